/*
 * Measures how long the wallet route takes for a provider with a long ledger. The steps run in a
 * fixed order over one temporary directory: migrate creates the tables, generate fills them over
 * its own connection and closes it, and then the server starts on the same directory. The one
 * value carried from the filling to the measuring is the plain session token, whose hash generate
 * has stored. Nested finally blocks stop the server before its directory is deleted, also when a
 * measurement throws.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { migrate, openDatabase, SQLITE_FILE } from '../src/db/index.js';
import { measureSignedIn, startServer, stopChild } from './support.js';

// One provider with 100,000 ledger entries (two years of orders: income, fee and settlement
// each) and the kept wallet figures that equal their sums, written straight into a scratch SQLite
// database; then the real server on loopback answering GET /api/provider/finance/wallet, at one
// connection (the time of one answer) and at 100 (throughput and queueing).

const ORDERS = 33_334;
/**
 * 33,334 orders at three entries each give 100,002. The figure is only printed, so it has to
 * follow the number of entry.run calls in the loop of generate.
 */
const ENTRIES = ORDERS * 3;
const SPAN_MS = 730 * 86_400_000;

function generate(dataDir: string): string {
  const db = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // Writes do not wait for the disk. A power cut could damage the file, which costs nothing here
  // because the directory is deleted after the run.
  db.pragma('synchronous = OFF');
  // The entries name orders that this scratch database does not hold.
  db.pragma('foreign_keys = OFF');
  const now = Date.now();
  const token = randomBytes(32).toString('hex');
  let available = 0;
  let income = 0;
  // One transaction around all inserts, since a separate commit for each of the roughly 133,000
  // rows would dominate the filling time.
  db.transaction(() => {
    const user = db
      .prepare(`insert into users (phone, password_hash, username, nickname, avatar, user_type, wx_openid, created_at, updated_at) values ('13700000001', 'x', 'u', 'u', '', 'provider', null, ?, ?)`)
      .run(now, now);
    const provider = db
      .prepare(`insert into providers (user_id, type, name, province_id, city_id, district_id, audit_status, audit_opinion, created_at, updated_at) values (?, '0', '服务者', 31, 3101, 310104, '1', '', ?, ?)`)
      .run(user.lastInsertRowid, now, now);
    const providerId = Number(provider.lastInsertRowid);
    // The hash is taken over the 64-character hex text, not over the 32 random bytes, because the
    // text is what this function returns as the token.
    db.prepare(`insert into auth_tokens (token_hash, user_id, provider_id, created_at, expires_at, revoked_at) values (?, ?, ?, ?, ?, null)`).run(
      createHash('sha256').update(token).digest('hex'),
      user.lastInsertRowid,
      providerId,
      now,
      now + 86_400_000,
    );
    const entry = db.prepare(
      `insert into ledger_entries (provider_id, kind, entry_key, order_id, withdrawal_id, available_fen, pending_fen, held_fen, withdrawn_fen, created_at) values (?, ?, ?, ?, null, ?, ?, 0, 0, ?)`,
    );
    const incomeRow = db.prepare(
      `insert into order_incomes (order_id, provider_id, order_mode, gross_fen, fee_fen, net_fen, earned_at, settle_due_at, settled, settled_at) values (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    for (let id = 1; id <= ORDERS; id++) {
      const at = now - SPAN_MS + Math.floor((id / ORDERS) * SPAN_MS);
      const gross = 10_000 + ((id * 7919) % 50_000);
      // Twenty percent, with 5000 added before the floor to round to the nearest fen. Order 1 has
      // gross 17,919, so (35,838,000 + 5000) / 10,000 = 3584.3 gives a fee of 3584 and a net of
      // 14,335.
      const fee = Math.floor((gross * 2000 + 5000) / 10000);
      const net = gross - fee;
      entry.run(providerId, 'income', `income:${id}`, id, 0, gross, at);
      entry.run(providerId, 'fee', `fee:${id}`, id, 0, -fee, at);
      // Moves the net from pending to available. Per order the pending column sums to gross - fee
      // - net = 0, which is why the wallet row below holds 0 pending.
      entry.run(providerId, 'settle', `settle:${id}`, id, net, -net, at + 3_600_000);
      incomeRow.run(id, providerId, id % 3 === 0 ? '0' : '1', gross, fee, net, at, at + 7 * 86_400_000, at + 3_600_000);
      available += net;
      income += net;
    }
    db.prepare(`insert into wallets (provider_id, available_fen, pending_fen, held_fen, withdrawn_fen, income_fen, account_count, updated_at) values (?, ?, 0, 0, 0, ?, 0, ?)`).run(
      providerId,
      available,
      income,
      now,
    );
  })();
  db.pragma('optimize');
  db.close();
  return token;
}

const measure = (name: string, base: string, token: string, connections: number, duration: number) =>
  measureSignedIn(name, base, () => '/api/provider/finance/wallet', [token], connections, duration);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-wallet-bench-'));
  try {
    const opened = await openDatabase({ databaseUrl: '', dataDir });
    await migrate(opened);
    await opened.close();
    const t0 = performance.now();
    const token = generate(dataDir);
    console.log(`generated one provider with ${ENTRIES} ledger entries in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const server = await startServer({ DATA_DIR: dataDir, SEED: 'none' }, 60_000);
    try {
      // Warm the statement cache and the pages before measuring.
      await measure('warm-up', server.base, token, 1, 1);
      const rows = [
        await measure('GET /api/provider/finance/wallet, 1 connection', server.base, token, 1, 5),
        await measure('GET /api/provider/finance/wallet, 100 connections', server.base, token, 100, 10),
      ];
      console.log('');
      console.log('route'.padEnd(52), 'req/s'.padStart(10), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(8));
      for (const r of rows) console.log(r.name.padEnd(52), r.rps.toFixed(0).padStart(10), String(r.p50).padStart(8), String(r.p99).padStart(8), String(r.errors).padStart(8));
      console.log('');
      // rows[0] is the run at one connection. The aim is for the reader: a slower result does not
      // change the exit status.
      console.log(`wallet p99 ${rows[0].p99} ms at 1 connection with ${ENTRIES} ledger entries (aim: under 20 ms)`);
    } finally {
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
