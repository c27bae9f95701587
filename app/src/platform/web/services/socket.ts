// WebSocket connections through the browser.
import type { PlatformFailure, SocketService, SocketTask } from '../../types';

/**
 * Applies only when the caller gives no timeout at all; an explicit 0 is kept.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 60000;

/** ws(s) address of `url`; a path is taken relative to the page, http(s) becomes ws(s). */
export function socketAddress(url: string, base: string): string {
  const u = new URL(url, base);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  return u.toString();
}

// Browsers accept only these close codes from a page.
const allowedCloseCode = (code: number) => code === 1000 || (code >= 3000 && code <= 4999);

/**
 * Wraps one browser socket and passes its events to any number of handlers. The socket starts
 * connecting in the constructor, but its events arrive in later tasks, so handlers added right
 * after construction miss nothing.
 */
class WebSocketTask implements SocketTask {
  private readonly ws: WebSocket;
  private readonly open: Array<() => void> = [];
  private readonly message: Array<(data: string) => void> = [];
  private readonly closed: Array<(e: { code: number; reason: string }) => void> = [];
  private readonly errors: Array<(e: PlatformFailure) => void> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by the first close event; from then on neither close nor error handlers are called.
   */
  private ended = false;

  constructor(url: string, timeoutMs: number) {
    this.ws = new WebSocket(url);
    // With the default 'blob' type a binary message could not be decoded synchronously, and the
    // String() fallback below would deliver "[object Blob]".
    this.ws.binaryType = 'arraybuffer';
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.ws.readyState === WebSocket.CONNECTING) {
        // The error is emitted before closing, while `ended` is still false; after the close event
        // it would be dropped.
        this.emitError('connectSocket:fail timeout');
        this.close();
      }
    }, timeoutMs);
    this.ws.addEventListener('open', () => {
      this.clearTimer();
      // Looping over a copy keeps a handler that registers another one from changing the running
      // loop.
      for (const cb of [...this.open]) cb();
    });
    this.ws.addEventListener('message', (e: MessageEvent) => {
      const data = typeof e.data === 'string' ? e.data : e.data instanceof ArrayBuffer ? new TextDecoder().decode(e.data) : String(e.data);
      for (const cb of [...this.message]) cb(data);
    });
    this.ws.addEventListener('error', () => this.emitError('socket error'));
    this.ws.addEventListener('close', (e: CloseEvent) => {
      this.clearTimer();
      if (this.ended) return;
      this.ended = true;
      for (const cb of [...this.closed]) cb({ code: e.code, reason: e.reason });
    });
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emitError(errMsg: string): void {
    if (this.ended) return;
    for (const cb of [...this.errors]) cb({ errMsg });
  }

  onOpen(cb: () => void): void {
    this.open.push(cb);
  }
  onMessage(cb: (data: string) => void): void {
    this.message.push(cb);
  }
  onClose(cb: (e: { code: number; reason: string }) => void): void {
    this.closed.push(cb);
  }
  onError(cb: (e: PlatformFailure) => void): void {
    this.errors.push(cb);
  }

  send(data: string): void {
    // The native send silently discards data on a closing or closed socket, so the state is
    // checked here to make every such call fail loudly.
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('sendSocketMessage:fail socket is not open');
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.clearTimer();
    if (this.ws.readyState === WebSocket.CLOSING || this.ws.readyState === WebSocket.CLOSED) return;
    // The native close throws on a code outside the permitted ones, so such a code is dropped
    // together with its reason.
    if (code !== undefined && allowedCloseCode(code)) this.ws.close(code, reason);
    else this.ws.close();
  }
}

export function createWebSocketService(): SocketService {
  return {
    connect({ url, timeout }) {
      try {
        return new WebSocketTask(socketAddress(url, location.href), timeout ?? DEFAULT_CONNECT_TIMEOUT_MS);
      } catch (err) {
        // Covers both an unparsable address and a refusal by the WebSocket constructor, so callers
        // see a single failure shape.
        const failure: PlatformFailure = { errMsg: `connectSocket:fail ${err instanceof Error ? err.message : String(err)}` };
        throw failure;
      }
    },
  };
}
