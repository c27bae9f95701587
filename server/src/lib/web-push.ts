import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

/**
 * The server's web push key pair: from the settings, else the pair made at first start and kept
 * in the data folder (readable by the server's user only), so subscriptions outlive restarts.
 */
export function loadVapidKeys(settings: Pick<Settings, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>): VapidKeys {
  if (settings.vapidPublicKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const file = path.join(settings.dataDir, KEY_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const made = webpush.generateVAPIDKeys();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    // wx: of two processes starting at once, one writes and the other reads what it wrote.
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(settings);
    throw err;
  }
  return made;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The subscription a push client id holds, or null when the id is not one (a native device id). */
export function parseSubscription(cid: string): WebPushSubscription | null {
  if (!cid.startsWith('{')) return null;
  try {
    const v = JSON.parse(cid) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    // Push services speak https only; anything else would let a client aim the server elsewhere.
    if (typeof v.endpoint !== 'string' || !/^https:\/\/[^/]+/.test(v.endpoint) || v.endpoint.length > 1000) return null;
    if (typeof v.keys?.p256dh !== 'string' || typeof v.keys.auth !== 'string') return null;
    return { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
  } catch {
    return null;
  }
}

/** What a push service answered; 404 and 410 mean the subscription is gone. */
export interface PushOutcome {
  statusCode: number;
}

export interface WebPushClient {
  send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome>;
}

/** How a request reaches the push service; tests hand in one that leads to a local fake. */
export type PushFetch = (url: string, init: { method: string; headers: Record<string, string>; body: Uint8Array | null; signal: AbortSignal }) => Promise<{ status: number }>;

/** Encrypts (aes128gcm) and signs (VAPID) each message, as every browser's push service expects. */
export class VapidWebPushClient implements WebPushClient {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly send_: PushFetch = (url, init) => fetch(url, init),
  ) {}

  async send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome> {
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: 24 * 3600,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const res = await this.send_(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ? new Uint8Array(details.body) : null,
      signal: AbortSignal.timeout(10_000),
    });
    return { statusCode: res.status };
  }
}
