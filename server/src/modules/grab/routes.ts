/*
 * Serves a provider's HTTP calls to list, inspect and take open orders. Each request passes the
 * provider hook and schema validation before its handler calls the grab service, which makes the
 * business checks and throws refusals.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import { OrderIdParam } from '../orders/routes.js';
import * as grab from './service.js';

/**
 * The numeric bounds don't apply to the string branch; priceFen in the service parses it, reading
 * an empty string as no bound and answering 400 when conversion fails.
 */
const Yuan = Type.Union([Type.Number({ minimum: 0, maximum: 1e9 }), Type.String({ maxLength: 16 })]);

/**
 * A lone latitude or longitude passes here but the service rejects it. Distance can only narrow:
 * with a 5 km service range, asking for 20 still searches 5.
 */
const ListQuery = Type.Composite([
  PageQuery,
  Type.Object({
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    distance: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: grab.MAX_RANGE_KM })),
    isUrgent: Type.Optional(Type.Boolean()),
    minPrice: Type.Optional(Yuan),
    maxPrice: Type.Optional(Yuan),
    categoryId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
    sortBy: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('distance'), Type.Literal('price')])),
  }),
]);

export const grabRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/grab-orders';
  // Fastify runs onRequest before validation, so a request refused here never reaches the schemas.
  const guarded = { onRequest: requireProvider };

  app.get(base, { ...guarded, schema: { querystring: ListQuery } }, async (req) => ok(await grab.listGrabOrders(app.ctx, currentProviderId(req), req.query)));

  app.get(`${base}/:orderId/detail`, { ...guarded, schema: { params: OrderIdParam } }, async (req) =>
    ok(await grab.getGrabOrderDetail(app.ctx, currentProviderId(req), req.params.orderId)),
  );

  app.post(`${base}/:orderId`, { ...guarded, schema: { params: OrderIdParam, body: Type.Optional(Type.Object({})) } }, async (req) =>
    ok(await grab.grabOrder(app.ctx, currentProviderId(req), req.params.orderId), '抢单成功'),
  );
};
