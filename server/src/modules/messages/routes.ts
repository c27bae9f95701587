/*
 * Serves the signed-in provider's message list and marks it read. Both routes take the provider id
 * from the sign-in; listing leaves the read mark alone, so messages stay unread until read-all is
 * called.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import { listMessages, readAll } from './service.js';

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/dashboard/messages';

  app.get(base, { onRequest: requireProvider, schema: { querystring: PageQuery } }, async (req) =>
    ok(await listMessages(app.ctx, currentProviderId(req), req.query)),
  );

  app.put(`${base}/read-all`, { onRequest: requireProvider }, async (req) => {
    await readAll(app.ctx, currentProviderId(req));
    return ok(null);
  });
};
