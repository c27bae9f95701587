/*
 * Serves a provider's calendar over HTTP: appointment counts for a month, the slots of one day,
 * and the saving of a day's rest hours. The schemas only bound the input's shape; the provider id
 * is taken from the request's authentication, and the schedule service checks dates and does the
 * database work.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import * as schedule from './service.js';

/**
 * The service falls back to the current month when both are absent and refuses one without the
 * other.
 */
const MonthQuery = Type.Object({
  year: Type.Optional(Type.Integer({ minimum: 1970, maximum: 9999 })),
  month: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
});

const DayQuery = Type.Object({ date: Type.String({ minLength: 1, maxLength: 20 }) });

/**
 * The 48 is only an outer bound: saveDaySchedule demands exactly 19 entries, in hour order.
 */
const SaveBody = Type.Object({
  date: Type.String({ minLength: 1, maxLength: 20 }),
  timeSlots: Type.Array(Type.Object({ time: Type.String({ maxLength: 10 }), available: Type.Boolean() }), { maxItems: 48 }),
});

export const scheduleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/schedule';
  const guarded = { onRequest: requireProvider };

  app.get(base, { ...guarded, schema: { querystring: MonthQuery } }, async (req) =>
    ok(await schedule.monthSchedule(app.ctx, currentProviderId(req), req.query.year, req.query.month)),
  );

  app.get(`${base}/day`, { ...guarded, schema: { querystring: DayQuery } }, async (req) =>
    ok(await schedule.daySchedule(app.ctx, currentProviderId(req), req.query.date)),
  );

  app.post(base, { ...guarded, schema: { body: SaveBody } }, async (req) =>
    ok(await schedule.saveDaySchedule(app.ctx, currentProviderId(req), req.body.date, req.body.timeSlots), '保存成功'),
  );
};
