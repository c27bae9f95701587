// Each worker starts the real server on a free port with a fresh data folder;
// tests seed what they need through the operations API.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface TestServer {
  baseURL: string;
  opsToken: string;
  demoPhone: string;
  demoPassword: string;
  /** Calls the operations API and returns the envelope's data; throws on a non-200 code. */
  ops<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** The newest SMS code sent to a phone. */
  smsCode(phone: string): Promise<string>;
  /** Calls the app API with a bearer token and returns the whole envelope. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<{ code: number; message: string; data: unknown }>;
  /**
   * Stops the server (SIGTERM, waits for the exit), runs `duringOutage` while nothing listens,
   * and starts it again on the same port and data folder; resolves once it is healthy.
   */
  restart(duringOutage?: () => Promise<void>): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

export const test = base.extend<{ server: TestServer }, { workerServer: TestServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'providerapp-e2e-'));
      const opsToken = `ops-${port}-${Date.now()}`;
      const demoPhone = '13800000000';
      const demoPassword = 'demo123456';
      let output = '';
      const startServer = () => spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
        cwd: join(root, 'server'),
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          SEED: 'demo',
          OPS_TOKEN: opsToken,
          SCRYPT_COST: '12',
          DEMO_PHONE: demoPhone,
          DEMO_PASSWORD: demoPassword,
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const watch = (c: ChildProcess) => {
        c.stdout?.on('data', (d: Buffer) => (output += d.toString()));
        c.stderr?.on('data', (d: Buffer) => (output += d.toString()));
        return c;
      };
      let child = watch(startServer());
      const baseURL = `http://127.0.0.1:${port}`;
      await waitHealthy(baseURL, child, () => output);

      const call = async (method: string, path: string, body: unknown, auth: string) => {
        const res = await fetch(baseURL + path, {
          method,
          headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return (await res.json()) as { code: number; message: string; data: unknown };
      };
      const server: TestServer = {
        baseURL,
        opsToken,
        demoPhone,
        demoPassword,
        async ops<T>(method: string, path: string, body?: unknown) {
          const env = await call(method, path, body, opsToken);
          if (env.code !== 200) throw new Error(`ops ${method} ${path}: ${env.code} ${env.message}`);
          return env.data as T;
        },
        async smsCode(phone: string) {
          const rows = await server.ops<Array<{ code: string }>>('GET', `/ops/sms-outbox?phone=${phone}`);
          if (!rows.length) throw new Error(`no SMS sent to ${phone}`);
          return rows[0].code;
        },
        api: (method, path, body, token = '') => call(method, path, body, token),
        async restart(duringOutage) {
          if (child.exitCode === null) {
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          }
          if (duringOutage) await duringOutage();
          child = watch(startServer());
          await waitHealthy(baseURL, child, () => output);
        },
      };
      await use(server);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  baseURL: async ({ workerServer }, use) => use(workerServer.baseURL),
});

export { expect };

/** Opens the app fresh: nothing stored. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
}
