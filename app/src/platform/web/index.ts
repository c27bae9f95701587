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
import { createWebUpdateService, type WebUpdateService } from './services/update';
import { wechatNotOffered } from './not-offered';
import { config } from '@/config';

/** The server's web push key, asked for when a subscription is first made. */
async function fetchPushPublicKey(): Promise<string> {
  // Only a network failure or a body that is not JSON rejects here; the HTTP status itself is not
  // looked at.
  const res = await fetch(`${config.apiBaseUrl}/api/provider/push/vapid-public-key`);
  const body = (await res.json()) as { code?: number; data?: unknown };
  // Both conditions must hold, so `{ code: 200, data: null }` and `{ code: 500, data: 'k' }` each
  // resolve to the empty string instead of throwing.
  return body.code === 200 && typeof body.data === 'string' ? body.data : '';
}

export interface WebPlatform extends Platform {
  /** The navigator with what the shell renders. */
  nav: WebNavigator;
  /** With the registration of the service worker. */
  update: WebUpdateService;
}

/**
 * Each call builds a new navigator with its own stack and badges. The shell and the code that
 * navigates must share one returned object, or moves made on one would not be drawn by the other.
 */
export function createWebPlatform(): WebPlatform {
  // Built ahead of the object because two members need the same instance: `nav` itself and the
  // dialogs, which follow its top screen.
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
    push: createWebPushService({ publicKey: fetchPushPublicKey }),
    location: createWebLocationService(),
    media: createWebMediaService(),
    audio: createWebAudioService(),
    device: createWebDeviceService(),
    wechat: wechatNotOffered,
    console: {
      // `console.log` is looked up at each call, so a console method replaced later still takes
      // effect through these wrappers.
      log: (...args) => console.log(...args),
      warn: (...args) => console.warn(...args),
      error: (...args) => console.error(...args),
    },
  };
}

export { WebNavigator } from './navigator';
export { registerLocalFile, resolveLocalFile, releaseLocalFile } from './files';
export { default as AppShell } from './AppShell.vue';
