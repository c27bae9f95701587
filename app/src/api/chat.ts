// Conversations and messages of the signed-in provider. None of these calls
// shows the loading overlay: the chat screens stay usable while they run.
import { apiGet, apiPost, apiPut, apiUpload, normalizeMediaPath } from '@/common/request';
import { isRecord } from '@/common/session';

export interface ChatConversation {
  conversationId: number;
  peerName?: string;
  peerAvatar?: string;
  lastMessageTime?: string | number;
  lastMessagePreview?: string;
  unreadCount?: number;
}

export interface ChatMessage {
  /** Missing on a message created on this device until the server confirms it. */
  messageId?: number;
  /** Only on messages created on this device. */
  clientMsgId?: string;
  conversationId: number;
  /** 1 the provider; anything else the customer. */
  senderType: number;
  /** 0 text, 1 image. */
  msgType: number;
  content: string;
  createTime?: string;
}

export const MESSAGE_PAGE_SIZE = 20;
const quiet = { loading: false } as const;

function listOf<T>(data: unknown): T[] {
  return isRecord(data) && Array.isArray(data.list) ? (data.list as T[]) : [];
}

export async function getChatConversations(): Promise<ChatConversation[]> {
  return listOf<ChatConversation>(await apiGet('/api/provider/chat/conversations', {}, quiet));
}

/** One page, oldest first; with `beforeId` only messages older than it. */
export async function getChatMessages(conversationId: number, beforeId?: number): Promise<ChatMessage[]> {
  const query: Record<string, unknown> = { size: MESSAGE_PAGE_SIZE };
  if (beforeId !== undefined) query.beforeId = beforeId;
  return listOf<ChatMessage>(await apiGet(`/api/provider/chat/conversations/${conversationId}/messages`, query, quiet));
}

export async function updateChatRead(conversationId: number): Promise<void> {
  await apiPut(`/api/provider/chat/conversations/${conversationId}/read`, {}, quiet);
}

export interface ChatSendBody {
  msgType: number;
  content: string;
  clientMsgId: string;
}

/** Sends over HTTP; resolves with the stored message. */
export async function submitChatMessage(conversationId: number, body: ChatSendBody): Promise<Partial<ChatMessage>> {
  const data = await apiPost(`/api/provider/chat/conversations/${conversationId}/messages`, { ...body }, quiet);
  return isRecord(data) ? (data as Partial<ChatMessage>) : {};
}

/** Uploads a picked picture; resolves with its address ("" when the answer holds none). */
export async function submitChatImage(filePath: string): Promise<string> {
  return normalizeMediaPath(await apiUpload('/upload/file/ajaxuploadimgbase64', filePath));
}
