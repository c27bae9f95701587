/*
 * Follows a provider notification from the event to the browser: a subscription is registered, the
 * app encrypts and signs a request, and the test decrypts it with the keys a browser would hold.
 * The app and a fake push service both listen on loopback, and the app's dispatcher is replaced by
 * one that sends there. `answers` steers the fake and `received` shows what reached it; both are
 * emptied before each test. Tests wait for the dispatcher to be idle before they look, because
 * sending and retrying may outlast the call that raised the event.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hubOf } from '../src/chat/hub.js';
import { loadVapidKeys, VapidWebPushClient, type PushFetch } from '../src/lib/web-push.js';
import { dispatcherOf, PushDispatcher, setDispatcher } from '../src/modules/push/dispatcher.js';
import { notifyProvider } from '../src/modules/push/service.js';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

// A push service on loopback that plays the browser vendor's part: it takes what the server
// sends, checks the VAPID signature's key and decrypts the message with the subscription's keys.

interface Received {
  path: string;
  authorization: string;
  encoding: string;
  /**
   * Kept as raw bytes, since turning ciphertext into a string would damage it.
   */
  body: Buffer;
}

const b64url = (b: Buffer) => b.toString('base64url');

/** A browser's subscription: its own P-256 key pair and auth secret. */
function makeSubscription(endpoint: string) {
  // The key object stays with the test so it can decrypt later; the JSON carries just the public
  // key and the auth secret, as a browser's would.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    json: JSON.stringify({ endpoint, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } }),
  };
}

/** Undoes the aes128gcm content encoding of a push message (one record). */
function decrypt(body: Buffer, sub: ReturnType<typeof makeSubscription>): string {
  // The body starts with 16 bytes of salt and 4 bytes of record size, which are skipped here. Byte
  // 20 holds the length of the sender's public key, and the key follows. With a 65-byte key the
  // encrypted record starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const secret = sub.ecdh.computeSecret(senderKey);
  // Both public keys go into the derivation, receiver first. Swapping them would yield another key
  // and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, sub.auth, info, 32));
  // The content key and the nonce come from the same input and salt and differ in label and
  // length: 16 bytes for AES-128 and 12 for GCM.
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. final() throws if it does not match, so a wrong
  // key or altered message fails the test.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is a delimiter byte followed by zeros, so the scan runs from the end. For "hi", 2, 0,
  // 0 it stops at index 2 and the first two bytes are returned. If every byte were zero, `end`
  // would reach -1 and the check below would fail.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's padding delimiter
  return plain.subarray(0, end).toString('utf8');
}

let s: TestServer;
let pushService: http.Server;
let pushBase = '';
const received: Received[] = [];
/**
 * Status codes for the coming requests, used up one per request; once the queue is empty the fake
 * answers 201.
 */
const answers: number[] = [];
let wsBase = '';

beforeAll(async () => {
  s = await startTestServer();
  // A real port is needed because the WebSocket client connects over the network.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const a = s.app.server.address();
  wsBase = `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the response goes out, so a request the dispatcher has seen answered is
      // already in the list.
      received.push({ path: req.url ?? '', authorization: String(req.headers.authorization ?? ''), encoding: String(req.headers['content-encoding'] ?? ''), body: Buffer.concat(chunks) });
      res.statusCode = answers.shift() ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  const p = pushService.address();
  pushBase = `http://127.0.0.1:${typeof p === 'object' && p ? p.port : 0}`;
  // Three attempts with a 10 ms base let the retry test run through quickly.
  useDispatcher({ attempts: 3, retryBaseMs: 10 });
});

// Subscriptions name https endpoints, as browsers give them; the requests go to the fake above.
const PUSH_ORIGIN = 'https://push.test';
/**
 * Swaps the origin alone. The path stays, which is how the tests tell subscriptions apart, and
 * `pushBase` is read at send time, after beforeAll has set it.
 */
const toLoopback: PushFetch = (url, init) => fetch(url.replace(PUSH_ORIGIN, pushBase), init);
/**
 * Puts the new dispatcher into the app's context, where dispatcherOf finds it. It loads its keys
 * from the same settings as the app, so the signing key matches the one the endpoint serves.
 */
