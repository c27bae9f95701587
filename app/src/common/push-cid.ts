// Tells the backend which push client id belongs to the signed-in provider.
import { platform } from '@/platform';
import { apiPost } from './request';

const ATTEMPTS = 4;
const RETRY_MS = 1500;

export async function uploadPushCid(cid: string): Promise<void> {
  await apiPost('/api/provider/push/cid', { cid }, { loading: false });
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Uploads the client id once the device has one; the id can lag a few seconds behind start-up. Never fails. */
export async function uploadPushCidIfReady(): Promise<void> {
  if (!platform.push.isSupported()) return;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const cid = await platform.push.getClientId().catch(() => '');
    if (cid) {
      try {
        await uploadPushCid(cid);
      } catch (err) {
        platform.console.warn('[Push] cid upload failed', err);
      }
      return;
    }
    if (attempt < ATTEMPTS) await wait(RETRY_MS);
  }
}
