import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSocketService, socketAddress } from './socket';

// A browser WebSocket whose events the test fires.
class StubSocket extends EventTarget {
  /**
   * The service compares readyState with WebSocket.CONNECTING, OPEN and so on, which resolve to
   * these statics once the global is stubbed.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static last: StubSocket;
  readyState = StubSocket.CONNECTING;
  binaryType = 'blob';
  sent: string[] = [];
  closeCalls: unknown[][] = [];
  constructor(readonly url: string) {
    super();
    StubSocket.last = this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the arguments and moves to CLOSING; no close event follows until a test fires
   * one.
   */
  close(...args: unknown[]) {
    this.closeCalls.push(args);
    this.readyState = StubSocket.CLOSING;
  }
  fire(type: string, init: Record<string, unknown> = {}) {
    // The state changes before the event is dispatched, so handlers see the readyState that
    // belongs to the event.
    if (type === 'open') this.readyState = StubSocket.OPEN;
    if (type === 'close') this.readyState = StubSocket.CLOSED;
    this.dispatchEvent(Object.assign(new Event(type), init));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', StubSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// The page address used as base ends in a hash route, which must not leak into the socket address.
it.each([
  ['wss://api.test/ws/chat?token=a', 'wss://api.test/ws/chat?token=a'],
  ['/ws/chat?token=a%20b', 'ws://localhost:5173/ws/chat?token=a%20b'],
  ['https://api.test/ws/chat', 'wss://api.test/ws/chat'],
])('%s connects to %s', (url, address) => {
  expect(socketAddress(url, 'http://localhost:5173/#/pages/chat/list')).toBe(address);
});

describe('web socket task', () => {
  it('passes open, text and binary messages, error and close to every handler', () => {
    const task = createWebSocketService().connect({ url: 'wss://api.test/ws' });
    const seen: string[] = [];
    task.onOpen(() => seen.push('open'));
    task.onMessage((d) => seen.push(`msg:${d}`));
    task.onError((e) => seen.push(`error:${e.errMsg}`));
    task.onClose((e) => seen.push(`close:${e.code}`));
    task.onClose(() => seen.push('close again'));
    const ws = StubSocket.last;
    ws.fire('open');
    ws.fire('message', { data: '{"type":"ack"}' });
    ws.fire('message', { data: new TextEncoder().encode('bin').buffer });
    ws.fire('error');
    ws.fire('close', { code: 1006, reason: '' });
    // A second close event must reach no handler, so the expected list holds one entry per close
    // handler.
    ws.fire('close', { code: 1006, reason: '' });
    expect(seen).toEqual(['open', 'msg:{"type":"ack"}', 'msg:bin', 'error:socket error', 'close:1006', 'close again']);
  });

  it('send throws unless open', () => {
    const task = createWebSocketService().connect({ url: 'wss://api.test/ws' });
    expect(() => task.send('x')).toThrow();
    StubSocket.last.fire('open');
    task.send('y');
    StubSocket.last.readyState = StubSocket.CLOSING;
    expect(() => task.send('z')).toThrow();
    expect(StubSocket.last.sent).toEqual(['y']);
  });

  it('gives up a connection that does not open in time', () => {
    const task = createWebSocketService().connect({ url: 'wss://api.test/ws', timeout: 5000 });
    const errors: string[] = [];
    task.onError((e) => errors.push(e.errMsg));
    // One millisecond short of the 5000 ms limit nothing may be reported; the next millisecond
    // triggers it.
    vi.advanceTimersByTime(4999);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual(['connectSocket:fail timeout']);
    expect(StubSocket.last.closeCalls).toHaveLength(1);
  });

  it('does not time out once open, and closes with codes a page may use', () => {
    const task = createWebSocketService().connect({ url: 'wss://api.test/ws', timeout: 5000 });
    const errors: string[] = [];
    task.onError((e) => errors.push(e.errMsg));
    StubSocket.last.fire('open');
    vi.advanceTimersByTime(10000);
    expect(errors).toEqual([]);
    task.close(1001, 'bye');
    // 1001 is neither 1000 nor within 3000 to 4999, so the socket is closed without arguments. The
    // later close(1000) finds the socket CLOSING and adds no call.
    expect(StubSocket.last.closeCalls).toEqual([[]]);
    task.close(1000);
    expect(StubSocket.last.closeCalls).toHaveLength(1);
  });
});
