/*
 * Exposes the release check over HTTP: four optional query texts, each capped at 64 characters, go
 * to checkVersion and its answer returns in the ok envelope.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../http/envelope.js';
import { checkVersion } from './service.js';

export const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const text = Type.Optional(Type.String({ maxLength: 64 }));
  app.get(
    '/api/customer/config/version',
    { schema: { querystring: Type.Object({ appVersion: text, wgtVersion: text, platform: text, appId: text }) } },
    async (req) => ok(await checkVersion(app.ctx, req.query)),
  );
};
