/*
 * Registers the provider side of chat over HTTP: listing conversations, counting unread messages,
 * reading, marking as read and sending. Each route requires a provider session. Those that name a
 * conversation first resolve it through providerConversation with the caller's provider id, and
 * hand the result, not the raw id, to the next service call.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import * as chat from './service.js';

const ConversationParam = Type.Object({ conversationId: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/**
 * Without a size a page holds 20 messages, and the ceiling comes from the service. Leaving out
 * beforeId passes undefined to listMessages.
 */
const MessagesQuery = Type.Object({
  size: Type.Integer({ minimum: 1, maximum: chat.MAX_PAGE_SIZE, default: 20 }),
  beforeId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
});

// The text limits are checked by the service, so that the socket and this route say the same thing.
const SendBody = Type.Object({
  msgType: Type.Integer({ minimum: 0, maximum: 9 }),
  content: Type.String(),
  clientMsgId: Type.Optional(Type.String({ maxLength: 64 })),
});

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/chat';
  // Shared by all routes; those with a schema spread it, and leaving it out would drop the session
  // check that currentProviderId relies on.
  const guarded = { onRequest: requireProvider };

  app.get(`${base}/conversations`, guarded, async (req) => ok(await chat.listConversations(app.ctx, currentProviderId(req))));

  app.get(`${base}/unread-count`, guarded, async (req) => ok(await chat.providerUnreadCount(app.ctx.db, currentProviderId(req))));

  app.get(`${base}/conversations/:conversationId/messages`, { ...guarded, schema: { params: ConversationParam, querystring: MessagesQuery } }, async (req) => {
    const conv = await chat.providerConversation(app.ctx, currentProviderId(req), req.params.conversationId);
    return ok(await chat.listMessages(app.ctx, conv, req.query.size, req.query.beforeId));
  });

  app.put(`${base}/conversations/:conversationId/read`, { ...guarded, schema: { params: ConversationParam } }, async (req) => {
    // Awaited before marking, so a failed lookup stops the request with nothing marked.
    const conv = await chat.providerConversation(app.ctx, currentProviderId(req), req.params.conversationId);
    await chat.markProviderRead(app.ctx, conv);
    return ok(null);
  });

  app.post(`${base}/conversations/:conversationId/messages`, { ...guarded, schema: { params: ConversationParam, body: SendBody } }, async (req) => {
    const conv = await chat.providerConversation(app.ctx, currentProviderId(req), req.params.conversationId);
    // The sender is fixed by the route and not read from the body. Only the message part of the
    // service's result goes back to the client.
    const { message } = await chat.sendMessage(app.ctx, conv, chat.SENDER_PROVIDER, req.body);
    return ok(message);
  });
};
