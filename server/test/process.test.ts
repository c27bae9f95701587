/*
 * Boots the server and the ops command line as child processes that share one environment: a fresh
 * database and a temporary data folder. The first test watches the server's output, talks to it
 * over HTTP and stops it. The second runs the commands synchronously and checks exit status and
 * output.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from './helpers.js';

// The server and the ops command line as separate processes, the way the browser tests and operators use them.

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.join(serverDir, 'node_modules', '.bin', 'tsx');
/**
 * Falls back to the parent folder's binaries, for an install that puts dependencies there.
 */
const tsxBin = fs.existsSync(tsx) ? tsx : path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');

let dataDir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-proc-'));
  const databaseUrl = await freshDatabaseUrl();
  // The fixed values follow the spread so that they override the caller's environment. PORT 0 lets
  // the system pick a free port, which the test must then read from the output.
  env = { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED: 'demo', OPS_TOKEN: 'proc-ops', SCRYPT_COST: '10', LOG_LEVEL: 'warn', APP_DIST_DIR: path.join(dataDir, 'none') };
});
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('server process', () => {
  it('starts, prints where to open it and the demo login, serves, and stops cleanly on SIGTERM', async () => {
    const child = spawn(tsxBin, ['src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Registered before the first await so that an early exit is not missed. The code is null when
    // a signal ends the process, so the final 0 requires the server to handle SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 20_000;
      // On timeout the loop just ends, and the next assertion fails showing the collected output.
      while (!/open http:\/\/localhost:\d+\//.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('demo login: phone 13800000000, password demo123456');
      expect(out).toContain('the app is not built');
      const port = Number(/localhost:(\d+)/.exec(out)?.[1]);
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(await health.json()).toMatchObject({ code: 200 });
      const login = await fetch(`http://127.0.0.1:${port}/api/auth/provider/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000000', password: 'demo123456', loginType: 'password' }),
      });
      expect(await login.json()).toMatchObject({ code: 200 });
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('runs operations from the command line on the same database', () => {
    const created = spawnSync(tsxBin, ['src/ops/cli.ts', 'create-customer', '--nickname', '命令行客户', '--phone', '13900000100'], { cwd: serverDir, env, encoding: 'utf8' });
    expect(created.status).toBe(0);
    // Standard output must hold the JSON alone; one stray log line would break the parse.
    expect(JSON.parse(created.stdout)).toEqual({ customerId: expect.any(Number) });

    const bad = spawnSync(tsxBin, ['src/ops/cli.ts', 'create-release', '--url', 'https://x/a.apk'], { cwd: serverDir, env, encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('参数错误：version');

    const list = spawnSync(tsxBin, ['src/ops/cli.ts', 'sms-outbox', '--phone', '13800000000'], { cwd: serverDir, env, encoding: 'utf8' });
    expect(list.status).toBe(0);
    expect(JSON.parse(list.stdout)).toEqual([]);
  });
});
