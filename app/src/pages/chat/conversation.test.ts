/*
 * Runs the conversation screen against a fake platform with fake timers, so history requests,
 * socket frames and time-outs happen exactly when a test says so. A test opens the screen, which
 * loads messages and connects a socket that stays closed until the test opens it; that choice
 * decides whether a send goes out as a frame or as an HTTP post. Server behaviour is set by
 * registering answers by method and path, and a later registration for the same path replaces the
 * earlier one. Assertions then read the reactive screen state together with the requests, frames,
 * toasts and badges the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform, type FakeSocket } from '../../../test/fake-platform';
import { disconnectChatSocket } from '@/common/chat-socket';
import { TOKEN_KEY } from '@/common/session';
import type { HttpRequestOptions } from '@/platform';
import type { ChatMessage } from '@/api/chat';
import { useConversationScreen } from './conversation';

// Vitest hoists this call above the imports, so the screen's modules already see this base address
// when they load. The absolute picture address expected in the picture tests is built from it.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const MESSAGES = 'GET /api/provider/chat/conversations/7/messages';
const READ = 'PUT /api/provider/chat/conversations/7/read';
const SEND = 'POST /api/provider/chat/conversations/7/messages';

/**
 * Defaults to senderType 2, the other side, since the screen treats 1 as its own. No clientMsgId
 * is set, so such a row can be matched by messageId alone unless a test adds one through `extra`.
 */
const msg = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: id,
  conversationId: 7,
  senderType: 2,
  msgType: 0,
  content: `m${id}`,
  createTime: '2024-03-07 09:05:00',
  ...extra,
});
/**
 * Both ends are included: range(21, 40) gives 20 messages, a full page that leaves hasMore true,
 * while range(2, 20) gives 19 and so ends paging.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

let fake: FakePlatform;
let screens: Array<{ unload: () => void }> = [];

// Fake timers go in before any screen opens, because the reconnect delay and the 15 s send
// time-out must be under the tests' control. The default answers describe a full newest page, a
// successful mark-read and three unread messages.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  fake.on(MESSAGES, () => envelope({ list: range(21, 40) }));
  fake.on(READ, () => envelope(null));
  fake.on('GET /api/provider/chat/unread-count', () => envelope(3));
});

// The chat connection lives at module level and outlasts a screen, so it has to be dropped here or
// the next test would start with this one's socket. Screens unload first to give up their
// subscriptions.
afterEach(() => {
  screens.forEach((s) => s.unload());
  screens = [];
  disconnectChatSocket();
  vi.useRealTimers();
});

/**
 * Loading starts in onLoad without being awaited, so the screen is handed back after settling,
 * with history already in place. The socket exists by then but is not open yet.
 */
async function open(query: Record<string, string> = { conversationId: '7', peerName: '%E5%BC%A0%E5%B0%8F%E5%A7%90' }) {
  const page = openScreen('pages/chat/conversation', () => useConversationScreen(), query);
  screens.push(page);
  await settle();
  return page.screen;
}

// The open chain (load, mark read, badge) runs through several awaits.
const settle = async () => {
  for (let i = 0; i < 4; i++) await flush();
};
/**
 * Looked up anew on each call because a reconnection adds another socket to the list. After one,
 * `frames()` therefore shows what the new connection sent, not what the old one did.
 */
const socket = (): FakeSocket => fake.sockets[fake.sockets.length - 1];
const frames = () => socket().sent.map((t) => JSON.parse(t) as Record<string, unknown>);
const ids = (list: ChatMessage[]) => list.map((m) => m.messageId ?? m.clientMsgId);

