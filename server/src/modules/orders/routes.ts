/*
 * Lets a provider read their own orders and move them along over HTTP. The handlers take the
 * provider id from currentProviderId, not from a parameter, and hand it on with the order id. The
 * order service matches on both, so another provider's order answers as not found. Status changes
 * return null data with a message, so a client that wants the new state has to read the order
 * again.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import { mergeQueryIntoBody } from '../../http/schemas.js';
import * as orders from './service.js';
import { remindConfirm } from './reminders.js';

export const OrderIdParam = Type.Object({ orderId: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/**
 * An empty orderMode passes and means no mode filter. Status is only bounded in length here;
 * listOrders trims it and answers 400 unless it is a provider status, so 待抢单 is refused.
 */
const ListQuery = Type.Composite([
  PageQuery,
  Type.Object({
    status: Type.Optional(Type.String({ maxLength: 10 })),
    orderMode: Type.Optional(Type.Union([Type.Literal(''), Type.Literal(orders.MODE_GRAB), Type.Literal(orders.MODE_APPOINTMENT)])),
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
  }),
]);

// The app sends the completion photos and the cancel reason in the query string of an empty
// POST; the JSON body is read first.

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/orders';
  // onRequest runs before the body is parsed, so a refused request never reaches
  // mergeQueryIntoBody or validation.
  const guarded = { onRequest: requireProvider };

  app.get(base, { ...guarded, schema: { querystring: ListQuery } }, async (req) => ok(await orders.listOrders(app.ctx, currentProviderId(req), req.query)));

  app.get(`${base}/:orderId`, { ...guarded, schema: { params: OrderIdParam } }, async (req) =>
    ok(await orders.getOrder(app.ctx, currentProviderId(req), req.params.orderId)),
  );

  app.get(`${base}/:orderId/customer-phone`, { ...guarded, schema: { params: OrderIdParam } }, async (req) =>
    ok(await orders.customerPhone(app.ctx, currentProviderId(req), req.params.orderId)),
  );

  app.post(`${base}/:orderId/start`, { ...guarded, schema: { params: OrderIdParam } }, async (req) => {
    // A repeated start finds the order no longer in 待服务 and ends in a conflict.
    await orders.startService(app.ctx, currentProviderId(req), req.params.orderId);
    return ok(null, '服务已开始');
  });

  app.post(
    `${base}/:orderId/complete`,
    {
      ...guarded,
      preValidation: mergeQueryIntoBody,
      schema: {
        params: OrderIdParam,
        // A JSON list text (query) or a list (body): checked by the service, since the schema's
        // type coercion would turn a one-photo list into a text and back.
        body: Type.Object({ serviceImages: Type.Optional(Type.Unknown()) }),
      },
    },
    async (req) => {
      await orders.completeService(app.ctx, currentProviderId(req), req.params.orderId, req.body.serviceImages);
      return ok(null, '服务已完成');
    },
  );

  app.post(`${base}/:orderId/remind-confirm`, { ...guarded, schema: { params: OrderIdParam } }, async (req) =>
    ok(await remindConfirm(app.ctx, currentProviderId(req), req.params.orderId), '已提醒客户确认'),
  );

  app.post(
    `${base}/:orderId/cancel`,
    {
      ...guarded,
      preValidation: mergeQueryIntoBody,
      schema: { params: OrderIdParam, body: Type.Object({ cancelReason: Type.Optional(Type.String({ maxLength: 1000 })) }) },
    },
    async (req) => {
      // The schema's 1000 is a coarse cap: the service trims the reason, refuses an empty one and
      // allows 200 code points.
      await orders.cancelOrder(app.ctx, currentProviderId(req), req.params.orderId, req.body.cancelReason);
      return ok(null, '已取消');
    },
  );
};
