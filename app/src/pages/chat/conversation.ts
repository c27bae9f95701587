// One conversation with a customer: history by pages, live messages from the
// chat connection, and sending over it (or over HTTP while it is down).
import { computed, markRaw, nextTick, reactive } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform';
import { onLoad, onUnload } from '@/platform/lifecycle';
import {
  getChatMessages,
  MESSAGE_PAGE_SIZE,
  submitChatMessage,
  updateChatRead,
  submitChatImage,
  type ChatMessage,
} from '@/api/chat';
import {
  connectChatSocket,
  discardQueuedChatFrames,
  isChatSocketOpen,
  newClientMessageId,
  refreshChatUnreadBadge,
  sendChatFrame,
  subscribeChatMessages,
  subscribeChatOpen,
  type ChatSendFrame,
} from '@/common/chat-socket';
import { formatDate, type DateValue } from '@/common/format';
import { ApiError, errorMessage, resolveMediaUrl } from '@/common/request';
import { isRecord } from '@/common/session';
import { decodeQueryText } from '@/common/query';

export const SYSTEM_NOTICE =
  '文明用语，互相尊重，禁止任何形式的辱骂、人身攻击或不良信息。请勿与任何人进行私下交易，请通过平台官方渠道完成。如发现违规行为，请及时举报。';
export const SEND_TIMEOUT_MS = 15000;
export const BOTTOM_MARKER_ID = 'msg-bottom';
const DEFAULT_PEER_NAME = '用户';

export interface PendingSend {
  resolve: () => void;
  reject: (err: Error) => void;
}

/** The server said no: the message is not stored. */
class SendRefused extends Error {}

/**
 * Whether a failed send is known not to be stored: the server refused it (an error frame, or
 * an envelope answer other than success). Without an answer it may well be stored already.
 */
function refused(err: unknown): boolean {
  return err instanceof SendRefused || (err instanceof ApiError && typeof err.code === 'number');
}

/** Element id of a message row. */
export function messageRowId(m: ChatMessage): string {
  const key = m.messageId ?? m.clientMsgId;
  return key === undefined || key === '' ? '' : `msg-${key}`;
}

/** A key that survives the server's confirmation of a local message. */
export function messageKey(m: ChatMessage): string {
  return m.clientMsgId ? `c-${m.clientMsgId}` : `s-${m.messageId}`;
}

/** "HH:mm" in device local time; "" without a time. */
export function formatTime(value: DateValue): string {
  return formatDate(value, 'HH:mm');
}


