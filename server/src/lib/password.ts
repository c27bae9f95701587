import os from 'node:os';
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" so that a later cost change keeps old hashes readable.

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

// scrypt runs in worker threads: off the event loop, and off the small libuv pool that file
// serving and uploads need. Each derivation holds 128 * N * r bytes (128 MiB at N = 2^17), so the
// number of workers also bounds the memory a burst of sign-ins can take.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message || err) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
}

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Array<{ job: Job; pending: Pending }> = [];
  private readonly pending = new Map<number, Pending>();
  private size = 0;
  private nextId = 1;

  constructor(public maxWorkers: number) {}

  run(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, password, salt, keyLength: KEY_LENGTH, options };
      this.queue.push({ job, pending: { resolve, reject } });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.size < this.maxWorkers) worker = this.spawn();
      if (!worker) return;
      const next = this.queue.shift();
      if (!next) {
        this.idle.push(worker);
        return;
      }
      this.pending.set(next.job.id, next.pending);
      worker.ref();
      worker.postMessage(next.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.size++;
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      // An idle worker must not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (p) {
        if (msg.key) p.resolve(Buffer.from(msg.key));
        else p.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (err) => {
      this.size--;
      for (const [id, p] of this.pending) {
        p.reject(err);
        this.pending.delete(id);
      }
    });
    return worker;
  }
}

export const DEFAULT_PASSWORD_WORKERS = Math.max(2, Math.min(16, os.availableParallelism() - 2));
const pool = new ScryptPool(DEFAULT_PASSWORD_WORKERS);

/** How many hashes may run at once (setting PASSWORD_WORKERS); running workers are kept. */
export function setPasswordWorkers(count: number): void {
  pool.maxWorkers = Math.max(1, count);
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  return pool.run(password.normalize('NFKC'), salt, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, R, P);
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 22) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, logN, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;
let dummyCost = 0;

/** Spends the same time as a real check, so that unknown phones cannot be told from wrong passwords. */
export async function burnPasswordCheck(password: string, logN: number): Promise<void> {
  if (!dummyHash || dummyCost !== logN) {
    dummyCost = logN;
    dummyHash = hashPassword('not-a-real-password', logN);
  }
  await verifyPassword(password, await dummyHash);
}
