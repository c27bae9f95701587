/*
 * Exchanges a WeChat authorization code for the user's openid with a single GET request. Failures
 * surface as BizError: 502 when the request fails, times out or returns no JSON, and 400 when the
 * JSON has no usable openid.
 */
import { BizError } from '../http/envelope.js';

export interface WechatIdentity {
  openid: string;
  unionid?: string;
}

/** Turns a WeChat authorization code into the user's identity. */
export interface WechatAuth {
  exchangeCode(code: string): Promise<WechatIdentity>;
}

export const WECHAT_NOT_CONFIGURED = '当前环境未配置微信登录';

const OAUTH_ENDPOINT = 'https://api.weixin.qq.com/sns/oauth2/access_token';

/** The open-platform code exchange, used when the app id and secret are configured. */
export class HttpWechatAuth implements WechatAuth {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async exchangeCode(code: string): Promise<WechatIdentity> {
    const url = new URL(OAUTH_ENDPOINT);
    url.searchParams.set('appid', this.appId);
    url.searchParams.set('secret', this.appSecret);
    url.searchParams.set('code', code);
    url.searchParams.set('grant_type', 'authorization_code');
    let body: unknown;
    try {
      // The 8 second signal also covers reading the body, which is why both awaits sit in the same
      // try.
      const res = await this.fetchImpl(url, { signal: AbortSignal.timeout(8000) });
      body = await res.json();
    } catch {
      throw new BizError(502, '微信服务暂不可用，请稍后重试');
    }
    // JSON that is null or a bare value becomes an empty record, so it ends in the 400 below and
    // not in a TypeError.
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof record.openid !== 'string' || record.openid === '') {
      throw new BizError(400, '微信授权失败，请重试');
    }
    return { openid: record.openid, unionid: typeof record.unionid === 'string' ? record.unionid : undefined };
  }
}
