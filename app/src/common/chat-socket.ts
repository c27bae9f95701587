// The app's one live chat connection, shared by every screen: listeners in
// subscription order, an outgoing queue kept while the connection is down,
// reconnection with back-off, a keep-alive ping, and the chat tab's badge.
import { platform } from '@/platform';
import type { SocketTask } from '@/platform';
import { config } from '@/config';
import { apiGet, LOGIN_ROUTE } from './request';
import { clearSession, isRecord, onSessionCleared, readToken } from './session';

/** One JSON object in a text message, told apart by `type`. */
export interface ChatFrame {
  type: string;
  [field: string]: unknown;
}

export interface ChatSendFrame extends ChatFrame {
  type: 'send';
  conversationId: number;
  msgType: number;
  content: string;
  clientMsgId: string;
}

/** Receives every incoming frame but pong: a `ChatFrame` from a well-behaved server, any JSON value otherwise. */
export type ChatListener = (frame: unknown) => void;

export const CHAT_TAB_INDEX = 2;
/** Close code of the server when the socket's token is missing, revoked or expired: sign in again. */
export const CLOSE_SIGNED_OUT = 4401;
export const PING_INTERVAL_MS = 30000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
export const RECONNECT_MAX_ATTEMPTS = 8;
const CONNECT_TIMEOUT_MS = 60000;

let socket: SocketTask | null = null;
let open = false;
let connecting = false;
let reconnectAttempts = 0;
let reconnectDelayMs = RECONNECT_BASE_MS;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let pingTimer: ReturnType<typeof setInterval> | null = null;
const chatListeners: ChatListener[] = [];
const pendingFrames: ChatFrame[] = [];

/** wss://<api host>/ws/chat?token=…; ws:// when the API is plain HTTP (a local server). */
export function chatSocketUrl(token: string): string {
  const path = `/ws/chat?token=${encodeURIComponent(token)}`;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(config.apiBaseUrl);
  // Without an absolute API address the socket service resolves the path against the app's own origin.
  if (!m) return path;
  const scheme = m[1].toLowerCase() === 'http' ? 'ws' : 'wss';
  return `${scheme}://${m[2]}${path}`;
}

function stopPing(): void {
  if (pingTimer !== null) clearInterval(pingTimer);
  pingTimer = null;
}

function resetChatSocket(): void {
  stopPing();
  open = false;
  connecting = false;
  const stale = socket;
  socket = null;
  // A handle that reported an error may still hold a connection; its later events are ignored.
  if (stale) {
    try {
      stale.close();
    } catch {
      // already closed
    }
  }
}

function scheduleChatReconnect(): void {
  if (reconnectTimer !== null || reconnectAttempts >= RECONNECT_MAX_ATTEMPTS) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    reconnectAttempts += 1;
    connectChatSocket();
    reconnectDelayMs = Math.min(reconnectDelayMs * 2, RECONNECT_MAX_MS);
  }, reconnectDelayMs);
}

function handleOpen(): void {
  connecting = false;
  open = true;
  reconnectAttempts = 0;
  reconnectDelayMs = RECONNECT_BASE_MS;
  // A caller's connect beat the pending automatic attempt.
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  stopPing();
  pingTimer = setInterval(() => sendChatFrame({ type: 'ping' }, true), PING_INTERVAL_MS);
  while (pendingFrames.length > 0 && open) {
    const frame = pendingFrames.shift();
    if (frame) sendChatFrame(frame, true);
  }
  for (const listener of [...openListeners]) {
    try {
      listener();
    } catch {
      // one broken screen must not stop the others
    }
  }
}

function handleMessage(payload: unknown): void {
  let frame: unknown = payload;
  if (typeof payload === 'string') {
    try {
      frame = JSON.parse(payload);
    } catch {
      return;
    }
  }
  if (isRecord(frame) && frame.type === 'pong') return;
  // A copy: a listener that unsubscribes while being called must not make the next one miss the frame.
  for (const listener of [...chatListeners]) {
    try {
      listener(frame);
    } catch {
      // one broken screen must not deafen the others
    }
  }
}

function handleDown(): void {
  resetChatSocket();
  scheduleChatReconnect();
}

const openListeners = new Set<() => void>();

