/*
 * Measures how quickly and completely messages cross thousands of open WebSockets, and prints the
 * chat server's figures beside those of a plain relay. `main` awaits `chatRun` and then
 * `relayRun`; both start a child process, connect through `connectAll`, attach a `Tally` to the
 * sockets and pass a `Load` to `drive`, which paces the sending and turns the tally into
 * `Figures`. The number in each message's text joins the two ends: `drive` stores the send time
 * under it, and `seqOf` reads it back on arrival for `Tally` to take the difference. Listeners
 * must be attached before `drive` starts, and each run needs a new `Tally`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { migrate, openDatabase } from '../src/db/index.js';
import { newToken, sha256 } from '../src/lib/secrets.js';
import { freePort, sleep, startChild, stopChild, waitFor } from './support.js';

// Chat under load: PAIRS providers and PAIRS customers, each pair with one conversation, all
// connected at once to the real server (a child process, so that this process's client load
// does not land on its figures); RATE messages per second for DURATION_S, alternating sides.
// Each message's delivery latency runs from the send to its `message` frame at the other side.
// Then the same through a bare ws relay (also a child process) as the floor.
// Run with --relay <port> this file is that relay.

const PAIRS = 5000;
/**
 * With DURATION_S this fixes the message count, 1000 × 30 = 30,000, and so the length of the
 * arrays in `Tally`. Spread over 5000 pairs, that is three messages in each direction per pair.
 */
const RATE = 1000;
const DURATION_S = 30;
const CONNECT_CONCURRENCY = 250;
/**
 * How long `drive` waits for outstanding messages after the last send; what has not arrived by the
 * end of the run counts as lost.
 */
const DRAIN_MS = 10_000;
/** The whole run stops by itself after this, whatever happens. */
const WATCHDOG_MS = 6 * 60_000;
/**
 * Made anew for each run and used twice, in the server's environment and in the customers' URLs;
 * the two must agree.
 */
const OPS_TOKEN = `bench-ops-${newToken()}`;

interface Figures {
  name: string;
  connectS: number;
  sent: number;
  received: number;
  lost: number;
  duplicated: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  rssIdleMb: number;
  rssPeakMb: number;
}

// ------------------------------------------------------------ helpers

function openFileLimit(): number {
  try {
    // Columns are separated by runs of spaces, so splitting at two or more keeps the name "Max
    // open files" whole and leaves the soft limit at index 1.
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    // Where /proc cannot be read the limit counts as infinite, so the check in `main` lets the run
    // go on.
    return Infinity;
  }
}

/**
 * Reads a process's resident memory from /proc and converts it, 204800 kB giving 200 MB. The
 * result is 0 when there is no pid, no /proc or no such process any more, so a 0 in the table
 * means "not measured".
 */
function rssMb(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Expects ascending values and takes the one at index floor(p × length): the median of 30,000 is
 * at index 15,000. The upper bound matters for p = 1; an empty array gives NaN, which `main`
 * prints as "-".
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Opens `urls` with at most CONNECT_CONCURRENCY handshakes at a time; each is ready once `ready` resolves. */
async function connectAll(urls: string[], ready: (ws: WebSocket) => Promise<void>): Promise<WebSocket[]> {
  // Filled by index, not in order of completion, so `sockets[i]` belongs to `urls[i]`. The loads
  // rely on this to find the two sides of a pair.
  const sockets: WebSocket[] = new Array(urls.length);
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      // There is no `await` between the loop's test and this increment, so two workers cannot take
      // the same URL.
      const i = next++;
      const ws = new WebSocket(urls[i], { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        // One failed handshake rejects its worker and with it the whole `connectAll`, so no run
        // goes on with fewer sockets than planned.
        ws.once('error', reject);
        ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      });
      await ready(ws);
      sockets[i] = ws;
    }
  };
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, worker));
  return sockets;
}

/** One text frame answered: the server has authenticated the socket once its pong is back. */
function pingPong(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: unknown) => {
      if (String(raw) === '{"type":"pong"}') {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    // This listener outlives the pong, but rejecting a settled promise has no effect, so closing
    // the sockets at the end of a run raises nothing.
    ws.once('close', (code) => reject(new Error(`closed ${code} before pong`)));
    ws.send('{"type":"ping"}');
  });
}

interface Load {
  /** Sends message `seq`; the receiver of it reports back through `delivered`. */
  send(seq: number): void;
}