describe('opening and history', () => {
  it('loads the newest page, marks read, refreshes the badge and scrolls to the last row', async () => {
    const s = await open();
    expect(fake.titles).toEqual(['张小姐']);
    expect(s.peerName).toBe('张小姐');
    // 844 is the window height reported by the fake platform; 667 would mean the fallback was
    // used.
    expect(s.pageHeight).toBe(844);
    expect(fake.sockets).toHaveLength(1);
    expect(fake.requestsTo(MESSAGES)[0].data).toEqual({ size: 20 });
    expect(fake.loading).toEqual([]);
    expect(ids(s.messages)).toEqual(range(21, 40).map((m) => m.messageId));
    expect(s.hasMore).toBe(true);
    expect(fake.requestsTo(READ)).toHaveLength(1);
    expect(fake.badges.get(2)).toBe('3');
    expect(s.scrollIntoView).toBe('msg-40');
  });

  it('pages back by the first messageId, puts older ones in front, and stops after a short page', async () => {
    const s = await open();
    // Older rows come back for a cursor of exactly 21, the lowest stored id on the screen; a wrong
    // cursor would get an empty page and fail the list check below.
    fake.on(MESSAGES, (req: HttpRequestOptions) => envelope({ list: req.data.beforeId === 21 ? range(2, 20) : [] }));
    // Deliberately not awaited: loadMore sets loadingMore before its first await, so the flag can
    // be checked, and a second call made, while the request is still running.
    const more = s.loadMore();
    expect(s.loadingMore).toBe(true);
    await s.loadMore(); // a second scroll to the top while loading asks nothing
    await more;
    expect(fake.requestsTo(MESSAGES).map((r) => r.data)).toEqual([{ size: 20 }, { size: 20, beforeId: 21 }]);
    expect(ids(s.messages)).toEqual(range(2, 40).map((m) => m.messageId));
    expect(s.hasMore).toBe(false);
    expect(s.loadingMore).toBe(false);
    await s.loadMore();
    expect(fake.requestsTo(MESSAGES)).toHaveLength(2);
  });

  // loadMore swallows the error, so this toast comes from the API client. The list and hasMore are
  // assigned after the request succeeds, which is why a failure leaves both as they were.
  it('keeps the messages when an older page fails', async () => {
    const s = await open();
    fake.on(MESSAGES, () => NO_ANSWER);
    await s.loadMore();
    expect(s.messages).toHaveLength(20);
    expect(s.loadingMore).toBe(false);
    expect(fake.lastToast()?.title).toBe('网络错误，请检查网络连接');
  });

  // The first load adds its own toast: the server's text when there is an envelope, the fallback
  // text when there is no answer. It then returns before markRead, so messages the user never saw
  // stay unread.
  it.each([
    ['no answer', () => NO_ANSWER, '加载失败'],
    ['an envelope error', () => envelope(null, 404, '会话不存在'), '会话不存在'],
  ])('a failed first load (%s) toasts and marks nothing read', async (_n, answer, toast) => {
    fake.on(MESSAGES, answer);
    const s = await open();
    expect(s.messages).toEqual([]);
    expect(fake.lastToast()?.title).toBe(toast);
    expect(fake.requestsTo(READ)).toHaveLength(0);
  });

  // A missing id becomes null, and loading, marking read and sending all stop on null. sendText
  // checks it before adding a local row, so not even an unsent bubble appears.
  it('without a conversation id loads nothing; without a name the title is 用户', async () => {
    const s = await open({});
    expect(s.conversationId).toBeNull();
    expect(fake.titles).toEqual(['用户']);
    expect(fake.requests.filter((r) => r.url.includes('/conversations/'))).toEqual([]);
    s.inputText = 'hi';
    await s.sendText();
    expect(s.messages).toEqual([]);
  });

  it('a short first page ends paging at once; an empty one scrolls to the bottom marker', async () => {
    // An answer without a list counts as zero messages: 0 is below the page size, so hasMore turns
    // false, and with no last row the scroll target falls back to the marker.
    fake.on(MESSAGES, () => envelope({}));
    const s = await open();
    expect(s.hasMore).toBe(false);
    expect(s.scrollIntoView).toBe('msg-bottom');
  });
});

