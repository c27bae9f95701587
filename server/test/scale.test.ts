/*
 * Starts real server processes and checks that messages, sign-outs, rate limits and order grabs
 * behave as one system across them, also while one process is stopping. The main suite talks to
 * the processes over HTTP and WebSocket and opens the same database itself, to create providers
 * quickly and to verify what was stored. Its message-loss test stops process B for good, so it has
 * to stay last in that suite. The suites after it cover the related settings, a single process
 * shutting down, an unreachable Redis and several workers behind one port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase, type OpenedDatabase } from '../src/db/index.js';
import { newToken, sha256 } from '../src/lib/secrets.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabaseUrl, startTestServer, OPS_TOKEN } from './helpers.js';

// Two server processes on different ports sharing one PostgreSQL and one Redis, as two machines
// behind a proxy would: nothing may be split between them.

const pgUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '') ? (process.env.DATABASE_URL ?? '') : '';
const redisUrl = process.env.REDIS_URL ?? '';
/**
 * A DATABASE_URL that is not a PostgreSQL one has already become an empty string above, so it
 * switches the suite off just as a missing one does.
 */
const enabled = pgUrl !== '' && redisUrl !== '';
if (!enabled) {
  process.stdout.write('two-instance test skipped: it needs DATABASE_URL (PostgreSQL) and REDIS_URL (.ci/run gives both)\n');
}

const serverDir = path.resolve(import.meta.dirname, '..');
const OPS = 'scale-ops-token-0123456789';
/**
 * Kept small so that a few requests reach the limit; both processes get it as
 * AUTH_RATE_PER_MINUTE.
 */
const RATE = 6;
/**
 * Providers and the order to be grabbed are put at this same point, so distance cannot exclude any
 * of the contenders.
 */
const HOME = { latitude: 31.2, longitude: 121.45 };

/**
 * output is a function because the text keeps growing after the start. exited gives the exit code,
 * or null when a signal ended the process.
 */
