/*
 * Compares the cost of an authenticated request with that of a bare one, first alone and then
 * while password sign-ins compete for the same server. One sign-in supplies the token for both
 * authenticated runs, so it has to succeed before anything is measured. The background sign-ins
 * are driven by a timer and share their counters with the final report, which is printed only
 * after the timer has stopped and the stragglers have had time to finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServer, stopChild } from './support.js';

// Starts the real server on loopback with a scratch data folder and measures, with 100
// connections for 10 s each: a constant-envelope route (the ceiling), the authenticated
// provider record, and the same while 20 password sign-ins per second run beside it.

const DURATION_S = 10;
const CONNECTIONS = 100;
const SIGNINS_PER_S = 20;
/**
 * The server receives this phone and password as its demo account, and signIn sends the same pair,
 * so both sides must keep using these constants.
 */
const PHONE = '13800000000';
const PASSWORD = 'bench-pass-123';

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/**
 * One autocannon run against one URL, with the same headers on all its requests. Answers outside
 * 2xx are kept apart from transport errors here and added to them only in the printed table.
 */
async function measure(name: string, url: string, headers: Record<string, string> = {}): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/provider/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, password: PASSWORD, loginType: 'password' }),
  });
  const body = (await res.json()) as { code: number; message: string; data?: { token?: string } };
  // The envelope's code decides, not the HTTP status, and a missing token counts as a failure too.
  // In main the first sign-in lets this error end the run, while the timed ones only count it.
  if (body.code !== 200 || !body.data?.token) throw new Error(`sign-in failed: ${body.code} ${body.message}`);
  return body.data.token;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-bench-'));
  const server = await startServer({
    DATA_DIR: dataDir,
    SEED: 'demo',
    DEMO_PHONE: PHONE,
    DEMO_PASSWORD: PASSWORD,
    // The bench signs in far more often than a person; the limits would refuse it.
    AUTH_RATE_PER_MINUTE: '1000000',
    LOGIN_FAIL_LIMIT: '1000000',
  });
  const base = server.base;
  try {
    const token = await signIn(base);
    const auth = { authorization: `Bearer ${token}` };
    console.log(`server on ${base}, SQLite in ${dataDir}, scrypt N=2^17; ${CONNECTIONS} connections, ${DURATION_S} s per run`);

    const ceiling = await measure('GET /healthz (ceiling)', `${base}/healthz`);
    const info = await measure('GET /api/auth/provider/info', `${base}/api/auth/provider/info`, auth);

    let signins = 0;
    let signinFailures = 0;
    const signinLatencies: number[] = [];
    // Fires every 50 ms (1000 / 20) without waiting for earlier sign-ins, so they can overlap and
    // a slow server does not lower the rate at which they are started. The rejection handler also
    // keeps a failed sign-in from becoming an unhandled rejection, which would end the process.
    const timer = setInterval(() => {
      const t0 = performance.now();
      signIn(base).then(
        () => {
          signins++;
          signinLatencies.push(performance.now() - t0);
        },
        () => signinFailures++,
      );
    }, 1000 / SIGNINS_PER_S);
    const loaded = await measure(`GET /api/auth/provider/info + ${SIGNINS_PER_S} sign-ins/s`, `${base}/api/auth/provider/info`, auth);
    clearInterval(timer);
    // Sign-ins still under way when the timer stops get 1.5 s to finish and be counted.
    await new Promise((r) => setTimeout(r, 1500));

    const rows = [ceiling, info, loaded];
    console.log('');
    console.log('route'.padEnd(48), 'req/s'.padStart(10), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(8));
    for (const r of rows) {
      console.log(r.name.padEnd(48), r.rps.toFixed(0).padStart(10), String(r.p50).padStart(8), String(r.p99).padStart(8), String(r.errors + r.non2xx).padStart(8));
    }
    signinLatencies.sort((a, b) => a - b);
    // p is a fraction: 0.99 of 200 samples reads index 198. It needs the sort above, and gives '-'
    // when no sign-in succeeded.
    const pct = (p: number) => (signinLatencies.length ? signinLatencies[Math.min(signinLatencies.length - 1, Math.floor(p * signinLatencies.length))].toFixed(0) : '-');
    console.log('');
    console.log(`authenticated / ceiling: ${(info.rps / ceiling.rps).toFixed(2)} (with sign-ins: ${(loaded.rps / ceiling.rps).toFixed(2)})`);
    console.log(`sign-ins beside the load: ${signins} done, ${signinFailures} failed, p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms`);
  } finally {
    await stopChild(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
