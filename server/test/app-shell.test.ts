// How the built app is served: the service worker and the manifest are checked on every load
// (a new build must reach the provider), hashed chunks are kept, and the policy lets the worker run.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * One server instance serves both tests below; they send only GET requests, so neither depends on
 * the other having run.
 */
let s: TestServer;
/**
 * 'build 1 ' repeated 200 times gives 1,600 repetitive characters, so the brotli copy is much
 * smaller than the plain text.
 */
const sw = `self.addEventListener('fetch', () => {}); // ${'build 1 '.repeat(200)}`;

beforeAll(async () => {
  const dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'providerapp-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), sw);
  // The compressed copy lies beside the plain file under the same name plus .br, made from the
  // same text so that both can be compared.
  fs.writeFileSync(path.join(dist, 'sw.js.br'), zlib.brotliCompressSync(sw));
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'app', display: 'standalone' }));
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'export {};');
  s = await startTestServer({ APP_DIST_DIR: dist });
  // Vitest runs a function returned from beforeAll as teardown, so the temporary directory goes
  // away after the tests.
  return () => fs.rmSync(dist, { recursive: true, force: true });
});
afterAll(() => s.close());

describe('the built app', () => {
  // The first three names stay the same from build to build, hence no-cache; the chunk carries a
  // hash in its name and may be kept for 31,536,000 seconds, which is 365 days.
  it.each([
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/', /^text\/html/, 'no-cache'],
    ['/assets/index-Ab12Cd34.js', /javascript/, 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with Cache-Control %s', async (url, type, cache) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('serves the worker precompressed, under a policy that lets a worker of our own origin run', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // rawPayload holds the bytes as sent; inject does not undo the content encoding, so the test
    // decompresses them itself.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(sw);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
    // The semicolon belongs to the check: it shows that 'self' ends the directive and no further
    // script source follows it.
    expect(csp).toContain("script-src 'self';");
  });
});
