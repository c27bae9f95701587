import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { registerCid } from './service.js';

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/provider/push/cid', { onRequest: requireProvider, schema: { body: Type.Object({ cid: Type.String({ maxLength: 256 }) }) } }, async (req) => {
    await registerCid(app.ctx, currentProviderId(req), req.body.cid);
    return ok(null);
  });
};
