/*
 * Exposes a provider's service history and income statistics as two read-only endpoints. Both take
 * the provider id from the request and pass the validated query to the records service.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import * as records from './service.js';

/**
 * Dates are bounded only in length here; their format isn't checked by the schema.
 */
const Period = Type.Object({
  startDate: Type.Optional(Type.String({ maxLength: 30 })),
  endDate: Type.Optional(Type.String({ maxLength: 30 })),
  orderMode: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
});

export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/records';
  const guarded = { onRequest: requireProvider };

  // Composite merges both schemas into one object, so paging and period fields arrive together in
  // req.query.
  app.get(`${base}/history`, { ...guarded, schema: { querystring: Type.Composite([PageQuery, Period]) } }, async (req) =>
    ok(await records.serviceHistory(app.ctx, currentProviderId(req), req.query)),
  );

  app.get(`${base}/income`, { ...guarded, schema: { querystring: Period } }, async (req) =>
    ok(await records.incomeStatistics(app.ctx, currentProviderId(req), req.query)),
  );
};
