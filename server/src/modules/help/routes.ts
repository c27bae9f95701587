/*
 * Binds the help service to HTTP paths under one base and wraps each result in ok. Reading help
 * content and the contact link needs no sign-in; sending feedback and listing one's own records go
 * through requireProvider first. The provider id comes from the request's sign-in by way of
 * currentProviderId, never from the body or query, so callers can't name another provider.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import { mergeQueryIntoBody } from '../../http/schemas.js';
import * as help from './service.js';

export const helpRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/help';

  // Articles and categories are public: the sign-in and registration screens show the legal texts.
  app.get(`${base}/categories`, async () => ok(await help.listCategories(app.ctx)));

  // The code is optional in the schema; a missing one becomes an empty text, which articleByCode
  // answers with its own 400.
  app.get(`${base}/article`, { schema: { querystring: Type.Object({ code: Type.Optional(Type.String({ maxLength: 64 })) }) } }, async (req) =>
    ok(await help.articleByCode(app.ctx, req.query.code ?? '')),
  );

  app.get(`${base}/search`, { schema: { querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) }) } }, async (req) =>
    ok(await help.search(app.ctx, req.query.keyword ?? '')),
  );

  app.get(`${base}/contact`, async () => ok(help.contact(app.ctx)));

  // Fastify runs onRequest before it parses the body and preValidation before it checks the
  // schema, so the sign-in check comes first and the merged query fields are validated along with
  // the body.
  app.post(
    `${base}/feedback`,
    {
      onRequest: requireProvider,
      preValidation: mergeQueryIntoBody,
      schema: {
        body: Type.Object({
          type: Type.Optional(Type.String({ maxLength: 32 })),
          feedbackType: Type.Optional(Type.String({ maxLength: 32 })),
          content: Type.Optional(Type.String({ maxLength: 4000 })),
          images: Type.Optional(Type.Union([Type.String({ maxLength: 6000 }), Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })])),
        }),
      },
    },
    async (req) => ok(await help.submitFeedback(app.ctx, currentProviderId(req), req.body), '反馈提交成功'),
  );

  app.get(`${base}/feedback/records`, { onRequest: requireProvider, schema: { querystring: PageQuery } }, async (req) =>
    ok(await help.feedbackRecords(app.ctx, currentProviderId(req), req.query)),
  );
};
