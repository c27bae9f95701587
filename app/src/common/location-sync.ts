// Keeps the provider's saved position fresh from the grab hall's fixes, at most one
// upload every five minutes. The time lives in memory: a restart uploads the next fix.
import { platform } from '@/platform';
import { updateServiceSettings } from '@/api/profile';

export const LOCATION_SYNC_INTERVAL_MS = 300_000;

let lastLocationSyncAt = 0;

export interface LocationSyncOptions {
  hasLogin?: boolean;
  token?: string;
}

/** Never rejects; callers do not wait for it. */
export async function syncProviderLocation(latitude: number, longitude: number, options: LocationSyncOptions = {}): Promise<void> {
  const { hasLogin = false, token = '' } = options;
  if (!hasLogin || !token) return;
  if (Date.now() - lastLocationSyncAt < LOCATION_SYNC_INTERVAL_MS) return;
  try {
    await updateServiceSettings({ latitude, longitude });
    lastLocationSyncAt = Date.now();
  } catch (err) {
    platform.console.warn('[location-sync] 同步位置失败', err);
  }
}

