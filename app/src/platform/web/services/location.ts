// One position fix, the permission state and a map page of a place, in the browser.
import type { LocationService, PlatformFailure } from '../../types';
import { config } from '@/config';

const fail = (errMsg: string): PlatformFailure => ({ errMsg });

/**
 * The map page of a place. With a map site configured, its search for the place
 * (its address or name, else the coordinates); otherwise a standard geo: address
 * that the phone's map app opens.
 */
export function mapPageAddress(place: { latitude: number; longitude: number; name?: string; address?: string }, searchUrl = config.mapSearchUrl): string {
  const coords = `${place.latitude},${place.longitude}`;
  const label = (place.address || place.name || '').trim();
  if (searchUrl) return `${searchUrl}${searchUrl.includes('?') ? '&' : '?'}keyword=${encodeURIComponent(label || coords)}`;
  return `geo:${coords}?q=${encodeURIComponent(label ? `${coords}(${label})` : coords)}`;
}

export function createWebLocationService(): LocationService {
  return {
    getLocation(options = {}) {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(fail('getLocation:fail not available'));
          return;
        }
        // Browsers only locate on secure pages; say so rather than wait for a silent refusal.
        if (window.isSecureContext === false) {
          reject(fail('getLocation:fail not a secure context'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy }),
          (err) => reject(fail(`getLocation:fail ${err.code === err.PERMISSION_DENIED ? 'auth deny' : err.message || 'no fix'}`)),
          { enableHighAccuracy: true, timeout: options.timeout ?? 15000, maximumAge: 0 },
        );
      });
    },

    async permissionState() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state;
      } catch {
        return 'unknown';
      }
    },

    async openLocation(place) {
      if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) throw fail('openLocation:fail bad coordinates');
      const href = mapPageAddress(place);
      if (/^https?:/i.test(href)) {
        const opened = window.open(href, '_blank');
        if (!opened) throw fail('openLocation:fail blocked');
        opened.opener = null;
        return;
      }
      const a = document.createElement('a');
      a.href = href;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