/** Sends RATE per second for DURATION_S, then waits for the last deliveries. */
async function drive(name: string, load: Load, state: Tally, pid: number | undefined): Promise<Omit<Figures, 'name' | 'connectS' | 'rssIdleMb'>> {
  const total = RATE * DURATION_S;
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 500);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due follows from the time elapsed, not from a fixed share per tick, so a late
      // tick catches up: 250 ms after the start, 250 messages are due. The cap at `total` keeps
      // `seq` inside the arrays.
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE));
      while (state.sent < due) {
        // `sent` grows before the message leaves because `delivered` ignores numbers not below it,
        // and the time is stored first so that the cost of sending is part of the latency.
        const seq = state.sent++;
        state.sentAt[seq] = performance.now();
        load.send(seq);
      }
      if (state.sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  const drainUntil = Date.now() + DRAIN_MS;
  while (state.received < state.sent && Date.now() < drainUntil) await sleep(50);
  // Late copies would show up here.
  await sleep(500);
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(pid));
  // The slice drops the unused zeros at the end, which would otherwise pull the percentiles down.
  // A typed array sorts numerically without a comparator.
  const latencies = state.latencies.slice(0, state.latencyCount).sort();
  process.stdout.write(`${name}: ${state.sent} sent in ${((performance.now() - start) / 1000).toFixed(1)} s\n`);
  return {
    sent: state.sent,
    received: state.received,
    lost: state.sent - state.received,
    duplicated: state.duplicated,
    errors: state.errors,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.length ? latencies[latencies.length - 1] : NaN,
    rssPeakMb: peak,
  };
}

/**
 * Shared by the sending loop in `drive` and the sockets' message listeners. `sentAt` and `seen`
 * are indexed by sequence number, `latencies` by order of arrival; `received` and `latencyCount`
 * rise together. Latencies need no clock adjustment, since both ends live in this process.
 */
class Tally {
  readonly sentAt = new Float64Array(RATE * DURATION_S);
  readonly seen = new Uint8Array(RATE * DURATION_S);
  readonly latencies = new Float64Array(RATE * DURATION_S);
  latencyCount = 0;
  sent = 0;
  received = 0;
  duplicated = 0;
  errors = 0;

  delivered(seq: number): void {
    // Written as a negation so that NaN is dropped too, along with the -1 that `seqOf` gives for
    // foreign content.
    if (!(seq >= 0 && seq < this.sent)) return;
    // The first copy finds 0 and is counted as received; a later one only adds to `duplicated`, so
    // the latencies hold first arrivals alone.
    if (this.seen[seq]++ > 0) {
      this.duplicated++;
      return;
    }
    this.received++;
    this.latencies[this.latencyCount++] = performance.now() - this.sentAt[seq];
  }
}

/**
 * "bench 42" gives 42, the prefix being six characters long.
 */
const seqOf = (content: unknown): number => (typeof content === 'string' && content.startsWith('bench ') ? Number(content.slice(6)) : -1);

// ------------------------------------------------------------ the chat server

