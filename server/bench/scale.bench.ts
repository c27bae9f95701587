/*
 * Measures the server under load and prints the figures instead of asserting them. `main` creates
 * a random schema and a temporary data directory, and `generate` fills the schema and returns one
 * session token per provider. `orderList` and `plans` sign in with those tokens, the first against
 * child processes and the second against an app built inside this process. `chatAcross` seeds
 * accounts of its own in the same schema. The steps run strictly one after another, and each stops
 * the servers it started before the next begins, so they do not compete and the schema can be
 * dropped at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import pg from 'pg';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { newToken, sha256 } from '../src/lib/secrets.js';
import { loadSettings } from '../src/settings.js';
import { freePort, sleep, startChild, stopChild, waitFor, type Child } from './support.js';

// Several processes on PostgreSQL (DATABASE_URL) with 1,000,000 orders, built by SQL in a schema
// of its own that is dropped afterwards:
//  1. the order list at 100 connections served by 1 and by 4 processes (WORKERS), beside the
//     bare-route ceiling of each;
//  2. EXPLAIN ANALYZE of the statements behind the order list, the grab hall's nearby list
//     (100,000 open orders) and the wallet (100,000 ledger entries of one provider);
//  3. with REDIS_URL: chat across two processes, 5,000 provider sockets on one and 5,000
//     customer sockets on the other, 1,000 messages per second.
// Without DATABASE_URL (PostgreSQL) it says it was skipped and ends.

const PROVIDERS = 1_000;
/**
 * Spread over 1,000 providers this gives each of them 1,000 orders. At 30 s apart the oldest is
 * about 347 days old, and two neighbouring orders of one provider lie 30,000 s apart, a little
 * over 8 hours.
 */
const ORDERS = 1_000_000;
/**
 * Their positions repeat every 2,000 orders, so 50 orders share each point. Latitudes run from
 * 31.0 to 31.399 and longitudes from 121.2 to 121.699, which puts all of them in the two grid
 * cells 62242 and 62243 (62 * 1000 + 242 or 243).
 */
const OPEN_ORDERS = 100_000;
const LEDGER_ENTRIES = 100_000;
const CONNECTIONS = 100;
const DURATION_S = 10;
/**
 * One pair is a provider and a customer with a conversation of their own. The 20,000 messages of a
 * run (RATE * CHAT_S) therefore come to four per pair, two in each direction.
 */
const PAIRS = 5_000;
const RATE = 1_000;
const CHAT_S = 20;
const CONNECT_CONCURRENCY = 250;
/**
 * Every generated provider is located at this one point, which lies inside the area over which the
 * open orders are spread.
 */
const HOME = { latitude: 31.2, longitude: 121.45 };
/** Process counts of the order-list runs; BENCH_WORKERS=1,4,8 tries others (DATABASE_POOL_SIZE passes through). */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number).filter((n) => Number.isInteger(n) && n >= 1 && n <= 64);
/** The whole run stops by itself after this, whatever happens. */
const WATCHDOG_MS = 15 * 60_000;
/**
 * Made anew for each run. The chat servers receive it in their environment and the customer
 * sockets present it in their URL, so both sides must use this same constant.
 */
const OPS_TOKEN = `bench-ops-${newToken()}`;

const baseUrl = process.env.DATABASE_URL ?? '';
const redisUrl = process.env.REDIS_URL ?? '';

/**
 * PostgreSQL applies `options` when a connection starts, so every connection opened with this URL,
 * here or in a child process, finds unqualified table names in the bench schema. It replaces an
 * `options` parameter already present in DATABASE_URL.
 */
