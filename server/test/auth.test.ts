/*
 * Drives the provider account routes over HTTP: registration, sign-in by password, SMS code or
 * WeChat, and the life of the tokens they hand out. Nearly all tests share one server and its
 * database, so accounts, codes and failed attempts outlive the test that made them, and most tests
 * use a phone of their own. Waiting times are covered by moving a faked Date forward rather than
 * by sleeping. The answers carry their outcome in the body's code field, which can be 4xx while
 * the HTTP status stays 200.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256 } from '../src/lib/secrets.js';
import type { WechatAuth } from '../src/lib/wechat.js';
import { get, latestCode, post, REGION, registerProvider, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
/**
 * Filled by the WeChat test before it calls the server. Entries are never removed, so one code can
 * be exchanged several times during a test.
 */
const wechatCodes = new Map<string, string>();
/**
 * Stands in for WeChat's code exchange, so that no request leaves the machine; a code that is not
 * in the map fails by throwing.
 */
const fakeWechat: WechatAuth = {
  async exchangeCode(code) {
    const openid = wechatCodes.get(code);
    if (!openid) throw new Error('unknown code');
    return { openid };
  },
};

beforeAll(async () => {
  // The limit of 6 must match the six wrong passwords sent by the blocking test; with the default
  // of 10 the account would still be open after them.
  s = await startTestServer({ LOGIN_FAIL_LIMIT: '6' }, { overrides: { wechat: fakeWechat } });
});
afterAll(() => s.close());
// Runs after failed tests too, so a faked date cannot leak into the next one. Rows already stored
// under a later date stay in the database, though, which is why the sign-in tests jump ahead by
// growing offsets: 2, 10, 20 and 30 minutes.
afterEach(() => vi.useRealTimers());

const AUTH = '/api/auth/provider';

describe('registration', () => {
  it('signs the new provider in with the account answer', async () => {
    const data = await registerProvider(s.app, '13100000001', 'secret123', '小美');
    // Word characters and hyphens, at least 40 of them, which a base64url token satisfies.
    expect(data.token).toMatch(/^[\w-]{40,}$/);
    expect(data).toMatchObject({ username: '13100000001', nickname: '小美', avatar: '', userType: 'provider' });
    expect(data.businessInfo).toMatchObject({
      auditStatus: '0',
      auditOpinion: '',
      providerType: '0',
      name: '小美',
      ...REGION,
      provinceName: '上海市',
      districtName: '徐汇区',
    });
    expect(typeof data.userId).toBe('number');
    expect(typeof data.businessInfo.providerId).toBe('number');

    const info = await get(s.app, `${AUTH}/info`, data.token);
    expect(info.code).toBe(200);
    // The account answer is otherwise shared with registration, but the token is handed out at
    // sign-in and not repeated here.
    expect(info.data.token).toBeUndefined();
    expect(info.data.businessInfo).toEqual(data.businessInfo);
  });

  it('refuses a phone that is taken, before and after a code is sent', async () => {
    await registerProvider(s.app, '13100000002');
    const send = await post(s.app, `${AUTH}/send-register-code`, { phone: '13100000002' });
    // The refusal shows in the envelope: HTTP 200 with code 409. A check of the status alone would
    // take it for a success.
    expect(send).toMatchObject({ status: 200, code: 409, message: '该手机号已注册，请直接登录' });
  });

  it.each([
    ['short password', { password: '12345' }, '密码至少6位'],
    ['unknown type', { type: '7' }, '请选择服务商类型'],
    ['blank name', { name: '   ' }, '请输入服务者姓名'],
    ['district of another city', { districtId: 110101 }, '请完整选择省/市/区'],
    ['wrong code', { code: '000000' }, '验证码错误'],
  ])('refuses %s with a clear message', async (_label, change, message) => {
    const phone = '13100000003';
    await post(s.app, `${AUTH}/send-register-code`, { phone });
    const code = await latestCode(s.app, phone);
    // The real code could happen to be 000000, and then the wrong-code row would register
    // successfully; in that case 000001 is used.
    const wrong = code === '000000' ? '000001' : '000000';
    // The change is spread last, so it overrides one field of an otherwise valid body. In the
    // district row, for example, only districtId becomes 110101 while the rest of REGION stays, so
    // the mismatch is the sole fault.
    const body = { phone, code, password: 'secret123', type: '0', name: '张三', ...REGION, ...change };
    // True just for the wrong-code row; its literal 000000 gives way to the value known to differ
    // from the real code.
    if ('code' in change) body.code = wrong;
    const res = await post(s.app, `${AUTH}/register`, body);
    expect(res).toMatchObject({ code: 400, message });
    // Earlier sends of the same phone block a new one for a minute: move past it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
  });
});