async function seed(dataDir: string): Promise<{ tokens: string[]; customerIds: number[]; conversationIds: number[] }> {
  const opened = await openDatabase({ databaseUrl: '', dataDir });
  await migrate(opened);
  const { db } = opened;
  const now = Date.now();
  // The plain tokens go back to the caller for the socket URLs, while the table receives only
  // their hashes.
  const tokens = Array.from({ length: PAIRS }, () => newToken());
  const customerIds: number[] = [];
  const conversationIds: number[] = [];
  const BATCH = 500;
  // All batches share one transaction, so a failure leaves no partly filled tables. 5000 pairs
  // make ten batches, the second covering indexes 500 to 999.
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < PAIRS; from += BATCH) {
      const idx = Array.from({ length: Math.min(BATCH, PAIRS - from) }, (_, k) => from + k);
      const users = await trx
        .insertInto('users')
        .values(idx.map((i) => ({ phone: `1700${String(i).padStart(7, '0')}`, password_hash: '!', username: `b${i}`, nickname: `b${i}`, avatar: '', user_type: 'provider', wx_openid: null, created_at: now, updated_at: now })))
        .returning('id')
        .execute();
      const providers = await trx
        .insertInto('providers')
        .values(users.map((u, k) => ({ user_id: u.id, type: '0', name: `服务者${from + k}`, province_id: null, city_id: null, district_id: null, audit_status: '1', audit_opinion: '', created_at: now, updated_at: now })))
        .returning('id')
        .execute();
      await trx
        .insertInto('auth_tokens')
        .values(providers.map((p, k) => ({ token_hash: sha256(tokens[from + k]), user_id: users[k].id, provider_id: p.id, created_at: now, expires_at: now + 86_400_000, revoked_at: null })))
        .execute();
      const customers = await trx
        .insertInto('customers')
        .values(idx.map((i) => ({ nickname: `客户${i}`, phone: '', avatar: '', created_at: now })))
        .returning('id')
        .execute();
      const conversations = await trx
        .insertInto('chat_conversations')
        .values(
          providers.map((p, k) => ({
            provider_id: p.id,
            customer_id: customers[k].id,
            last_message_id: null,
            last_message_at: null,
            last_preview: '',
            provider_unread: 0,
            customer_unread: 0,
            provider_read_id: 0,
            customer_read_id: 0,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      // Appending batch by batch keeps the positions aligned: index i means the same pair in the
      // tokens, the customers and the conversations.
      customerIds.push(...customers.map((c) => c.id));
      conversationIds.push(...conversations.map((c) => c.id));
    }
  });
  // The database is closed before the caller starts the server on the same directory.
  await opened.close();
  return { tokens, customerIds, conversationIds };
}

async function chatRun(): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-chat-bench-'));
  const port = await freePort();
  const { tokens, customerIds, conversationIds } = await seed(dataDir);
  const server = startChild(['src/main.ts'], { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', SEED: 'none', LOG_LEVEL: 'warn', OPS_TOKEN });
  let providers: WebSocket[] = [];
  let customers: WebSocket[] = [];
  try {
    await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).ok, 'the chat server');
    const t0 = performance.now();
    providers = await connectAll(tokens.map((t) => `ws://127.0.0.1:${port}/ws/chat?token=${t}`), pingPong);
    customers = await connectAll(customerIds.map((id) => `ws://127.0.0.1:${port}/ops/ws/customer?customerId=${id}&token=${OPS_TOKEN}`), pingPong);
    const connectS = (performance.now() - t0) / 1000;
    // A pause after the burst of handshakes, before the idle memory is read.
    await sleep(1000);
    const rssIdleMb = rssMb(server.child.pid);
    process.stdout.write(`chat server: ${providers.length + customers.length} sockets connected in ${connectS.toFixed(1)} s, RSS ${rssIdleMb.toFixed(0)} MB\n`);

    const state = new Tally();
    for (const ws of [...providers, ...customers]) {
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { type: string; data?: { content?: unknown } };
        // Only `message` frames count as deliveries. One tally serves both sides, so a message
        // sent back to its own sender as such a frame would show up as a duplicate.
        if (frame.type === 'message') state.delivered(seqOf(frame.data?.content));
        else if (frame.type === 'error') state.errors++;
      });
    }
    const load: Load = {
      send(seq) {
        // Numbers 0 and 1 are the provider and the customer of pair 0, number 2 is the provider of
        // pair 1, and number 10,000 is back at pair 0.
        const pair = Math.floor(seq / 2) % PAIRS;
        const from = seq % 2 === 0 ? providers[pair] : customers[pair];
        from.send(JSON.stringify({ type: 'send', conversationId: conversationIds[pair], msgType: 0, content: `bench ${seq}`, clientMsgId: `b_${seq}` }));
      },
    };
    const figures = await drive('chat server', load, state, server.child.pid);
    return { name: 'chat server (store + ack + fan-out)', connectS, rssIdleMb, ...figures };
  } finally {
    for (const ws of [...providers, ...customers]) ws?.terminate();
    await stopChild(server);
    // Removed last, once the server that works in this directory has been stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ the floor: a bare relay

function runRelay(port: number): void {
  const peers = new Map<number, WebSocket>();
  const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false, backlog: 4096 });
  wss.on('connection', (ws, req) => {
    // The request carries only a path, so a base is needed to parse it; the host in it plays no
    // part.
    const id = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('id'));
    peers.set(id, ws);
    ws.on('close', () => peers.delete(id));
    ws.on('message', (raw) => {
      const text = String(raw);
      const frame = JSON.parse(text) as { type?: string; to?: number };
      if (frame.type === 'ping') {
        ws.send('{"type":"pong"}');
        return;
      }
      // A frame for an unknown or departed peer is dropped without an answer, and the tally then
      // shows it as lost.
      const to = typeof frame.to === 'number' ? peers.get(frame.to) : undefined;
      to?.send(text);
    });
  });
  process.on('SIGTERM', () => {
    // Closing the server does not end its open sockets, and the callback waits for them, so they
    // are cut first.
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => process.exit(0));
  });
}