function schemaUrl(schema: string): string {
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

// ------------------------------------------------------------ data

async function generate(client: pg.Client, url: string, dataDir: string): Promise<{ tokens: string[]; walletToken: string }> {
  // The inserts below need the tables, so the migrations run first, through a handle that is
  // closed again before the bulk load.
  const opened = await openDatabase({ databaseUrl: url, dataDir });
  await migrate(opened);
  await opened.close();
  // One reading of the clock serves all rows, so the ages and expiry times of different tables
  // agree with each other.
  const now = Date.now();
  const q = (text: string, values: unknown[] = []) => client.query(text, values);
  await q(
    `insert into users (phone, password_hash, username, nickname, avatar, user_type, wx_openid, created_at, updated_at)
     select '137' || lpad(i::text, 8, '0'), 'x', 'u' || i, '服务者' || i, '', 'provider', null, $1, $1 from generate_series(1, $2::int) i`,
    [now, PROVIDERS],
  );
  // Inserted in the order of the user ids. The tokens, orders and ledger entries below count on
  // the provider ids being 1 to 1,000.
  await q(
    `insert into providers (user_id, type, name, province_id, city_id, district_id, audit_status, audit_opinion, created_at, updated_at)
     select id, '0', nickname, 31, 3101, 310104, '1', '', $1, $1 from users order by id`,
    [now],
  );
  // As many customers as providers, because the order statements compute customer ids modulo
  // PROVIDERS: order 3 gets customer (3 * 7) % 1000 + 1 = 22.
  await q(`insert into customers (nickname, phone, avatar, created_at) select '客户' || i, '139' || lpad(i::text, 8, '0'), '', $1 from generate_series(1, $2::int) i`, [now, PROVIDERS]);
  // `with ordinality` counts from 1, so tokens[0] signs in provider 1 and tokens[999] provider
  // 1,000. The table gets only the hashes; the plain tokens exist just in this array. They expire
  // after 24 hours, far beyond the watchdog's limit.
  const tokens = Array.from({ length: PROVIDERS }, () => newToken());
  await q(
    `insert into auth_tokens (token_hash, user_id, provider_id, created_at, expires_at, revoked_at)
     select t.h, p.user_id, p.id, $2, $3, null from unnest($1::text[]) with ordinality t(h, n) join providers p on p.id = t.n`,
    [tokens.map(sha256), now, now + 86_400_000],
  );
  await q(
    `insert into provider_profiles (provider_id, introduction, wechat, qq, id_card_front, id_card_back, latitude, longitude, located_at,
       mode_grab, mode_appointment, mode_busy, service_categories, service_range, rating, promo_video_url, promo_video_poster, updated_at)
     select id, '', '', '', '', '', $1, $2, $3, 1, 1, 0, '[]', 10, null, '', '', $3 from providers`,
    [HOME.latitude, HOME.longitude, now],
  );
  // Order i belongs to provider ((i - 1) % 1000) + 1, one every 30 s back from now.
  await q(
    `insert into orders (order_no, provider_id, customer_id, status, order_mode, service_name, service_category, price_fen, service_time,
       service_address, latitude, longitude, remark, is_urgent, service_images, cancel_reason, created_at, updated_at,
       started_at, completed_at, confirmed_at, cancelled_at, category_id, grab_expires_at, grid_cell)
     select 'B' || lpad(i::text, 10, '0'), ((i - 1) % $2::int) + 1, ((i * 7) % $2::int) + 1,
       (array['待服务','服务中','待确认','已完成','已完成','已完成','已取消'])[1 + (i * 31) % 7],
       case when i % 10 < 3 then '0' else '1' end, '服务' || (i % 50), '美妆', (50 + (i * 13) % 500) * 100,
       $1::bigint - ($3::bigint - i) * 30000 + 86400000, '上海市徐汇区某路' || (i % 999) || '号', 31.19, 121.43, '', 0, '[]', '',
       $1::bigint - ($3::bigint - i) * 30000, $1::bigint - ($3::bigint - i) * 30000, null, null, null, null, null, null, null
     from generate_series(1, $3::int) i`,
    [now, PROVIDERS, ORDERS],
  );
  // Open orders in the grab hall, spread over about 40 by 50 km around the providers.
  await q(
    `insert into orders (order_no, provider_id, customer_id, status, order_mode, service_name, service_category, price_fen, service_time,
       service_address, latitude, longitude, remark, is_urgent, service_images, cancel_reason, created_at, updated_at,
       started_at, completed_at, confirmed_at, cancelled_at, category_id, grab_expires_at, grid_cell)
     select 'G' || lpad(i::text, 10, '0'), null, (i % $2::int) + 1, '待抢单', '0', '服务' || (i % 50), '美妆', (50 + (i * 13) % 500) * 100,
       $1::bigint + 86400000, '某地', g.lat, g.lon, '', (i % 5 = 0)::int, '[]', '', $1::bigint - i * 1000, $1::bigint - i * 1000,
       null, null, null, null, null, $1::bigint + 86400000, floor(g.lat / 0.5)::int * 1000 + floor(g.lon / 0.5)::int
     from generate_series(1, $3::int) i, lateral (select 31.0 + ((i * 37) % 400) / 1000.0 as lat, 121.2 + ((i * 53) % 500) / 1000.0 as lon) g`,
    [now, PROVIDERS, OPEN_ORDERS],
  );
  // Provider 1: 100,000 ledger entries over two years (income, fee, settlement of each order).
  await q(
    `insert into ledger_entries (provider_id, kind, entry_key, order_id, withdrawal_id, available_fen, pending_fen, held_fen, withdrawn_fen, created_at)
     select 1, (array['income','fee','settle'])[1 + i % 3], 'k:' || i, null, null,
       case when i % 3 = 2 then 8000 else 0 end, case i % 3 when 0 then 10000 when 1 then -2000 else -8000 end, 0, 0,
       $1::bigint - (($2::bigint - i) * 630720000000 / $2::bigint)
     from generate_series(1, $2::int) i`,
    [now, LEDGER_ENTRIES],
  );
  // The available balance has to equal the sum of the ledger's `available_fen`: of the entries 1
  // to 100,000, 33,333 have i % 3 = 2 and carry 8,000 each, which makes 266,664,000.
  await q(`insert into wallets (provider_id, available_fen, pending_fen, held_fen, withdrawn_fen, income_fen, account_count, updated_at) values (1, $1, 0, 0, 0, $1, 0, $2)`, [
    Math.floor(LEDGER_ENTRIES / 3) * 8000,
    now,
  ]);
  // Refreshes the planner's statistics after the bulk load. Without it the plans and timings would
  // depend on whether autovacuum had already got to these tables.
  await q('analyze');
  return { tokens, walletToken: tokens[0] };
}

// ------------------------------------------------------------ 1. the order list, 1 and 4 processes

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * All connections draw on the one counter `n`, so successive requests sign in as successive
 * providers and the token list starts again after its last entry. With 1,000 tokens, request 1,000
 * uses tokens[0] again. This keeps the load from resting on the rows of a single provider.
 */
async function measure(name: string, base: string, pathFor: () => string, tokens: string[]): Promise<Figures> {
  let n = 0;
  let failures = 0;
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => ({ ...req, path: pathFor(), headers: { ...req.headers, authorization: `Bearer ${tokens[n++ % tokens.length]}` } }),
        // The status alone is not enough: an answer with HTTP 200 whose body does not begin with
        // the success envelope is a failure too. /healthz goes through the same check.
        onResponse: (status, body) => {
          if (status !== 200 || !body.startsWith('{"code":200')) failures++;
        },
      },
    ],
  });
  // `errors` is zero only if there was no connection error, no timeout, no status outside 2xx and
  // no body without the success envelope.
  return { name, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx + failures };
}

