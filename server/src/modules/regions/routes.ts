import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../http/envelope.js';
import { IdParam } from '../../http/schemas.js';
import { childRegions } from './service.js';

export const regionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Open to everyone: the registration screen loads regions before the provider has an account.
  app.get('/api/provider/regions/parent/:id', { schema: { params: IdParam } }, async (req) => ok(await childRegions(app.ctx, req.params.id)));
};
