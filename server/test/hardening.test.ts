/*
 * Checks the server's limits and refusals from the outside: races on sign-in, SMS codes and
 * cancellation, the end of chat sockets, malformed input, ownership of pictures, and response
 * headers. Most requests go into the shared app in process; raw() and the WebSocket tests use its
 * real port, so listen must have finished first. Two providers, alice and bob, are shared by the
 * tests along with one customer and one conversation, and must stay signed in; tests that end
 * sessions register phones of their own. Where a test needs other settings it starts a second
 * server and closes it in a finally block.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { uploadsDir } from '../src/modules/uploads/service.js';
import { call, get, latestCode, multipart, OPS_TOKEN, post, registerProvider, startTestServer, type TestServer } from './helpers.js';

// Limits that hold under simultaneous requests, sockets that end with their session, input that
// never reaches a handler in a shape it does not expect, and the headers of every answer.

let s: TestServer;
/**
 * Known only after listen; raw() and the sockets read it at the moment they connect.
 */
let port = 0;
/**
 * Session tokens from registration, not phone numbers; those are ALICE and BOB.
 */
let alice: string;
let bob: string;
let customerId: number;
let conversationId: number;
const ALICE = '13600000001';
const BOB = '13600000002';

const ops = (method: 'GET' | 'POST', url: string, payload?: object) => call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
const AUTH = '/api/auth/provider';
const SET = '/api/provider/settings';
/**
 * The PNG signature followed by filler. It is no picture that could be drawn, but enough for the
 * upload to accept it and for the server to answer it as image/png.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
/**
 * An MP4 file-type header and filler, 4 + 8 + 4096 = 4108 bytes in all. The range test compares
 * its Content-Range with this length.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(4096, 7)]);

/**
 * Stores a file as the owner of `token` and returns its absolute URL; the ownership tests rest on
 * whose token was used. `kind` picks both the file and the route, so the two always match.
 */
async function upload(token: string, kind: 'img' | 'video' = 'img'): Promise<string> {
  const form = kind === 'img' ? multipart('file', 'a.png', png) : multipart('file', 'a.mp4', mp4);
  const res = await call(s.app, { method: 'POST', url: `/upload/file/ajaxupload${kind}base64`, payload: form.payload, headers: form.headers, token });
  if (res.code !== 200) throw new Error(`upload: ${res.message}`);
  return res.data as string;
}

/**
 * Shared by all the tests, so that two of them can never ask for the same hour of alice's
 * calendar.
 */
let booked = 0;
/**
 * Books alice. Date.UTC counts months from 0, so the first booking is on 1 May 2030 at 02:00 UTC
 * and the second at 03:00. The order starts as "待服务", ready to be started or cancelled.
 */
async function book(): Promise<number> {
  // A new hour each time: one booking per hour of a provider's calendar.
  const serviceTime = Date.UTC(2030, 4, 1, 2) + booked++ * 3_600_000;
  const res = await ops('POST', '/ops/orders', { customerId, providerPhone: ALICE, serviceName: '日常淡妆', price: '168', serviceTime, serviceAddress: '徐汇区' });
  if (res.code !== 200) throw new Error(`create-order: ${res.message}`);
  return res.data.orderId as number;
}