/**
 * Starts one child, which is told through WORKERS how many processes to run. `env` overrides the
 * defaults before it, but PORT comes last, so a caller cannot move the server away from the port
 * that `base` names.
 */
async function startProcesses(env: NodeJS.ProcessEnv): Promise<Child & { base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = startChild(['src/main.ts'], { HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED: 'none', ...env, PORT: String(port) });
  try {
    // While nothing listens yet, fetch rejects; `waitFor` swallows that and asks again after 100
    // ms. Should the 60 s run out, the child is stopped before the error goes on, since the caller
    // never gets a handle to it.
    await waitFor(async () => (await fetch(`${base}/readyz`)).ok, 'the server', 60_000);
  } catch (err) {
    await stopChild(server);
    throw err;
  }
  // The spread keeps `child` and `exited`, so the result can be handed to `stopChild` as it is.
  return { ...server, base };
}

async function orderList(url: string, dataDir: string, tokens: string[]): Promise<void> {
  const rows: Figures[] = [];
  for (const workers of WORKER_COUNTS) {
    const server = await startProcesses({ DATABASE_URL: url, DATA_DIR: dataDir, WORKERS: String(workers), REDIS_URL: '' });
    try {
      // Let every worker take its share of connections before measuring.
      await sleep(1_000);
      // The ceiling is measured on the same server just before the order list, so both figures
      // share process count, connections and duration.
      rows.push(await measure(`GET /healthz (ceiling), ${workers} process${workers > 1 ? 'es' : ''}`, server.base, () => '/healthz', tokens));
      rows.push(await measure(`GET /api/provider/orders (page 1), ${workers} process${workers > 1 ? 'es' : ''}`, server.base, () => '/api/provider/orders?pageNum=1&pageSize=10', tokens));
    } finally {
      // The server must be gone before the next process count starts, or two of them would share
      // the machine and the database during a measurement.
      await stopChild(server);
    }
  }
  console.log('');
  console.log(`order list on PostgreSQL, ${ORDERS} orders of ${PROVIDERS} providers, ${CONNECTIONS} connections, ${DURATION_S} s per run`);
  console.log('route'.padEnd(52), 'req/s'.padStart(10), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(8));
  for (const r of rows) console.log(r.name.padEnd(52), r.rps.toFixed(0).padStart(10), String(r.p50).padStart(8), String(r.p99).padStart(8), String(r.errors).padStart(8));
  // Finds the row by its exact label, so a change to the label built above must be made here too.
  // If 4 is not among the worker counts there is no such row and the line is left out.
  const four = rows.find((r) => r.name === 'GET /api/provider/orders (page 1), 4 processes');
  if (four) console.log(`order list p99 with 4 processes: ${four.p99} ms (aim: under 20 ms)`);
}