describe('incoming frames', () => {
  it('appends a new message of this conversation once and marks read; others are left alone', async () => {
    const s = await open();
    socket().open();
    const frame = (data: unknown) => socket().receive(JSON.stringify({ type: 'message', data }));
    frame(msg(41, { content: '<b>在吗</b>' }));
    await flush();
    expect(ids(s.messages).slice(-1)).toEqual([41]);
    // The content is kept character for character; nothing in the path from frame to list strips
    // or escapes the tags.
    expect(s.messages[s.messages.length - 1].content).toBe('<b>在吗</b>');
    expect(fake.requestsTo(READ)).toHaveLength(2);
    expect(s.scrollIntoView).toBe('msg-41');

    // Four frames that must change nothing: a messageId already shown, another conversation, a
    // payload that is not an object, and a message without data. The list stays at 20 + 1 rows and
    // no further mark-read goes out.
    frame(msg(41));
    frame(msg(42, { conversationId: 8 }));
    socket().receive('null');
    socket().receive('{"type":"message"}');
    await flush();
    expect(s.messages).toHaveLength(21);
    expect(fake.requestsTo(READ)).toHaveLength(2);
  });

  it('after a reconnection appends what was stored meanwhile, once', async () => {
    const s = await open();
    socket().open();
    await settle();
    expect(s.messages).toHaveLength(20);
    // The connection drops; meanwhile the customer writes twice and one of them also arrives as a frame.
    socket().close(1006);
    // Set before the socket reopens, because the reopening itself triggers catchUp, which asks for
    // the newest page.
    fake.on(MESSAGES, () => envelope({ list: range(23, 42) }));
    vi.advanceTimersByTime(1000);
    socket().open();
    // Arrives while catchUp is still waiting for its page. catchUp collects the shown ids after
    // that wait, so 41 is already among them and 42 alone is appended: 20 + 1 + 1 = 22 rows.
    socket().receive(JSON.stringify({ type: 'message', data: msg(41) }));
    await settle();
    expect(ids(s.messages).slice(-3)).toEqual([40, 41, 42]);
    expect(s.messages).toHaveLength(22);
  });

  it('stops listening when closed', async () => {
    const s = await open();
    socket().open();
    // Taken off the list as well as unloaded, so that afterEach does not unload the same screen
    // twice.
    screens.pop()?.unload();
    socket().receive(JSON.stringify({ type: 'message', data: msg(41) }));
    expect(s.messages).toHaveLength(20);
  });
});

