/*
 * Exercises the provider's chat over HTTP: conversation list, unread counts, paging, sending,
 * scoping and the demo seed. One server and two signed-in providers serve all suites but the demo
 * one, and customers write through the operations route with its own bearer token. Data piles up
 * from test to test, so the first test, which expects exact lists and totals, must run before
 * others write to the first provider. The second provider must never get a conversation, because
 * two suites expect its list to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, call, get, multipart, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let otherToken: string;
const PHONE = '13500000001';
const OTHER_PHONE = '13500000002';

const CHAT = '/api/provider/chat';
const ops = (url: string, payload: object) => call(s.app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
const put = (url: string, t: string) => call(s.app, { method: 'PUT', url, payload: {}, token: t });

/**
 * Gives a test its own customer, so its conversation starts empty and whole message lists can be
 * compared.
 */
async function newCustomer(nickname: string, avatar = ''): Promise<number> {
  const res = await ops('/ops/customers', { nickname, avatar });
  expect(res.code).toBe(200);
  return res.data.customerId as number;
}

/**
 * The first message of a customer and provider pair opens their conversation, so this is also how
 * tests obtain a conversationId.
 */
async function customerWrites(customerId: number, content: string, providerPhone = PHONE): Promise<{ conversationId: number; messageId: number }> {
  const res = await ops('/ops/chat/send', { customerId, providerPhone, msgType: 0, content });
  expect(res.code, res.message).toBe(200);
  return res.data;
}

/**
 * The default for `t` is evaluated at each call, so it picks up the token that beforeAll assigns
 * after this line has run.
 */
const messages = async (conversationId: number, query = '', t = token) => get(s.app, `${CHAT}/conversations/${conversationId}/messages${query}`, t);
const unread = async (t = token) => (await get(s.app, `${CHAT}/unread-count`, t)).data as number;

async function uploadPng(): Promise<string> {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
  const form = multipart('file', 'a.png', png);
  const res = await call(s.app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token });
  expect(res.code).toBe(200);
  return res.data as string;
}

beforeAll(async () => {
  s = await startTestServer();
  token = (await registerProvider(s.app, PHONE)).token;
  otherToken = (await registerProvider(s.app, OTHER_PHONE)).token;
});
afterAll(() => s.close());

