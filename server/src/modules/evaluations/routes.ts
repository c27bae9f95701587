/*
 * Serves a provider's reviews: a filtered page, the statistics and the reply. The routes all pass
 * requireProvider first, and the provider id comes from currentProviderId and not from a request
 * parameter, so the service calls stay within that provider's own reviews.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import { mergeQueryIntoBody } from '../../http/schemas.js';
import * as evaluations from './service.js';

/**
 * The rating picks a class and not an exact number of stars: 4 and 5 both list the good reviews.
 */
const ListQuery = Type.Composite([PageQuery, Type.Object({ rating: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })) })]);
const EvaluationIdParam = Type.Object({ evaluationId: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

export const evaluationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/evaluations';
  const guarded = { onRequest: requireProvider };

  app.get(base, { ...guarded, schema: { querystring: ListQuery } }, async (req) =>
    ok(await evaluations.listEvaluations(app.ctx, currentProviderId(req), req.query)),
  );

  app.get(`${base}/statistics`, guarded, async (req) => ok(await evaluations.evaluationStatistics(app.ctx, currentProviderId(req))));

  // The app sends the text in the query string of an empty POST; a JSON body works too.
  app.post(
    `${base}/:evaluationId/reply`,
    {
      ...guarded,
      preValidation: mergeQueryIntoBody,
      schema: { params: EvaluationIdParam, body: Type.Object({ reply: Type.Optional(Type.String({ maxLength: 5000 })) }) },
    },
    async (req) => {
      // The schema lets the reply be missing or up to 5000 characters long; the service trims it
      // and answers an empty or overlong one with its own message.
      await evaluations.replyToEvaluation(app.ctx, currentProviderId(req), req.params.evaluationId, req.body.reply);
      return ok(null, '回复成功');
    },
  );
};
