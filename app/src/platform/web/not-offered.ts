// Services the browser build does not offer yet. Each rejects plainly so that a
// caller's failure path runs; the issues that need a service replace its entry.
import type { PlatformFailure, WechatService } from '../types';

export function notOffered<T = never>(service: string): Promise<T> {
  const failure: PlatformFailure = { errMsg: `${service}:fail not available` };
  return Promise.reject(failure);
}

export const wechatNotOffered: WechatService = {
  authorize: () => notOffered('wechatAuthorize'),
  requestMerchantTransfer: () => notOffered('requestMerchantTransfer'),
  hasTransferPlugin: () => false,
  openBusinessView: () => notOffered('openBusinessView'),
};
