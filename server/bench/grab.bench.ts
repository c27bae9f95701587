/*
 * Runs the grab benchmarks one after another and prints their figures. The contest fills a fresh
 * database with accounts and one open order, closes it, starts the server on the same data, fires
 * the competing requests together and then reads the stored order back to compare it with the
 * answers. The nearby run bulk-loads a SQLite file, samples how many orders a request finds, and
 * then measures routes one at a time. Both keep the plain session tokens from the data step,
 * because the database holds only their hashes. Nested finally blocks stop the server before its
 * data folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { migrate, openDatabase, SQLITE_FILE } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { newToken, sha256 } from '../src/lib/secrets.js';
import { gridCell } from '../src/modules/grab/service.js';
import { measureSignedIn, startServer, stopChild } from './support.js';

// The grab hall under load, on the real server in a child process.
// 1. Contended grab: CONTENDERS approved providers grab one open order all at once over HTTP;
//    exactly one may succeed. On SQLite, and on PostgreSQL too when DATABASE_URL names one
//    (a throwaway schema in it).
// 2. The "附近" list: OPEN_ORDERS open orders spread over a country-sized box, NEARBY_PROVIDERS
//    providers each asking around their own position (sorted by distance, their 30 km range),
//    at 100 connections and at 1, beside the bare-route ceiling.

const CONTENDERS = 200;
const OPEN_ORDERS = 100_000;
const NEARBY_PROVIDERS = 1_000;
const RANGE_KM = 30;
const CONNECTIONS = 100;
const DURATION_S = 10;
/**
 * In degrees: 35 of latitude by 62 of longitude, or 2,170 square degrees, so 100,000 orders come
 * to about 46 per square degree. Changing the box or OPEN_ORDERS changes how many orders fall
 * within a provider's range.
 */
const BOX = { minLat: 18, maxLat: 53, minLon: 73, maxLon: 135 };
const DAY = 86_400_000;

