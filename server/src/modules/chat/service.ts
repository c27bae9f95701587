import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/index.js';
import { hubOf, type DeliveryOrigin } from '../../chat/hub.js';
import { notifyProvider } from '../push/service.js';
import { BizError, notFound } from '../../http/envelope.js';
import { formatInZone } from '../../lib/business-time.js';
import { requireOwnUploads, uploadsDir, type UploadOwner } from '../uploads/service.js';

export const SENDER_PROVIDER = 1;
export const SENDER_CUSTOMER = 2;
export type SenderType = typeof SENDER_PROVIDER | typeof SENDER_CUSTOMER;

export const MSG_TEXT = 0;
export const MSG_IMAGE = 1;
export const MAX_TEXT_CHARS = 1000;
export const MAX_PAGE_SIZE = 50;
const PREVIEW_CHARS = 50;
const CLIENT_ID = /^[\x21-\x7e]{1,64}$/;
const UPLOAD_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpe?g|png|gif|webp|heic)$/i;

export const CONVERSATION_NOT_FOUND = '会话不存在';

/** One message as the app and the customer side read it. */
export interface ChatMessageRecord {
  messageId: number;
  conversationId: number;
  senderType: number;
  msgType: number;
  content: string;
  createTime: string;
  /** Only on messages whose sender gave one. */
  clientMsgId?: string;
}

export interface ChatConversationRecord {
  conversationId: number;
  customerId: number;
  peerName: string;
  peerAvatar: string;
  lastMessageTime: string;
  lastMessagePreview: string;
  unreadCount: number;
}

/** The two ends of a conversation: who gets its messages. */
export interface ConversationRef {
  id: number;
  providerId: number;
  customerId: number;
}

export interface MessageInput {
  msgType: number;
  content: string;
  clientMsgId?: string;
}

export interface StoredMessage {
  message: ChatMessageRecord;
  /** True when the client id had been stored before: nothing new was stored or delivered. */
  duplicate: boolean;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  sender_type: number;
  msg_type: number;
  content: string;
  client_msg_id: string | null;
  created_at: number;
}

const MESSAGE_COLUMNS = ['id', 'conversation_id', 'sender_type', 'msg_type', 'content', 'client_msg_id', 'created_at'] as const;

function toRecord(ctx: AppContext, r: MessageRow): ChatMessageRecord {
  const record: ChatMessageRecord = {
    messageId: r.id,
    conversationId: r.conversation_id,
    senderType: r.sender_type,
    msgType: r.msg_type,
    content: r.content,
    createTime: formatInZone(Number(r.created_at), ctx.settings.timeZone),
  };
  if (r.client_msg_id !== null) record.clientMsgId = r.client_msg_id;
  return record;
}

// ------------------------------------------------------------ conversations

async function conversationBy(ctx: AppContext, id: number, column: 'provider_id' | 'customer_id', owner: number): Promise<ConversationRef> {
  if (!Number.isInteger(id) || id < 1 || id > 2147483647) throw notFound(CONVERSATION_NOT_FOUND);
  const row = await ctx.db
    .selectFrom('chat_conversations')
    .select(['id', 'provider_id', 'customer_id'])
    .where('id', '=', id)
    .where(column, '=', owner)
    .executeTakeFirst();
  // Another account's conversation answers exactly like one that does not exist.
  if (!row) throw notFound(CONVERSATION_NOT_FOUND);
  return { id: row.id, providerId: row.provider_id, customerId: row.customer_id };
}

export const providerConversation = (ctx: AppContext, providerId: number, id: number) => conversationBy(ctx, id, 'provider_id', providerId);
export const customerConversation = (ctx: AppContext, customerId: number, id: number) => conversationBy(ctx, id, 'customer_id', customerId);

/** The conversation of a customer with a provider, made on first contact. */
export async function openConversation(ctx: AppContext, providerId: number, customerId: number, now = Date.now()): Promise<ConversationRef> {
  await ctx.db
    .insertInto('chat_conversations')
    .values({
      provider_id: providerId,
      customer_id: customerId,
      last_message_id: null,
      last_message_at: null,
      last_preview: '',
      provider_unread: 0,
      customer_unread: 0,
      provider_read_id: 0,
      customer_read_id: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['provider_id', 'customer_id']).doNothing())
    .execute();
  const row = await ctx.db
    .selectFrom('chat_conversations')
    .select('id')
    .where('provider_id', '=', providerId)
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return { id: row.id, providerId, customerId };
}