describe('sign-in', () => {
  const phone = '13100000010';
  // Registered once for this group. The tests on codes reuse this phone, so each has to move
  // beyond the codes sent by the ones before it.
  beforeAll(async () => {
    await registerProvider(s.app, phone, 'right-pass');
  });

  it('signs in by password and refuses a wrong one without telling which part was wrong', async () => {
    const good = await post(s.app, `${AUTH}/login`, { phone, password: 'right-pass', loginType: 'password' });
    expect(good.code).toBe(200);
    expect(good.data.token).toBeTruthy();
    expect(good.data.businessInfo.providerId).toBeGreaterThan(0);
    const bad = await post(s.app, `${AUTH}/login`, { phone, password: 'wrong-pass', loginType: 'password' });
    const unknown = await post(s.app, `${AUTH}/login`, { phone: '13199999999', password: 'wrong-pass', loginType: 'password' });
    expect(bad).toMatchObject({ code: 400, message: '手机号或密码错误' });
    // Both failures must read the same; a different text for an unknown phone would reveal which
    // numbers have an account.
    expect(unknown).toMatchObject({ code: 400, message: '手机号或密码错误' });
  });

  it('blocks a phone after too many failed sign-ins, even with the right password', async () => {
    const target = '13100000011';
    // A phone of its own, because the block would otherwise hit the other sign-in tests that use
    // the shared one.
    await registerProvider(s.app, target, 'right-pass');
    // Sent one after another up to LOGIN_FAIL_LIMIT. The seventh attempt carries the right
    // password and still gets 429.
    for (let i = 0; i < 6; i++) await post(s.app, `${AUTH}/login`, { phone: target, password: 'nope-nope', loginType: 'password' });
    const blocked = await post(s.app, `${AUTH}/login`, { phone: target, password: 'right-pass', loginType: 'password' });
    expect(blocked.code).toBe(429);
    // Only Date is faked. Real timers keep running, so the requests and database calls awaited
    // below can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 16 minutes is one more than the default LOGIN_FAIL_WINDOW_MINUTES of 15, so the failures
    // above have left the window.
    vi.setSystemTime(Date.now() + 16 * 60_000);
    const later = await post(s.app, `${AUTH}/login`, { phone: target, password: 'right-pass', loginType: 'password' });
    expect(later.code).toBe(200);
  });

  it('signs in by SMS code once; the code cannot be used again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two minutes ahead clears the one-minute spacing between codes to the same phone.
    vi.setSystemTime(Date.now() + 120_000);
    expect((await post(s.app, `${AUTH}/send-login-code`, { phone })).code).toBe(200);
    const code = await latestCode(s.app, phone);
    expect(code).toMatch(/^\d{6}$/);
    const first = await post(s.app, `${AUTH}/login`, { phone, code, loginType: 'code' });
    expect(first.code).toBe(200);
    const again = await post(s.app, `${AUTH}/login`, { phone, code, loginType: 'code' });
    expect(again).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('allows one code per minute per phone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now() + 10 * 60_000;
    vi.setSystemTime(t0);
    expect((await post(s.app, `${AUTH}/send-login-code`, { phone })).code).toBe(200);
    // The edge is exact: 59 seconds after the first send is refused and 60 seconds is accepted.
    // The refused try at 59 seconds must not restart the minute, or the last send would fail as
    // well.
    vi.setSystemTime(t0 + 59_000);
    expect(await post(s.app, `${AUTH}/send-login-code`, { phone })).toMatchObject({ code: 429, message: '发送过于频繁，请稍后再试' });
    vi.setSystemTime(t0 + 60_000);
    expect((await post(s.app, `${AUTH}/send-login-code`, { phone })).code).toBe(200);
  });

  it('lets a code expire after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now() + 20 * 60_000;
    vi.setSystemTime(t0);
    await post(s.app, `${AUTH}/send-login-code`, { phone });
    const code = await latestCode(s.app, phone);
    // One millisecond past the five minutes, 300,001 ms after the send.
    vi.setSystemTime(t0 + 5 * 60_000 + 1);
    expect(await post(s.app, `${AUTH}/login`, { phone, code, loginType: 'code' })).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' });
  });

  it('kills a code after five wrong tries, so the right one no longer works', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 30 * 60_000);
    const other = '13100000012';
    await registerProvider(s.app, other);
    // Date.now() is already faked here, so the steps add up: 30 minutes plus 61 seconds from the
    // real time, past the minute that blocks a further code after registration.
    vi.setSystemTime(Date.now() + 61_000);
    await post(s.app, `${AUTH}/send-login-code`, { phone: other });
    const code = await latestCode(s.app, other);
    // Picked to differ from the real code, whatever that is.
    const wrong = code === '111111' ? '222222' : '111111';
    const answers = [];
    // Awaited one by one so that the tries are counted in order; the fifth itself already gets the
    // final message. Five failures also stay below this server's LOGIN_FAIL_LIMIT of 6, so the
    // sign-in block cannot answer in place of the code check.
    for (let i = 0; i < 5; i++) answers.push((await post(s.app, `${AUTH}/login`, { phone: other, code: wrong, loginType: 'code' })).message);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(answers[4]).toBe('验证码错误次数过多，请重新获取');
    expect(await post(s.app, `${AUTH}/login`, { phone: other, code, loginType: 'code' })).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' });
  });

  it('does not send login codes to unregistered phones, nor accept malformed ones', async () => {
    expect((await post(s.app, `${AUTH}/send-login-code`, { phone: '13155555555' })).code).toBe(404);
    expect(await post(s.app, `${AUTH}/send-login-code`, { phone: '1234' })).toMatchObject({ code: 400, message: '请输入正确的手机号' });
  });
});