function queryNumber(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

export function useConversationScreen() {
  const screen = reactive({
    conversationId: null as number | null,
    peerName: DEFAULT_PEER_NAME,
    systemNotice: SYSTEM_NOTICE,
    messages: [] as ChatMessage[],
    inputText: '',
    loadingMore: false,
    hasMore: true,
    scrollIntoView: '',
    offSocket: null as (() => void) | null,
    offReopen: null as (() => void) | null,
    sending: false,
    pageHeight: 667,
    pendingSends: markRaw(new Map<string, PendingSend>()),
    /**
     * Own messages whose send got no answer. They stay as bubbles: a tap sends them again under
     * the same clientMsgId, which the server stores once however often it arrives.
     */
    failed: new Set<string>(),
    canSend: computed((): boolean => !screen.sending && screen.inputText.trim() !== ''),
    initConversation,
    loadMessages,
    loadMore,
    markRead,
    scrollToBottom,
    onSocketMessage,
    catchUp,
    sendText,
    chooseImage,
    sendMessagePayload,
    previewImage,
    formatTime,
    messageRowId,
    messageKey,
    imageUrl: (m: ChatMessage) => resolveMediaUrl(m.content),
    isOwn: (m: ChatMessage) => m.senderType === 1,
    isFailed: (m: ChatMessage) => !!m.clientMsgId && screen.failed.has(m.clientMsgId),
    resend,
  });

  // ---------------------------------------------------------------- history

  /** Newest page without `beforeId` (replaces the list); an older page with it (goes in front). */
  async function loadMessages(beforeId?: number): Promise<void> {
    const id = screen.conversationId;
    if (id === null) return;
    const page = await getChatMessages(id, beforeId);
    screen.hasMore = page.length >= MESSAGE_PAGE_SIZE;
    if (beforeId === undefined) {
      screen.messages = page;
      await nextTick();
      scrollToBottom();
    } else {
      screen.messages = [...page, ...screen.messages];
    }
  }

  async function initConversation(): Promise<void> {
    if (screen.conversationId === null) return;
    try {
      await loadMessages();
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '加载失败'), icon: 'none' });
      return;
    }
    await markRead();
  }

  async function loadMore(): Promise<void> {
    if (!screen.hasMore || screen.loadingMore || screen.messages.length === 0) return;
    // Older pages are asked for by the oldest stored message; local ones have no id yet.
    const oldest = screen.messages.find((m) => m.messageId !== undefined && m.messageId !== null);
    if (!oldest || oldest.messageId === undefined) return;
    screen.loadingMore = true;
    try {
      await loadMessages(oldest.messageId);
    } catch {
      // the API client has shown its toast; the list stays as it was
    } finally {
      screen.loadingMore = false;
    }
  }

  async function markRead(): Promise<void> {
    const id = screen.conversationId;
    if (id === null) return;
    try {
      await updateChatRead(id);
    } catch {
      // the badge is refreshed anyway
    }
    await refreshChatUnreadBadge();
  }

  function scrollToBottom(): void {
    screen.scrollIntoView = '';
    void nextTick(() => {
      const last = screen.messages[screen.messages.length - 1];
      screen.scrollIntoView = (last && messageRowId(last)) || BOTTOM_MARKER_ID;
    });
  }

  // ---------------------------------------------------------------- local messages

  function appendLocalMessage(clientMsgId: string, msgType: number, content: string): void {
    const id = screen.conversationId;
    if (id === null) return;
    screen.messages.push({
      clientMsgId,
      conversationId: id,
      senderType: 1,
      msgType,
      content,
      createTime: new Date().toISOString(),
    });
    void nextTick(scrollToBottom);
  }

  /** Merges the server's fields into the local message, and drops a row that already showed the same stored message. */
  function updateMessageByClientId(clientMsgId: string, fields: Partial<ChatMessage>): void {
    const i = screen.messages.findIndex((m) => m.clientMsgId === clientMsgId);
    if (i < 0) return;
    const merged = { ...screen.messages[i], ...fields };
    screen.messages[i] = merged;
    if (merged.messageId === undefined || merged.messageId === null) return;
    // Stored after all (a late ack, an echo, or found on catching up).
    screen.failed.delete(clientMsgId);
    const dup = screen.messages.findIndex((m, j) => j !== i && m.messageId !== undefined && Number(m.messageId) === Number(merged.messageId));
    if (dup >= 0) screen.messages.splice(dup, 1);
  }

  function removeMessageByClientId(clientMsgId: string): void {
    const i = screen.messages.findIndex((m) => m.clientMsgId === clientMsgId);
    if (i >= 0) screen.messages.splice(i, 1);
  }

  // ---------------------------------------------------------------- pending sends

  function completePendingSend(clientMsgId: string): void {
    const entry = screen.pendingSends.get(clientMsgId);
    if (!entry) return;
    screen.pendingSends.delete(clientMsgId);
    entry.resolve();
  }

  /** `refusedByServer`: an error frame; otherwise the time-out, after which the frame may still arrive. */
  function failPendingSend(clientMsgId: string, text: string, refusedByServer: boolean): void {
    const entry = screen.pendingSends.get(clientMsgId);
    if (!entry) return;
    screen.pendingSends.delete(clientMsgId);
    // A send given up on must not go out later from the queue; a resend queues it again.
    discardQueuedChatFrames((f) => f.clientMsgId === clientMsgId);
    entry.reject(refusedByServer ? new SendRefused(text || '发送失败') : new Error(text || '发送失败'));
  }

  /** What a failed send leaves: a refused message goes (its text back into an empty input), any other stays as a failed bubble. */
  function settleFailedSend(clientMsgId: string, err: unknown, text: string | undefined): void {
    if (refused(err)) {
      removeMessageByClientId(clientMsgId);
      screen.failed.delete(clientMsgId);
      if (text !== undefined && screen.inputText === '') screen.inputText = text;
      return;
    }
    // Unless an answer came meanwhile, it shows as failed until a tap sends it again.
    const m = screen.messages.find((x) => x.clientMsgId === clientMsgId);
    if (m && (m.messageId === undefined || m.messageId === null)) screen.failed.add(clientMsgId);
  }

  // ---------------------------------------------------------------- incoming frames

  function onSocketMessage(frame: unknown): void {
    if (!isRecord(frame)) return;
    const clientMsgId = typeof frame.clientMsgId === 'string' ? frame.clientMsgId : '';
    if (frame.type === 'error' && clientMsgId) {
      failPendingSend(clientMsgId, typeof frame.message === 'string' ? frame.message : '', true);
      return;
    }
    if (frame.type === 'ack' && clientMsgId) {
      completePendingSend(clientMsgId);
      const fields: Partial<ChatMessage> = {};
      if (typeof frame.messageId === 'number') fields.messageId = frame.messageId;
      if (typeof frame.createTime === 'string') fields.createTime = frame.createTime;
      updateMessageByClientId(clientMsgId, fields);
      return;
    }
    if (frame.type !== 'message') return;
    const data = frame.data;
    if (!isRecord(data) || screen.conversationId === null) return;
    if (Number(data.conversationId) !== screen.conversationId) return;
    const message = data as unknown as ChatMessage;
    const known = message.messageId !== undefined && message.messageId !== null;
    if (known && screen.messages.some((m) => m.messageId !== undefined && Number(m.messageId) === Number(message.messageId))) return;
    // Our own message echoed while its HTTP answer is still on the way.
    if (message.clientMsgId && screen.messages.some((m) => m.clientMsgId === message.clientMsgId)) {
      updateMessageByClientId(message.clientMsgId, message);
      return;
    }
    screen.messages.push(message);
    void nextTick(scrollToBottom);
    void markRead();
  }

  /** After a reconnection: appends the newest messages this screen has not shown yet. */
  async function catchUp(): Promise<void> {
    const id = screen.conversationId;
    if (id === null) return;
    let page: ChatMessage[];
    try {
      page = await getChatMessages(id);
    } catch {
      return;
    }
    if (screen.conversationId !== id) return;
    const shownIds = new Set(screen.messages.filter((m) => m.messageId !== undefined && m.messageId !== null).map((m) => Number(m.messageId)));
    const ownIds = new Set(screen.messages.map((m) => m.clientMsgId).filter((c): c is string => !!c));
    // Own messages shown as not yet stored that the server has after all.
    for (const m of page) {
      if (m.clientMsgId && ownIds.has(m.clientMsgId) && m.messageId !== undefined && m.messageId !== null) updateMessageByClientId(m.clientMsgId, m);
    }
    const missed = page.filter(
      (m) => m.messageId !== undefined && m.messageId !== null && !shownIds.has(Number(m.messageId)) && !(m.clientMsgId && ownIds.has(m.clientMsgId)),
    );
    if (!missed.length) return;
    screen.messages.push(...missed);
    void nextTick(scrollToBottom);
    void markRead();
  }

  // ---------------------------------------------------------------- sending

  function sendMessagePayload(msgType: number, content: string, clientMsgId: string): Promise<void> {
    const id = screen.conversationId;
    if (id === null) return Promise.reject(new Error(''));
    if (!isChatSocketOpen()) {
      return submitChatMessage(id, { msgType, content, clientMsgId }).then((stored) => updateMessageByClientId(clientMsgId, stored));
    }
    return new Promise<void>((resolve, reject) => {
      screen.pendingSends.set(clientMsgId, { resolve, reject });
      connectChatSocket();
      const frame: ChatSendFrame = { type: 'send', conversationId: id, msgType, content, clientMsgId };
      sendChatFrame(frame);
      // Not cancelled by the ack: it then finds no entry. It outlives the screen as well.
      setTimeout(() => {
        if (screen.pendingSends.has(clientMsgId)) failPendingSend(clientMsgId, '发送超时，请重试', false);
      }, SEND_TIMEOUT_MS);
    });
  }

  async function sendText(): Promise<void> {
    const text = screen.inputText.trim();
    if (!text || screen.sending || screen.conversationId === null) return;
    screen.sending = true;
    const clientMsgId = newClientMessageId();
    appendLocalMessage(clientMsgId, 0, text);
    screen.inputText = '';
    try {
      await sendMessagePayload(0, text, clientMsgId);
    } catch (err) {
      settleFailedSend(clientMsgId, err, text);
      platform.ui.showToast({ title: errorMessage(err, '发送失败'), icon: 'none' });
    } finally {
      screen.sending = false;
    }
  }

  /** Sends a failed bubble again, under its own clientMsgId. */
  async function resend(m: ChatMessage): Promise<void> {
    const clientMsgId = m.clientMsgId;
    if (!clientMsgId || !screen.failed.has(clientMsgId) || screen.sending) return;
    screen.failed.delete(clientMsgId);
    screen.sending = true;
    try {
      await sendMessagePayload(m.msgType ?? 0, m.content ?? '', clientMsgId);
    } catch (err) {
      settleFailedSend(clientMsgId, err, m.msgType === 0 ? m.content : undefined);
      platform.ui.showToast({ title: errorMessage(err, '发送失败'), icon: 'none' });
    } finally {
      screen.sending = false;
    }
  }

  async function chooseImage(): Promise<void> {
    if (screen.sending || screen.conversationId === null) return;
    let filePath: string;
    try {
      const picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
      filePath = picked?.tempFilePaths?.[0] ?? '';
    } catch {
      return;
    }
    if (!filePath) return;
    screen.sending = true;
    platform.ui.showLoading({ title: '发送中...', mask: true });
    let clientMsgId = '';
    try {
      const url = await submitChatImage(filePath);
      if (!url) throw new Error('上传地址无效');
      clientMsgId = newClientMessageId();
      appendLocalMessage(clientMsgId, 1, url);
      await sendMessagePayload(1, url, clientMsgId);
      platform.ui.hideLoading();
    } catch (err) {
      if (clientMsgId) settleFailedSend(clientMsgId, err, undefined);
      platform.ui.hideLoading();
      platform.ui.showToast({ title: errorMessage(err, '图片发送失败'), icon: 'none' });
    } finally {
      screen.sending = false;
    }
  }

  function previewImage(m: ChatMessage): void {
    const url = resolveMediaUrl(m.content);
    if (!url) return;
    try {
      platform.media.previewImage({ urls: [url], current: url });
    } catch {
      // no previewer on this device
    }
  }

  // ---------------------------------------------------------------- lifecycle

  onLoad((query: Query) => {
    const info = platform.system.getSystemInfo();
    screen.pageHeight = info.windowHeight || 667;
    screen.conversationId = queryNumber(query.conversationId);
    screen.peerName = decodeQueryText(query.peerName) || DEFAULT_PEER_NAME;
    platform.nav.setNavigationBarTitle(screen.peerName);
    connectChatSocket();
    screen.offSocket = subscribeChatMessages(onSocketMessage);
    screen.offReopen = subscribeChatOpen(() => void catchUp());
    void initConversation();
  });

  onUnload(() => {
    screen.offSocket?.();
    screen.offSocket = null;
    screen.offReopen?.();
    screen.offReopen = null;
  });

  return screen;
}