describe('sending over the connection', () => {
  async function openWithSocket() {
    const s = await open();
    socket().open();
    return s;
  }

  it('sends the frame, keeps one send in flight, and merges the ack into the same row', async () => {
    const s = await openWithSocket();
    s.inputText = '  你好  ';
    expect(s.canSend).toBe(true);
    // sendText runs synchronously up to the wait for the ack: the row is added, the input cleared
    // and the frame sent before this line returns. Awaiting it here would hang, as the ack comes
    // further down.
    const done = s.sendText();
    expect(s.sending).toBe(true);
    expect(s.canSend).toBe(false);
    expect(s.inputText).toBe('');
    const local = s.messages[s.messages.length - 1];
    expect(local).toMatchObject({ conversationId: 7, senderType: 1, msgType: 0, content: '你好' });
    expect(local.clientMsgId).toMatch(/^p_\d+_[0-9a-z]+$/);
    expect(new Date(local.createTime ?? '').toISOString()).toBe(local.createTime);
    const [sent] = frames();
    expect(sent).toEqual({ type: 'send', conversationId: 7, msgType: 0, content: '你好', clientMsgId: local.clientMsgId });
    // Built from the clientMsgId, which the ack does not change, so the row keeps its identity in
    // a keyed list. The element id does change, from the client id to `msg-99`.
    const key = s.messageKey(local);

    s.inputText = 'second';
    await s.sendText();
    expect(frames()).toHaveLength(1);

    socket().receive(JSON.stringify({ type: 'ack', clientMsgId: local.clientMsgId, messageId: 99, createTime: '2024-03-07 10:00:00' }));
    await done;
    // Read from the list again because the ack replaces the row with a merged copy; `local` still
    // refers to the object from before.
    const stored = s.messages[s.messages.length - 1];
    expect(stored).toMatchObject({ messageId: 99, createTime: '2024-03-07 10:00:00', clientMsgId: local.clientMsgId });
    expect(s.messageKey(stored)).toBe(key);
    expect(s.messageRowId(stored)).toBe('msg-99');
    expect(s.sending).toBe(false);

    // The time-out still fires later and finds nothing to do.
    fake.toasts = [];
    await vi.advanceTimersByTimeAsync(15000);
    expect(fake.toasts).toEqual([]);
    expect(s.messages).toHaveLength(21);
  });

  it.each([
    ['the server refuses it', (id: string) => socket().receive(JSON.stringify({ type: 'error', clientMsgId: id, message: '消息过长' })), '消息过长'],
    ['the server refuses it without a text', (id: string) => socket().receive(JSON.stringify({ type: 'error', clientMsgId: id })), '发送失败'],
  ])('a text whose send fails because %s is removed and put back into the input', async (_n, failIt, toast) => {
    const s = await openWithSocket();
    s.inputText = '你好';
    const done = s.sendText();
    const id = s.messages[s.messages.length - 1].clientMsgId ?? '';
    // One millisecond short of the time-out, so the failure that follows can come from the error
    // frame alone.
    await vi.advanceTimersByTimeAsync(14999);
    expect(s.sending).toBe(true);
    await failIt(id);
    await done;
    expect(s.messages.some((m) => m.clientMsgId === id)).toBe(false);
    expect(s.inputText).toBe('你好');
    expect(fake.lastToast()?.title).toBe(toast);
    expect(s.sending).toBe(false);
  });

  // A time-out does not tell whether the server stored the text. Putting it back into the input
  // would invite a second message under a new id, whereas resending under the old id lets the
  // server recognise it.
  it('a send without an ack in 15 s stays as a failed bubble, never back in the input; a tap resends it under the same id', async () => {
    const s = await openWithSocket();
    s.inputText = '你好';
    const done = s.sendText();
    const local = s.messages[s.messages.length - 1];
    const id = local.clientMsgId ?? '';
    await vi.advanceTimersByTimeAsync(15000);
    await done;
    expect(fake.lastToast()?.title).toBe('发送超时，请重试');
    expect(s.inputText).toBe('');
    expect(s.messages.filter((m) => m.clientMsgId === id)).toHaveLength(1);
    expect(s.isFailed(s.messages[s.messages.length - 1])).toBe(true);
    expect(s.sending).toBe(false);

    const again = s.resend(s.messages[s.messages.length - 1]);
    expect(frames()).toEqual([
      { type: 'send', conversationId: 7, msgType: 0, content: '你好', clientMsgId: id },
      { type: 'send', conversationId: 7, msgType: 0, content: '你好', clientMsgId: id },
    ]);
    // This ack has no createTime. Fields missing from an ack are left out of the merge, so the row
    // keeps its local time.
    socket().receive(JSON.stringify({ type: 'ack', clientMsgId: id, messageId: 99 }));
    await again;
    expect(s.isFailed(s.messages[s.messages.length - 1])).toBe(false);
    expect(s.messages.filter((m) => m.clientMsgId === id)).toHaveLength(1);
  });

  it('a failed bubble that the server stored after all (late ack, or found on reconnecting) is shown as sent', async () => {
    const s = await openWithSocket();
    s.inputText = '一';
    const first = s.sendText();
    const idA = s.messages[s.messages.length - 1].clientMsgId ?? '';
    await vi.advanceTimersByTimeAsync(15000);
    await first;
    // The pending entry went with the time-out, so no promise is left to resolve, yet the ack is
    // still merged by clientMsgId and clears the failed mark. Id 31 also belongs to the loaded
    // page 21 to 40, so that older row is dropped as a duplicate.
    socket().receive(JSON.stringify({ type: 'ack', clientMsgId: idA, messageId: 31 }));
    expect(s.isFailed(s.messages[s.messages.length - 1])).toBe(false);

    s.inputText = '二';
    const second = s.sendText();
    const idB = s.messages[s.messages.length - 1].clientMsgId ?? '';
    await vi.advanceTimersByTimeAsync(15000);
    await second;
    expect(s.isFailed(s.messages[s.messages.length - 1])).toBe(true);
    // The stored copy carries the clientMsgId, which lets catchUp merge it into the failed bubble
    // instead of appending a second row.
    fake.on(MESSAGES, () => envelope({ list: [msg(32, { senderType: 1, content: '二', clientMsgId: idB })] }));
    await s.catchUp();
    const rows = s.messages.filter((m) => m.clientMsgId === idB);
    expect(rows).toHaveLength(1);
    expect(rows[0].messageId).toBe(32);
    expect(s.isFailed(rows[0])).toBe(false);
  });

  it('a frame that could not go out is dropped from the queue when its send times out', async () => {
    const s = await openWithSocket();
    socket().isOpen = false; // the connection died without telling yet: the send throws and is queued
    s.inputText = '你好';
    const done = s.sendText();
    await vi.advanceTimersByTimeAsync(15000);
    await done;
    expect(s.isFailed(s.messages[s.messages.length - 1])).toBe(true);
    // Reconnecting is what would flush the queue. `frames()` then reads the new socket, so an
    // empty result shows that the time-out discarded the frame.
    socket().close();
    await vi.advanceTimersByTimeAsync(1000);
    socket().open();
    expect(frames()).toEqual([]);
  });

  it('a picture refused by the server is removed and nothing is put back into the input', async () => {
    const s = await openWithSocket();
    vi.spyOn(fake.platform.media, 'chooseImage').mockResolvedValue({ tempFilePaths: ['blob:pic'] });
    // The upload answer is a list here and a quoted string in the picture test further down; both
    // must come out as the bare path.
    fake.onUpload('/upload/file/ajaxuploadimgbase64', () => JSON.stringify(envelope(['/upload/a.png'])));
    s.inputText = 'draft';
    const done = s.chooseImage();
    // Lets the pick and the upload finish so that the frame is out; `done` itself stays pending
    // until the server's reply.
    await flush();
    const [sent] = frames();
    expect(sent).toMatchObject({ type: 'send', msgType: 1, content: '/upload/a.png' });
    expect(s.messages[s.messages.length - 1]).toMatchObject({ msgType: 1, content: '/upload/a.png', senderType: 1 });
    socket().receive(JSON.stringify({ type: 'error', clientMsgId: sent.clientMsgId, message: '图片不可用' }));
    await done;
    expect(s.messages).toHaveLength(20);
    expect(s.inputText).toBe('draft');
    expect(fake.lastToast()?.title).toBe('图片不可用');
    expect(fake.loadingVisible).toBe(false);
    expect(s.sending).toBe(false);
  });
});