export async function listConversations(ctx: AppContext, providerId: number): Promise<{ list: ChatConversationRecord[] }> {
  const rows = await ctx.db
    .selectFrom('chat_conversations as c')
    .innerJoin('customers as u', 'u.id', 'c.customer_id')
    .select(['c.id', 'c.customer_id', 'u.nickname', 'u.avatar', 'c.last_message_at', 'c.last_preview', 'c.provider_unread'])
    .where('c.provider_id', '=', providerId)
    .orderBy('c.last_message_at', (ob) => ob.desc().nullsLast())
    .orderBy('c.id', 'desc')
    .execute();
  return {
    list: rows.map((r) => ({
      conversationId: r.id,
      customerId: r.customer_id,
      peerName: r.nickname,
      peerAvatar: r.avatar,
      lastMessageTime: r.last_message_at === null ? '' : formatInZone(Number(r.last_message_at), ctx.settings.timeZone),
      lastMessagePreview: r.last_preview,
      unreadCount: Number(r.provider_unread),
    })),
  };
}

/** One page of a conversation, oldest first; with `beforeId` only older messages. */
export async function listMessages(ctx: AppContext, conv: ConversationRef, size: number, beforeId?: number): Promise<{ list: ChatMessageRecord[] }> {
  const limit = Math.min(Math.max(1, Math.floor(size)), MAX_PAGE_SIZE);
  let q = ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('conversation_id', '=', conv.id);
  if (beforeId !== undefined) q = q.where('id', '<', beforeId);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return { list: rows.reverse().map((r) => toRecord(ctx, r)) };
}

/** The provider has read everything up to the newest message. */
export async function markProviderRead(ctx: AppContext, conv: ConversationRef, now = Date.now()): Promise<void> {
  await ctx.db
    .updateTable('chat_conversations')
    .set((eb) => ({ provider_unread: 0, provider_read_id: eb.fn.coalesce('last_message_id', eb.lit(0)), updated_at: now }))
    .where('id', '=', conv.id)
    .execute();
}

export async function markCustomerRead(ctx: AppContext, conv: ConversationRef, now = Date.now()): Promise<void> {
  await ctx.db
    .updateTable('chat_conversations')
    .set((eb) => ({ customer_unread: 0, customer_read_id: eb.fn.coalesce('last_message_id', eb.lit(0)), updated_at: now }))
    .where('id', '=', conv.id)
    .execute();
}

/** Customer messages the provider has not read, over all conversations (the chat tab's badge). */
export async function providerUnreadCount(db: Db, providerId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_conversations')
    .select((eb) => eb.fn.sum<number | string | null>('provider_unread').as('n'))
    .where('provider_id', '=', providerId)
    .executeTakeFirst();
  return Number(row?.n ?? 0) || 0;
}

// ------------------------------------------------------------ messages

/** The stored form of an upload address of ours, or null when it is not one. */
async function ownUpload(ctx: AppContext, address: string): Promise<string | null> {
  const base = ctx.settings.publicBaseUrl;
  const rel = address.startsWith(`${base}/uploads/`) ? address.slice(base.length) : address;
  if (!UPLOAD_PATH.test(rel)) return null;
  const file = path.join(uploadsDir(ctx.settings), ...rel.slice('/uploads/'.length).split('/'));
  try {
    return (await fs.promises.stat(file)).isFile() ? address : null;
  } catch {
    return null;
  }
}

/**
 * Who may show a picture in a conversation: a provider only their own uploads; a customer (sent
 * through operations) their own, or the conversation's provider's, which both sides may see already.
 */
function pictureOwners(conv: ConversationRef, senderType: SenderType): UploadOwner[] {
  return senderType === SENDER_PROVIDER
    ? [{ type: 'provider', id: conv.providerId }]
    : [{ type: 'customer', id: conv.customerId }, { type: 'provider', id: conv.providerId }];
}

async function isOwnPicture(ctx: AppContext, address: string, owners: readonly UploadOwner[]): Promise<boolean> {
  for (const owner of owners) {
    try {
      await requireOwnUploads(ctx, owner, [address], 'image', '图片地址无效');
      return true;
    } catch (err) {
      if (!(err instanceof BizError)) throw err;
    }
  }
  return false;
}

/** Checks a message and answers its content as stored; failures carry the text shown to the sender. */
export async function checkMessage(ctx: AppContext, input: MessageInput, sender?: { conv: ConversationRef; senderType: SenderType }): Promise<string> {
  if (input.clientMsgId !== undefined && !CLIENT_ID.test(input.clientMsgId)) throw new BizError(400, '参数错误：clientMsgId');
  if (typeof input.content !== 'string') throw new BizError(400, '参数错误：content');
  if (input.msgType === MSG_TEXT) {
    if (input.content.trim() === '') throw new BizError(400, '消息内容不能为空');
    // Characters as people count them, not UTF-16 units.
    if ([...input.content].length > MAX_TEXT_CHARS) throw new BizError(400, `消息内容不能超过${MAX_TEXT_CHARS}个字`);
    return input.content;
  }
  if (input.msgType === MSG_IMAGE) {
    const stored = await ownUpload(ctx, input.content.trim());
    if (!stored) throw new BizError(400, '图片地址无效');
    if (sender && !(await isOwnPicture(ctx, stored, pictureOwners(sender.conv, sender.senderType)))) throw new BizError(400, '图片地址无效');
    return stored;
  }
  throw new BizError(400, '不支持的消息类型');
}

