/*
 * Binds a push client id to the provider and serves the public key, while a close hook ties the
 * dispatcher's end to the server's.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { loadVapidKeys } from '../../lib/web-push.js';
import { dispatcherOf } from './dispatcher.js';
import { registerCid } from './service.js';

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A web push subscription (endpoint and keys as JSON) is longer than a device id.
  app.post('/api/provider/push/cid', { onRequest: requireProvider, schema: { body: Type.Object({ cid: Type.String({ maxLength: 2048 }) }) } }, async (req) => {
    await registerCid(app.ctx, currentProviderId(req), req.body.cid);
    return ok(null);
  });

  // Read once at registration, so requests don't load the keys again.
  const publicKey = loadVapidKeys(app.ctx.settings).publicKey;
  app.get('/api/provider/push/vapid-public-key', async () => ok(publicKey));

  // idle must come before close: close stops further retries, which would cut off deliveries still
  // under way.
  app.addHook('onClose', async () => {
    const d = dispatcherOf(app.ctx);
    await d.idle();
    d.close();
  });
};
