/*
 * Exercises the chat connection against a fake platform that records sockets, storage, requests,
 * badges and navigation, while fake timers step through the retry and ping delays. The connection,
 * its frame queue and its listeners are shared by the whole module, so each case starts with a new
 * fake and a stored token and ends by unsubscribing and disconnecting. Cases play the server by
 * calling open, receive, fail and close on a fake socket, then look at what was sent or how many
 * sockets exist. The socket count is the main evidence for whether a retry happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, type FakePlatform, type FakeSocket } from '../../test/fake-platform';
import {
  chatSocketUrl,
  connectChatSocket,
  disconnectChatSocket,
  isChatSocketOpen,
  newClientMessageId,
  refreshChatUnreadBadge,
  sendChatFrame,
  subscribeChatMessages,
} from './chat-socket';
import { apiGet } from './request';
import { clearSession, TOKEN_KEY } from './session';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created with
 * vi.hoisted. It stays mutable so that the address cases can change the base URL after the module
 * has loaded.
 */
const cfg = vi.hoisted(() => ({ apiBaseUrl: 'https://api.test' }));
vi.mock('@/config', () => ({ config: cfg }));

let fake: FakePlatform;
const offs: Array<() => void> = [];

beforeEach(() => {
  vi.useFakeTimers();
  // The address cases overwrite this, so it is restored before each test.
  cfg.apiBaseUrl = 'https://api.test';
  // The token holds a space, a slash and a plus on purpose: they must appear as %20, %2F and %2B
  // in the socket address, but unencoded in the Authorization header.
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok 1/+' });
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no unsubscribe function is
  // carried into the next test.
  offs.splice(0).forEach((off) => off());
  // Runs before the real timers return, so the module ends its connection under the same clock it
  // was started with.
  disconnectChatSocket();
  vi.useRealTimers();
});

/**
 * Looked up anew at each call: after a retry it returns the new socket, so a test that needs the
 * former one must keep it in a variable.
 */
const last = (): FakeSocket => fake.sockets[fake.sockets.length - 1];
const sentFrames = (s: FakeSocket) => s.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
function listen(fn = vi.fn()) {
  offs.push(subscribeChatMessages(fn));
  return fn;
}