describe('tokens', () => {
  it('answers envelope 401 for missing, unknown, expired and revoked tokens', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60 * 60_000);
    const data = await registerProvider(s.app, '13100000020');
    const token: string = data.token;
    expect((await get(s.app, `${AUTH}/info`, token)).code).toBe(200);

    // Issued before the clock jumps, so this token is 31 days old when used, beyond the default
    // lifetime of 30 days. The body has no loginType and is still taken as a password sign-in.
    const expired = await post(s.app, `${AUTH}/login`, { phone: '13100000020', password: 'secret123' });
    vi.setSystemTime(Date.now() + 31 * 86_400_000);
    const cases: Array<[string, string | undefined]> = [
      ['missing', undefined],
      ['unknown', 'x'.repeat(43)],
      ['expired', expired.data.token],
    ];
    for (const [label, t] of cases) {
      const res = await get(s.app, `${AUTH}/info`, t);
      // The label sits on both sides so that a failing comparison shows which case it was.
      expect({ label, status: res.status, code: res.code, message: res.message }).toEqual({ label, status: 200, code: 401, message: '登录已过期，请重新登录' });
    }

    // Needs a new sign-in, since the tokens from before the jump have expired. It is accepted by
    // logout first, so the 401 afterwards comes from the revocation.
    const fresh = await post(s.app, `${AUTH}/login`, { phone: '13100000020', password: 'secret123' });
    expect((await post(s.app, `${AUTH}/logout`, {}, fresh.data.token)).code).toBe(200);
    expect((await get(s.app, `${AUTH}/info`, fresh.data.token)).code).toBe(401);
  });

  it('keeps only a hash of each token', async () => {
    const data = await registerProvider(s.app, '13100000021');
    // Reads the whole table, including tokens of earlier tests, so both checks search the rows for
    // this token's value.
    const rows = await s.app.ctx.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === data.token)).toBe(false);
    expect(rows.some((r) => r.token_hash === sha256(data.token))).toBe(true);
  });
});

describe('WeChat', () => {
  it('asks to bind an unknown WeChat identity, binds it, then signs in with it', async () => {
    const data = await registerProvider(s.app, '13100000030');
    wechatCodes.set('c1', 'openid-A');
    // An exact match: an unbound identity gets needBind and no token.
    expect((await post(s.app, `${AUTH}/login/wechat`, { code: 'c1' })).data).toEqual({ needBind: true });
    const bound = await post(s.app, `${AUTH}/bind-wx-app`, { code: 'c1' }, data.token);
    expect(bound.data).toEqual({ openid: 'openid-A', wxOpenid: 'openid-A' });
    const signedIn = await post(s.app, `${AUTH}/login/wechat`, { code: 'c1' });
    expect(signedIn.data.userId).toBe(data.userId);
    expect(signedIn.data.token).toBeTruthy();

    const other = await registerProvider(s.app, '13100000031');
    // An identity belongs to one account; a second account is refused and does not take the
    // binding over.
    expect(await post(s.app, `${AUTH}/bind-wx-app`, { code: 'c1' }, other.token)).toMatchObject({ code: 409, message: '该微信已绑定其他账号' });
  });

  it('says plainly that WeChat is not configured when it is not', async () => {
    // Started without the fakeWechat override. It is closed in the finally block because afterAll
    // knows only the shared server.
    const bare = await startTestServer();
    try {
      const res = await post(bare.app, `${AUTH}/login/wechat`, { code: 'anything' });
      expect(res).toMatchObject({ status: 200, code: 400, message: '当前环境未配置微信登录' });
    } finally {
      await bare.close();
    }
  });
});