function useDispatcher(options: { attempts: number; retryBaseMs: number }) {
  setDispatcher(s.app.ctx, new PushDispatcher(s.app.ctx, new VapidWebPushClient(loadVapidKeys(s.settings), s.settings.vapidSubject, toLoopback), options));
}
afterAll(async () => {
  // The app closes first, while the fake can still answer a push in progress.
  await s.close();
  await new Promise((r) => pushService.close(r));
});
beforeEach(() => {
  // Emptied in place, because the fake's request handler holds on to these same arrays.
  received.length = 0;
  answers.length = 0;
});

const ops = (method: 'GET' | 'POST', url: string, payload?: object) => call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
const cidsOf = async (providerId: number) => (await s.app.ctx.db.selectFrom('push_clients').select('cid').where('provider_id', '=', providerId).execute()).map((r) => r.cid);

/**
 * Registers a provider and its subscription, whose JSON text itself serves as the `cid`. The key
 * material is returned so that the test can decrypt what arrives.
 */
async function subscribedProvider(phone: string, endpointPath: string) {
  const p = await registerProvider(s.app, phone);
  const sub = makeSubscription(`${PUSH_ORIGIN}${endpointPath}`);
  expect((await post(s.app, '/api/provider/push/cid', { cid: sub.json }, p.token)).code).toBe(200);
  return { token: p.token as string, providerId: p.businessInfo.providerId as number, sub };
}

