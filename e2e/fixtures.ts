// Each worker starts the real server on a free port with a fresh data folder;
// tests seed what they need through the operations API.
import { test as base, expect, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, repoRoot as root, spawnServer, waitHealthy } from './server-process';
import { auditPage } from './a11y';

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

export const test = base.extend<{ server: TestServer }, { workerServer: TestServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // E2E_APP_DIST: a build of its own (vite build --outDir …), so parallel runs never share one.
      const dist = process.env.E2E_APP_DIST || join(root, 'app/dist');
      if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npm run build\` first`);
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'providerapp-e2e-'));
      const opsToken = `ops-${port}-${Date.now()}`;
      const demoPhone = '13800000000';
      const demoPassword = 'demo123456';
      let output = '';
      const startServer = () =>
        spawnServer({
          PORT: String(port),
          DATA_DIR: dataDir,
          SEED: 'demo',
          OPS_TOKEN: opsToken,
          SCRYPT_COST: '12',
          DEMO_PHONE: demoPhone,
          DEMO_PASSWORD: demoPassword,
          APP_DIST_DIR: dist,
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
  // Every page a test drives is audited for accessibility (see a11y.ts); new tests get it for free.
  page: async ({ page }, use, testInfo) => {
    // The app's own question about notifications counts as answered, so that it covers no screen
    // under test; the push tests clear it to see the question.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('e2e-ask-push')) localStorage.setItem('push_consent_asked', 'true');
    });
    const finish = auditPage(page, testInfo);
    await use(page);
    await finish();
  },
});

export { expect };

/** Opens the app fresh: nothing stored. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
}
