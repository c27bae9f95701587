/*
 * Fills a SQLite file with a fixed pattern of orders, then measures the order routes on a server
 * that reads it. Ownership follows from the order number by arithmetic, and this links the two
 * halves: the data step assigns providers by that formula, and the single-order run inverts it to
 * ask for orders the signed-in provider owns. The tokens come back in provider order, so a token's
 * index plus one is the provider's number. Throughput is also reported as a share of the ceiling,
 * the first measured row.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { migrate, openDatabase, SQLITE_FILE } from '../src/db/index.js';
import { measureSignedIn, startServer, stopChild } from './support.js';

// 1,000 providers with 1,000 orders each (1,000,000 orders) in SQLite, written straight into a
// scratch database; then the real server on loopback, 100 connections for 10 s per route, each
// request signed in as one of the providers in turn: the order list (first and 50th page), the
// counts by status and one order, beside the constant-envelope ceiling; then the list on one
// connection, which shows the time of a request apart from the queue of the other 99.

const PROVIDERS = 1_000;
const ORDERS_PER_PROVIDER = 1_000;
const DURATION_S = 10;
const CONNECTIONS = 100;
/**
 * The repeated 已完成 weights the draw: three of seven entries, so about 43% of orders are completed
 * and each other status gets about 14%.
 */
const STATUSES = ['待服务', '服务中', '待确认', '已完成', '已完成', '已完成', '已取消'];

/** Deterministic pseudo-random numbers, so that every run measures the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // s * 1664525 stays below 2^53 for a 32-bit s, so the arithmetic is exact before >>> 0 wraps
    // it.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Creates the schema through the server's migrations, closes that handle and loads the rows over a
 * direct connection. Returns the plain tokens, with the token of provider 1 at index 0.
 */
async function generate(dataDir: string): Promise<string[]> {
  const opened = await openDatabase({ databaseUrl: '', dataDir });
  await migrate(opened);
  await opened.close();

  const db = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // Trades durability for loading speed, since the folder is deleted at the end anyway.
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const tokens: string[] = [];
  const addUser = db.prepare(
    `insert into users (phone, password_hash, username, nickname, avatar, user_type, wx_openid, created_at, updated_at)
     values (?, 'x', ?, ?, '', 'provider', null, ?, ?)`,
  );
  const addProvider = db.prepare(
    `insert into providers (user_id, type, name, province_id, city_id, district_id, audit_status, audit_opinion, created_at, updated_at)
     values (?, '0', ?, 31, 3101, 310104, '1', '', ?, ?)`,
  );
  const addToken = db.prepare(`insert into auth_tokens (token_hash, user_id, provider_id, created_at, expires_at, revoked_at) values (?, ?, ?, ?, ?, null)`);
  const addCustomer = db.prepare(`insert into customers (nickname, phone, avatar, created_at) values (?, ?, '', ?)`);
  db.transaction(() => {
    for (let i = 1; i <= PROVIDERS; i++) {
      const phone = `137${String(i).padStart(8, '0')}`;
      const user = addUser.run(phone, phone, `服务者${i}`, now, now);
      const provider = addProvider.run(user.lastInsertRowid, `服务者${i}`, now, now);
      const token = randomBytes(32).toString('hex');
      tokens.push(token);
      // Only the SHA-256 hex digest is stored; requests carry the plain token. It stays valid for
      // one day.
      addToken.run(createHash('sha256').update(token).digest('hex'), user.lastInsertRowid, provider.lastInsertRowid, now, now + 86_400_000);
      addCustomer.run(`客户${i}`, `139${String(i).padStart(8, '0')}`, now);
    }
  })();

  // The id is given explicitly instead of being left to the database, because main computes order
  // ids from provider numbers.
  const addOrder = db.prepare(
    `insert into orders (id, order_no, provider_id, customer_id, status, order_mode, service_name, service_category, price_fen,
       service_time, service_address, latitude, longitude, remark, is_urgent, service_images, cancel_reason,
       created_at, updated_at, started_at, completed_at, confirmed_at, cancelled_at)
     values (?, ?, ?, ?, ?, ?, ?, '美妆', ?, ?, ?, 31.19, 121.43, '', 0, '[]', ?, ?, ?, null, null, ?, null)`,
  );
  const random = rng(42);
  const total = PROVIDERS * ORDERS_PER_PROVIDER;
  // Order i belongs to provider ((i - 1) % 1000) + 1, one every 30 s back from now.
  const BATCH = 50_000;
  // Makes 20 transactions of 50,000 rows, so that no single one has to hold a million inserts. The
  // id <= total test in the inner loop cuts the last batch short when total is not a multiple of
  // BATCH.
  for (let from = 1; from <= total; from += BATCH) {
    db.transaction(() => {
      for (let id = from; id < from + BATCH && id <= total; id++) {
        // Orders 1 and 1001 both go to provider 1, and order 1000 to provider 1000. This assumes
        // that the new providers were numbered from 1 without gaps.
        const providerId = ((id - 1) % PROVIDERS) + 1;
        const status = STATUSES[Math.floor(random() * STATUSES.length)];
        // The highest id is created at now and order 1 about 347 days earlier. One provider's
        // orders are 1,000 steps of 30 s apart, which is 8 hours 20 minutes, so a higher id is
        // also the newer order.
        const createdAt = now - (total - id) * 30_000;
        // The arguments are evaluated left to right, so the random draws run status, customer,
        // mode, price for each order. Changing that sequence changes the data that seed 42
        // produces. Completed orders are confirmed 25 hours after creation, one hour after their
        // service time.
        addOrder.run(
          id,
          `B${String(id).padStart(10, '0')}`,
          providerId,
          Math.floor(random() * PROVIDERS) + 1,
          status,
          random() < 0.3 ? '0' : '1',
          `服务${id % 50}`,
          Math.round(50 + random() * 500) * 100,
          createdAt + 86_400_000,
          `上海市徐汇区某路${id % 999}号`,
          status === '已取消' ? '客户改期' : '',
          createdAt,
          createdAt,
          status === '已完成' ? createdAt + 90_000_000 : null,
        );
      }
    })();
  }
  db.pragma('optimize');
  // Closing the last connection moves the write-ahead log into the main file, so the size main
  // reads afterwards covers all the data.
  db.close();
  return tokens;
}