describe('web push', () => {
  it('serves one VAPID public key, kept in the data folder across restarts', async () => {
    const key = (await get(s.app, '/api/provider/push/vapid-public-key')).data as string;
    // A 65-byte public key makes 87 base64url characters, within the accepted range.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,90}$/);
    expect(loadVapidKeys(s.settings).publicKey).toBe(key);
    const stat = fs.statSync(path.join(s.dataDir, 'vapid-keys.json'));
    // No permission bit may be set for group or others: mode 0600 leaves 0, while 0644 would leave
    // 044 and fail.
    expect(stat.mode & 0o077).toBe(0);
  });

  it('encrypts each event for the subscription and signs it with the server key', async () => {
    const { providerId, sub } = await subscribedProvider('13700000101', '/push/a');
    expect(await notifyProvider(s.app.ctx, providerId, { type: 'order', category: 'order', title: '新预约订单', content: '您有一个新的预约订单', payload: { orderId: 42 } })).toBe(1);
    await dispatcherOf(s.app.ctx).idle();
    expect(received).toHaveLength(1);
    const [msg] = received;
    expect(msg.path).toBe('/push/a');
    expect(msg.encoding).toBe('aes128gcm');
    const key = (await get(s.app, '/api/provider/push/vapid-public-key')).data as string;
    // The token must have three dot-separated parts, and `k` must equal the served key. Base64url
    // has no characters special to a regular expression, so the key can be inserted as it is.
    expect(msg.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));
    // `content` arrives as `body`, and the event type is added to the payload inside `data`.
    expect(JSON.parse(decrypt(msg.body, sub))).toEqual({ title: '新预约订单', body: '您有一个新的预约订单', data: { orderId: 42, type: 'order' } });
    // The outbox keeps a record of it as well.
    const outbox = (await ops('GET', '/ops/push-outbox?phone=13700000101')).data as Json[];
    expect(outbox.map((r) => r.type)).toEqual(['order']);
  });

  it('a subscription the push service calls gone (410) is removed; a failing one is retried', async () => {
    const gone = await subscribedProvider('13700000102', '/push/gone');
    answers.push(410);
    await notifyProvider(s.app.ctx, gone.providerId, { type: 'audit', category: 'system', title: '审核通过', content: '资料已通过' });
    await dispatcherOf(s.app.ctx).idle();
    expect(await cidsOf(gone.providerId)).toEqual([]);

    const flaky = await subscribedProvider('13700000103', '/push/flaky');
    // These two failures use up two attempts and the third gets the default 201. That makes three
    // requests, and the subscription is kept.
    answers.push(500, 503);
    await notifyProvider(s.app.ctx, flaky.providerId, { type: 'audit', category: 'system', title: '审核通过', content: '资料已通过' });
    await dispatcherOf(s.app.ctx).idle();
    expect(received.filter((r) => r.path === '/push/flaky')).toHaveLength(3);
    expect(JSON.parse(decrypt(received[received.length - 1].body, flaky.sub)).title).toBe('审核通过');
    expect(await cidsOf(flaky.providerId)).toHaveLength(1);
  });

  it('an open app gets the event over its socket and no web push; a chat while away is pushed', async () => {
    const p = await subscribedProvider('13700000104', '/push/socket');
    const ws = new WebSocket(`${wsBase}/ws/chat?token=${encodeURIComponent(p.token)}`);
    const frames: Json[] = [];
    // Attached before the socket opens, so an early frame is not missed.
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const sockets = () => hubOf(s.app.ctx)?.count('provider', p.providerId) ?? 0;
    // The client may see the socket open before the hub has counted it. An event sent in between
    // could be taken for one to an absent provider.
    await expect.poll(sockets).toBe(1);
    await notifyProvider(s.app.ctx, p.providerId, { type: 'grab', category: 'order', title: '新的可抢订单', content: '附近有新的可抢订单', payload: { orderId: 7 } });
    await dispatcherOf(s.app.ctx).idle();
    await expect.poll(() => frames.find((f) => f.type === 'notification')).toEqual({
      type: 'notification',
      data: { orderId: 7, type: 'grab', title: '新的可抢订单', content: '附近有新的可抢订单' },
    });
    expect(received).toHaveLength(0);

    const customer = (await ops('POST', '/ops/customers', { nickname: '林小姐' })).data;
    // While the app is open the message arrives as a chat frame and raises no notification.
    expect((await ops('POST', '/ops/chat/send', { customerId: customer.customerId, providerPhone: '13700000104', content: '在吗' })).code).toBe(200);
    await dispatcherOf(s.app.ctx).idle();
    expect(received).toHaveLength(0);
    ws.close();
    // Waits until the hub has dropped the socket; otherwise the next message would still meet an
    // open app and not be pushed.
    await expect.poll(sockets).toBe(0);

    expect((await ops('POST', '/ops/chat/send', { customerId: customer.customerId, providerPhone: '13700000104', content: '明天可以吗' })).code).toBe(200);
    await dispatcherOf(s.app.ctx).idle();
    expect(received).toHaveLength(1);
    const pushed = JSON.parse(decrypt(received[0].body, p.sub));
    expect(pushed).toMatchObject({ title: '新私信', data: { type: 'chat', conversationId: expect.any(Number) } });
    // The message text itself stays off the push service.
    expect(JSON.stringify(pushed)).not.toContain('明天可以吗');
  });

  it('refuses a browser id that is not a usable subscription', async () => {
    const p = await registerProvider(s.app, '13700000105');
    // In turn: an endpoint with another scheme, broken JSON, a subscription whose keys are well
    // formed but whose endpoint is plain http, and one with a stub key and no auth secret.
    for (const cid of ['{"endpoint":"ftp://x"}', '{not json', makeSubscription('http://127.0.0.1:9/x').json, JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'a' } })]) {
      expect((await post(s.app, '/api/provider/push/cid', { cid }, p.token)).message).toBe('参数错误：cid');
    }
  });
});

describe('vapid keys', () => {
  it('uses keys from the settings, and one pair per data folder otherwise', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vapid-'));
    try {
      const first = loadVapidKeys({ dataDir: dir, vapidPublicKey: '', vapidPrivateKey: '' });
      // The second call must read back the pair that the first one stored instead of making a new
      // one.
      expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: '', vapidPrivateKey: '' })).toEqual(first);
      // The folder already holds a pair by now, so this also shows that keys from the settings
      // take precedence. They are passed through as given, without a format check.
      expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: 'pub', vapidPrivateKey: 'priv' })).toEqual({ publicKey: 'pub', privateKey: 'priv' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