function previewOf(msgType: number, content: string): string {
  if (msgType === MSG_IMAGE) return '[图片]';
  const line = content.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : line;
}

/**
 * Stores one message and counts it unread for the other side. A client id that this sender
 * already used in the conversation stores nothing and answers the first message.
 */
export async function storeMessage(ctx: AppContext, conv: ConversationRef, senderType: SenderType, input: MessageInput, now = Date.now()): Promise<StoredMessage> {
  const content = await checkMessage(ctx, input, { conv, senderType });
  const clientMsgId = input.clientMsgId ?? null;
  const id = await ctx.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('chat_messages')
      .values({ conversation_id: conv.id, sender_type: senderType, msg_type: input.msgType, content, client_msg_id: clientMsgId, created_at: now })
      .onConflict((oc) => oc.columns(['conversation_id', 'sender_type', 'client_msg_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return null;
    const last = { last_message_id: inserted.id, last_message_at: now, last_preview: previewOf(input.msgType, content), updated_at: now };
    await trx
      .updateTable('chat_conversations')
      .set((eb) =>
        senderType === SENDER_PROVIDER
          ? { ...last, customer_unread: eb('customer_unread', '+', 1) }
          : { ...last, provider_unread: eb('provider_unread', '+', 1) },
      )
      .where('id', '=', conv.id)
      .execute();
    return inserted.id;
  });
  if (id !== null) {
    const message = toRecord(ctx, { id, conversation_id: conv.id, sender_type: senderType, msg_type: input.msgType, content, client_msg_id: clientMsgId, created_at: now });
    return { message, duplicate: false };
  }
  const first = await ctx.db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conv.id)
    .where('sender_type', '=', senderType)
    .where('client_msg_id', '=', clientMsgId)
    .executeTakeFirstOrThrow();
  return { message: toRecord(ctx, first), duplicate: true };
}

/**
 * Stores a message and hands it to every open socket of both sides but the one it came
 * from. Without a running hub (the ops command line) it is only stored.
 */
export async function sendMessage(ctx: AppContext, conv: ConversationRef, senderType: SenderType, input: MessageInput, origin?: DeliveryOrigin): Promise<StoredMessage> {
  const stored = await storeMessage(ctx, conv, senderType, input);
  if (!stored.duplicate) hubOf(ctx)?.deliver(stored.message, conv, origin).catch((err: unknown) => ctx.log.warn({ err }, 'chat delivery failed'));
  return stored;
}

// ------------------------------------------------------------ the customer side (operations)

export interface CustomerSendInput {
  customerId: number;
  providerPhone: string;
  msgType: number;
  content: string;
  clientMsgId?: string;
}

async function customerExists(ctx: AppContext, customerId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('customers').select('id').where('id', '=', customerId).executeTakeFirst();
  return row !== undefined;
}

export async function providerIdByPhone(ctx: AppContext, phone: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('providers')
    .innerJoin('users', 'users.id', 'providers.user_id')
    .select('providers.id')
    .where('users.phone', '=', phone.trim())
    .executeTakeFirst();
  if (!row) throw notFound('服务者不存在');
  return row.id;
}

export async function requireCustomer(ctx: AppContext, customerId: number): Promise<void> {
  if (!(await customerExists(ctx, customerId))) throw notFound('客户不存在');
}

/** A customer writes to the provider of a phone number, starting the conversation if needed. */
export async function customerSend(ctx: AppContext, input: CustomerSendInput, origin?: DeliveryOrigin): Promise<{ conversationId: number; messageId: number; createTime: string }> {
  await requireCustomer(ctx, input.customerId);
  const providerId = await providerIdByPhone(ctx, input.providerPhone);
  // Checked before the conversation is made, so that a refused first message leaves nothing behind.
  await checkMessage(ctx, input);
  const conv = await openConversation(ctx, providerId, input.customerId);
  const { message, duplicate } = await sendMessage(ctx, conv, SENDER_CUSTOMER, input, origin);
  // A provider with the app open sees it at once; one without hears of it through a notification.
  if (!duplicate && !(await (hubOf(ctx)?.present('provider', providerId).catch(() => false) ?? false))) {
    await notifyProvider(ctx, providerId, { type: 'chat', category: 'order', title: '新私信', content: '您收到一条客户消息', payload: { conversationId: conv.id } });
  }
  return { conversationId: conv.id, messageId: message.messageId, createTime: message.createTime };
}