describe('conversations and unread counts', () => {
  it('lists the customer who wrote, counts unread per conversation and in total, and clears them on read', async () => {
    const lin = await newCustomer('林小姐', '/uploads/demo/lin.png');
    const zhou = await newCustomer('周女士');
    const first = await customerWrites(lin, '你好，周六下午可以上门吗？');
    await customerWrites(lin, '地址在徐汇区');
    const second = await customerWrites(zhou, '请问日常妆多久？');
    expect(second.conversationId).not.toBe(first.conversationId);
    // The same pair keeps one conversation.
    expect((await customerWrites(lin, '在吗')).conversationId).toBe(first.conversationId);

    const list = (await get(s.app, `${CHAT}/conversations`, token)).data.list as Json[];
    // lin wrote last, so her conversation leads although zhou's was opened later.
    expect(list.map((c) => c.conversationId)).toEqual([first.conversationId, second.conversationId]);
    expect(list[0]).toMatchObject({ customerId: lin, peerName: '林小姐', peerAvatar: '/uploads/demo/lin.png', lastMessagePreview: '在吗', unreadCount: 3 });
    expect(list[0].lastMessageTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(list[1]).toMatchObject({ peerName: '周女士', unreadCount: 1 });
    expect(await unread()).toBe(4);

    expect((await put(`${CHAT}/conversations/${first.conversationId}/read`, token)).code).toBe(200);
    // Reading clears only the conversation in the path: 4 in total less lin's 3 leaves zhou's 1.
    expect(await unread()).toBe(1);
    // The provider's own replies are never unread for the provider.
    expect((await post(s.app, `${CHAT}/conversations/${second.conversationId}/messages`, { msgType: 0, content: '一小时左右' }, token)).code).toBe(200);
    expect(await unread()).toBe(1);
    await put(`${CHAT}/conversations/${second.conversationId}/read`, token);
    expect(await unread()).toBe(0);
    // Reading covers what has arrived so far and must not mute the conversation: this message
    // counts as 1, neither 0 nor 4.
    await customerWrites(lin, '好的');
    expect(await unread()).toBe(1);

    const after = (await get(s.app, `${CHAT}/conversations`, token)).data.list as Json[];
    expect(after[0]).toMatchObject({ conversationId: first.conversationId, unreadCount: 1, lastMessagePreview: '好的' });
  });

  it('previews pictures as a word and long texts as one shortened line', async () => {
    const c = await newCustomer('预览');
    const { conversationId } = await customerWrites(c, `第一行\n第二行 ${'长'.repeat(80)}`);
    let row = ((await get(s.app, `${CHAT}/conversations`, token)).data.list as Json[]).find((r) => r.conversationId === conversationId);
    // The line break becomes a space and the cut falls after 50 characters: 3 + 1 + 3 + 1, then 42
    // of the 80 repeated ones, with the ellipsis added as a 51st.
    expect(row.lastMessagePreview).toBe(`第一行 第二行 ${'长'.repeat(42)}…`);
    expect((await post(s.app, `${CHAT}/conversations/${conversationId}/messages`, { msgType: 1, content: await uploadPng() }, token)).code).toBe(200);
    row = ((await get(s.app, `${CHAT}/conversations`, token)).data.list as Json[]).find((r) => r.conversationId === conversationId);
    expect(row.lastMessagePreview).toBe('[图片]');
  });
});

describe('message history', () => {
  it('pages backwards by beforeId, oldest first within each page', async () => {
    const c = await newCustomer('翻页');
    let conversationId = 0;
    // Sent one after another, not in parallel, so the messages are stored in the order of their
    // numbers, on which the pages below depend.
    for (let i = 1; i <= 45; i++) conversationId = (await customerWrites(c, `第${i}条`)).conversationId;

    const newest = (await messages(conversationId, '?size=20')).data.list as Json[];
    // The newest 20 of 45 are 26 to 45. Index 0 is the oldest on the page, so its id is the cursor
    // for the next request.
    expect(newest.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 26}条`));
    // senderType 2 is the customer; the provider's own messages carry 1.
    expect(newest[0]).toMatchObject({ conversationId, senderType: 2, msgType: 0 });
    expect(newest[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // beforeId is exclusive: 26 is not repeated and the page holds 6 to 25. The page after that
    // has only 5 messages left and comes back short instead of failing.
    const older = (await messages(conversationId, `?size=20&beforeId=${newest[0].messageId}`)).data.list as Json[];
    expect(older.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`));
    const oldest = (await messages(conversationId, `?size=20&beforeId=${older[0].messageId}`)).data.list as Json[];
    expect(oldest.map((m) => m.content)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条']);

    // A page holds 20 when no size is given. 50 is the largest size taken; 51 is refused, not cut
    // down to 50.
    expect((await messages(conversationId)).data.list).toHaveLength(20);
    expect((await messages(conversationId, '?size=50')).data.list).toHaveLength(45);
    for (const bad of ['?size=51', '?size=0', '?beforeId=abc']) {
      const res = await messages(conversationId, bad);
      expect(res.code, bad).toBe(400);
      expect(res.message).toMatch(/^参数错误：(size|beforeId)$/);
    }
  });
});