interface Instance {
  child: ChildProcess;
  base: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Spawns a server and waits until its output shows the address it listens on. The processes are
 * started with PORT=0, so the port is known only from that line.
 */
async function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  // The server itself is the child (no tsx wrapper in between), so that a signal reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  // Registered right after the spawn, so an exit that happens before anyone awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  // Ends when the address appears, when the process exits early, or after 30 seconds.
  while (!/open http:\/\/localhost:\d+\//.test(out) && child.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const port = /open http:\/\/localhost:(\d+)\//.exec(out)?.[1];
  // No port means a failed start in either of the other two cases. The child is killed so that it
  // does not linger, and its output goes into the error, as nothing else would show it.
  if (!port) {
    child.kill('SIGKILL');
    throw new Error(`instance did not start:\n${out}`);
  }
  return { child, base: `http://127.0.0.1:${port}`, output: () => out, exited };
}

async function stopInstance(i: Instance | undefined): Promise<void> {
  // Nothing to do for an instance that never started or has already ended. Both fields are needed:
  // after a death by signal exitCode stays null and only signalCode is set.
  if (!i || i.child.exitCode !== null || i.child.signalCode !== null) return;
  i.child.kill('SIGTERM');
  // A process that ignores SIGTERM is killed after 15 seconds, well beyond the 5-second
  // SHUTDOWN_GRACE_MS given to the main suite's processes. The timer is cleared once the process
  // has ended.
  const force = setTimeout(() => i.child.kill('SIGKILL'), 15_000);
  await i.exited;
  clearTimeout(force);
}

/** A socket with every frame it received, and a way to wait for one. */
class Peer {
  /**
   * Frames are kept for the whole life of the socket, so a test can look for one that came earlier
   * and count duplicates at the end.
   */
  readonly frames: Array<Record<string, unknown>> = [];
  closeCode: number | null = null;
  /**
   * Callbacks of until calls that are waiting for news; each is released by the next frame or by
   * the close.
   */
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      // splice(0) empties the list before the callbacks run, so none is called twice and those
      // added later wait for the next event.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      // Waking the waiters on close lets until fail at once, without sitting out its timeout.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string): Promise<Peer> {
    const ws = new WebSocket(url);
    // The listeners are attached before the connection opens, so the first frames cannot slip
    // past.
    const peer = new Peer(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The pong comes once the socket's account is subscribed in its process.
    peer.send({ type: 'ping' });
    await peer.until((f) => f.type === 'pong');
    return peer;
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Returns the first matching frame, searching from the start of the connection, so an old frame
   * satisfies it too. To wait for a second one of the same type the predicate must exclude the
   * first. It throws once the time is up or the socket has closed without a match.
   */
  async until(match: (f: Record<string, unknown>) => boolean, ms = 5_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Looked up before the deadline and the close are tested, so a frame that arrived just
      // before the close is still found.
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline || this.closeCode !== null) throw new Error(`no such frame; got ${JSON.stringify(this.frames.slice(-5))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop every 100 ms even in silence; otherwise the deadline would not be noticed
        // without a new frame. Resolving a second time does nothing.
        setTimeout(resolve, 100);
      });
    }
  }

  of(type: string): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f.type === type);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(enabled)('two server processes on one PostgreSQL and one Redis', () => {
  let a: Instance;
  let b: Instance;
  let opened: OpenedDatabase;
  const dirs: string[] = [];
  let customerId: number;
  // Makes the phone numbers unique within the suite; the first is 13600000001.
  let phoneSeq = 0;

  /** A provider straight in the database: approved, grabbing around HOME, with a sign-in token. */
  async function provider(): Promise<{ id: number; phone: string; token: string }> {
    const db = opened.db;
    const now = Date.now();
    // The counter is raised before the first await, so the 50 providers created in parallel still
    // get different numbers.
    const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
    const user = await db
      .insertInto('users')
      .values({ phone, password_hash: 'x', username: phone, nickname: phone, avatar: '', user_type: 'provider', wx_openid: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const p = await db
      .insertInto('providers')
      .values({ user_id: user.id, type: '0', name: phone, province_id: 31, city_id: 3101, district_id: 310104, audit_status: '1', audit_opinion: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('provider_profiles')
      .values({
        provider_id: p.id,
        introduction: '',
        wechat: '',
        qq: '',
        id_card_front: '',
        id_card_back: '',
        latitude: HOME.latitude,
        longitude: HOME.longitude,
        located_at: now,
        mode_grab: 1,
        mode_appointment: 1,
        mode_busy: 0,
        service_categories: '[]',
        service_range: 10,
        rating: null,
        promo_video_url: '',
        promo_video_poster: '',
        updated_at: now,
      })
      .execute();
    // The database gets only the hash, with a lifetime of one day; the plain token is returned,
    // because requests and sockets have to present it.
    const token = newToken();
    await db
      .insertInto('auth_tokens')
      .values({ token_hash: sha256(token), user_id: user.id, provider_id: p.id, created_at: now, expires_at: now + 86_400_000, revoked_at: null })
      .execute();
    return { id: p.id, phone, token };
  }

  // Sends an ops request to the chosen process. Neither the HTTP status nor the code is checked,
  // so callers have to look at the result.
  async function ops(on: Instance, url: string, body: object): Promise<{ code: number; data: Record<string, unknown> }> {
    const res = await fetch(`${on.base}/ops${url}`, { method: 'POST', headers: { authorization: `Bearer ${OPS}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as { code: number; data: Record<string, unknown> };
  }

  const providerSocket = (on: Instance, token: string) => Peer.open(`${on.base.replace('http', 'ws')}/ws/chat?token=${token}`);
  const customerSocket = (on: Instance) => Peer.open(`${on.base.replace('http', 'ws')}/ops/ws/customer?customerId=${customerId}&token=${OPS}`);

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Drawn up once for both processes, so they agree on the random Redis prefix and payout key.
    // The prefix also keeps the counters and channels of separate runs on one Redis apart.
    const shared = {
      ...process.env,
      PORT: '0',
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `t${randomBytes(4).toString('hex')}:`,
      SEED: 'none',
      OPS_TOKEN: OPS,
      SCRYPT_COST: '10',
      LOG_LEVEL: 'warn',
      AUTH_RATE_PER_MINUTE: String(RATE),
      PAYOUT_ACCOUNT_KEY: randomBytes(32).toString('hex'),
      SHUTDOWN_GRACE_MS: '5000',
    };
    // Each process gets its own data directory, so nothing can pass between them through local
    // files. APP_DIST_DIR points to a folder that is not created.
    const env = () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-scale-'));
      dirs.push(dataDir);
      return { ...shared, DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none') };
    };
    // Started together on a new schema: one migrates while the other waits for it.
    [a, b] = await Promise.all([startInstance(env()), startInstance(env())]);
    // Opened after both processes are up, when the schema is in place. This connection belongs to
    // the test itself and stays usable after B has stopped.
    opened = await openDatabase({ databaseUrl, dataDir: dirs[0] });
    customerId = (await ops(a, '/customers', { nickname: '跨进程客户', phone: '13911113333' })).data.customerId as number;
  }, 60_000);