describe('sending over HTTP while the connection is down', () => {
  // The socket is never opened here, which is what selects the HTTP path. The conversation id
  // travels in the address, so it is absent from the posted body.
  it('posts the message and takes the answer fields into the local row', async () => {
    const s = await open();
    fake.on(SEND, (req: HttpRequestOptions) => envelope({ ...req.data, messageId: 77, createTime: '2024-03-07 11:00:00', conversationId: 7, senderType: 1 }));
    s.inputText = '你好';
    await s.sendText();
    const [req] = fake.requestsTo(SEND);
    const local = s.messages[s.messages.length - 1];
    expect(req.data).toEqual({ msgType: 0, content: '你好', clientMsgId: local.clientMsgId });
    expect(local).toMatchObject({ messageId: 77, createTime: '2024-03-07 11:00:00' });
    expect(s.sending).toBe(false);
    expect(socket().sent).toEqual([]);
  });

  it('keeps one row when the message also arrives as a frame before the answer', async () => {
    const s = await open();
    let answer: (v: unknown) => void = () => undefined;
    // Holds the answer back until the test releases it, leaving room for the frame to arrive
    // first.
    fake.on(SEND, () => new Promise((resolve) => (answer = resolve)));
    s.inputText = '你好';
    const done = s.sendText();
    await flush();
    socket().open();
    // Without a clientMsgId the frame cannot be tied to the local row, so it is added as a 22nd
    // row. When the answer gives the local row id 77 too, the merge removes the other one and 21
    // remain.
    socket().receive(JSON.stringify({ type: 'message', data: msg(77, { senderType: 1, content: '你好' }) }));
    answer(envelope({ messageId: 77, createTime: '2024-03-07 11:00:00' }));
    await done;
    expect(s.messages.filter((m) => m.messageId === 77)).toHaveLength(1);
    expect(s.messages).toHaveLength(21);
  });

  it('a text the server refuses is removed and put back into the input', async () => {
    const s = await open();
    // A numeric envelope code means the server answered and did not store the text, so it may go
    // back into the input; a request with no answer is treated differently.
    fake.on(SEND, () => envelope(null, 400, '内容不能超过1000字'));
    s.inputText = '你好';
    await s.sendText();
    expect(s.messages).toHaveLength(20);
    expect(s.inputText).toBe('你好');
    expect(fake.lastToast()?.title).toBe('内容不能超过1000字');
  });

  it('a text without an answer may be stored: it stays as a failed bubble and a tap posts it again with the same id', async () => {
    const s = await open();
    fake.on(SEND, () => NO_ANSWER);
    s.inputText = '你好';
    await s.sendText();
    expect(s.inputText).toBe('');
    const local = s.messages[s.messages.length - 1];
    expect(s.isFailed(local)).toBe(true);
    fake.on(SEND, (req: HttpRequestOptions) => envelope({ ...req.data, messageId: 78 }));
    await s.resend(local);
    const sent = fake.requestsTo(SEND).map((r) => r.data.clientMsgId);
    expect(sent).toEqual([local.clientMsgId, local.clientMsgId]);
    expect(s.messages[s.messages.length - 1]).toMatchObject({ messageId: 78 });
    expect(s.isFailed(s.messages[s.messages.length - 1])).toBe(false);
  });
});