describe('sending over HTTP', () => {
  let conversationId: number;
  // Runs when this suite begins, not at the start of the file, so its conversation cannot disturb
  // the exact list in the first suite.
  beforeAll(async () => {
    conversationId = (await customerWrites(await newCustomer('发送'), '你好')).conversationId;
  });
  const send = (body: object, t = token) => post(s.app, `${CHAT}/conversations/${conversationId}/messages`, body, t);

  // Has to stay ahead of the test that sends emoji and pictures, because it compares the whole
  // history of the shared conversation.
  it('answers the stored message, and the same clientMsgId again stores nothing, even when the copies race', async () => {
    const res = await send({ msgType: 0, content: '您好，可以的', clientMsgId: 'p_1_abc' });
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ conversationId, senderType: 1, msgType: 0, content: '您好，可以的', clientMsgId: 'p_1_abc' });
    expect(typeof res.data.messageId).toBe('number');

    const again = await send({ msgType: 0, content: '您好，可以的', clientMsgId: 'p_1_abc' });
    expect(again.data).toEqual(res.data);

    // Eight identical sends start before any has answered, so a plain look-up before the insert
    // could let several through. One distinct messageId here and one row in the history below show
    // that they settle on a single message.
    const racing = await Promise.all(Array.from({ length: 8 }, () => send({ msgType: 0, content: '同时到达', clientMsgId: 'p_2_race' })));
    expect(new Set(racing.map((r) => r.data.messageId)).size).toBe(1);

    const stored = (await messages(conversationId, '?size=50')).data.list as Json[];
    expect(stored.map((m) => m.content)).toEqual(['你好', '您好，可以的', '同时到达']);
  });

  // The rows are built while tests are collected, before beforeAll has run, so they can use
  // constants but no token or id. The picture rows fail for different reasons: another host, our
  // host with the wrong path, a path that starts right but climbs out with '..', and a well-formed
  // path with no file behind it.
  it.each([
    ['an empty text', { msgType: 0, content: '' }, '消息内容不能为空'],
    ['a blank text', { msgType: 0, content: ' \n\t ' }, '消息内容不能为空'],
    ['1001 characters', { msgType: 0, content: '字'.repeat(1001) }, '消息内容不能超过1000个字'],
    ['a foreign picture address', { msgType: 1, content: 'https://elsewhere.example/a.png' }, '图片地址无效'],
    ['our origin outside the uploads', { msgType: 1, content: `${BASE_URL}/static/a.png` }, '图片地址无效'],
    ['an upload path that climbs out', { msgType: 1, content: '/uploads/../providerapp.sqlite' }, '图片地址无效'],
    ['an upload that does not exist', { msgType: 1, content: '/uploads/2020/01/00000000000000000000000000000000.png' }, '图片地址无效'],
    ['an unknown message type', { msgType: 2, content: 'x' }, '不支持的消息类型'],
    ['a clientMsgId with blanks', { msgType: 0, content: 'x', clientMsgId: 'a b' }, '参数错误：clientMsgId'],
    ['no content', { msgType: 0 }, '参数错误：content'],
  ])('refuses %s and stores nothing', async (_label, body, message) => {
    // Comparing lengths works only while the conversation holds fewer than 50 messages, the page
    // size; beyond that a newly stored one would go unseen.
    const before = (await messages(conversationId, '?size=50')).data.list.length;
    const res = await send(body);
    expect(res.code).toBe(400);
    expect(res.message).toBe(message);
    expect((await messages(conversationId, '?size=50')).data.list.length).toBe(before);
  });

  it('takes 1000 characters counted as people count them, and pictures of our uploads, absolute or relative', async () => {
    // Each emoji takes two UTF-16 units, so `length` would say 2000 and a limit based on it would
    // refuse this text.
    expect((await send({ msgType: 0, content: '😀'.repeat(1000) })).code).toBe(200);
    const address = await uploadPng();
    expect(address.startsWith(`${BASE_URL}/uploads/`)).toBe(true);
    expect((await send({ msgType: 1, content: address })).data).toMatchObject({ msgType: 1, content: address });
    // Removing the origin leaves a path starting with /uploads/. Either form is answered as it was
    // sent, not rewritten into the other.
    const relative = address.slice(BASE_URL.length);
    expect((await send({ msgType: 1, content: relative })).data).toMatchObject({ msgType: 1, content: relative });
  });
});

