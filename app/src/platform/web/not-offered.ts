// Services the browser build does not offer yet. Each rejects plainly so that a
// caller's failure path runs; the issues that need a service replace its entry.
import type { PlatformFailure, WechatService } from '../types';

export function notOffered<T = never>(service: string): Promise<T> {
  const failure: PlatformFailure = { errMsg: `${service}:fail not available` };
  return Promise.reject(failure);
}

// WeChat's authorization, its merchant-transfer plugin and its SDK exist only inside a native
// app; a browser never has them. The finance screens turn these failures into their own texts.
export const wechatNotOffered: WechatService = {
  authorize: () => notOffered('wechatAuthorize'),
  requestMerchantTransfer: () => notOffered('requestMerchantTransfer'),
  hasTransferPlugin: () => false,
  openBusinessView: () => notOffered('openBusinessView'),
};
