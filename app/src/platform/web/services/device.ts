// Vibration, the phone dialer and outside links in the browser.
import type { DeviceService, PlatformFailure } from '../../types';

const fail = (errMsg: string): PlatformFailure => ({ errMsg });

/** The dialable part of a number: digits and the signs a dialer understands. */
export function dialable(phoneNumber: string): string {
  return phoneNumber.replace(/[^\d+*#]/g, '');
}

/** Only web addresses leave the app this way. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function followLink(href: string, newTab: boolean): void {
  const a = document.createElement('a');
  a.href = href;
  if (newTab) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function createWebDeviceService(): DeviceService {
  return {
    async vibrate(ms) {
      // Where the browser has no vibration, there is nothing to do.
      if (typeof navigator.vibrate === 'function') navigator.vibrate(Math.max(0, ms));
    },

    async makePhoneCall(phoneNumber) {
      const number = dialable(String(phoneNumber));
      if (!number) throw fail('makePhoneCall:fail no number');
      followLink(`tel:${number}`, false);
    },

    async openUrl(url) {
      if (!isWebAddress(url)) throw fail('openUrl:fail not a web address');
      // Without the noopener feature the browser tells whether it opened a window
      // (null when a pop-up blocker stopped it); the link is then cut from us by hand.
      const opened = window.open(url, '_blank');
      if (!opened) throw fail('openUrl:fail blocked');
      opened.opener = null;
    },
  };
}
