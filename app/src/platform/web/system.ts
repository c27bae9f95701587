// What the browser can tell about the device and the app.
import type { AppProperties, SystemInfo, SystemService } from '../types';
import { notOffered } from './not-offered';

export const APP_VERSION = '1.6.2';
export const APP_VERSION_CODE = 162;
export const APP_ID = 'app.providerapp.provider';
/** The app column never grows wider than a large phone (see --pa-app-max-width). */
export const APP_MAX_WIDTH = 480;

function platformName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/** Measures a CSS length such as env(safe-area-inset-top) in pixels. */
function measure(css: string): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;pointer-events:none;height:0;padding-top:${css}`;
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(px);
}

export function createWebSystem(): SystemService {
  return {
    getSystemInfo(): SystemInfo {
      return {
        platform: platformName(navigator.userAgent),
        osApiLevel: 0,
        statusBarHeight: measure('env(safe-area-inset-top, 0px)'),
        windowWidth: Math.min(window.innerWidth, APP_MAX_WIDTH),
        windowHeight: window.innerHeight,
        safeAreaBottom: measure('env(safe-area-inset-bottom, 0px)'),
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        appId: APP_ID,
      };
    },
    getAppProperties(): Promise<AppProperties> {
      return Promise.resolve({ wgtVersion: '' });
    },
    requestAndroidPermission: () => notOffered('requestAndroidPermission'),
    // A browser cannot see other apps.
    isPackageInstalled: () => false,
  };
}