/**
 * Runs `listener` each time the connection opens. Messages stored while it was
 * down arrive as no frame, so screens use this to fetch what they missed.
 */
export function subscribeChatOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

/** Opens the connection when a token is stored and none is open or opening. */
export function connectChatSocket(): void {
  const token = readToken();
  if (!token) return;
  if (open || connecting) return;
  connecting = true;
  let task: SocketTask | null;
  try {
    task = platform.socket.connect({ url: chatSocketUrl(token), timeout: CONNECT_TIMEOUT_MS });
  } catch {
    task = null;
  }
  if (!task || typeof task.send !== 'function') {
    resetChatSocket();
    scheduleChatReconnect();
    return;
  }
  const mine = task;
  socket = mine;
  // Events of a handle we already let go of (after an error, a reset or a sign-out) change nothing.
  mine.onOpen(() => {
    if (socket === mine) handleOpen();
  });
  mine.onMessage((data) => {
    if (socket === mine) handleMessage(data);
  });
  mine.onClose((event) => {
    if (socket !== mine) return;
    // The session this socket was opened with has ended; a newer stored token is left alone.
    if (event?.code === CLOSE_SIGNED_OUT && readToken() === token) {
      clearSession();
      platform.nav.reLaunch(LOGIN_ROUTE).catch(() => undefined);
      return;
    }
    handleDown();
  });
  mine.onError(() => {
    if (socket === mine) handleDown();
  });
}

/** Adds a listener for every incoming frame; returns its unsubscribe function. */
export function subscribeChatMessages(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => undefined;
  const fn = listener as ChatListener;
  chatListeners.push(fn);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const i = chatListeners.indexOf(fn);
    if (i >= 0) chatListeners.splice(i, 1);
  };
}

/**
 * Hands a frame to the open connection (true) or, unless `noQueue`, keeps it for
 * the next open and starts connecting (false). True is no proof of delivery.
 */
export function sendChatFrame(frame: ChatFrame, noQueue = false): boolean {
  if (!open || !socket) {
    if (!noQueue) {
      pendingFrames.push(frame);
      connectChatSocket();
    }
    return false;
  }
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    if (!noQueue) pendingFrames.push(frame);
    return false;
  }
}

/** Takes queued frames that `match` out of the queue, so that a send given up on never goes out later. */
export function discardQueuedChatFrames(match: (frame: ChatFrame) => boolean): number {
  let removed = 0;
  for (let i = pendingFrames.length - 1; i >= 0; i--) {
    if (match(pendingFrames[i])) {
      pendingFrames.splice(i, 1);
      removed++;
    }
  }
  return removed;
}

export function isChatSocketOpen(): boolean {
  return open;
}

/** Closes the connection and forgets the queue and the back-off series: the session it belonged to is gone. */
export function disconnectChatSocket(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  resetChatSocket();
  pendingFrames.length = 0;
  reconnectAttempts = 0;
  reconnectDelayMs = RECONNECT_BASE_MS;
  // The count belonged to the provider who just left.
  try {
    platform.nav.removeTabBarBadge(CHAT_TAB_INDEX);
  } catch {
    // no tab bar yet
  }
}

// Frames of one provider must never go out under the next provider's token.
onSessionCleared(disconnectChatSocket);

/** Shows the unread count on the chat tab ("99+" above 99), or removes the badge. Never fails. */
export async function refreshChatUnreadBadge(): Promise<void> {
  try {
    if (!readToken()) {
      platform.nav.removeTabBarBadge(CHAT_TAB_INDEX);
      return;
    }
    const data = await apiGet<unknown>('/api/provider/chat/unread-count', {}, { loading: false });
    const n = typeof data === 'number' || typeof data === 'string' ? Number(data) : NaN;
    const count = Number.isFinite(n) ? n : 0;
    if (count > 0) platform.nav.setTabBarBadge(CHAT_TAB_INDEX, count > 99 ? '99+' : String(count));
    else platform.nav.removeTabBarBadge(CHAT_TAB_INDEX);
  } catch {
    // the API client has already shown what there is to show
  }
}

/** "p_" + epoch milliseconds + "_" + up to 8 base-36 characters. */
export function newClientMessageId(): string {
  return `p_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}