describe('scoping and sign-in', () => {
  it("answers another provider's conversation as one that does not exist", async () => {
    const { conversationId } = await customerWrites(await newCustomer('私密'), '只给第一位服务者');
    // Three requests name a real conversation of the other provider and the last an id that was
    // never created. All must answer alike, so the reply does not reveal whether an id exists.
    const urls = [
      ['GET', `${CHAT}/conversations/${conversationId}/messages`],
      ['PUT', `${CHAT}/conversations/${conversationId}/read`],
      ['POST', `${CHAT}/conversations/${conversationId}/messages`],
      ['GET', `${CHAT}/conversations/999999/messages`],
    ] as const;
    for (const [method, url] of urls) {
      const res = await call(s.app, { method, url, payload: method === 'GET' ? undefined : { msgType: 0, content: '偷看' }, token: otherToken });
      expect(res.code, `${method} ${url}`).toBe(404);
      expect(res.message).toBe('会话不存在');
    }
    expect((await get(s.app, `${CHAT}/conversations`, otherToken)).data.list).toEqual([]);
    expect(await unread(otherToken)).toBe(0);
    expect((await messages(conversationId)).data.list.map((m: Json) => m.content)).toEqual(['只给第一位服务者']);
  });

  it('needs a session on every route', async () => {
    for (const url of [`${CHAT}/conversations`, `${CHAT}/unread-count`, `${CHAT}/conversations/1/messages`]) {
      expect((await get(s.app, url)).code).toBe(401);
    }
  });
});

describe('the customer side through operations', () => {
  it.each([
    ['an unknown customer', { customerId: 999999, providerPhone: PHONE, content: '你好' }, 404, '客户不存在'],
    ['an unknown provider', { providerPhone: '13599999999', content: '你好' }, 404, '服务者不存在'],
    ['a blank text', { providerPhone: OTHER_PHONE, content: '  ' }, 400, '消息内容不能为空'],
  ])('refuses %s without starting a conversation', async (_label, body, code, message) => {
    // Rows without a customerId get a real customer here, since the server is not yet up when the
    // table is built.
    const customerId = 'customerId' in body ? body.customerId : await newCustomer('操作');
    const res = await ops('/ops/chat/send', { customerId, msgType: 0, ...body });
    expect(res.code).toBe(code);
    expect(res.message).toBe(message);
    expect((await get(s.app, `${CHAT}/conversations`, otherToken)).data.list).toEqual([]);
  });
});

describe('demo data', () => {
  it('gives the demo provider a few conversations, some unread', async () => {
    // The seeded data needs a server of its own, or it would upset the shared one's exact counts.
    // The password set here is the one the login below must send.
    const demo = await startTestServer({ SEED: 'demo', DEMO_PASSWORD: 'demo-pass-1' });
    try {
      const login = await post(demo.app, '/api/auth/provider/login', { phone: '13800000000', password: 'demo-pass-1', loginType: 'password' });
      const t = login.data.token as string;
      const list = (await get(demo.app, `${CHAT}/conversations`, t)).data.list as Json[];
      expect(list.length).toBeGreaterThanOrEqual(3);
      const total = list.reduce((n, c) => n + c.unreadCount, 0);
      expect(total).toBeGreaterThan(0);
      expect((await get(demo.app, `${CHAT}/unread-count`, t)).data).toBe(total);
      // At least one of them is a dialogue, not only questions.
      const senders = await Promise.all(
        list.map(async (c) => new Set(((await get(demo.app, `${CHAT}/conversations/${c.conversationId}/messages`, t)).data.list as Json[]).map((m) => m.senderType))),
      );
      expect(senders.some((set) => set.has(1) && set.has(2))).toBe(true);
    } finally {
      await demo.close();
    }
  });
});