/** A request on the real socket (for what inject cannot send: oversized request lines). */
function raw(requestPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so one that the server drops
    // after a refused request cannot affect the next.
    const req = http.request({ host: '127.0.0.1', port, path: requestPath, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a refused or reset connection would leave the promise pending until the test
    // times out.
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The per-address rate is raised out of the way: the tests send dozens of sign-in and code
  // requests, and a 429 has to come from the limit under test.
  s = await startTestServer({ AUTH_RATE_PER_MINUTE: '100000' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  // address() gives the port only once the server is listening, hence after the line above.
  port = (s.app.server.address() as { port: number }).port;
  alice = (await registerProvider(s.app, ALICE, 'right-pass')).token;
  bob = (await registerProvider(s.app, BOB, 'bob-pass')).token;
  customerId = (await ops('POST', '/ops/customers', { nickname: '林小姐', phone: '13911110000' })).data.customerId;
  // The customer's first message creates the conversation, whose id the chat tests use later.
  conversationId = (await ops('POST', '/ops/chat/send', { customerId, providerPhone: ALICE, msgType: 0, content: '你好' })).data.conversationId;
});
afterAll(() => s.close());

describe('password sign-in limit', () => {
  it('checks no more passwords than the limit, however many guesses arrive at once and from where', async () => {
    // Sent together and spread over four client addresses. A limit counted per address, or one
    // that reads the count and raises it only after checking the password, would let more guesses
    // through.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      call(s.app, { method: 'POST', url: `${AUTH}/login`, payload: { phone: ALICE, password: `wrong-${i}`, loginType: 'password' }, remoteAddress: `10.0.0.${i % 4}` }),
    );
    const codes = (await Promise.all(guesses)).map((r) => r.code);
    // 400 means the password was checked and found wrong, 429 that it was not checked at all. Were
    // the limit 5, there would be exactly 5 and 35; fewer checks than the limit would fail as
    // well.
    expect(codes.filter((c) => c === 400).length).toBe(s.settings.loginFailLimit);
    expect(codes.filter((c) => c === 429).length).toBe(40 - s.settings.loginFailLimit);
    // Even the right password is not checked now...
    const right = await post(s.app, `${AUTH}/login`, { phone: ALICE, password: 'right-pass', loginType: 'password' });
    // The correct password gets the same refusal as a wrong one, so the answer does not give away
    // that a guess has hit.
    expect(right).toMatchObject({ code: 429, message: '密码错误次数过多，请稍后再试或使用验证码登录' });
    // ...but the owner, holding the phone, signs in by SMS code, and that clears the count.
    expect((await post(s.app, `${AUTH}/send-login-code`, { phone: ALICE })).code).toBe(200);
    const byCode = await post(s.app, `${AUTH}/login`, { phone: ALICE, code: await latestCode(s.app, ALICE), loginType: 'code' });
    expect(byCode.code).toBe(200);
    // Repeats the sign-in refused above. It passes only because the sign-in by code reset the
    // failures, and it leaves alice unlocked for the tests that follow.
    expect((await post(s.app, `${AUTH}/login`, { phone: ALICE, password: 'right-pass', loginType: 'password' })).code).toBe(200);
  });
});

describe('SMS codes', () => {
  it('sends one code for twenty simultaneous requests of one phone', async () => {
    const phone = '13600000011';
    // None of the twenty can rely on seeing a code stored by another, so the check for a recent
    // code and the storing have to act as one step.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(s.app, `${AUTH}/send-register-code`, { phone })));
    expect(answers.filter((a) => a.code === 200).length).toBe(1);
    expect(answers.filter((a) => a.code === 429).length).toBe(19);
    // The outbox is read as well as the answers: a message sent twice would not show in the codes
    // alone.
    expect((await ops('GET', `/ops/sms-outbox?phone=${phone}`)).data).toHaveLength(1);
  });

  it('keeps the daily cap when requests of several purposes race at its edge', async () => {
    // A server of its own, because the low daily limit would get in the way of the other tests.
    const capped = await startTestServer({ AUTH_RATE_PER_MINUTE: '100000', SMS_DAILY_LIMIT: '3' });
    try {
      const phone = '13600000012';
      await registerProvider(capped.app, phone); // one code today
      // Two minutes back, and expired at once: the row counts towards the day's codes but is not a
      // code sent just now.
      const earlier = Date.now() - 120_000;
      await capped.app.ctx.db
        .insertInto('sms_codes')
        .values({ phone, purpose: 'forget_password', code_hash: 'x', created_at: earlier, expires_at: earlier, attempts: 0, used_at: null })
        .execute();
      // Two codes exist and the cap is 3, so one place is left. The sends alternate between two
      // purposes, because a guard per purpose would let one of each through and end at 4.
      const sends = Array.from({ length: 10 }, (_, i) =>
        post(capped.app, i % 2 ? `${AUTH}/send-login-code` : `${SET}/send-forget-password-code`, { phone }),
      );
      const answers = await Promise.all(sends);
      expect(answers.filter((a) => a.code === 200).length).toBe(1);
      const stored = await capped.app.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
      // Registration, the inserted row and the single winner of the race: 1 + 1 + 1 = 3.
      expect(stored).toHaveLength(3);
    } finally {
      await capped.close();
    }
  });
});

describe('account cancellation', () => {
  // bob asks, and the request stays pending; his token goes on working, and later tests upload
  // with it.
  it('stores one pending request for twenty simultaneous ones, and answers it to all', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(s.app, `${SET}/account/cancel`, {}, bob)));
    expect(answers.every((a) => a.code === 200)).toBe(true);
    // Every answer carries the same request id: the latecomers are given the existing request, not
    // an error.
    expect(new Set(answers.map((a) => a.data.requestId)).size).toBe(1);
    // Counts the pending rows of all accounts, so no other test may leave one on this server.
    const rows = await s.app.ctx.db.selectFrom('account_cancellations').select('id').where('status', '=', 'pending').execute();
    expect(rows).toHaveLength(1);
  });
});