  afterAll(async () => {
    // The processes go first, so that nothing still uses the directories when they are removed.
    // opened may be unset if the setup failed.
    await Promise.all([stopInstance(a), stopInstance(b)]);
    await opened?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('answers readiness on both, with the database and Redis up', async () => {
    for (const i of [a, b]) {
      const res = await fetch(`${i.base}/readyz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ code: 200, data: { status: 'ready', database: 'up', redis: 'up' } });
    }
  });

  it("delivers a customer's message sent through A to the provider on B once, and an alert raised on A as well", async () => {
    const p = await provider();
    const onB = await providerSocket(b, p.token);
    const customer = await customerSocket(a);
    const send = { type: 'send', providerPhone: p.phone, msgType: 0, content: '跨进程你好', clientMsgId: 'x-1' };
    customer.send(send);
    // The ack tells the sender the stored messageId; the provider's copy on the other process must
    // carry the same one.
    const ack = await customer.until((f) => f.type === 'ack');
    const got = await onB.until((f) => f.type === 'message');
    expect(got.data).toMatchObject({ messageId: ack.messageId, content: '跨进程你好' });
    // The same clientMsgId again: the database answers the stored message and nobody gets a copy.
    customer.send(send);
    // The first ack is still in the frame list and would match again, so it is excluded by
    // identity.
    await customer.until((f) => f.type === 'ack' && f !== ack);
    expect(customer.of('ack').map((f) => f.messageId)).toEqual([ack.messageId, ack.messageId]);
    // The provider has a socket (in B), so no "chat" notification was raised on A.
    const booked = await ops(a, '/orders', { customerId, providerPhone: p.phone, serviceName: '上门美甲', price: '100', serviceTime: '2030-05-01 10:00', serviceAddress: '某地' });
    expect(booked.code).toBe(200);
    const alert = await onB.until((f) => f.type === 'notification');
    expect(alert.data).toMatchObject({ orderId: booked.data.orderId });
    // Leaves time for a wrong second copy to arrive; without the pause the count could pass too
    // early.
    await sleep(300);
    expect(onB.of('message')).toHaveLength(1);
    const chatAlerts = await opened.db.selectFrom('push_outbox').select('id').where('provider_id', '=', p.id).where('kind', '=', 'chat').execute();
    expect(chatAlerts).toHaveLength(0);
    onB.ws.close();
    customer.ws.close();
  });

  it('closes the socket on B when the provider signs out through A', async () => {
    const p = await provider();
    const onB = await providerSocket(b, p.token);
    const res = await fetch(`${a.base}/api/auth/provider/logout`, { method: 'POST', headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(((await res.json()) as { code: number }).code).toBe(200);
    // The close travels from A to B and arrives after the logout answer, so it is polled for up to
    // 100 × 20 ms = 2 seconds.
    for (let i = 0; i < 100 && onB.closeCode === null; i++) await sleep(20);
    expect(onB.closeCode).toBe(4401);
  });

  it('counts a per-address rate limit over both processes', async () => {
    const codes: number[] = [];
    // 8 requests alternate between the processes, 4 to each. Counted separately, neither would
    // pass the limit of 6, so the two refusals at the end can only come from a shared count.
    for (let i = 0; i < RATE + 2; i++) {
      const on = i % 2 === 0 ? a : b;
      const res = await fetch(`${on.base}/api/auth/provider/send-login-code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13700000001' }) });
      codes.push(((await res.json()) as { code: number }).code);
    }
    // Only 429 matters here: the first six may answer any other code.
    expect(codes.slice(0, RATE).every((c) => c !== 429)).toBe(true);
    expect(codes.slice(RATE)).toEqual([429, 429]);
  });

  it('gives one of 50 simultaneous grabs spread over both processes the order', async () => {
    // Booked without a providerPhone, which leaves the order open to be grabbed.
    const order = await ops(a, '/orders', { customerId, serviceName: '上门化妆', price: '150', serviceTime: '2030-05-01 14:30', serviceAddress: '徐汇区', ...HOME });
    const id = order.data.orderId as number;
    const contenders = await Promise.all(Array.from({ length: 50 }, () => provider()));
    // Even positions go to A and odd ones to B, 25 each, all started without waiting for one
    // another.
    const answers = await Promise.all(
      contenders.map(async (c, i) => {
        const res = await fetch(`${(i % 2 === 0 ? a : b).base}/api/provider/grab-orders/${id}`, { method: 'POST', headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' }, body: '{}' });
        return { who: c.id, body: (await res.json()) as { code: number; message: string } };
      }),
    );
    const winners = answers.filter((x) => x.body.code === 200);
    expect(winners).toHaveLength(1);
    expect(answers.filter((x) => x.body.message === '订单已被抢')).toHaveLength(49);
    // The answers alone could disagree with the database, so the stored row must name the very
    // provider that was told it had won.
    const row = await opened.db.selectFrom('orders').select(['status', 'provider_id']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: '待服务', provider_id: winners[0].who });
  });

  it('loses none of the acknowledged messages when B stops while they flow', async () => {
    const p = await provider();
    const customer = await customerSocket(a);
    customer.send({ type: 'send', providerPhone: p.phone, msgType: 0, content: '开始', clientMsgId: 'start' });
    // The customer's first message sets up the conversation; its ack carries the id the provider
    // needs for replying.
    const conversationId = (await customer.until((f) => f.type === 'ack')).conversationId as number;
    const onB = await providerSocket(b, p.token);
    const sent: string[] = [];
    const flow = (async () => {
      // At most 60 messages, one about every 60 ms, or some 3.6 seconds. B is told to stop after 1
      // second, so the stream is cut in the middle.
      for (let i = 0; i < 60 && onB.closeCode === null; i++) {
        const clientMsgId = `m-${i}`;
        onB.send({ type: 'send', conversationId, msgType: 0, content: `第${i}条`, clientMsgId });
        // Recorded whether or not an ack follows; the difference is worked out after the stop.
        sent.push(clientMsgId);
        await sleep(60);
      }
    })();
    await sleep(1_000);
    b.child.kill('SIGTERM');
    await flow;
    // 0 means that B shut down by itself; a process killed by the signal would give null.
    expect(await b.exited).toBe(0);
    // Closed with the code that tells the app to reconnect elsewhere.
    expect(onB.closeCode).toBe(1012);

    const acked = onB.of('ack').map((f) => String(f.clientMsgId));
    // The loops over acked would pass with nothing in them, so a minimum number is required first.
    expect(acked.length).toBeGreaterThan(5);
    // sender_type 1 selects the provider's messages and leaves out the customer's opening one.
    const stored = await opened.db.selectFrom('chat_messages').select(['client_msg_id', 'id']).where('conversation_id', '=', conversationId).where('sender_type', '=', 1).execute();
    const storedIds = new Set(stored.map((r) => r.client_msg_id));
    for (const id of acked) expect(storedIds.has(id)).toBe(true);
    // Every acknowledged message also reached the customer on A, once.
    await sleep(300);
    const seen = customer.of('message').map((f) => String((f.data as { clientMsgId?: string }).clientMsgId));
    for (const id of acked) expect(seen.filter((c) => c === id)).toHaveLength(1);

    // The app sends what was not acknowledged again, now through A: each is stored once.
    const again = await providerSocket(a, p.token);
    // These may or may not have been stored before B stopped. Sending them again under the same
    // clientMsgId must leave one row in both cases.
    const unacked = sent.filter((id) => !acked.includes(id));
    for (const clientMsgId of unacked) {
      // slice(2) cuts off the "m-" prefix, so m-17 is sent again with the number 17 in its text,
      // as the first time.
      again.send({ type: 'send', conversationId, msgType: 0, content: `第${clientMsgId.slice(2)}条`, clientMsgId });
      await again.until((f) => f.type === 'ack' && f.clientMsgId === clientMsgId);
    }
    const final = await opened.db.selectFrom('chat_messages').select('client_msg_id').where('conversation_id', '=', conversationId).where('sender_type', '=', 1).execute();
    // Comparing sorted lists and not sets means that a message stored twice fails as well as a
    // lost one.
    expect(final.map((r) => r.client_msg_id).sort()).toEqual([...sent].sort());
    again.ws.close();
    customer.ws.close();
  }, 30_000);
});

describe('scale settings', () => {
  // toThrow with a string looks for a part of the message, so some entries give only its
  // beginning. The later rows carry a PostgreSQL address, so that the refusal comes from the
  // setting under test and not from a missing database.
  it.each([
    [{ WORKERS: '2' }, 'WORKERS=2 needs PostgreSQL (DATABASE_URL): SQLite is for one process'],
    [{ REDIS_URL: 'redis://127.0.0.1:6379' }, 'REDIS_URL needs PostgreSQL (DATABASE_URL)'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://h/db' }, 'WORKERS must be an integer between 1 and 256, got "0"'],
    [{ WORKERS: 'four', DATABASE_URL: 'postgres://h/db' }, 'WORKERS must be an integer'],
    [{ REDIS_URL: 'http://127.0.0.1:6379', DATABASE_URL: 'postgres://h/db' }, 'REDIS_URL must be empty or a redis://'],
    [{ DATABASE_POOL_SIZE: '0', DATABASE_URL: 'postgres://h/db' }, 'DATABASE_POOL_SIZE must be an integer between 1 and 1000'],
    [{ REDIS_PREFIX: 'a b', DATABASE_URL: 'postgres://h/db' }, 'REDIS_PREFIX must be'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes several processes with PostgreSQL and Redis', () => {
    const s = loadSettings({ WORKERS: '4', DATABASE_URL: 'postgres://h/db', REDIS_URL: 'redis://:pw@cache.local:6380/2', DATABASE_POOL_SIZE: '25' });
    // REDIS_PREFIX was not given, so redisPrefix shows the default.
    expect(s).toMatchObject({ workers: 4, redisUrl: 'redis://:pw@cache.local:6380/2', databasePoolSize: 25, redisPrefix: 'providerapp:' });
  });
});

describe('one process stopping', () => {
  it('answers readiness, and closes chat sockets with 1012 (reconnect elsewhere) when it stops', async () => {
    const s = await startTestServer();
    const ready = await s.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    // toEqual is exact: the answer must have no redis entry here, unlike the one of the
    // two-process suite.
    expect(ready.json()).toEqual({ code: 200, message: 'success', data: { status: 'ready', database: 'up' } });
    const created = await s.app.inject({ method: 'POST', url: '/ops/customers', headers: { authorization: `Bearer ${OPS_TOKEN}` }, payload: { nickname: '客', phone: '13911114444' } });
    const cid = (created.json() as { data: { customerId: number } }).data.customerId;
    // inject works without a port, but a WebSocket needs a real one; 0 lets the system pick a free
    // one.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const peer = await Peer.open(`${address.replace('http', 'ws')}/ops/ws/customer?customerId=${cid}&token=${OPS_TOKEN}`);
    await s.close();
    // The close frame may reach the client after close() has returned, so it is awaited for up to
    // a second.
    for (let i = 0; i < 50 && peer.closeCode === null; i++) await sleep(20);
    expect(peer.closeCode).toBe(1012);
  });
});

describe.runIf(pgUrl !== '')('without a reachable Redis', () => {
  it('is not ready, and refuses rate-limited requests rather than letting them through uncounted', async () => {
    // Set up on the assumption that nothing listens on port 1, so connecting to Redis fails while
    // the database stays up.
    const s = await startTestServer({ REDIS_URL: 'redis://127.0.0.1:1' });
    try {
      const ready = await s.app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ code: 503, data: { database: 'up', redis: 'down' } });
      const limited = await s.app.inject({ method: 'POST', url: '/api/auth/provider/send-login-code', payload: { phone: '13700000009' } });
      // Neither a success nor a 429: without the counter the request ends as an error.
      expect(limited.json()).toMatchObject({ code: 500 });
      // /healthz still answers 200, so a lost Redis changes readiness but not this check.
      expect((await s.app.inject({ url: '/healthz' })).json()).toMatchObject({ code: 200 });
    } finally {
      await s.close();
    }
  });
});

describe.runIf(pgUrl !== '')('WORKERS', () => {
  it('runs two processes on one port on PostgreSQL and stops them on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-workers-'));
    let one: Instance | undefined;
    try {
      // REDIS_URL is emptied on purpose, overriding the environment: two workers on one machine
      // must run without it. LOG_LEVEL is info because the check below reads the log lines.
      const env = { ...process.env, WORKERS: '2', PORT: '0', DATABASE_URL: await freshDatabaseUrl(), REDIS_URL: '', SEED: 'none', LOG_LEVEL: 'info', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'none') };
      one = await startInstance(env);
      const out = one.output;
      expect(one.output()).toContain('starting 2 server processes');
      const deadline = Date.now() + 20_000;
      // Collects the process ids from the "server listening" log lines. [^\n]* keeps the id and
      // the message within one line, so entries of different workers are not mixed.
      const listening = () => [...out().matchAll(/"pid":(\d+)[^\n]*"msg":"server listening"/g)].map((m) => Number(m[1]));
      // The address may be printed before both workers have logged that they listen, so the test
      // waits for two entries, up to 20 seconds.
      while (listening().length < 2 && Date.now() < deadline) await sleep(100);
      const workers = listening();
      // Two different ids prove two processes, and the next line that the primary itself is not
      // one of them.
      expect(new Set(workers).size).toBe(2);
      expect(workers).not.toContain(one.child.pid);
      for (let i = 0; i < 10; i++) {
        // A new connection each time, so that the primary hands them out in turn.
        const res = await fetch(`${one.base}/readyz`, { headers: { connection: 'close' } });
        expect(res.status).toBe(200);
      }
      one.child.kill('SIGTERM');
      expect(await one.exited).toBe(0);
      // The workers have ended with their primary.
      const alive = (pid: number) => {
        try {
          // Signal 0 delivers nothing; the call only throws when the process cannot be signalled,
          // here because it is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(workers.filter(alive)).toEqual([]);
      // The banner is printed once, not by every worker.
      expect(one.output().match(/open http:/g)).toHaveLength(1);
    } finally {
      // Does nothing after a normal run, where the process has already ended; it matters when a
      // check failed earlier or the start never succeeded.
      await stopInstance(one);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
