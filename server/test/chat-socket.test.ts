/*
 * Checks the chat sockets of providers and customers end to end: sign-in during the upgrade, acks
 * and delivery, refused frames, and the limits on connections. The helpers turn a WebSocket into a
 * client that keeps what it receives and lets a test wait for a matching frame. One listening
 * server with one provider, customer and conversation serves most tests, while the limit tests
 * start their own with tight bounds. Since delivery is asynchronous, tests first make a ping round
 * trip so that the server knows a socket, and use the same round trip before asserting that
 * nothing arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

// The chat sockets on a listening server, driven by real WebSocket clients.

interface Client {
  ws: WebSocket;
  /**
   * Keeps what next() has already taken or skipped too, so a test can look back over the whole
   * life of the socket.
   */
  frames: Json[];
  /** Resolves with the close code. */
  closed: Promise<number>;
  /**
   * A string goes out as it is, which lets tests send broken JSON; other values are serialised.
   */
  send(frame: unknown): void;
  /** The next frame (after those already taken) matching `match`. */
  next(match?: (f: Json) => boolean, timeoutMs?: number): Promise<Json>;
}

/**
 * Listeners are attached right after the socket is created, before it can open, so neither an
 * early frame nor an early close is missed.
 */
function connect(url: string, options: { autoPong?: boolean; headers?: Record<string, string> } = {}): Client {
  const ws = new WebSocket(url, options);
  const frames: Json[] = [];
  // Index of the first frame that next() has not yet passed; it only moves forward.
  let taken = 0;
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    // splice(0) empties the list before the callbacks run. A callback that finds no match adds
    // itself again, and looping over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  // Created at once, so a test may await it long after the socket has closed and still get the
  // code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // An error event without a listener would throw and bring down the test run; the failure still
  // shows through the close event.
  ws.on('error', () => undefined);
  return {
    ws,
    frames,
    closed,
    send(frame) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      // Frames sent while connecting wait for open. Their listeners fire in the order they were
      // added, so the frames keep their order.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else ws.once('open', () => ws.send(text));
    },
    next(match = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        // On a timeout the message lists the frames not yet taken, which shows what came in place
        // of the expected one.
        const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(frames.slice(taken))}`)), timeoutMs);
        const look = () => {
          for (let i = taken; i < frames.length; i++) {
            if (match(frames[i])) {
              // Frames before the match are skipped for good. With ack and message waiting, asking
              // for the message moves the cursor from 0 to 2, and a later next() cannot return
              // that ack. Wait for frames in the order they are expected.
              taken = i + 1;
              clearTimeout(timer);
              resolve(frames[i]);
              return;
            }
          }
          waiters.push(look);
        };
        // Looks through frames that have already arrived before waiting for new ones.
        look();
      });
    },
  };
}

/**
 * Rejects if the socket closes first, so a refused connection fails at once. Once the promise has
 * settled, later open or close events have no effect on it.
 */
const opened = (c: Client) => new Promise<void>((resolve, reject) => {
  if (c.ws.readyState === WebSocket.OPEN) resolve();
  c.ws.once('open', () => resolve());
  c.ws.once('close', () => reject(new Error('closed before open')));
});

/** A round trip: once the pong is back, every frame sent before the ping has been handled. */
async function settle(c: Client): Promise<void> {
  c.send({ type: 'ping' });
  // Moves the cursor past whatever came before the pong. Those frames can no longer be had from
  // next(), but remain in c.frames.
  await c.next((f) => f.type === 'pong');
}


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `body` while every database query of the server waits `ms` first, so that frames sent
 * on open reach the server before it has looked the credentials up.
 */
async function withSlowQueries<T>(s: TestServer, ms: number, body: () => Promise<T>): Promise<T> {
  const db = s.app.ctx.db;
  // Bound because it is called below as a plain function and would otherwise lose its this.
  const original = db.executeQuery.bind(db);
  db.executeQuery = (async (...args: Parameters<typeof original>) => {
    await sleep(ms);
    return original(...args);
  }) as typeof db.executeQuery;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore full speed while the body is still going.
    return await body();
  } finally {
    db.executeQuery = original;
  }
}

interface Fixture {
  s: TestServer;
  wsBase: string;
  clients: Client[];
}

/**
 * A WebSocket client needs a real port, so the app listens here instead of being called by inject.
 * Port 0 lets the system pick a free one, and it is read back after listen has finished.
 */
async function listening(options: Parameters<typeof startTestServer>[1] = {}): Promise<Fixture> {
  const s = await startTestServer({}, options);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { s, wsBase: `ws://127.0.0.1:${port}`, clients: [] };
}

