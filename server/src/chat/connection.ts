import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { BizError, SERVER_BUSY_MESSAGE, TOO_MANY_MESSAGE } from '../http/envelope.js';
import { findUnsafeValue } from '../http/input.js';
import {
  customerConversation,
  customerSend,
  providerConversation,
  sendMessage,
  SENDER_CUSTOMER,
  SENDER_PROVIDER,
  type ConversationRef,
} from '../modules/chat/service.js';
import { CLOSE_POLICY, type ChatClient, type ChatHub, type Side, type SocketSession } from './hub.js';

// One chat socket from upgrade to close: authentication, then frames. The message listener is
// attached before anything is awaited; frames that arrive while the credentials are checked wait
// in order and are handled once the socket is known to belong to someone (or dropped if not).

export interface Identity {
  side: Side;
  accountId: number;
  /** Provider sockets: the token they were opened with, closed with it. */
  session?: SocketSession;
}

/** Frames kept while the credentials are checked; more than this before the answer is flooding. */
const EARLY_FRAMES = 20;
/** Frames refused for their rate in a row after which the socket is closed. */
const MAX_STRIKES = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function acceptChatSocket(
  ctx: AppContext,
  hub: ChatHub,
  socket: WebSocket,
  log: FastifyBaseLogger,
  authenticate: () => Promise<Identity | null>,
  refusedCode = CLOSE_POLICY,
): void {
  const early: Array<{ data: RawData; isBinary: boolean }> = [];
  let client: ChatClient | null = null;
  let closed = false;

  socket.on('message', (data, isBinary) => {
    if (client) {
      receive(ctx, hub, client, data, isBinary, log);
      return;
    }
    if (early.length >= EARLY_FRAMES) {
      socket.close(CLOSE_POLICY, 'too many frames');
      return;
    }
    early.push({ data, isBinary });
  });
  socket.on('close', () => {
    closed = true;
    early.length = 0;
    if (client) hub.remove(client);
  });

  authenticate().then(
    (identity) => {
      if (closed) return;
      if (!identity) {
        early.length = 0;
        socket.close(refusedCode, 'unauthorized');
        return;
      }
      const known = hub.add(socket, identity.side, identity.accountId, identity.session);
      client = known;
      for (const f of early.splice(0)) receive(ctx, hub, known, f.data, f.isBinary, log);
    },
    (err: unknown) => {
      log.error({ err }, 'chat socket authentication failed');
      if (!closed) socket.close(1011, 'server error');
    },
  );
}

function receive(ctx: AppContext, hub: ChatHub, client: ChatClient, data: RawData, isBinary: boolean, log: FastifyBaseLogger): void {
  // Stopping: a frame taken now could lose its ack; unanswered, the app sends it again after reconnecting.
  if (hub.draining) return;
  // Any frame proves the peer is there, as a pong does.
  client.alive = true;
  if (!hub.admit(client)) {
    client.strikes++;
    if (client.strikes >= MAX_STRIKES) {
      client.socket.close(CLOSE_POLICY, 'too many frames');
      return;
    }
    const frame = isBinary ? null : parse(asText(data));
    hub.send(client, { type: 'error', ...clientIdOf(frame), message: TOO_MANY_MESSAGE });
    return;
  }
  client.strikes = 0;
  client.chain = client.chain
    .then(() => handle(ctx, hub, client, data, isBinary, log))
    .catch((err: unknown) => log.error({ err }, 'chat frame failed'));
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function clientIdOf(frame: unknown): { clientMsgId?: string } {
  return isRecord(frame) && typeof frame.clientMsgId === 'string' ? { clientMsgId: frame.clientMsgId } : {};
}

async function handle(ctx: AppContext, hub: ChatHub, client: ChatClient, data: RawData, isBinary: boolean, log: FastifyBaseLogger): Promise<void> {
  const frame = isBinary ? null : parse(asText(data));
  if (!isRecord(frame)) {
    hub.send(client, { type: 'error', message: '消息格式错误' });
    return;
  }
  if (frame.type === 'ping') {
    hub.send(client, { type: 'pong' });
    return;
  }
  if (frame.type !== 'send') {
    hub.send(client, { type: 'error', ...clientIdOf(frame), message: '不支持的消息类型' });
    return;
  }
  const clientMsgId = clientIdOf(frame).clientMsgId;
  if (!clientMsgId) {
    hub.send(client, { type: 'error', message: '参数错误：clientMsgId' });
    return;
  }
  try {
    const env = { ctx, hub };
    await (client.side === 'provider' ? providerSend(env, client, frame) : customerSocketSend(env, client, frame));
  } catch (err) {
    if (err instanceof BizError) {
      hub.send(client, { type: 'error', clientMsgId, message: err.message });
      return;
    }
    log.error({ err }, 'chat send failed');
    hub.send(client, { type: 'error', clientMsgId, message: SERVER_BUSY_MESSAGE });
  }
}

interface Env {
  ctx: AppContext;
  hub: ChatHub;
}

function messageInput(frame: Record<string, unknown>): { msgType: number; content: string; clientMsgId: string } {
  const msgType = frame.msgType === undefined ? 0 : Number(frame.msgType);
  if (typeof frame.content !== 'string') throw new BizError(400, '消息内容不能为空');
  // The same rule as every HTTP route: no text with a NUL (PostgreSQL refuses it).
  const unsafe = findUnsafeValue(frame);
  if (unsafe !== null) throw new BizError(400, `参数错误：${unsafe}`);
  return { msgType: Number.isInteger(msgType) ? msgType : -1, content: frame.content, clientMsgId: String(frame.clientMsgId) };
}

function conversationIdOf(frame: Record<string, unknown>): number {
  const id = typeof frame.conversationId === 'string' && frame.conversationId.trim() !== '' ? Number(frame.conversationId) : frame.conversationId;
  // Only ids a row can have; anything else finds no conversation.
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 && id <= 2147483647 ? id : NaN;
}

async function ack(env: Env, client: ChatClient, conv: ConversationRef, senderType: 1 | 2, frame: Record<string, unknown>): Promise<void> {
  const input = messageInput(frame);
  const { message } = await sendMessage(env.ctx, conv, senderType, input, client);
  env.hub.send(client, { type: 'ack', clientMsgId: input.clientMsgId, messageId: message.messageId, createTime: message.createTime, conversationId: conv.id });
}

async function providerSend(env: Env, client: ChatClient, frame: Record<string, unknown>): Promise<void> {
  const conv = await providerConversation(env.ctx, client.accountId, conversationIdOf(frame));
  await ack(env, client, conv, SENDER_PROVIDER, frame);
}

/** The customer side names the conversation, or the provider by phone to start one. */
async function customerSocketSend(env: Env, client: ChatClient, frame: Record<string, unknown>): Promise<void> {
  if (frame.conversationId === undefined && typeof frame.providerPhone === 'string') {
    const input = messageInput(frame);
    const sent = await customerSend(env.ctx, { ...input, customerId: client.accountId, providerPhone: frame.providerPhone }, client);
    env.hub.send(client, { type: 'ack', clientMsgId: input.clientMsgId, messageId: sent.messageId, createTime: sent.createTime, conversationId: sent.conversationId });
    return;
  }
  const conv = await customerConversation(env.ctx, client.accountId, conversationIdOf(frame));
  await ack(env, client, conv, SENDER_CUSTOMER, frame);
}
