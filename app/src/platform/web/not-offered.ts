// Services the browser build does not offer yet. Each rejects plainly so that a
// caller's failure path runs; the issues that need a service replace its entry.
import type {
  AudioService,
  DeviceService,
  LocationService,
  MediaService,
  PlatformFailure,
  PushService,
  SocketService,
  UpdateService,
  WechatService,
} from '../types';

export function notOffered<T = never>(service: string): Promise<T> {
  const failure: PlatformFailure = { errMsg: `${service}:fail not available` };
  return Promise.reject(failure);
}

function notOfferedSync(service: string): never {
  const failure: PlatformFailure = { errMsg: `${service}:fail not available` };
  throw failure;
}

export const socketNotOffered: SocketService = {
  connect: () => notOfferedSync('connectSocket'),
};

export const pushNotOffered: PushService = {
  isSupported: () => false,
  getClientId: () => Promise.resolve(''),
  onReceive: () => {},
  onClick: () => {},
};

export const locationNotOffered: LocationService = {
  getLocation: () => notOffered('getLocation'),
  permissionState: () => Promise.resolve('unknown'),
  openLocation: () => notOffered('openLocation'),
};

export const mediaNotOffered: MediaService = {
  chooseImage: () => notOffered('chooseImage'),
  chooseVideo: () => notOffered('chooseVideo'),
  previewImage: () => notOfferedSync('previewImage'),
};

export const audioNotOffered: AudioService = {
  create: () => notOfferedSync('createAudio'),
};

export const deviceNotOffered: DeviceService = {
  vibrate: () => notOffered('vibrate'),
  makePhoneCall: () => notOffered('makePhoneCall'),
  openUrl: () => notOffered('openUrl'),
};

export const wechatNotOffered: WechatService = {
  authorize: () => notOffered('wechatAuthorize'),
  requestMerchantTransfer: () => notOffered('requestMerchantTransfer'),
  hasTransferPlugin: () => false,
  openBusinessView: () => notOffered('openBusinessView'),
};

export const updateNotOffered: UpdateService = {
  verifyPackage: () => notOffered('verifyPackage'),
  installPackage: () => notOffered('installPackage'),
};