describe('chat sockets end with their session', () => {
  // Opens a chat socket and resolves once the server has answered on it. `closed` gives the close
  // code later, so a test can hold the socket, do something to the session, then wait for the end.
  function open(token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/chat?token=${encodeURIComponent(token)}`);
    // Listening from the start, so a close that comes before the test waits for it is not missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // An "error" event without a listener would be thrown and end the test run; the failure is
    // reported through the close event instead.
    ws.on('error', () => undefined);
    return new Promise((resolve, reject) => {
      // A pong proves the server has taken the socket in.
      ws.on('open', () => ws.send(JSON.stringify({ type: 'ping' })));
      ws.on('message', () => resolve({ ws, closed }));
      // A socket refused before its first answer rejects here with the code. After the promise has
      // resolved, the later reject has no effect, so an expected close does no harm.
      closed.then((code) => reject(new Error(`closed ${code}`)), reject);
    });
  }
  // Each call yields a session of its own, which lets one account hold several tokens.
  const signIn = async (phone: string, password: string) => (await post(s.app, `${AUTH}/login`, { phone, password, loginType: 'password' })).data.token as string;

  it('closes the sockets of a signed-out token with the sign-in-again code, and only those', async () => {
    const phone = '13600000021';
    await registerProvider(s.app, phone, 'pass-2121');
    // Two sessions of the same account. Only then can the test tell "the sockets of this token"
    // from "the sockets of this user".
    const [one, two] = [await signIn(phone, 'pass-2121'), await signIn(phone, 'pass-2121')];
    const a = await open(one);
    const b = await open(two);
    expect((await post(s.app, `${AUTH}/logout`, {}, one)).code).toBe(200);
    expect(await a.closed).toBe(4401);
    // Checked after the first socket has closed, so a close of both would have had its chance to
    // show.
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
    b.ws.close();
  });

  it('closes every socket of the account on a password reset', async () => {
    const phone = '13600000022';
    await registerProvider(s.app, phone, 'pass-2222');
    const c = await open(await signIn(phone, 'pass-2222'));
    // The reset itself needs no session, only the SMS code, so the socket is closed from outside
    // its own session.
    expect((await post(s.app, `${SET}/send-forget-password-code`, { phone })).code).toBe(200);
    const reset = await post(s.app, `${SET}/forget-password`, { phone, code: await latestCode(s.app, phone), newPassword: 'pass-new-22' });
    expect(reset.code).toBe(200);
    expect(await c.closed).toBe(4401);
  });

  it('refuses a NUL in a socket frame with a clear error, as the HTTP routes do', async () => {
    const c = await open(alice);
    // The listener goes on before the frame is sent, or a quick answer could be lost. The pong was
    // already taken inside open(), so the next message is the answer to this frame.
    const answer = new Promise<Record<string, unknown>>((resolve) => c.ws.on('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
    // JSON.stringify writes the NUL as an escape, so the frame is valid JSON and the character
    // appears only after parsing.
    c.ws.send(JSON.stringify({ type: 'send', conversationId, msgType: 0, content: '你好\u0000', clientMsgId: 'p_nul' }));
    // The clientMsgId comes back, so the client knows which of its messages failed, and the socket
    // stays open.
    expect(await answer).toEqual({ type: 'error', clientMsgId: 'p_nul', message: '参数错误：content' });
    c.ws.close();
  });

  it('closes a socket when its token expires', async () => {
    const phone = '13600000023';
    await registerProvider(s.app, phone, 'pass-2323');
    const token = await signIn(phone, 'pass-2323');
    // Short enough to wait for, long enough to connect. The socket must be up within these 800 ms,
    // or open() rejects.
    const expiresAt = Date.now() + 800;
    // Done before the socket opens, so the connection starts with the shortened lifetime. It
    // changes every unrevoked token of this user, the one from registration included, but of no
    // other account.
    await s.app.ctx.db.updateTable('auth_tokens').set({ expires_at: expiresAt }).where('revoked_at', 'is', null).where('user_id', '=', (await get(s.app, `${AUTH}/info`, token)).data.userId).execute();
    const c = await open(token);
    expect(await c.closed).toBe(4401);
    // Guards the other side: the socket must not be closed before the token has really run out.
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
  });
});

describe('input that never reaches a handler unchecked', () => {
  // Filled by beforeAll, and used both by the refused cancel request and by the check that nothing
  // was stored.
  let orderId: number;
  beforeAll(async () => {
    orderId = await book();
  });

  // Every case is a function because the table is built while tests are collected, before
  // beforeAll has set the tokens and ids. 1e309 exceeds the largest double and becomes Infinity.
  // 9e15 is still an exact integer but beyond the last valid Date, 8.64e15. A one-element list
  // turns into its element when converted to text, so [ALICE] could pass as a phone unless types
  // are checked first.
  it.each([
    ['an infinite page number', () => get(s.app, '/api/provider/orders?pageNum=Infinity', alice)],
    ['a page size beyond a double', () => get(s.app, '/api/provider/orders?pageSize=1e309', alice)],
    ['an infinite order id', () => get(s.app, '/api/provider/orders/Infinity', alice)],
    ['a region id of 1e309', () => get(s.app, '/api/provider/regions/parent/1e309')],
    ['a huge beforeId', () => get(s.app, `/api/provider/chat/conversations/${conversationId}/messages?beforeId=9e15`, alice)],
    ['an ops service time of 9e15', () => ops('POST', '/ops/orders', { customerId, providerPhone: ALICE, serviceName: 'x', price: 1, serviceTime: 9e15, serviceAddress: 'x' })],
    ['a one-element list for a price', () => ops('POST', '/ops/orders', { customerId, providerPhone: ALICE, serviceName: 'x', price: ['a'], serviceTime: Date.now(), serviceAddress: 'x' })],
    ['a one-element list for a time', () => ops('POST', '/ops/orders', { customerId, providerPhone: ALICE, serviceName: 'x', price: 1, serviceTime: ['a'], serviceAddress: 'x' })],
    ['a one-element list for a region id', () => call(s.app, { method: 'PUT', url: '/api/provider/profile', payload: { provinceId: ['a'] }, token: alice })],
    ['a one-element list for a phone', () => post(s.app, `${AUTH}/login`, { phone: [ALICE], password: 'x' })],
    ['a NUL in chat content', () => post(s.app, `/api/provider/chat/conversations/${conversationId}/messages`, { msgType: 0, content: 'a\u0000b' }, alice)],
    ['a NUL in a cancel reason', () => post(s.app, `/api/provider/orders/${orderId}/cancel?cancelReason=${encodeURIComponent('a\u0000')}`, {}, alice)],
    ['a NUL in a profile name', () => call(s.app, { method: 'PUT', url: '/api/provider/profile', payload: { name: '林\u0000' }, token: alice })],
    ['a NUL in feedback', () => post(s.app, '/api/provider/help/feedback', { type: '1', content: '好\u0000用' }, alice)],
    ['a NUL in a search keyword', () => get(s.app, '/api/provider/help/search?keyword=%00')],
    ['a NUL in a field name', () => post(s.app, `${AUTH}/login`, { phone: ALICE, password: 'x', 'a\u0000': 1 })],
  ])('refuses %s with 参数错误', async (_label, send) => {
    const res = await send();
    // The HTTP status is 200 even for a refusal; the error is in the code of the envelope. An
    // unhandled failure in a handler would not give this pair.
    expect(res.status).toBe(200);
    expect(res.code).toBe(400);
    expect(res.message).toMatch(/^参数错误/);
  });

  // 9e15 is finite and an exact integer, so it gets past a plain number check and needs an upper
  // bound for prices.
  it('refuses an ops price beyond any amount with the price rule', async () => {
    const res = await ops('POST', '/ops/orders', { customerId, providerPhone: ALICE, serviceName: 'x', price: 9e15, serviceTime: Date.now(), serviceAddress: 'x' });
    expect(res).toMatchObject({ status: 200, code: 400 });
  });

  // Relies on the cases above having run: the refused cancel must have left the order in "待服务",
  // and the refused profile name must not be in the table.
  it('stores nothing of a refused request', async () => {
    expect((await get(s.app, `/api/provider/orders/${orderId}`, alice)).data.status).toBe('待服务');
    const names = await s.app.ctx.db.selectFrom('providers').select('name').execute();
    expect(names.some((n) => n.name.includes('\u0000'))).toBe(false);
  });

  it('refuses a deeply nested body before parsing it, and bounds every JSON body', async () => {
    // 20,000 levels in 120,001 characters, far below the size bound tested next, so it is the
    // depth that refuses it. Built as text, as no object has to be nested or serialised on this
    // side.
    const deep = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    const res = await call(s.app, { method: 'PUT', url: `${SET}/notifications`, payload: deep, headers: { 'content-type': 'application/json' }, token: alice });
    expect(res).toMatchObject({ status: 200, code: 400, message: '请求内容层级过深' });
    // The opposite case: flat but over a million characters, answered with 413 instead of 400.
    const big = await call(s.app, { method: 'PUT', url: `${SET}/notifications`, payload: JSON.stringify({ x: 'y'.repeat(1_100_000) }), headers: { 'content-type': 'application/json' }, token: alice });
    expect(big).toMatchObject({ status: 200, code: 413 });
  });

  it('answers only the stored notification switches', async () => {
    const res = await call(s.app, { method: 'PUT', url: `${SET}/notifications`, payload: { orderNotification: false, injected: 'x'.repeat(100), nested: { a: 1 } }, token: alice });
    expect(res.code).toBe(200);
    // Compared as a whole, so any extra key fails. The switch that was sent changes, the two not
    // sent keep their values, and the unknown keys are dropped without an error.
    expect(res.data).toEqual({ orderNotification: false, systemNotification: true, marketingNotification: false });
  });

  it('answers an over-long id and an oversized query string in the envelope', async () => {
    // Refused for its length before it is read as a number, hence 414 and not the 400 an
    // impossible id would get.
    const id = await raw(`/api/provider/orders/${'9'.repeat(400)}`);
    expect(id.status).toBe(200);
    expect(JSON.parse(id.body)).toEqual({ code: 414, message: '请求地址过长', data: null });
    // Longer than the 16 KiB that Node allows a request head by default, which is refused at a
    // lower level than the path above. The client still gets status 200 and the usual envelope.
    const query = await raw(`/api/provider/help/search?keyword=${'a'.repeat(20_000)}`);
    expect(query.status).toBe(200);
    expect(JSON.parse(query.body)).toEqual({ code: 431, message: '请求头过大', data: null });
  });

  it('keeps a coordinate of 0', async () => {
    // Each step reads the profile back, since an accepted request does not prove that the value
    // was stored.
    const put = (body: object) => call(s.app, { method: 'PUT', url: '/api/provider/profile/service-settings', payload: body, token: alice });
    // 0 is falsy in JavaScript, so code that tests for truth instead of null would take the
    // equator or the prime meridian for "not given".
    expect((await put({ latitude: 0, longitude: 0 })).code).toBe(200);
    expect((await get(s.app, '/api/provider/profile', alice)).data).toMatchObject({ latitude: 0, longitude: 0 });
    // A mixed pair: the 0 must be kept next to a new longitude instead of the old value.
    expect((await put({ latitude: 0, longitude: 121.5 })).code).toBe(200);
    expect((await get(s.app, '/api/provider/profile', alice)).data).toMatchObject({ latitude: 0, longitude: 121.5 });
    // null still means "not given".
    expect((await put({ latitude: null, longitude: null, serviceRange: 5 })).code).toBe(200);
    // The range was sent along with the nulls, so the request did change something, yet the
    // position is still the one from the step before.
    expect((await get(s.app, '/api/provider/profile', alice)).data).toMatchObject({ latitude: 0, longitude: 121.5 });
  });
});

describe('pictures are the sender’s own uploads', () => {
  it('completes an order only with photos this provider uploaded', async () => {
    const orderId = await book();
    // An order has to be started before it can be completed; otherwise the refusals below could
    // come from its status and not from the photos.
    expect((await post(s.app, `/api/provider/orders/${orderId}/start`, {}, alice)).code).toBe(200);
    const complete = (images: string[]) => post(s.app, `/api/provider/orders/${orderId}/complete`, { serviceImages: images }, alice);
    // Has the form of a stored upload, but no upload made it, so a check of the pattern alone
    // would let it through.
    const madeUp = '/uploads/2024/01/0123456789abcdef0123456789abcdef.png';
    expect(await complete([madeUp])).toMatchObject({ code: 400, message: '服务照片地址无效，请重新上传' });
    expect((await complete([await upload(bob)])).code).toBe(400);
    expect((await complete([await upload(alice, 'video')])).code).toBe(400);
    // Same order after three refusals: it can succeed only if none of them completed it. The
    // refused ones were an unknown file, another provider's picture and alice's own video.
    expect((await complete([await upload(alice)])).code).toBe(200);
  });

  it('lets a provider post only their own pictures; the customer side its own or the provider’s', async () => {
    const send = (content: string) => post(s.app, `/api/provider/chat/conversations/${conversationId}/messages`, { msgType: 1, content }, alice);
    expect(await send(await upload(bob))).toMatchObject({ code: 400, message: '图片地址无效' });
    const own = await upload(alice);
    // Sent first by alice, then reused below from the customer's side, which may pass on a picture
    // of the provider in this conversation. bob is no part of it, so his picture is refused from
    // both sides.
    expect((await send(own)).code).toBe(200);
    const fromCustomer = (content: string) => ops('POST', '/ops/chat/send', { customerId, providerPhone: ALICE, msgType: 1, content });
    expect((await fromCustomer(own)).code).toBe(200);
    expect((await fromCustomer(await upload(bob))).code).toBe(400);
  });
});

describe('headers', () => {
  it('sends the security headers on API answers', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon is part of the check: nothing may follow 'self', so neither inline scripts nor
    // another host is allowed.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toMatch(/frame-src 'self' https:/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // This server has no https origin, so the header must be absent; the last test of the file
    // covers the opposite case.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const missing = await s.app.inject({ method: 'GET', url: '/api/nothing' });
    // An unknown route must carry the same policy, which shows that the headers are not tied to
    // registered handlers.
    expect(missing.headers['content-security-policy']).toBe(csp);
  });

  it('serves uploads sandboxed, as their checked type, with ranges for video, and nothing else', async () => {
    // upload() returns an absolute URL, while inject needs the path on this server.
    const picture = await s.app.inject({ method: 'GET', url: new URL(await upload(alice)).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Replaces the general policy: a file opened directly runs in a sandbox, without scripts.
    expect(picture.headers['content-security-policy']).toBe('sandbox');
    const video = await s.app.inject({ method: 'GET', url: new URL(await upload(alice, 'video')).pathname, headers: { range: 'bytes=0-99' } });
    expect(video.statusCode).toBe(206);
    expect(video.headers['content-type']).toBe('video/mp4');
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes out of 4108.
    expect(video.headers['content-range']).toBe(`bytes 0-99/${mp4.length}`);
    expect(video.rawPayload.length).toBe(100);
    // A file that no upload check produced is not served, whatever its name.
    const dir = path.join(uploadsDir(s.settings), '2024', '01');
    // `recursive` creates the missing parents and does not fail if the directory is already there.
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '0123456789abcdef0123456789abcdef.html'), '<script>alert(1)</script>');
    expect((await s.app.inject({ method: 'GET', url: '/uploads/2024/01/0123456789abcdef0123456789abcdef.html' })).statusCode).toBe(404);
  });
});

describe('behind a reverse proxy', () => {
  // Sends four requests one after the other, since the position of the 429 matters. The invalid
  // phone gives 400 each time, so no SMS limit interferes, yet the request still counts towards
  // the address rate.
  const attempts = async (server: TestServer, forwardedFor: (i: number) => string) => {
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await call(server.app, { method: 'POST', url: `${AUTH}/send-login-code`, payload: { phone: 'bad' }, headers: { 'x-forwarded-for': forwardedFor(i) } });
      codes.push(res.code);
    }
    return codes;
  };

  it('ignores X-Forwarded-For by default, so a forged one escapes no per-address limit', async () => {
    const direct = await startTestServer({ AUTH_RATE_PER_MINUTE: '3' });
    try {
      // Four different forwarded addresses are counted as one client: three requests pass the
      // limit of 3 and the fourth is stopped.
      expect(await attempts(direct, (i) => `203.0.113.${i}`)).toEqual([400, 400, 400, 429]);
    } finally {
      await direct.close();
    }
  });

  it('counts the client address that a trusted proxy names, and sends HSTS for an https origin', async () => {
    // The in-process requests come from the loopback address, which is the one named as proxy, so
    // here their header is believed. The https base URL is what turns on HSTS.
    const proxied = await startTestServer({ AUTH_RATE_PER_MINUTE: '3', TRUST_PROXY: '127.0.0.1', PUBLIC_BASE_URL: 'https://files.test' });
    try {
      expect(await attempts(proxied, (i) => `203.0.113.${i}`)).toEqual([400, 400, 400, 400]);
      // A fresh address, so it starts from zero: three pass, the fourth gets 429. Together with
      // the line above this shows that the limit still works and is kept per named client.
      expect(await attempts(proxied, () => '198.51.100.7')).toEqual([400, 400, 400, 429]);
      const res = await proxied.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      await proxied.close();
    }
  });
});

