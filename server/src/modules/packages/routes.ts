/*
 * Exposes a provider's own packages over HTTP. Each route runs requireProvider first, then schema
 * validation where one is declared, and the handler passes the provider id taken from the request,
 * not from the body or URL, to the service. The schemas check shape and rough size; the business
 * rules and their messages come from service.js, and ok() wraps the answer with an optional
 * message.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import * as packages from './service.js';

/**
 * The maximum is the largest signed 32-bit integer, so a larger id is refused by validation before
 * any query runs.
 */
export const PackageIdParam = Type.Object({ packageId: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/**
 * Built from a plain string array, so the literals are checked at run time while the compiler does
 * not keep them apart.
 */
const Choice = (values: readonly string[]) => Type.Union(values.map((v) => Type.Literal(v)));

/**
 * An empty text is accepted beside the real values because listPackages reads '' like a missing
 * filter.
 */
const ListQuery = Type.Composite([
  PageQuery,
  Type.Object({
    status: Type.Optional(Choice(['', packages.SALE.ON, packages.SALE.OFF, packages.SALE.PENDING])),
    auditStatus: Type.Optional(Choice(['', packages.AUDIT.REVIEWING, packages.AUDIT.APPROVED, packages.AUDIT.REJECTED])),
  }),
]);

// Price, duration and category arrive as the typed texts (numbers are read as their text); the
// service checks them, so that each refusal names what is wrong. The list bounds here only keep
// absurd bodies out; the limits the provider sees are the service's.
const PackageBody = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  categoryId: Type.String({ maxLength: 20 }),
  price: Type.String({ maxLength: 40 }),
  duration: Type.String({ maxLength: 20 }),
  description: Type.String({ maxLength: 10000 }),
  images: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 100 })),
});

/**
 * Steps belong to the edit alone; creation has no such field and stores an empty list.
 */
const UpdateBody = Type.Composite([
  PackageBody,
  Type.Object({ processSteps: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 200 })) }),
]);

export const packageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/packages';
  const guarded = { onRequest: requireProvider };
  // `/categories` is served by the categories area; a static path wins over `:packageId`.

  app.get(`${base}/summary`, guarded, async (req) => ok(await packages.packageSummary(app.ctx, currentProviderId(req))));

  app.get(base, { ...guarded, schema: { querystring: ListQuery } }, async (req) => ok(await packages.listPackages(app.ctx, currentProviderId(req), req.query)));

  app.post(base, { ...guarded, schema: { body: PackageBody } }, async (req) => ok(await packages.createPackage(app.ctx, currentProviderId(req), req.body), '提交成功'));

  app.get(`${base}/:packageId`, { ...guarded, schema: { params: PackageIdParam } }, async (req) =>
    ok(await packages.getPackage(app.ctx, currentProviderId(req), req.params.packageId)),
  );

  app.put(`${base}/:packageId`, { ...guarded, schema: { params: PackageIdParam, body: UpdateBody } }, async (req) =>
    ok(await packages.updatePackage(app.ctx, currentProviderId(req), req.params.packageId, req.body), '保存成功'),
  );

  app.put(
    `${base}/:packageId/status`,
    { ...guarded, schema: { params: PackageIdParam, body: Type.Object({ status: Choice([packages.SALE.OFF, packages.SALE.ON]) }) } },
    async (req) => {
      // Narrows the validated text to the '0' | '1' that switchSale takes; the same value picks
      // the message.
      const target = req.body.status === packages.SALE.ON ? packages.SALE.ON : packages.SALE.OFF;
      return ok(await packages.switchSale(app.ctx, currentProviderId(req), req.params.packageId, target), target === packages.SALE.ON ? '已上架' : '已下架');
    },
  );
};