async function teardown(f: Fixture): Promise<void> {
  // Drops the connections without a closing handshake, so that no open client is left when the
  // server shuts down.
  for (const c of f.clients) c.ws.terminate();
  await f.s.close();
}

let f: Fixture;
let token: string;
let otherToken: string;
let customerId: number;
let conversationId: number;
const PHONE = '13600000001';

const ops = (url: string, payload: object) => call(f.s.app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
/**
 * The default is evaluated at call time, so it picks up the token that beforeAll has set. Each
 * client is listed in the fixture for teardown.
 */
const provider = (t = token) => {
  const c = connect(`${f.wsBase}/ws/chat?token=${encodeURIComponent(t)}`);
  f.clients.push(c);
  return c;
};
const customer = (id = customerId, query = `token=${OPS_TOKEN}`) => {
  const c = connect(`${f.wsBase}/ops/ws/customer?customerId=${id}&${query}`);
  f.clients.push(c);
  return c;
};
/**
 * Matches by text, so tests on the shared conversation use wording of their own; a repeated text
 * could match a frame meant for another test.
 */
const isMessage = (content: string) => (fr: Json) => fr.type === 'message' && fr.data?.content === content;
/**
 * Reads over HTTP as the provider, which shows what was stored independently of the frames. One
 * page of 50 is fetched.
 */
const storedContents = async (): Promise<string[]> =>
  ((await get(f.s.app, `/api/provider/chat/conversations/${conversationId}/messages?size=50`, token)).data.list as Json[]).map((m) => m.content);

beforeAll(async () => {
  f = await listening();
  token = (await registerProvider(f.s.app, PHONE)).token;
  otherToken = (await registerProvider(f.s.app, '13600000002')).token;
  customerId = (await ops('/ops/customers', { nickname: '林小姐' })).data.customerId;
  // The operations call returns the conversation that later tests send into; the customer and the
  // provider have to exist first.
  conversationId = (await ops('/ops/chat/send', { customerId, providerPhone: PHONE, msgType: 0, content: '你好' })).data.conversationId;
});
afterAll(() => teardown(f));

describe('authentication on upgrade', () => {
  it('answers ping with pong once the token is good, and handles frames sent before the check finished, in order', async () => {
    // With 150 ms before each query, the two frames reach the server while the token is still
    // being looked up.
    await withSlowQueries(f.s, 150, async () => {
      const c = provider();
      await opened(c);
      c.send({ type: 'ping' });
      c.send({ type: 'send', conversationId, msgType: 0, content: '开门第一句', clientMsgId: 'p_early_1' });
      // No filter here: the very next frame has to be the pong and the one after it the ack, which
      // proves the order.
      expect(await c.next()).toEqual({ type: 'pong' });
      expect(await c.next()).toMatchObject({ type: 'ack', clientMsgId: 'p_early_1' });
    });
    expect(await storedContents()).toContain('开门第一句');
  });

  it.each([
    ['no token', '/ws/chat', 4401],
    ['an unknown token', '/ws/chat?token=not-a-real-token-0123456789abcdef', 4401],
    ['a customer socket without the operations token', '/ops/ws/customer?customerId=1', 1008],
    ['a customer socket with a wrong operations token', '/ops/ws/customer?customerId=1&token=wrong', 1008],
  ])('closes (sign in again, or policy) for %s, without answering a frame', async (_label, path, closeCode) => {
    await withSlowQueries(f.s, 100, async () => {
      const c = connect(`${f.wsBase}${path}`);
      f.clients.push(c);
      // The upgrade succeeds even with bad credentials; the refusal comes afterwards as a close
      // code. That leaves time to send frames which must then be dropped.
      await opened(c);
      c.send({ type: 'ping' });
      c.send({ type: 'send', conversationId, msgType: 0, content: '不该存下', clientMsgId: 'p_intruder' });
      expect(await c.closed).toBe(closeCode);
      // Not even the ping may be answered, and the stored messages are checked below as well.
      expect(c.frames).toEqual([]);
    });
    expect(await storedContents()).not.toContain('不该存下');
  });

  it('refuses a revoked token and a customer that does not exist', async () => {
    // Signs in again to get a token it can revoke; logging out the shared one would break the
    // tests that follow.
    const fresh = await post(f.s.app, '/api/auth/provider/login', { phone: PHONE, password: 'secret123', loginType: 'password' });
    expect((await post(f.s.app, '/api/auth/provider/logout', {}, fresh.data.token)).code).toBe(200);
    expect(await provider(fresh.data.token).closed).toBe(4401);
    expect(await customer(999999).closed).toBe(1008);
  });

  it('takes the operations token of the customer socket from the header as well', async () => {
    const c = connect(`${f.wsBase}/ops/ws/customer?customerId=${customerId}`, { headers: { authorization: `Bearer ${OPS_TOKEN}` } });
    f.clients.push(c);
    // The pong shows that the header was accepted, as the address carries no token.
    await settle(c);
  });
});

describe('sending and delivery', () => {
  it('acks a send, delivers it to the customer, and answers a repeated clientMsgId with the first ack without storing or delivering again', async () => {
    const p = provider();
    const c = customer();
    // Both sockets must be known to the server before the send, or the customer could miss the
    // live delivery.
    await Promise.all([settle(p), settle(c)]);

    p.send({ type: 'send', conversationId, msgType: 0, content: '您好，在的', clientMsgId: 'p_dup_1' });
    const ack = await p.next((fr) => fr.type === 'ack');
    expect(ack).toMatchObject({ clientMsgId: 'p_dup_1', conversationId });
    expect(typeof ack.messageId).toBe('number');
    expect(ack.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const delivered = await c.next(isMessage('您好，在的'));
    expect(delivered.data).toMatchObject({ messageId: ack.messageId, conversationId, senderType: 1, msgType: 0, createTime: ack.createTime });

    p.send({ type: 'send', conversationId, msgType: 0, content: '您好，在的', clientMsgId: 'p_dup_1' });
    // The whole ack is compared, so the repeat must name the first messageId and createTime.
    expect(await p.next((fr) => fr.type === 'ack')).toEqual(ack);
    // The next message to arrive at the customer is the marker, not a second copy.
    p.send({ type: 'send', conversationId, msgType: 0, content: '标记', clientMsgId: 'p_dup_2' });
    // Waits for any message, not for the marker's text: a second copy would arrive first and fail
    // the comparison.
    expect((await c.next((fr) => fr.type === 'message')).data.content).toBe('标记');
    expect((await storedContents()).filter((t) => t === '您好，在的')).toHaveLength(1);
    // The sending socket got acks only, never its own message back.
    expect(p.frames.filter((fr) => fr.type === 'message')).toEqual([]);
  });

  it("reaches every socket of the provider, and the sender's other sockets, from the customer, the socket and HTTP", async () => {
    const a = provider();
    const b = provider();
    const c = customer();
    await Promise.all([settle(a), settle(b), settle(c)]);

    c.send({ type: 'send', conversationId, msgType: 0, content: '客户来信', clientMsgId: 'c_1' });
    expect(await c.next((fr) => fr.type === 'ack')).toMatchObject({ clientMsgId: 'c_1', conversationId });
    // Sender type 2 marks the customer; the provider's own messages carry 1.
    for (const sock of [a, b]) expect((await sock.next(isMessage('客户来信'))).data.senderType).toBe(2);

    a.send({ type: 'send', conversationId, msgType: 0, content: '一号设备回复', clientMsgId: 'p_fan_1' });
    await a.next((fr) => fr.type === 'ack');
    // The sending socket gets an ack, while the provider's second socket gets the message itself
    // and so stays in step.
    await b.next(isMessage('一号设备回复'));
    await c.next(isMessage('一号设备回复'));

    const http = await post(f.s.app, `/api/provider/chat/conversations/${conversationId}/messages`, { msgType: 0, content: '网页回复', clientMsgId: 'p_http_1' }, token);
    expect(http.code).toBe(200);
    // A message posted over HTTP has no sending socket to leave out, so both provider sockets get
    // it as well as the customer.
    for (const sock of [a, b, c]) expect((await sock.next(isMessage('网页回复'))).data).toMatchObject({ messageId: http.data.messageId, clientMsgId: 'p_http_1' });

    // A customer message through the operations API is live as well.
    await ops('/ops/chat/send', { customerId, providerPhone: PHONE, msgType: 0, content: '操作发来' });
    await a.next(isMessage('操作发来'));
    await b.next(isMessage('操作发来'));
  });

  it("keeps a second provider out of the first one's conversation and its frames", async () => {
    const mine = provider();
    const other = provider(otherToken);
    await Promise.all([settle(mine), settle(other)]);
    other.send({ type: 'send', conversationId, msgType: 0, content: '串门', clientMsgId: 'p_other_1' });
    // The answer is that the conversation does not exist, which does not tell the second provider
    // that the id is in use.
    expect(await other.next((fr) => fr.type === 'error')).toEqual({ type: 'error', clientMsgId: 'p_other_1', message: '会话不存在' });

    await ops('/ops/chat/send', { customerId, providerPhone: PHONE, msgType: 0, content: '只给一号' });
    await mine.next(isMessage('只给一号'));
    // The message has already reached its owner, so one more round trip gives a misdirected copy
    // time to show up before the check for none.
    await settle(other);
    expect(other.frames.filter((fr) => fr.type === 'message')).toEqual([]);
    expect(await storedContents()).not.toContain('串门');
  });

  it('a customer starts a conversation by the provider phone and gets the replies', async () => {
    const newcomer = (await ops('/ops/customers', { nickname: '新客户' })).data.customerId as number;
    const c = customer(newcomer);
    // Names the provider by phone because there is no conversation yet; the ack brings the id of
    // the new one, which the reply then uses.
    c.send({ type: 'send', providerPhone: PHONE, msgType: 0, content: '第一次咨询', clientMsgId: 'c_new_1' });
    const ack = await c.next((fr) => fr.type === 'ack');
    expect(ack.conversationId).not.toBe(conversationId);
    const p = provider();
    await settle(p);
    p.send({ type: 'send', conversationId: ack.conversationId, msgType: 0, content: '欢迎', clientMsgId: 'p_welcome' });
    expect((await c.next(isMessage('欢迎'))).data).toMatchObject({ conversationId: ack.conversationId, senderType: 1 });
  });
});

describe('bad frames', () => {
  it.each([
    ['text that is not JSON', '{"type":"send",', { type: 'error', message: '消息格式错误' }],
    ['a JSON list', '[1,2]', { type: 'error', message: '消息格式错误' }],
    ['an unknown type', { type: 'typing', clientMsgId: 'p_t' }, { type: 'error', clientMsgId: 'p_t', message: '不支持的消息类型' }],
    ['a send without clientMsgId', { type: 'send', conversationId: 1, msgType: 0, content: 'x' }, { type: 'error', message: '参数错误：clientMsgId' }],
    ['a text of 1001 characters', { type: 'send', msgType: 0, content: '长'.repeat(1001), clientMsgId: 'p_long' }, { type: 'error', clientMsgId: 'p_long', message: '消息内容不能超过1000个字' }],
    ['a blank text', { type: 'send', msgType: 0, content: '   ', clientMsgId: 'p_blank' }, { type: 'error', clientMsgId: 'p_blank', message: '消息内容不能为空' }],
    ['a picture from elsewhere', { type: 'send', msgType: 1, content: 'https://elsewhere.example/x.png', clientMsgId: 'p_img' }, { type: 'error', clientMsgId: 'p_img', message: '图片地址无效' }],
    ['content that is not text', { type: 'send', msgType: 0, content: { html: '<b>' }, clientMsgId: 'p_obj' }, { type: 'error', clientMsgId: 'p_obj', message: '消息内容不能为空' }],
  ])('answers %s with an error frame and keeps the socket open', async (_label, frame, answer) => {
    const p = provider();
    // Adds the real conversation where a row has none, so that the answer is about the field under
    // test. Strings go out untouched, and the row with its own conversationId of 1 keeps it.
    const withConversation = typeof frame === 'object' && !('conversationId' in frame) ? { ...frame, conversationId } : frame;
    p.send(withConversation);
    expect(await p.next()).toEqual(answer);
    // The pong shows that the socket survived the bad frame.
    await settle(p);
  });

  it('answers a binary frame with an error, and closes a frame above the size bound (1009) while others carry on', async () => {
    const p = provider();
    await opened(p);
    // Uses the raw socket, because the client's send would turn the buffer into JSON text.
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await p.next()).toEqual({ type: 'error', message: '消息格式错误' });

    const big = provider();
    await settle(big);
    // 70 × 1024 is 71,680 bytes before the JSON around it. A text that is merely too long gets an
    // error frame, as in the table above; this one ends the connection.
    big.send({ type: 'send', conversationId, msgType: 0, content: 'x'.repeat(70 * 1024), clientMsgId: 'p_big' });
    expect(await big.closed).toBe(1009);
    await settle(p);
    expect(await storedContents()).not.toContain('x'.repeat(70 * 1024));
  });
});

describe('bounds of connections', () => {
  let b: Fixture;
  let t: string;
  beforeAll(async () => {
    // A server of its own, since these bounds would disturb the tests above. At most two sockets
    // per account also means that each test here has to close what it opened before the next one
    // starts.
    b = await listening({ chat: { heartbeatMs: 150, framesPerSecond: 2, frameBurst: 3, maxSocketsPerAccount: 2 } });
    t = (await registerProvider(b.s.app, '13600000009')).token;
  });
  afterAll(() => teardown(b));
  // With autoPong off, the client leaves the server's heartbeat pings unanswered.
  const open = (autoPong = true) => {
    const c = connect(`${b.wsBase}/ws/chat?token=${t}`, { autoPong });
    b.clients.push(c);
    return c;
  };

  it('closes a socket that stops answering the heartbeat, and keeps one that answers', async () => {
    const dead = open(false);
    const live = open(true);
    await Promise.all([opened(dead), opened(live)]);
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // it off.
    expect(await dead.closed).toBe(1006);
    // Covers at least two more heartbeats of 150 ms, which the live socket has to answer to stay
    // open.
    await sleep(400);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    live.ws.close();
    await live.closed;
  });

  it('refuses frames beyond the rate with an error, and takes them again once the bucket refills', async () => {
    const c = open();
    await opened(c);
    // The burst of 3 lets three pings through and refuses two. At 2 frames a second a new slot
    // takes 500 ms, so none opens up while these five are sent.
    for (let i = 0; i < 5; i++) c.send({ type: 'ping' });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await c.next());
    expect(answers.filter((a) => a.type === 'pong')).toHaveLength(3);
    expect(answers.filter((a) => a.type === 'error')).toEqual([
      { type: 'error', message: '请求过于频繁，请稍后再试' },
      { type: 'error', message: '请求过于频繁，请稍后再试' },
    ]);
    // 600 ms at 2 per second refills about 1.2 frames, enough for the single ping that settle
    // sends.
    await sleep(600);
    await settle(c);
    c.ws.close();
    await c.closed;
  });

  it('closes the oldest socket of an account beyond the per-account bound', async () => {
    // Each one known to the server (a round trip) before the next comes.
    const first = open();
    await settle(first);
    const second = open();
    await settle(second);
    const third = open();
    await settle(third);
    // The third socket exceeds the bound of 2, so the first is closed while the second stays open.
    // The round trips above fix which one counts as the oldest.
    expect(await first.closed).toBe(1008);
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
  });
});