/** Provider numbers start at 1, as their ids do. */
const measure = (name: string, base: string, pathFor: (provider: number) => string, tokens: string[], connections = CONNECTIONS, duration = DURATION_S) =>
  measureSignedIn(name, base, (i) => pathFor(i + 1), tokens, connections, duration);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-orders-bench-'));
  try {
    const t0 = performance.now();
    const tokens = await generate(dataDir);
    const sizeMb = fs.statSync(path.join(dataDir, SQLITE_FILE)).size / 1024 / 1024;
    console.log(`generated ${PROVIDERS} providers and ${PROVIDERS * ORDERS_PER_PROVIDER} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s (${sizeMb.toFixed(0)} MB)`);

    const server = await startServer({ DATA_DIR: dataDir, SEED: 'none' }, 60_000);
    const base = server.base;
    try {
      console.log(`server on ${base}; ${CONNECTIONS} connections, ${DURATION_S} s per run, requests signed in as each of the ${PROVIDERS} providers in turn`);

      // Inverts the ownership formula: provider 1 gets one of 1, 1001, up to 999001, and provider
      // 1000 at most order 1000000. Any other id would ask for an order that belongs to someone
      // else.
      const order = (provider: number) => provider + PROVIDERS * Math.floor(Math.random() * ORDERS_PER_PROVIDER);
      // Runs go one after another. Page 50 at 10 rows covers a provider's orders 491 to 500, so
      // ORDERS_PER_PROVIDER must stay at 500 or more for it to be full. The summary below picks
      // rows by position, so new runs belong at the end.
      const rows = [
        await measure('GET /healthz (ceiling)', base, () => '/healthz', tokens),
        await measure('GET /api/provider/orders (page 1)', base, () => '/api/provider/orders?pageNum=1&pageSize=10', tokens),
        await measure('GET /api/provider/orders (page 50)', base, () => '/api/provider/orders?pageNum=50&pageSize=10', tokens),
        await measure('GET /api/provider/orders?status=已完成', base, () => `/api/provider/orders?pageNum=1&pageSize=10&status=${encodeURIComponent('已完成')}`, tokens),
        await measure('GET /api/provider/dashboard/orders/overview', base, () => '/api/provider/dashboard/orders/overview', tokens),
        await measure('GET /api/provider/orders/{orderId}', base, (p) => `/api/provider/orders/${order(p)}`, tokens),
        // One connection: the time of one request with nobody queued before it.
        await measure('GET /api/provider/orders (page 1), 1 connection', base, () => '/api/provider/orders?pageNum=1&pageSize=10', tokens, 1, 5),
        await measure('GET /api/provider/orders (page 50), 1 connection', base, () => '/api/provider/orders?pageNum=50&pageSize=10', tokens, 1, 5),
      ];
      console.log('');
      console.log('route'.padEnd(52), 'req/s'.padStart(10), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(8), 'of ceiling'.padStart(11));
      for (const r of rows) {
        console.log(
          r.name.padEnd(52),
          r.rps.toFixed(0).padStart(10),
          String(r.p50).padStart(8),
          String(r.p99).padStart(8),
          String(r.errors).padStart(8),
          (r.rps / rows[0].rps).toFixed(2).padStart(11),
        );
      }
      // Takes the slower of the two list pages measured under the full set of connections; the
      // single-connection runs are not part of it.
      const listP99 = Math.max(rows[1].p99, rows[2].p99);
      console.log('');
      console.log(`order list p99 ${listP99} ms at ${CONNECTIONS} connections and ${PROVIDERS * ORDERS_PER_PROVIDER} orders (aim: under 20 ms)`);
      // With every connection sending its next request as soon as the last is answered, a request
      // waits for the ones ahead of it: p50 is about connections / throughput.
      console.log(`queueing floor at ${CONNECTIONS} connections: ${((CONNECTIONS / rows[1].rps) * 1000).toFixed(0)} ms for page 1 at ${rows[1].rps.toFixed(0)} req/s`);
    } finally {
      // The server is stopped before the outer finally deletes the folder that holds its open
      // database.
      await stopChild(server);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