/**
 * A linear congruential generator whose state lives in the closure, so a given seed replays the
 * same sequence. Results are at least 0 and below 1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays exact in a double: s is below 2^32, so s * 1664525 is at most about
    // 7.15e15, under the 2^53 limit of about 9.0e15. A much larger multiplier would lose low bits
    // before >>> 0 reduces the sum to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Expects an ascending, non-empty array. With 200 samples p50 reads index 100 and p99 index 198;
 * the clamp keeps p = 100 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

// ------------------------------------------------------------ 1. the contended grab

/** Providers, tokens, a customer and one open order, through Kysely so that both engines take it. */
async function seedContest(db: Kysely<Database>): Promise<{ tokens: string[]; orderId: number }> {
  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < CONTENDERS; i++) {
    // Padding gives eleven digits, from 13600000000 for i = 0 to 13600000199 for the last
    // contender, so phone and username differ for each user.
    const phone = `136${String(i).padStart(8, '0')}`;
    const user = await db
      .insertInto('users')
      .values({ phone, password_hash: 'x', username: phone, nickname: phone, avatar: '', user_type: 'provider', wx_openid: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const provider = await db
      .insertInto('providers')
      .values({ user_id: user.id, type: '0', name: phone, province_id: 31, city_id: 3101, district_id: 310104, audit_status: '1', audit_opinion: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    tokens.push(token);
    // The row keeps the hash while the plain token is returned, since contest must send it as the
    // Bearer value. A day's validity outlasts the run.
    await db.insertInto('auth_tokens').values({ token_hash: sha256(token), user_id: user.id, provider_id: provider.id, created_at: now, expires_at: now + DAY, revoked_at: null }).execute();
  }
  const customer = await db.insertInto('customers').values({ nickname: '客户', phone: '13900000000', avatar: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
  // No provider and the status 待抢单 are the starting state that contest compares with the stored
  // row after the race. The grab deadline lies a day ahead, so it cannot pass while the server
  // starts.
  const order = await db
    .insertInto('orders')
    .values({
      order_no: 'CONTEST-1',
      provider_id: null,
      customer_id: customer.id,
      status: '待抢单',
      order_mode: '0',
      service_name: '上门化妆',
      service_category: '日常妆',
      price_fen: 16800,
      service_time: now + DAY,
      service_address: '上海市徐汇区',
      latitude: null,
      longitude: null,
      remark: '',
      is_urgent: 0,
      service_images: '[]',
      cancel_reason: '',
      created_at: now,
      updated_at: now,
      started_at: null,
      completed_at: null,
      confirmed_at: null,
      cancelled_at: null,
      category_id: 1,
      grab_expires_at: now + DAY,
      grid_cell: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { tokens, orderId: order.id };
}

/**
 * Runs the whole contest on one engine; the engine argument is only a label for the output, and
 * databaseUrl selects the database. The same URL and folder go to the seeding, the server and the
 * final check, so the three see one database.
 */
async function contest(engine: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-grab-bench-'));
  try {
    const opened = await openDatabase({ databaseUrl, dataDir });
    await migrate(opened);
    const { tokens, orderId } = await seedContest(opened.db);
    // The seeding connection is closed before the server opens the same database, so the two never
    // hold it together.
    await opened.close();

    const server = await startServer({ DATA_DIR: dataDir, SEED: 'none', DATABASE_URL: databaseUrl }, 60_000);
    try {
      // Warm the route and the sessions' path before the race.
      await fetch(`${server.base}/api/provider/grab-orders/${orderId}/detail`, { headers: { authorization: `Bearer ${tokens[0]}` } });
      const started = performance.now();
      // map calls each async function up to its first await, so all 200 requests are issued before
      // any answer is handled. Awaiting them in a loop would remove the contention that is being
      // tested. A single rejected fetch rejects the whole race.
      const answers = await Promise.all(
        tokens.map(async (token) => {
          const t0 = performance.now();
          const res = await fetch(`${server.base}/api/provider/grab-orders/${orderId}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: '{}',
          });
          const body = (await res.json()) as { code: number; message: string };
          return { ms: performance.now() - t0, body };
        }),
      );
      const wall = performance.now() - started;
      // Outcomes are read from the code and message in the JSON body, not from the HTTP status.
      // Whatever is neither a win nor the "taken" message lands in other, so the three counts add
      // up to the number of contenders.
      const wins = answers.filter((a) => a.body.code === 200).length;
      const taken = answers.filter((a) => a.body.message === '订单已被抢').length;
      const other = answers.length - wins - taken;
      const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
      // A second connection reads the order while the server is still up, so the printed status
      // and provider come from the database and not from what the server answered.
      const check = await openDatabase({ databaseUrl, dataDir });
      const row = await check.db.selectFrom('orders').select(['status', 'provider_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
      await check.close();
      console.log(
        `contended grab (${engine}): ${CONTENDERS} providers at once -> successes ${wins}, "订单已被抢" ${taken}, other ${other}; ` +
          `stored ${row.status} by provider ${row.provider_id}; p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, all answered in ${wall.toFixed(0)} ms`,
      );
      if (wins !== 1) console.log(`  !! expected exactly 1 success, got ${wins}`);
    } finally {
      await stopChild(server);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A throwaway schema in the PostgreSQL of DATABASE_URL, dropped afterwards. */
async function withPgSchema(base: string, run: (url: string) => Promise<void>): Promise<void> {
  // Eight random hex digits keep parallel or repeated runs apart. The name goes into the SQL as
  // text because an identifier cannot be a bound parameter; it holds only lower-case letters,
  // digits and underscores, so it needs no quotes.
  const schema = `grab_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  try {
    const url = new URL(base);
    // The option travels in the connection string, so each connection opened from this URL, here
    // or in the server process, resolves unqualified table names in the new schema. set replaces
    // an options value already present in the URL.
    url.searchParams.set('options', `-c search_path=${schema}`);
    await run(url.toString());
  } finally {
    // By now run has settled, and contest stops its server before it returns, so the drop does not
    // wait on that server's connections. cascade removes the migrated tables along with the
    // schema.
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

// ------------------------------------------------------------ 2. the nearby list

interface Spot {
  latitude: number;
  longitude: number;
}

/**
 * Builds the schema with the server's own migrations, then reopens the file with better-sqlite3
 * and fills it through prepared statements, which suits 100,000 rows better than a query builder
 * call per row. tokens[i] and spots[i] describe the same provider.
 */
async function generateNearby(dataDir: string): Promise<{ tokens: string[]; spots: Spot[] }> {
  const opened = await openDatabase({ databaseUrl: '', dataDir });
  await migrate(opened);
  await opened.close();

  const db = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // Skips the disk syncs to speed up loading. A power cut could damage the file, which is
  // acceptable for a scratch database.
  db.pragma('synchronous = OFF');
  const random = rng(7);
  const now = Date.now();
  // Takes two numbers from the shared generator, latitude first. Adding, removing or reordering
  // random() calls shifts all later values and so changes the data set.
  const point = (): Spot => ({
    latitude: BOX.minLat + random() * (BOX.maxLat - BOX.minLat),
    longitude: BOX.minLon + random() * (BOX.maxLon - BOX.minLon),
  });
  const tokens: string[] = [];
  const spots: Spot[] = [];
  const addUser = db.prepare(`insert into users (phone, password_hash, username, nickname, avatar, user_type, wx_openid, created_at, updated_at) values (?, 'x', ?, ?, '', 'provider', null, ?, ?)`);
  const addProvider = db.prepare(`insert into providers (user_id, type, name, province_id, city_id, district_id, audit_status, audit_opinion, created_at, updated_at) values (?, '0', ?, 31, 3101, 310104, '1', '', ?, ?)`);
  const addProfile = db.prepare(
    `insert into provider_profiles (provider_id, introduction, wechat, qq, id_card_front, id_card_back, latitude, longitude, located_at, mode_grab, mode_appointment, mode_busy,
       service_categories, service_range, rating, promo_video_url, promo_video_poster, updated_at)
     values (?, '', '', '', '', '', ?, ?, ?, 1, 1, 0, '[]', ?, null, '', '', ?)`,
  );
  const addToken = db.prepare(`insert into auth_tokens (token_hash, user_id, provider_id, created_at, expires_at, revoked_at) values (?, ?, ?, ?, ?, null)`);
  const addCustomer = db.prepare(`insert into customers (nickname, phone, avatar, created_at) values (?, ?, '', ?)`);
  // One transaction for the whole loop avoids a commit per insert; a throw inside rolls all of it
  // back.
  db.transaction(() => {
    for (let i = 1; i <= NEARBY_PROVIDERS; i++) {
      const phone = `137${String(i).padStart(8, '0')}`;
      const user = addUser.run(phone, phone, `服务者${i}`, now, now);
      const provider = addProvider.run(user.lastInsertRowid, `服务者${i}`, now, now);
      const at = point();
      spots.push(at);
      // The range is stored in the profile; the measured requests send a position and a sort order
      // but no range.
      addProfile.run(provider.lastInsertRowid, at.latitude, at.longitude, now, RANGE_KM, now);
      const token = newToken();
      tokens.push(token);
      addToken.run(sha256(token), user.lastInsertRowid, provider.lastInsertRowid, now, now + DAY);
      addCustomer.run(`客户${i}`, `139${String(i).padStart(8, '0')}`, now);
    }
  })();

  const addOrder = db.prepare(
    `insert into orders (order_no, provider_id, customer_id, status, order_mode, service_name, service_category, price_fen, service_time, service_address,
       latitude, longitude, remark, is_urgent, service_images, cancel_reason, created_at, updated_at, started_at, completed_at, confirmed_at, cancelled_at,
       category_id, grab_expires_at, grid_cell)
     values (?, null, ?, '待抢单', '0', ?, '日常妆', ?, ?, '某地', ?, ?, '', ?, '[]', '', ?, ?, null, null, null, null, 1, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= OPEN_ORDERS; i++) {
      const at = point();
      // Spreads creation times over the last ten minutes; 0.5 gives five minutes ago.
      const createdAt = now - Math.floor(random() * 10 * 60_000);
      // Customer numbers cycle through 2 to 1000 and then 1, which relies on the fresh table
      // having numbered its customers from 1. Prices are multiples of 100 fen from 5,000 to
      // 55,000: a draw of 0.5 gives 30,000. The cell comes from the service's own gridCell, so the
      // rows follow its scheme.
      addOrder.run(`G${String(i).padStart(10, '0')}`, (i % NEARBY_PROVIDERS) + 1, `服务${i % 50}`, Math.round(50 + random() * 500) * 100, now + DAY, at.latitude, at.longitude, random() < 0.1 ? 1 : 0, createdAt, createdAt, now + DAY, gridCell(at.latitude, at.longitude));
    }
  })();
  // Lets SQLite gather planner statistics now that the rows are in place, before the server opens
  // the file.
  db.pragma('optimize');
  db.close();
  return { tokens, spots };
}

const measure = (name: string, base: string, pathFor: (i: number) => string, tokens: string[], connections: number, duration = DURATION_S) =>
  measureSignedIn(name, base, pathFor, tokens, connections, duration);

async function nearby(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-nearby-bench-'));
  try {
    const t0 = performance.now();
    const { tokens, spots } = await generateNearby(dataDir);
    console.log(`generated ${OPEN_ORDERS} open orders over ${BOX.maxLat - BOX.minLat}° x ${BOX.maxLon - BOX.minLon}° and ${NEARBY_PROVIDERS} providers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const server = await startServer({ DATA_DIR: dataDir, SEED: 'none' }, 60_000);
    try {
      // i picks the provider's own position, so the token sent with the request must be tokens[i]
      // as well.
      const nearbyPath = (i: number) => `/api/provider/grab-orders?pageNum=1&pageSize=10&sortBy=distance&latitude=${spots[i].latitude.toFixed(6)}&longitude=${spots[i].longitude.toFixed(6)}`;
      // How many orders each ask finds, on average: the page is that many rows or 10.
      let found = 0;
      for (let i = 0; i < 50; i++) {
        const res = await fetch(server.base + nearbyPath(i), { headers: { authorization: `Bearer ${tokens[i]}` } });
        found += ((await res.json()) as { data: { total: number } }).data.total;
      }
      // The awaits run the measurements in turn, so they do not compete for the server. The order
      // matters below: rows[0] is the ceiling, and rows[1] and rows[3] feed the closing line.
      const rows = [
        await measure('GET /healthz (ceiling)', server.base, () => '/healthz', tokens, CONNECTIONS),
        await measure('GET /api/provider/grab-orders 附近', server.base, nearbyPath, tokens, CONNECTIONS),
        await measure('GET /api/provider/grab-orders 全部 (newest first)', server.base, () => '/api/provider/grab-orders?pageNum=1&pageSize=10', tokens, CONNECTIONS),
        await measure('GET /api/provider/grab-orders 附近, 1 connection', server.base, nearbyPath, tokens, 1, 5),
      ];
      console.log(`server on ${server.base}; ${DURATION_S} s per run; each provider asks around its own position, ${RANGE_KM} km range, ${(found / 50).toFixed(1)} orders in range on average`);
      console.log('');
      console.log('route'.padEnd(52), 'conns'.padStart(6), 'req/s'.padStart(10), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(8), 'of ceiling'.padStart(11));
      // Matched to rows by index, so a run added or moved above needs the same change here.
      const conns = [CONNECTIONS, CONNECTIONS, CONNECTIONS, 1];
      rows.forEach((r, i) =>
        console.log(
          r.name.padEnd(52),
          String(conns[i]).padStart(6),
          r.rps.toFixed(0).padStart(10),
          String(r.p50).padStart(8),
          String(r.p99).padStart(8),
          String(r.errors).padStart(8),
          (r.rps / rows[0].rps).toFixed(2).padStart(11),
        ),
      );
      console.log('');
      console.log(`附近 list p99: ${rows[3].p99} ms at 1 connection (aim: under 20 ms), ${rows[1].p99} ms at ${CONNECTIONS} (aim: under 100 ms)`);
    } finally {
      await stopChild(server);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The contests come before the nearby run, and each step finishes before the next starts. A
 * failure in one ends the sequence.
 */
async function main(): Promise<void> {
  await contest('SQLite', '');
  const pgUrl = process.env.DATABASE_URL ?? '';
  if (/^postgres(ql)?:\/\//i.test(pgUrl)) await withPgSchema(pgUrl, (url) => contest('PostgreSQL', url));
  else console.log('contended grab (PostgreSQL): skipped, DATABASE_URL names no PostgreSQL');
  await nearby();
}

// A rejection gets here only after the finally blocks it passed through have run, so exiting at
// once does not cut their cleanup short.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
