// Push in the browser. There is no push client here until web push lands, so
// the device reports "no push offered", the client id stays empty and no
// message or tap ever reaches the listeners.
import type { PushService } from '../../types';

export function createWebPushService(): PushService {
  return {
    isSupported: () => false,
    getClientId: () => Promise.resolve(''),
    onReceive: () => {},
    onClick: () => {},
  };
}
