/*
 * Serves the provider home screen's reads as GET endpoints: each handler hands the app context to
 * a service function and wraps the answer with ok(). Each route runs requireProvider in onRequest,
 * ahead of the handlers that ask currentProviderId for the account.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { orderCounts } from '../orders/service.js';
import * as dashboard from './service.js';

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/dashboard';
  const guarded = { onRequest: requireProvider };

  app.get(`${base}/overview`, guarded, async (req) => ok(await dashboard.overview(app.ctx, currentProviderId(req))));

  app.get(`${base}/orders/overview`, guarded, async (req) => ok(await orderCounts(app.ctx, currentProviderId(req))));

  app.get(`${base}/banners`, guarded, async () => ok(await dashboard.banners(app.ctx)));

  // The schema fills in 20 when limit is absent and refuses values outside 1 to 50, so
  // activityFeed uses the number as it comes.
  app.get(
    `${base}/activity-feed`,
    { ...guarded, schema: { querystring: Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }) }) } },
    async (req) => ok(await dashboard.activityFeed(app.ctx, req.query.limit)),
  );
};
