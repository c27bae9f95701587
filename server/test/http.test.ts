/*
 * Checks behaviour that cuts across single features: the answer envelope, error mapping, rate
 * limiting, static files, log contents, operations access, settings and demo data. One server
 * built in beforeAll is shared, while tests that need other settings start their own and close it
 * in a finally block. The shared server keeps its state from test to test: its log array grows
 * through the whole run, and login requests count towards the limit set here. A further login
 * request placed before the limit test would therefore shift its count.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { call, get, latestCode, OPS_TOKEN, post, registerProvider, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  // The limit test below depends on this 8: it sends nine requests and expects just the last to be
  // turned away.
  s = await startTestServer({ AUTH_RATE_PER_MINUTE: '8' });
  // Fastify takes no new routes once it has started, and the first inject starts it, so the
  // failing route is added before any test runs.
  s.app.get('/api/test/boom', async () => {
    throw new Error('database exploded at /secret/path');
  });
});
afterAll(() => s.close());

describe('envelope', () => {
  it('answers a constant envelope on /healthz', async () => {
    expect(await get(s.app, '/healthz')).toEqual({ status: 200, code: 200, message: 'success', data: { status: 'up' } });
  });

  // Each row holds a label, headers, the raw payload, the envelope code and the message. Payloads
  // are strings because inject would serialise an object, and broken JSON could not be sent that
  // way. The oversized row puts 2 * 1024 * 1024 = 2,097,152 characters into phone alone.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"phone": ', 400, '请求内容不是有效的JSON'],
    ['a body that is not a record', { 'content-type': 'application/json' }, '[1,2]', 400, '参数错误：body'],
    ['a wrong type', { 'content-type': 'application/json' }, '{"phone": {"a": 1}}', 400, '参数错误：phone'],
    ['a missing field', { 'content-type': 'application/json' }, '{}', 400, '参数错误：phone'],
    ['an oversized body', { 'content-type': 'application/json' }, JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }), 413, '请求内容过大'],
    ['an unsupported content type', { 'content-type': 'text/xml' }, '<phone/>', 415, '不支持的请求格式'],
  ])('answers %s with HTTP 200 and a short message', async (_label, headers, payload, code, message) => {
    const res = await call(s.app, { method: 'POST', url: '/api/auth/provider/send-login-code', headers, payload });
    expect(res).toMatchObject({ status: 200, code, message, data: null });
  });

  it('hides unexpected failures behind code 500 and logs them with the request id', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.statusCode).toBe(200);
    // toEqual rather than toMatchObject: an extra field, such as a stack trace, would fail the
    // test.
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后重试', data: null });
    expect(res.body).not.toContain('exploded');
    const line = s.logs.find((l) => l.includes('database exploded'));
    expect(line).toBeDefined();
    // The whole chunk is parsed, so this relies on one log record per write. The fallback '{}'
    // only satisfies the type checker, as the line above has already failed when nothing was
    // found. The id must be 36 characters of hex digits and dashes, the length of a UUID.
    expect(JSON.parse(line ?? '{}').reqId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers unknown API paths with HTTP 404 and the envelope', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/provider/nothing-here' });
    // A path with no route keeps a real HTTP 404, unlike failures inside a known route, which
    // answer HTTP 200 and put the error in code.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('limits the sign-in routes per address', async () => {
    const codes: number[] = [];
    // The requests are awaited one by one, so codes[i] belongs to request i + 1. The first eight
    // reach the login check and get 400; the ninth, at index 8, gets 429.
    for (let i = 0; i < 9; i++) codes.push((await post(s.app, '/api/auth/provider/login', { phone: '13599999999', password: 'whatever' })).code);
    expect(codes.slice(0, 8)).toEqual(Array(8).fill(400));
    expect(codes[8]).toBe(429);
  });
});

describe('the built app', () => {
  it('is served at / from the same origin as the API', async () => {
    // The folder lies inside the shared server's data folder, so closing that server also removes
    // it.
    const dist = path.join(s.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    const withApp = await startTestServer({ APP_DIST_DIR: dist });
    try {
      const index = await withApp.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>app</title>');
      expect((await withApp.app.inject({ method: 'GET', url: '/assets/main.js' })).statusCode).toBe(200);
      expect((await get(withApp.app, '/healthz')).code).toBe(200);
      // Serving the app must not swallow unknown API paths: an index page here would make json()
      // throw.
      expect((await withApp.app.inject({ method: 'GET', url: '/api/none' })).json()).toMatchObject({ code: 404 });
    } finally {
      await withApp.close();
    }
  });
});

describe('logs', () => {
  it('never carry passwords, codes or tokens, even from query strings', async () => {
    const phone = '13500000001';
    const password = 'Pa55-word-in-log?';
    const data = await registerProvider(s.app, phone, password);
    const code = await latestCode(s.app, phone);
    // This puts the phone, code and new password in the address, which request logs usually
    // contain. The answer is not checked, because only what gets logged matters.
    await call(s.app, { method: 'POST', url: `/api/provider/settings/forget-password?phone=${phone}&code=${code}&newPassword=QueryPass-999`, payload: {} });
    await get(s.app, '/api/auth/provider/info', data.token);
    const all = s.logs.join('\n');
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(all).toContain('/api/auth/provider/info');
    // OPS_TOKEN belongs in the list because latestCode has sent it in a header to this same
    // server.
    for (const secret of [password, 'QueryPass-999', code, data.token, OPS_TOKEN]) expect(all).not.toContain(secret);
  });
});

describe('operations API', () => {
  it('needs the operations token', async () => {
    expect((await get(s.app, '/ops/sms-outbox')).code).toBe(401);
    expect((await call(s.app, { method: 'GET', url: '/ops/sms-outbox', headers: { authorization: 'Bearer wrong' } })).code).toBe(401);
    const ok = await call(s.app, { method: 'POST', url: '/ops/customers', payload: { nickname: '王女士', phone: '13900000009' }, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
    expect(ok.data).toEqual({ customerId: expect.any(Number) });
  });

  it('is off without OPS_TOKEN', async () => {
    const bare = await startTestServer({ OPS_TOKEN: '' });
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/ops/sms-outbox', headers: { authorization: 'Bearer ' } });
      // Status 404, not an envelope code of 401: without a token setting the path answers as if it
      // did not exist.
      expect(res.statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    // The variables are passed in as an object, so these tests need not change process.env.
    const st = loadSettings({});
    expect(st).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '',
      publicBaseUrl: 'http://localhost:8080',
      opsToken: '',
      seed: 'demo',
      demoPhone: '13800000000',
      demoPassword: 'demo123456',
      tokenTtlDays: 30,
      scryptCost: 17,
    });
    // Only the ending is compared, since the front part depends on where the project is checked
    // out.
    expect(st.appDistDir.endsWith('/app/dist')).toBe(true);
  });

  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '10.1.2.3', PORT: '9000' }, 'http://10.1.2.3:9000'],
    [{ PUBLIC_BASE_URL: 'https://api.example.com/' }, 'https://api.example.com'],
  ])('derives the public address from %o', (env, expected) => {
    expect(loadSettings(env).publicBaseUrl).toBe(expected);
  });

  // Each object sits in its own array because it.each spreads a row into arguments. A cost of 4 is
  // refused, while the test helper's 10 is accepted.
  it.each([[{ PORT: 'eighty' }], [{ SEED: 'lots' }], [{ DATABASE_URL: 'mysql://x' }], [{ SCRYPT_COST: '4' }]])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe('demo data', () => {
  it('gives a demo provider that signs in with the configured phone and password', async () => {
    // The helper's default is SEED 'none', so demo data has to be asked for here.
    const demo = await startTestServer({ SEED: 'demo', DEMO_PHONE: '13811112222', DEMO_PASSWORD: 'demo-pass-1' });
    try {
      const res = await post(demo.app, '/api/auth/provider/login', { phone: '13811112222', password: 'demo-pass-1', loginType: 'password' });
      expect(res.code).toBe(200);
      expect(res.data.businessInfo).toMatchObject({ auditStatus: '1', provinceName: '上海市' });
      // Reads the table directly through the app's own database handle. The lower bound leaves
      // room for more seeded customers.
      const customers = await demo.app.ctx.db.selectFrom('customers').select('nickname').execute();
      expect(customers.length).toBeGreaterThanOrEqual(3);
    } finally {
      await demo.close();
    }
  });
});