describe('address', () => {
  // The rows cover https to wss, http to ws with the port kept, and a scheme in capitals. The last
  // one also shows that a path in the base URL, here /base, isn't carried over.
  it.each([
    ['https://api.test', 'wss://api.test/ws/chat?token=tok%201%2F%2B'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws/chat?token=tok%201%2F%2B'],
    ['HTTPS://api.test/base', 'wss://api.test/ws/chat?token=tok%201%2F%2B'],
  ])('%s gives %s', (base, url) => {
    cfg.apiBaseUrl = base;
    expect(chatSocketUrl('tok 1/+')).toBe(url);
  });

  it('connects to that address with the token stored at that moment', () => {
    fake.platform.storage.set(TOKEN_KEY, 'second');
    connectChatSocket();
    expect(last().url).toBe('wss://api.test/ws/chat?token=second');
  });
});

describe('connecting', () => {
  it('does nothing without a stored token', () => {
    fake.platform.storage.remove(TOKEN_KEY);
    connectChatSocket();
    // Sending while down normally starts a connection too, so this checks the second way in. The
    // 120 s that follow exceed the longest retry delay of 30 s.
    expect(sendChatFrame({ type: 'x' })).toBe(false);
    vi.advanceTimersByTime(120000);
    expect(fake.sockets).toHaveLength(0);
  });

  it('opens one connection however often it is asked while opening or open', () => {
    connectChatSocket();
    connectChatSocket();
    expect(fake.sockets).toHaveLength(1);
    expect(isChatSocketOpen()).toBe(false);
    last().open();
    connectChatSocket();
    expect(fake.sockets).toHaveLength(1);
    expect(isChatSocketOpen()).toBe(true);
  });

  it('retries 8 times after 1, 2, 4, 8, 16, 30, 30 and 30 s, then stays idle until a caller connects', () => {
    connectChatSocket();
    last().close();
    // Each attempt fails before it opens, so the delay keeps doubling: 1, 2, 4, 8, 16, then 30
    // instead of 32. The checks one millisecond before and at the delay pin down each step.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]) {
      const count = fake.sockets.length;
      vi.advanceTimersByTime(delay - 1);
      expect(fake.sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(fake.sockets).toHaveLength(count + 1);
      last().fail();
    }
    vi.advanceTimersByTime(10 * 60000);
    // The first connection plus 8 retries makes 9.
    expect(fake.sockets).toHaveLength(9);

    // A screen connects: the open resets the series.
    connectChatSocket();
    last().open();
    last().close();
    vi.advanceTimersByTime(999);
    // The caller's connection is the tenth socket. Its retry comes after 1 s again, not 30 s,
    // because the open reset the series.
    expect(fake.sockets).toHaveLength(10);
    vi.advanceTimersByTime(1);
    expect(fake.sockets).toHaveLength(11);
  });

  it('treats a refused connection like a failed one', () => {
    // The fake throws only once and records no socket for that call; the retry a second later goes
    // through to the normal connect.
    const connect = vi.spyOn(fake.platform.socket, 'connect').mockImplementationOnce(() => {
      throw { errMsg: 'connectSocket:fail' };
    });
    connectChatSocket();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(fake.sockets).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(fake.sockets).toHaveLength(1);
  });

  it('ends the retry series when the timer finds no token', () => {
    connectChatSocket();
    fake.platform.storage.remove(TOKEN_KEY);
    last().close();
    vi.advanceTimersByTime(1000);
    // The token returns only after the timer has fired. Still one socket after ten minutes shows
    // that the series ended and isn't merely waiting for a token.
    fake.platform.storage.set(TOKEN_KEY, 'back');
    vi.advanceTimersByTime(10 * 60000);
    expect(fake.sockets).toHaveLength(1);
  });

  it('ignores events of a handle it has let go of', () => {
    const heard = listen();
    connectChatSocket();
    const first = last();
    first.fail();
    // The failure already made the module drop this socket, so its late open and message must
    // change nothing.
    first.open();
    first.receive('{"type":"message"}');
    expect(isChatSocketOpen()).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    const second = last();
    second.open();
    // The old socket closes while its successor is open. Acting on it would mark the live
    // connection as down or start a third socket.
    first.close();
    expect(isChatSocketOpen()).toBe(true);
    expect(fake.sockets).toHaveLength(2);
  });
});

describe('sending', () => {
  it('queues frames while down, connects, and sends them in order right after the open, with no ping', () => {
    // False means not sent now, not lost: the frame is queued and a connection is started. The
    // second frame joins the same queue without opening another socket.
    expect(sendChatFrame({ type: 'send', clientMsgId: 'a' })).toBe(false);
    expect(fake.sockets).toHaveLength(1);
    expect(sendChatFrame({ type: 'send', clientMsgId: 'b' })).toBe(false);
    expect(fake.sockets).toHaveLength(1);
    last().open();
    expect(sentFrames(last())).toEqual([
      { type: 'send', clientMsgId: 'a' },
      { type: 'send', clientMsgId: 'b' },
    ]);
    expect(sendChatFrame({ type: 'send', clientMsgId: 'c' })).toBe(true);
    expect(sentFrames(last()).map((f) => f.clientMsgId)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the queue across a reconnection', () => {
    connectChatSocket();
    last().close();
    sendChatFrame({ type: 'send', clientMsgId: 'a' });
    sendChatFrame({ type: 'send', clientMsgId: 'b' });
    vi.advanceTimersByTime(1000);
    last().open();
    expect(sentFrames(last()).map((f) => f.clientMsgId)).toEqual(['a', 'b']);
  });

  it('with the no-queue flag drops the frame and starts no connection', () => {
    expect(sendChatFrame({ type: 'send', clientMsgId: 'a' }, true)).toBe(false);
    expect(fake.sockets).toHaveLength(0);
    connectChatSocket();
    last().open();
    // The later open sends nothing, which proves the frame was dropped and not just delayed.
    expect(last().sent).toEqual([]);
  });

  it('queues a frame whose send throws, unless told not to', () => {
    connectChatSocket();
    const s = last();
    s.open();
    s.isOpen = false; // the connection died without telling yet
    expect(sendChatFrame({ type: 'send', clientMsgId: 'kept' })).toBe(false);
    expect(sendChatFrame({ type: 'send', clientMsgId: 'dropped' }, true)).toBe(false);
    s.close();
    vi.advanceTimersByTime(1000);
    last().open();
    // Both sends failed on the dead socket, but only the one without the no-queue flag reaches the
    // next connection.
    expect(sentFrames(last()).map((f) => f.clientMsgId)).toEqual(['kept']);
  });

  it('pings every 30 s only while open; a ping is never queued', () => {
    connectChatSocket();
    // A minute spent connecting yields no ping, and the 30 s count from the open: nothing at
    // 29,999 ms, the first ping at 30,000 and the second at 60,000.
    vi.advanceTimersByTime(60000);
    const s = last();
    s.open();
    vi.advanceTimersByTime(29999);
    expect(s.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(30000);
    expect(sentFrames(s)).toEqual([{ type: 'ping' }, { type: 'ping' }]);

    s.isOpen = false; // a ping whose send throws is dropped
    vi.advanceTimersByTime(30000);
    s.close();
    vi.advanceTimersByTime(999);
    // The close alone sets the retry time: a failed ping doesn't bring the next connection
    // forward.
    expect(fake.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const next = last();
    vi.advanceTimersByTime(90000); // still connecting: no ping, no attempt started by one
    expect(fake.sockets).toHaveLength(2);
    next.open();
    // An empty list here also shows that the ping that failed on the old socket was not kept for
    // this one.
    expect(next.sent).toEqual([]);
  });
});

describe('listeners', () => {
  it('get every frame but pong, in order; bad JSON reaches nobody; a throwing listener stops no one', () => {
    const calls: string[] = [];
    listen(vi.fn(() => calls.push('first')));
    listen(
      vi.fn(() => {
        calls.push('thrower');
        throw new Error('broken screen');
      }),
    );
    const third = listen(vi.fn(() => calls.push('third')));
    connectChatSocket();
    last().open();
    last().receive('{"type":"pong"}');
    last().receive('not json');
    // Neither the pong nor the unreadable text reached a listener, and the bad JSON didn't break
    // the connection for the frame that follows.
    expect(calls).toEqual([]);
    last().receive('{"type":"custom","n":1}');
    expect(calls).toEqual(['first', 'thrower', 'third']);
    expect(third).toHaveBeenCalledWith({ type: 'custom', n: 1 });
  });

  it('a listener subscribed twice hears twice; one unsubscribe removes one; a second does nothing', () => {
    const fn = vi.fn();
    const offA = subscribeChatMessages(fn);
    const offB = subscribeChatMessages(fn);
    offs.push(offB);
    expect(fake.sockets).toHaveLength(0); // subscribing does not connect
    connectChatSocket();
    last().open();
    last().receive('{"type":"message"}');
    expect(fn).toHaveBeenCalledTimes(2);
    offA();
    // The same function is registered twice, so a repeated unsubscribe must not take away the
    // other registration. Two calls for the first message and one for the second make 3.
    offA();
    last().receive('{"type":"message"}');
    expect(fn).toHaveBeenCalledTimes(3);
    // Even an argument that can't be called gives back a function, so a caller can unsubscribe
    // without checking.
    expect(typeof subscribeChatMessages('not a function')).toBe('function');
  });
});

describe('session cleared', () => {
  it.each([
    ['sign-out', () => clearSession()],
    [
      'an expired session',
      async () => {
        // A 401 code in the answer makes the request layer end the session. The call itself
        // rejects, which is expected and caught below.
        fake.on('GET /api/x', () => ({ code: 401 }));
        await apiGet('/api/x').catch(() => undefined);
      },
    ],
  ])('%s closes the connection, empties the queue and stops retrying', async (_name, clear) => {
    connectChatSocket();
    const s = last();
    s.open();
    // The socket is dead but hasn't reported it, so the next frame lands in the queue and there is
    // something for the clearing to empty.
    s.isOpen = false;
    sendChatFrame({ type: 'send', clientMsgId: 'of-the-old-provider' });
    fake.badges.set(2, '3');
    await clear();
    expect(s.closed).toBe(true);
    expect(isChatSocketOpen()).toBe(false);
    expect(fake.badges.has(2)).toBe(false);
    vi.advanceTimersByTime(10 * 60000);
    expect(fake.sockets).toHaveLength(1);

    fake.platform.storage.set(TOKEN_KEY, 'next-provider');
    connectChatSocket();
    last().open();
    expect(last().url).toContain('token=next-provider');
    // A frame left in the queue would now go out under the next provider's token.
    expect(last().sent).toEqual([]);
  });
});

describe('signed out by the server', () => {
  it('clears the session and opens the login screen when the socket closes with 4401', () => {
    connectChatSocket();
    last().open();
    last().close(4401, 'signed out');
    expect(fake.platform.storage.get(TOKEN_KEY)).toBeFalsy();
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' });
    vi.advanceTimersByTime(10 * 60000);
    // Ten minutes without a second socket: a 4401 close ends the session and isn't retried.
    expect(fake.sockets).toHaveLength(1);
  });

  it('keeps a newer session, and reconnects as before on other close codes', () => {
    connectChatSocket();
    last().open();
    // The open socket still belongs to the former token, so its 4401 must not sign out the session
    // stored since. The module reconnects after 1 s instead.
    fake.platform.storage.set(TOKEN_KEY, 'signed-in-since');
    last().close(4401, 'signed out');
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('signed-in-since');
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fake.sockets).toHaveLength(2);
    last().open();
    last().close(1008, 'too many connections');
    vi.advanceTimersByTime(1000);
    expect(fake.sockets).toHaveLength(3);
  });
});

describe('refreshChatUnreadBadge', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    ['7', '7'],
    [0, null],
    ['abc', null],
    [null, null],
  ])('count %j gives badge %j', async (count, badge) => {
    // An existing badge makes the null rows meaningful: they pass only if the badge is actually
    // removed.
    fake.badges.set(2, 'old');
    fake.on('GET /api/provider/chat/unread-count', () => envelope(count));
    await refreshChatUnreadBadge();
    expect(fake.badges.get(2) ?? null).toBe(badge);
    expect(fake.requests[0].header.Authorization).toBe('Bearer tok 1/+');
    expect(fake.loading).toEqual([]);
  });

  it('without a token removes the badge and asks nothing; a failure is swallowed', async () => {
    fake.badges.set(2, '5');
    fake.platform.storage.remove(TOKEN_KEY);
    await refreshChatUnreadBadge();
    expect(fake.badges.has(2)).toBe(false);
    expect(fake.requests).toEqual([]);

    fake.platform.storage.set(TOKEN_KEY, 't');
    fake.badges.set(2, '5');
    fake.on('GET /api/provider/chat/unread-count', () => envelope(null, 500, '服务繁忙'));
    await expect(refreshChatUnreadBadge()).resolves.toBeUndefined();
    await flush();
    // A failed request leaves the old count standing. The toast still appears, although the
    // returned promise resolves.
    expect(fake.badges.get(2)).toBe('5');
    expect(fake.lastToast()?.title).toBe('服务繁忙');
  });
});

it('newClientMessageId is p_, the epoch milliseconds, _ and a base-36 tail', () => {
  // With the clock fixed, all 50 ids share the same milliseconds, so only the tail can keep them
  // apart.
  vi.setSystemTime(1700000000123);
  const ids = new Set(Array.from({ length: 50 }, () => newClientMessageId()));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^p_1700000000123_[0-9a-z]{1,8}$/);
});
