// The browser implementation of the platform.
import type { Platform } from '../types';
import { WebNavigator } from './navigator';
import { createWebUi } from './ui';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebSystem } from './system';
import { createWebSocketService } from './services/socket';
import { createWebAudioService } from './services/audio';
import { createWebMediaService } from './services/media';
import { createWebDeviceService } from './services/device';
import { createWebLocationService } from './services/location';
import { createWebPushService } from './services/push';
import { createWebUpdateService } from './services/update';
import { wechatNotOffered } from './not-offered';

export interface WebPlatform extends Platform {
  /** The navigator with what the shell renders. */
  nav: WebNavigator;
}

export function createWebPlatform(): WebPlatform {
  const nav = new WebNavigator();
  return {
    nav,
    // Dialogs close with the screen that opened them.
    ui: createWebUi(nav),
    storage: createWebStorage(),
    http: createWebHttp(),
    system: createWebSystem(),
    update: createWebUpdateService(),
    socket: createWebSocketService(),
    push: createWebPushService(),
    location: createWebLocationService(),
    media: createWebMediaService(),
    audio: createWebAudioService(),
    device: createWebDeviceService(),
    wechat: wechatNotOffered,
    console: {
      log: (...args) => console.log(...args),
      warn: (...args) => console.warn(...args),
      error: (...args) => console.error(...args),
    },
  };
}

export { WebNavigator } from './navigator';
export { registerLocalFile, resolveLocalFile, releaseLocalFile } from './files';
export { default as AppShell } from './AppShell.vue';