// ------------------------------------------------------------ 2. the plans

interface Captured {
  text: string;
  values: unknown[];
}

/** Records the statements the routes send, by wrapping the driver's query. */
function captureQueries(): { take(): Captured[]; stop(): void } {
  // Changing the prototype reaches every client of this process, including those a pool creates
  // and the bench's own `client`. Child processes are not affected, which is why `plans` builds
  // the app in this process.
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  let seen: Captured[] = [];
  proto.query = function (this: unknown, ...args: unknown[]) {
    const [first, second] = args;
    // The driver takes either a text with separate values or an object with `text`. For an object
    // its own `values` win over a second argument; a call with no text in either form passes
    // through unrecorded.
    if (typeof first === 'string') seen.push({ text: first, values: Array.isArray(second) ? second : [] });
    else if (first && typeof first === 'object' && typeof (first as { text?: unknown }).text === 'string') {
      const c = first as { text: string; values?: unknown[] };
      seen.push({ text: c.text, values: c.values ?? (Array.isArray(second) ? second : []) });
    }
    // The original needs the client as `this`, and its result goes back unchanged, so callers
    // notice nothing of the recording.
    return original.apply(this, args);
  };
  return {
    // Hands over the list and starts an empty one, so each call returns just the statements since
    // the previous call.
    take: () => {
      const out = seen;
      seen = [];
      return out;
    },
    stop: () => {
      proto.query = original;
    },
  };
}

