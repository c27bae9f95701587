import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { listCategories } from './service.js';

export const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Packages, service settings and the portfolio file their items under these.
  app.get('/api/provider/packages/categories', { onRequest: requireProvider }, async () => ok(await listCategories(app.ctx)));
};
