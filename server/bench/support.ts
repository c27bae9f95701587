// What the benchmarks share: a free loopback port, the server (or another script of ours) as a
// child process, so that the load generator's work does not distort its figures, and a signed-in load.
import { spawn, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
    await sleep(100);
  }
}

export interface Child {
  child: ChildProcess;
  exited: Promise<void>;
}

/** A TypeScript script of ours (`args[0]`) in a child process, with `env` over this process's environment. */
export function startChild(args: string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited };
}

export async function stopChild(c: Child): Promise<void> {
  if (c.child.exitCode === null) c.child.kill('SIGTERM');
  const force = setTimeout(() => c.child.kill('SIGKILL'), 15_000);
  await c.exited;
  clearTimeout(force);
}

/** The server on a free loopback port; resolves once it answers /healthz. */
export async function startServer(env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<Child & { base: string; port: number }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = startChild(['src/main.ts'], { HOST: '127.0.0.1', DATABASE_URL: '', REDIS_URL: '', LOG_LEVEL: 'warn', OPS_TOKEN: '', ...env, PORT: String(port) });
  try {
    await waitFor(async () => (await fetch(`${base}/healthz`)).ok, 'the server', timeoutMs);
  } catch (err) {
    await stopChild(server);
    throw err;
  }
  return { ...server, base, port };
}

export interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * GETs `pathFor(i)` as the i-th token's provider, the tokens in turn, for `duration` seconds;
 * an answer counts as an error unless it is a success envelope, not only an HTTP 200.
 */
export async function measureSignedIn(name: string, base: string, pathFor: (i: number) => string, tokens: string[], connections: number, duration: number): Promise<Figures> {
  let n = 0;
  let failures = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const i = n++ % tokens.length;
          return { ...req, path: pathFor(i), headers: { ...req.headers, authorization: `Bearer ${tokens[i]}` } };
        },
        onResponse: (status, body) => {
          if (status !== 200 || !body.startsWith('{"code":200')) failures++;
        },
      },
    ],
  });
  return { name, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx + failures };
}