async function plans(client: pg.Client, url: string, dataDir: string, tokens: string[]): Promise<void> {
  // In place before the app is built, so that its statements are recorded from the first one on.
  const capture = captureQueries();
  const app = await buildApp(loadSettings({ DATABASE_URL: url, DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent', APP_DIST_DIR: path.join(dataDir, 'none') }));
  try {
    const routes: Array<[string, string, RegExp]> = [
      ['order list (page 1)', '/api/provider/orders?pageNum=1&pageSize=10', /from "orders"/i],
      ['grab hall nearby list', '/api/provider/grab-orders?pageNum=1&pageSize=20', /from "orders"/i],
      ['wallet', '/api/provider/finance/wallet', /"ledger_entries"/i],
    ];
    for (const [name, route, pick] of routes) {
      // Throws away what was recorded so far: the statements of the app's start, or the EXPLAIN
      // queries of the previous route, which pass through the same wrapped driver.
      capture.take();
      const res = await app.inject({ url: route, headers: { authorization: `Bearer ${tokens[0]}` } });
      const body = res.json() as { code: number };
      // Keeps the statements that touch the route's main table and begin with select or with.
      // EXPLAIN ANALYZE really executes what it is given, so statements beginning with insert or
      // update must not get through.
      const statements = capture.take().filter((s) => pick.test(s.text) && /^\s*(select|with)/i.test(s.text));
      console.log('');
      console.log(`=== ${name}: ${route} (answer code ${body.code}), ${statements.length} statement(s)`);
      for (const s of statements) {
        console.log(s.text.replace(/\s+/g, ' '));
        // Runs with the values the route itself bound, so the plan and its row counts belong to
        // the actual request. `client` has the bench schema on its search path and finds the same
        // tables.
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers off) ${s.text}`, s.values);
        for (const r of rows) console.log(`  ${r['QUERY PLAN']}`);
      }
    }
  } finally {
    // `client` is used again for the chat part, and its statements would otherwise go on piling up
    // in the list.
    capture.stop();
    await app.close();
  }
}

// ------------------------------------------------------------ 3. chat across two processes

async function seedChat(client: pg.Client): Promise<{ tokens: string[]; customerIds: number[]; conversationIds: number[] }> {
  const now = Date.now();
  const tokens = Array.from({ length: PAIRS }, () => newToken());
  // A single statement creates both sides of each pair. The shared name ties them together:
  // provider 'b17' is joined to customer 'b17'. The row order of this result then fixes the index
  // of each pair for everything that follows.
  const { rows } = await client.query<{ provider_id: number; customer_id: number; conversation_id: number; n: string }>(
    `with u as (
       insert into users (phone, password_hash, username, nickname, avatar, user_type, wx_openid, created_at, updated_at)
       select '1700' || lpad(i::text, 7, '0'), '!', 'b' || i, 'b' || i, '', 'provider', null, $1, $1 from generate_series(1, $2::int) i
       returning id, username
     ), p as (
       insert into providers (user_id, type, name, province_id, city_id, district_id, audit_status, audit_opinion, created_at, updated_at)
       select id, '0', username, null, null, null, '1', '', $1, $1 from u returning id, user_id, name
     ), c as (
       insert into customers (nickname, phone, avatar, created_at) select 'b' || i, '', '', $1 from generate_series(1, $2::int) i returning id, nickname
     )
     select p.id as provider_id, p.user_id, c.id as customer_id, 0 as conversation_id, substr(p.name, 2) as n from p join c on c.nickname = p.name order by p.id`,
    [now, PAIRS],
  );
  const providerIds = rows.map((r) => r.provider_id);
  const customerIds = rows.map((r) => r.customer_id);
  // The two arrays are unnested side by side, so the k-th hash goes to the k-th provider id.
  await client.query(
    `insert into auth_tokens (token_hash, user_id, provider_id, created_at, expires_at, revoked_at)
     select t.h, p.user_id, p.id, $3, $4, null from unnest($1::text[], $2::int[]) t(h, pid) join providers p on p.id = t.pid`,
    [tokens.map(sha256), providerIds, now, now + 86_400_000],
  );
  // Ordered by `n` so that the conversations are inserted, and their ids returned, in the order of
  // the pairs.
  const conv = await client.query<{ id: number }>(
    `insert into chat_conversations (provider_id, customer_id, last_message_id, last_message_at, last_preview, provider_unread, customer_unread,
       provider_read_id, customer_read_id, created_at, updated_at)
     select p, c, null, null, '', 0, 0, 0, 0, $3, $3 from unnest($1::int[], $2::int[]) with ordinality t(p, c, n) order by n returning id`,
    [providerIds, customerIds, now],
  );
  // The three arrays run in parallel: index i means the same pair in each, and `chatAcross` relies
  // on that when it picks a sender and a conversation.
  return { tokens, customerIds, conversationIds: conv.rows.map((r) => r.id) };
}

/**
 * Opens the sockets with at most CONNECT_CONCURRENCY handshakes at a time, and returns them in the
 * order of `urls`. The first failure rejects the whole call.
 */
async function connectAll(urls: string[]): Promise<WebSocket[]> {
  const sockets: WebSocket[] = new Array(urls.length);
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      // No await stands between the loop's test and this increment, so two workers cannot take the
      // same index.
      const i = next++;
      const ws = new WebSocket(urls[i], { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // The pong comes once the socket's account is subscribed in its process.
      await new Promise<void>((resolve, reject) => {
        const on = (raw: unknown) => {
          if (String(raw) === '{"type":"pong"}') {
            ws.off('message', on);
            resolve();
          }
        };
        ws.on('message', on);
        // Stays attached after the pong. When the socket closes later, the reject meets a promise
        // already settled and does nothing.
        ws.once('close', (code) => reject(new Error(`closed ${code} before pong`)));
        ws.send('{"type":"ping"}');
      });
      sockets[i] = ws;
    }
  };
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, worker));
  return sockets;
}

async function chatAcross(client: pg.Client, url: string, dataDir: string): Promise<void> {
  const { tokens, customerIds, conversationIds } = await seedChat(client);
  // Both processes get the same Redis prefix, without which they would not share their messages;
  // its random part separates this run from others on the same Redis.
  const env = { DATABASE_URL: url, DATA_DIR: dataDir, REDIS_URL: redisUrl, REDIS_PREFIX: `bench${randomBytes(4).toString('hex')}:`, OPS_TOKEN, WORKERS: '1' };
  const [a, b] = await Promise.all([startProcesses(env), startProcesses(env)]);
  let providers: WebSocket[] = [];
  let customers: WebSocket[] = [];
  try {
    const t0 = performance.now();
    providers = await connectAll(tokens.map((t) => `${a.base.replace('http', 'ws')}/ws/chat?token=${t}`));
    customers = await connectAll(customerIds.map((id) => `${b.base.replace('http', 'ws')}/ops/ws/customer?customerId=${id}&token=${OPS_TOKEN}`));
    console.log(`chat: ${providers.length} provider sockets on A, ${customers.length} customer sockets on B, connected in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const total = RATE * CHAT_S;
    // Both arrays are indexed by the message's sequence number: when it was sent, and how often it
    // has arrived. Sender and receiver live in this process, so one clock measures both ends.
    const sentAt = new Float64Array(total);
    const seen = new Uint8Array(total);
    const latencies: number[] = [];
    let sent = 0;
    let duplicated = 0;
    let errors = 0;
    // 'bench 17' gives 17, and anything else without that prefix gives -1.
    const seqOf = (content: unknown) => (typeof content === 'string' && content.startsWith('bench ') ? Number(content.slice(6)) : -1);
    for (const ws of [...providers, ...customers]) {
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { type: string; data?: { content?: unknown } };
        if (frame.type === 'error') errors++;
        if (frame.type !== 'message') return;
        const seq = seqOf(frame.data?.content);
        // Written as a negation so that NaN is turned away as well, along with -1 and numbers not
        // sent yet.
        if (!(seq >= 0 && seq < sent)) return;
        // The first arrival finds 0 and records a latency; each later one counts as a duplicate.
        // `latencies.length` is thus the number of different messages that arrived.
        if (seen[seq]++ > 0) duplicated++;
        else latencies.push(performance.now() - sentAt[seq]);
      });
    }
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // The number due follows from the time elapsed, not from the count of ticks. A tick on
        // time sends about 5 messages, and one that comes 40 ms after the last sends about 40, so
        // the average rate holds even when timers run late.
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE));
        while (sent < due) {
          const seq = sent++;
          // Two consecutive numbers belong to one pair, the even one sent by the provider and the
          // odd one by the customer. Numbers 0 and 1 use pair 0, 2 and 3 pair 1, and 10,000 comes
          // back to pair 0.
          const pair = Math.floor(seq / 2) % PAIRS;
          const from = seq % 2 === 0 ? providers[pair] : customers[pair];
          sentAt[seq] = performance.now();
          from.send(JSON.stringify({ type: 'send', conversationId: conversationIds[pair], msgType: 0, content: `bench ${seq}`, clientMsgId: `b_${seq}` }));
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    // Waits up to 10 s for the last messages, ending early once each has arrived. The further 500
    // ms give late duplicates time to show up.
    const until = Date.now() + 10_000;
    while (latencies.length < sent && Date.now() < until) await sleep(50);
    await sleep(500);
    latencies.sort((x, y) => x - y);
    // With 20,000 latencies p99 reads index 19,800. For p = 1 the index would be one past the end,
    // so it is held at the last element, the maximum. An empty list gives '-'.
    const pct = (p: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(2) : '-');
    console.log('');
    console.log(`chat across two processes (Redis pub/sub), ${RATE} messages/s for ${CHAT_S} s, each delivered to the other process`);
    console.log(`sent ${sent}, lost ${sent - latencies.length}, duplicated ${duplicated}, errors ${errors}, p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${pct(1)} ms (aim: p99 under 50 ms, 0 lost, 0 duplicated)`);
  } finally {
    for (const ws of [...providers, ...customers]) ws?.terminate();
    await Promise.all([stopChild(a), stopChild(b)]);
  }
}

// ------------------------------------------------------------ main

async function main(): Promise<void> {
  if (!/^postgres(ql)?:\/\//i.test(baseUrl)) {
    console.log('scale bench skipped: it needs DATABASE_URL (PostgreSQL), and REDIS_URL for chat across processes');
    return;
  }
  const watchdog = setTimeout(() => {
    console.error('scale bench: stopped by its watchdog');
    process.exit(1);
  }, WATCHDOG_MS);
  // The pending timer alone must not keep the process alive.
  watchdog.unref();
  // An identifier cannot be a bound parameter, so the name goes into the SQL as text. It consists
  // of a fixed prefix and hex digits and therefore needs no quoting.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-scale-bench-'));
  // This connection uses the plain URL and stands outside the bench schema: it creates the schema
  // before `client` connects and drops it after `client` has ended.
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = schemaUrl(schema);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const t0 = performance.now();
    const { tokens } = await generate(client, url, dataDir);
    console.log(`generated ${PROVIDERS} providers, ${ORDERS} orders, ${OPEN_ORDERS} open orders and ${LEDGER_ENTRIES} ledger entries in ${((performance.now() - t0) / 1000).toFixed(1)} s (schema ${schema})`);
    await orderList(url, dataDir, tokens);
    await plans(client, url, dataDir, tokens);
    if (redisUrl) await chatAcross(client, url, dataDir);
    else console.log('\nchat across processes skipped: it needs REDIS_URL');
  } finally {
    await client.end();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly on success too, so that a handle still open cannot hold the process back.
main().then(
  () => process.exit(),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