describe('pictures', () => {
  it('uploads the picked picture under the overlay and sends its address', async () => {
    const s = await open();
    const pick = vi.spyOn(fake.platform.media, 'chooseImage').mockResolvedValue({ tempFilePaths: ['blob:pic'] });
    fake.onUpload('/upload/file/ajaxuploadimgbase64', () => JSON.stringify(envelope('"/upload/b.png"')));
    fake.on(SEND, (req: HttpRequestOptions) => envelope({ ...req.data, messageId: 50 }));
    await s.chooseImage();
    expect(pick).toHaveBeenCalledWith({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    expect(fake.uploads[0]).toMatchObject({ filePath: 'blob:pic', name: 'file', formData: {} });
    expect(fake.requestsTo(SEND)[0].data).toMatchObject({ msgType: 1, content: '/upload/b.png' });
    expect(s.messages[s.messages.length - 1]).toMatchObject({ messageId: 50, msgType: 1 });
    expect(s.imageUrl(s.messages[s.messages.length - 1])).toBe('https://api.test/upload/b.png');
    expect(fake.loading[0]).toBe('show:发送中...');
    expect(fake.loadingVisible).toBe(false);
    expect(s.sending).toBe(false);
  });

  // All three fail before a clientMsgId is made and a row is added, so there is no bubble to
  // remove or mark as failed.
  it.each([
    ['an empty address', () => JSON.stringify(envelope('')), '上传地址无效'],
    ['a failed upload', () => JSON.stringify(envelope(null, 500, '文件过大')), '文件过大'],
    ['an answer that is not JSON', () => '<html>', '响应解析失败'],
  ])('%s leaves no local message and toasts', async (_n, answer, toast) => {
    const s = await open();
    vi.spyOn(fake.platform.media, 'chooseImage').mockResolvedValue({ tempFilePaths: ['blob:pic'] });
    fake.onUpload('/upload/file/ajaxuploadimgbase64', answer);
    await s.chooseImage();
    expect(s.messages).toHaveLength(20);
    expect(fake.lastToast()?.title).toBe(toast);
    expect(fake.requestsTo(SEND)).toEqual([]);
    expect(s.sending).toBe(false);
  });

  // The fake's own picker is left in place and yields no picture. chooseImage returns before it
  // shows the overlay or sets `sending`, so there is nothing to undo.
  it('a cancelled pick does nothing', async () => {
    const s = await open();
    await s.chooseImage();
    expect(fake.uploads).toEqual([]);
    expect(fake.loading).toEqual([]);
    expect(s.sending).toBe(false);
  });
});

it('formatTime shows HH:mm in local time, and nothing without a time', async () => {
  const s = await open();
  expect(s.formatTime('2024-03-07 09:05:00')).toBe('09:05');
  // Built from local parts, with month 2 meaning March, so the expected text holds in whatever
  // time zone the tests run.
  expect(s.formatTime(new Date(2024, 2, 7, 21, 4).getTime())).toBe('21:04');
  expect(s.formatTime(undefined)).toBe('');
});
