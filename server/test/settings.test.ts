/*
 * Exercises password reset, password change, notification switches and account cancellation for
 * providers, and uses sign-in and the session info endpoint to see what each request really
 * changed. The tests share one server and two accounts and depend on running in file order. A
 * reset replaces the shared `alice` or `bob` with the session from the new password, and the
 * password change tests expect 'alice-new' at their start and leave it in place at their end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, get, latestCode, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: Json;
let bob: Json;

beforeAll(async () => {
  s = await startTestServer();
  alice = await registerProvider(s.app, '13200000001', 'alice-pass');
  bob = await registerProvider(s.app, '13200000002', 'bob-pass');
});
afterAll(() => s.close());

const SET = '/api/provider/settings';
const login = (phone: string, password: string) => post(s.app, '/api/auth/provider/login', { phone, password, loginType: 'password' });

describe('password recovery', () => {
  it('resets by SMS code given in the JSON body, and signs out the old sessions', async () => {
    const phone = '13200000001';
    // Opened before the reset and used again at the end, where its token must answer 401.
    const session = await login(phone, 'alice-pass');
    expect((await post(s.app, `${SET}/send-forget-password-code`, { phone })).code).toBe(200);
    const code = await latestCode(s.app, phone);
    const reset = await post(s.app, `${SET}/forget-password`, { phone, code, newPassword: 'alice-new' });
    expect(reset).toMatchObject({ code: 200, message: '密码重置成功' });
    expect((await login(phone, 'alice-pass')).code).toBe(400);
    const fresh = await login(phone, 'alice-new');
    expect(fresh.code).toBe(200);
    // Later tests need a live token, and the reset has ended earlier sessions, so they go on with
    // this one.
    alice = fresh.data;
    expect((await get(s.app, '/api/auth/provider/info', session.data.token)).code).toBe(401);
  });

  it('still accepts the values in the query string of an empty POST', async () => {
    // Only Date is replaced. Timers stay real, so awaited requests can still finish, while code
    // that reads the clock sees one fixed moment 61 seconds ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    try {
      const phone = '13200000002';
      expect((await call(s.app, { method: 'POST', url: `${SET}/send-forget-password-code?phone=${phone}`, payload: {} })).code).toBe(200);
      const code = await latestCode(s.app, phone);
      // The blanks must be encoded to travel in a URL. Signing in with the plain text afterwards
      // proves that they were decoded before the password was stored.
      const url = `${SET}/forget-password?phone=${phone}&code=${code}&newPassword=${encodeURIComponent('bob new pass')}`;
      expect((await call(s.app, { method: 'POST', url, payload: {} })).code).toBe(200);
      const fresh = await login(phone, 'bob new pass');
      expect(fresh.code).toBe(200);
      bob = fresh.data;
    } finally {
      // Runs on failure too; otherwise the stopped clock would carry over into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('refuses a short new password and an unregistered phone', async () => {
    // '12345' is one character short of the minimum of 6, and the answer names the length, not the
    // code sent with it.
    expect(await post(s.app, `${SET}/forget-password`, { phone: '13200000001', code: '123456', newPassword: '12345' })).toMatchObject({
      code: 400,
      message: '密码至少6位',
    });
    expect((await post(s.app, `${SET}/send-forget-password-code`, { phone: '13299999999' })).code).toBe(404);
  });
});

describe('password change', () => {
  it('refuses a wrong current password and keeps the old one', async () => {
    const res = await post(s.app, `${SET}/change-password`, { oldPassword: 'not-it', newPassword: 'whatever1' }, alice.token);
    expect(res).toMatchObject({ code: 400, message: '当前密码错误' });
    expect((await login('13200000001', 'alice-new')).code).toBe(200);
  });

  it('compares the current password exactly as sign-in does, and keeps the session', async () => {
    // Blanks around the current password make it another password.
    const padded = await post(s.app, `${SET}/change-password`, { oldPassword: '  alice-new ', newPassword: ' spaced99 ' }, alice.token);
    expect(padded).toMatchObject({ code: 400, message: '当前密码错误' });
    // The new password is kept with its blanks, so the next two sign-ins differ only in them: the
    // padded form works and the bare one fails. If one side trimmed and the other did not, the
    // provider would be locked out.
    expect((await post(s.app, `${SET}/change-password`, { oldPassword: 'alice-new', newPassword: ' spaced99 ' }, alice.token)).code).toBe(200);
    expect((await login('13200000001', ' spaced99 ')).code).toBe(200);
    expect((await login('13200000001', 'spaced99')).code).toBe(400);
    // The password that sign-in takes can be changed again.
    expect((await post(s.app, `${SET}/change-password`, { oldPassword: ' spaced99 ', newPassword: 'alice-new' }, alice.token)).code).toBe(200);
    // The same token survives two successful changes, whereas a reset ends the old session.
    expect((await get(s.app, '/api/auth/provider/info', alice.token)).code).toBe(200);
  });

  it('refuses a new password of blanks only, here as at registration and reset', async () => {
    // Six blanks satisfy the minimum length, so only the rule against blank passwords can refuse
    // them. The tab and five spaces used at registration below are also six characters.
    const change = await post(s.app, `${SET}/change-password`, { oldPassword: 'alice-new', newPassword: '      ' }, alice.token);
    expect(change).toMatchObject({ code: 400, message: '密码不能全为空格' });
    // Registration gets a genuine code, so the refusal can only come from the password.
    expect((await post(s.app, '/api/auth/provider/send-register-code', { phone: '13200000009' })).code).toBe(200);
    const code = await latestCode(s.app, '13200000009');
    const reg = await post(s.app, '/api/auth/provider/register', { phone: '13200000009', code, password: '\t     ', type: '0', name: '空格', provinceId: 31, cityId: 3101, districtId: 310104 });
    expect(reg).toMatchObject({ code: 400, message: '密码不能全为空格' });
    expect((await login('13200000001', 'alice-new')).code).toBe(200);
  });

  it('needs a session', async () => {
    // 'bbbbbb' is long enough to be accepted, which leaves the absent session as the reason for
    // the 401.
    expect((await post(s.app, `${SET}/change-password`, { oldPassword: 'a', newPassword: 'bbbbbb' })).code).toBe(401);
  });
});

describe('notification settings', () => {
  it('starts at on/on/off, stores per provider, and one provider never sees another’s', async () => {
    expect((await get(s.app, `${SET}/notifications`, alice.token)).data).toEqual({
      orderNotification: true,
      systemNotification: true,
      marketingNotification: false,
    });
    // Flips two of the three switches for one provider. The other provider is read last, after
    // this write, and must still have the defaults.
    const put = await call(s.app, {
      method: 'PUT',
      url: `${SET}/notifications`,
      token: alice.token,
      payload: { orderNotification: false, systemNotification: true, marketingNotification: true },
    });
    expect(put.code).toBe(200);
    expect((await get(s.app, `${SET}/notifications`, alice.token)).data).toEqual({
      orderNotification: false,
      systemNotification: true,
      marketingNotification: true,
    });
    expect((await get(s.app, `${SET}/notifications`, bob.token)).data).toEqual({
      orderNotification: true,
      systemNotification: true,
      marketingNotification: false,
    });
  });

  it('refuses a value that is not a boolean', async () => {
    const res = await call(s.app, { method: 'PUT', url: `${SET}/notifications`, token: bob.token, payload: { orderNotification: 'maybe' } });
    // The HTTP status stays 200 and the error travels in the body's `code`; the message names the
    // offending field.
    expect(res).toMatchObject({ status: 200, code: 400, message: '参数错误：orderNotification' });
  });
});

describe('account cancellation', () => {
  it('records one pending request and the account keeps working', async () => {
    const first = await call(s.app, { method: 'POST', url: `${SET}/account/cancel?reason=${encodeURIComponent('用户主动申请注销')}`, payload: {}, token: bob.token });
    expect(first).toMatchObject({ code: 200, message: '注销申请已提交' });
    // A repeated request without a reason returns the first request's id, and the reason stored
    // first must survive it.
    const second = await post(s.app, `${SET}/account/cancel`, {}, bob.token);
    expect(second.data.requestId).toBe(first.data.requestId);
    // Reads the whole table without a filter, so a cancellation added by an earlier test would
    // break the count of one.
    const rows = await s.app.ctx.db.selectFrom('account_cancellations').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ provider_id: bob.businessInfo.providerId, reason: '用户主动申请注销', status: 'pending' });
    expect((await get(s.app, '/api/auth/provider/info', bob.token)).code).toBe(200);
  });
});