async function relayRun(): Promise<Figures> {
  const port = await freePort();
  // Starts this same file again; the argument leads the child into `runRelay` at the bottom.
  const relay = startChild([fileURLToPath(import.meta.url), '--relay', String(port)], {});
  let sockets: WebSocket[] = [];
  try {
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          // The relay has no health route, so an accepted TCP connection is the sign that it
          // listens. An error resolves to false, meaning "not yet".
          const c = net.connect(port, '127.0.0.1', () => {
            c.destroy();
            resolve(true);
          });
          c.once('error', () => resolve(false));
        }),
      'the relay',
    );
    const t0 = performance.now();
    // 0 .. PAIRS-1 play the providers, PAIRS .. 2*PAIRS-1 the customers.
    sockets = await connectAll(
      Array.from({ length: 2 * PAIRS }, (_, i) => `ws://127.0.0.1:${port}/?id=${i}`),
      pingPong,
    );
    const connectS = (performance.now() - t0) / 1000;
    await sleep(1000);
    const rssIdleMb = rssMb(relay.child.pid);
    const state = new Tally();
    for (const ws of sockets) {
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { content?: unknown };
        state.delivered(seqOf(frame.content));
      });
    }
    const load: Load = {
      send(seq) {
        const pair = Math.floor(seq / 2) % PAIRS;
        // Number 1 goes from socket 5000 to socket 0, the answer to number 0 in the opposite
        // direction.
        const [from, to] = seq % 2 === 0 ? [pair, PAIRS + pair] : [PAIRS + pair, pair];
        sockets[from].send(JSON.stringify({ type: 'send', to, msgType: 0, content: `bench ${seq}`, clientMsgId: `b_${seq}` }));
      },
    };
    const figures = await drive('bare relay', load, state, relay.child.pid);
    return { name: 'bare ws relay (floor)', connectS, rssIdleMb, ...figures };
  } finally {
    for (const ws of sockets) ws?.terminate();
    await stopChild(relay);
  }
}

// ------------------------------------------------------------ main

async function main(): Promise<void> {
  const limit = openFileLimit();
  // 2 × 5000 sockets plus 200 spare descriptors for whatever else the process holds open, 10,200
  // in all.
  const needed = 2 * PAIRS + 200;
  process.stdout.write(`chat bench: ${PAIRS} provider + ${PAIRS} customer sockets, ${RATE} messages/s for ${DURATION_S} s; open files limit ${limit}\n`);
  if (limit < needed) {
    process.stderr.write(`the open files limit (ulimit -n ${limit}) is below the ${needed} sockets this run needs; raise it (ulimit -n 20000) and run again\n`);
    process.exit(2);
  }
  const watchdog = setTimeout(() => {
    process.stderr.write('chat bench: stopped by its watchdog\n');
    process.exit(1);
  }, WATCHDOG_MS);
  // The pending timer alone must not keep the process alive.
  watchdog.unref();

  // The second run starts only after the first has stopped its server, so the two do not compete
  // for the machine.
  const rows = [await chatRun(), await relayRun()];
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
  process.stdout.write('\n');
  process.stdout.write(
    `${'run'.padEnd(38)}${'connect s'.padStart(10)}${'sent'.padStart(8)}${'lost'.padStart(6)}${'dup'.padStart(5)}${'errors'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'max ms'.padStart(8)}${'RSS MB idle/peak'.padStart(18)}\n`,
  );
  for (const r of rows) {
    process.stdout.write(
      `${r.name.padEnd(38)}${f(r.connectS).padStart(10)}${String(r.sent).padStart(8)}${String(r.lost).padStart(6)}${String(r.duplicated).padStart(5)}${String(r.errors).padStart(8)}${f(r.p50, 2).padStart(8)}${f(r.p99, 2).padStart(8)}${f(r.max).padStart(8)}${`${f(r.rssIdleMb, 0)} / ${f(r.rssPeakMb, 0)}`.padStart(18)}\n`,
    );
  }
  // Only the chat server's row decides the exit code; the relay is there for comparison.
  const chat = rows[0];
  if (chat.lost > 0 || chat.duplicated > 0) {
    process.stderr.write(`chat server lost ${chat.lost} and duplicated ${chat.duplicated} messages\n`);
    process.exitCode = 1;
  }
}

const relayAt = process.argv.indexOf('--relay');
if (relayAt >= 0) {
  runRelay(Number(process.argv[relayAt + 1]));
} else {
  // `process.exit()` without an argument keeps the `exitCode` that `main` may have set, so lost
  // messages still end the process with 1.
  main().then(
    () => process.exit(),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
