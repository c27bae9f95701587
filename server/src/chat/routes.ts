/*
 * Serves the two chat WebSocket endpoints and gives acceptChatSocket a check that turns each
 * request into an identity, or null to refuse it. The provider plugin builds the hub on the
 * context's fan-out and attaches it to the context, where the customer route and the shutdown step
 * look it up. A Redis fan-out therefore has to be attached before that plugin runs, because
 * fanoutOf otherwise creates an in-memory one and the hub keeps it.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebsocketPluginOptions } from '@fastify/websocket';
import { bearerToken } from '../http/auth.js';
import { findSession } from '../lib/sessions.js';
import { sameSecret } from '../lib/secrets.js';
import { requireCustomer } from '../modules/chat/service.js';
import { BizError } from '../http/envelope.js';
import { acceptChatSocket, type Identity } from './connection.js';
import { fanoutOf } from './fanout.js';
import { attachHub, ChatHub, CLOSE_SIGNED_OUT, DEFAULT_HUB_OPTIONS, hubOf, type HubOptions } from './hub.js';

/**
 * Anything but a single string counts as absent: `?token=a&token=b` parses to an array and gives
 * ''.
 */
function queryParam(request: FastifyRequest, name: string): string {
  const q = request.query;
  if (typeof q !== 'object' || q === null) return '';
  const value = (q as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** Options of @fastify/websocket: the frame size bound, and client faults logged as such. */
export function websocketOptions(chat: Partial<HubOptions> = {}): WebsocketPluginOptions {
  return {
    options: { maxPayload: chat.maxFrameBytes ?? DEFAULT_HUB_OPTIONS.maxFrameBytes },
    errorHandler: (error, socket, request) => {
      // An oversized or broken frame is the peer's fault; ws has already answered it with a close code.
      request.log.info({ err: { message: error.message } }, 'chat socket error');
      socket.terminate();
    },
    // Stopping: finish the frames being handled, then close with the code that sends the app elsewhere.
    preClose: async function drainChat(this: FastifyInstance) {
      // Undefined when no provider plugin ran on this context; then only the WebSocket server is
      // closed.
      const hub = hubOf(this.ctx);
      if (hub) await hub.drain(this.ctx.settings.shutdownGraceMs);
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
  };
}

/** The provider's chat socket, `/ws/chat?token=`. */
export const chatSocketRoutes: FastifyPluginAsync<Partial<HubOptions>> = async (app, options) => {
  const hub = new ChatHub(options, fanoutOf(app.ctx));
  attachHub(app.ctx, hub);
  hub.start();
  // The heartbeat keeps running through the drain, since preClose hooks run before onClose.
  app.addHook('onClose', async () => hub.stop());

  app.get('/ws/chat', { websocket: true }, (socket, request) => {
    acceptChatSocket(app.ctx, hub, socket, request.log, async (): Promise<Identity | null> => {
      const token = queryParam(request, 'token') || bearerToken(request);
      const session = token ? await findSession(app.ctx, token) : null;
      // The token id and expiry let the hub close this socket on sign-out or when the session
      // ends.
      return session ? { side: 'provider', accountId: session.providerId, session: { tokenId: session.tokenId, expiresAt: session.expiresAt } } : null;
    }, CLOSE_SIGNED_OUT);
  });
};

/** A customer's socket for tests and demos, under /ops and the operations token. */
export const customerSocketRoutes: FastifyPluginAsync = async (app) => {
  app.get('/ws/customer', { websocket: true }, (socket, request) => {
    // Looked up per connection, so the order in which the two plugins are registered does not
    // matter.
    const hub = hubOf(app.ctx);
    if (!hub) {
      socket.close(1011, 'no chat hub');
      return;
    }
    acceptChatSocket(app.ctx, hub, socket, request.log, async (): Promise<Identity | null> => {
      const expected = app.ctx.settings.opsToken;
      const given = bearerToken(request) || queryParam(request, 'token');
      // With no operations token configured, every request is refused.
      if (!expected || !given || !sameSecret(given, expected)) return null;
      // A missing id becomes Number('') = 0 and fails the lower bound; 'abc' becomes NaN and fails
      // isInteger.
      const customerId = Number(queryParam(request, 'customerId'));
      if (!Number.isInteger(customerId) || customerId < 1 || customerId > 2147483647) return null;
      try {
        await requireCustomer(app.ctx, customerId);
      } catch (err) {
        // Only a business refusal means "no such identity"; other errors, such as a failed query,
        // go on to the caller.
        if (err instanceof BizError) return null;
        throw err;
      }
      return { side: 'customer', accountId: customerId };
    });
  });
};
