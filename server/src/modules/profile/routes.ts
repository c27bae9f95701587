/*
 * Declares the HTTP endpoints under the provider profile path: profile, service settings,
 * certificates, audit submission, portfolio and promo video. Each route runs requireProvider
 * first, then the body or parameter schema where it has one, then a handler that takes the
 * provider id from the request and calls a module function. The schemas mostly bound types and
 * sizes; finer rules sit in the functions called, which report them with their own messages.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import * as profile from './service.js';
import { submitAudit } from './audit.js';
import { addPortfolioItem, changePortfolioCategory, deletePortfolioItem, listPortfolio } from './portfolio.js';
import { deletePromoVideo, savePromoVideo } from './promo-video.js';
import { addQualification, deleteQualification } from './qualifications.js';

// Null first: with type coercion on, the number branch would read a null as 0.
const RegionId = Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ maxLength: 12 })]);
/**
 * Only the length is bounded here; the service checks the form of the URL and lets an empty string
 * through to clear the picture.
 */
const Picture = Type.String({ maxLength: 500 });

// Region names, the phone and the figures may come back in a body that the app built from the
// profile; they are not changed here and are ignored.
const ProfileBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  avatar: Type.Optional(Picture),
  introduction: Type.Optional(Type.String({ maxLength: 2000 })),
  provinceId: Type.Optional(RegionId),
  cityId: Type.Optional(RegionId),
  districtId: Type.Optional(RegionId),
  contactInfo: Type.Optional(
    Type.Object({
      wechat: Type.Optional(Type.String({ maxLength: 100 })),
      qq: Type.Optional(Type.String({ maxLength: 20 })),
    }),
  ),
  idCardFront: Type.Optional(Picture),
  idCardBack: Type.Optional(Picture),
});

/**
 * serviceRange has no bounds in the schema because updateServiceSettings checks it against
 * MAX_SERVICE_RANGE_KM and names the limit in its message. Likewise the pairing of latitude and
 * longitude is checked there, since each field is optional on its own.
 */
const ServiceSettingsBody = Type.Object({
  // Null is "not given" (and must come first, as above).
  latitude: Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: -90, maximum: 90 })])),
  longitude: Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: -180, maximum: 180 })])),
  serviceMode: Type.Optional(
    Type.Object({
      grab: Type.Optional(Type.Boolean()),
      appointment: Type.Optional(Type.Boolean()),
      busy: Type.Optional(Type.Boolean()),
    }),
  ),
  serviceCategories: Type.Optional(Type.Array(Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Type.String({ maxLength: 32 })]), { maxItems: 50 })),
  serviceRange: Type.Optional(Type.Number()),
});

const Address = Type.String({ maxLength: 500 });
/**
 * The id stays text so that a non-numeric one passes the schema; for certificates, rowId then
 * turns it into a "not found" answer instead of a validation error.
 */
const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) });
const CategoryId = Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Type.String({ maxLength: 32 })]);

/**
 * The name limit is looser than the service's 50 code points after trimming: a 60-character name
 * passes here and is refused by addQualification with its own message. A type left out becomes
 * 'CERT' there.
 */
const QualificationBody = Type.Object({
  type: Type.Optional(Type.Literal('CERT')),
  name: Type.Optional(Type.String({ maxLength: 100 })),
  fileUrl: Address,
});
const PortfolioBody = Type.Object({ imageUrl: Address, categoryId: CategoryId });
const PortfolioCategoryBody = Type.Object({ categoryId: CategoryId });
const PromoVideoBody = Type.Object({ videoUrl: Address, posterUrl: Type.Optional(Address) });
// The app posts an empty object; nothing else is read.
const EmptyBody = Type.Optional(Type.Object({}));

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/profile';
  // Fastify runs onRequest hooks before it parses or validates the body, so a request that
  // requireProvider refuses never reaches a schema or handler.
  const guarded = { onRequest: requireProvider };

  app.get(base, guarded, async (req) => ok(await profile.getProfile(app.ctx, currentProviderId(req))));

  // The answer carries null, not the new profile; a client that wants the region names derived
  // from new ids has to read the profile again.
  app.put(base, { ...guarded, schema: { body: ProfileBody } }, async (req) => {
    await profile.updateProfile(app.ctx, currentProviderId(req), req.body);
    return ok(null, '保存成功');
  });

  app.put(`${base}/service-settings`, { ...guarded, schema: { body: ServiceSettingsBody } }, async (req) => {
    await profile.updateServiceSettings(app.ctx, currentProviderId(req), req.body);
    return ok(null, '保存成功');
  });

  // Returns the new entry, so the client has its id for a later delete without listing again.
  app.post(`${base}/qualifications`, { ...guarded, schema: { body: QualificationBody } }, async (req) =>
    ok(await addQualification(app.ctx, currentProviderId(req), req.body), '上传成功'),
  );
  app.delete(`${base}/qualifications/:id`, { ...guarded, schema: { params: IdParam } }, async (req) => {
    await deleteQualification(app.ctx, currentProviderId(req), req.params.id);
    return ok(null, '删除成功');
  });
  app.post(`${base}/submit-audit`, { ...guarded, schema: { body: EmptyBody } }, async (req) => {
    await submitAudit(app.ctx, currentProviderId(req));
    return ok(null, '已提交审核');
  });

  app.get(`${base}/portfolio`, guarded, async (req) => ok(await listPortfolio(app.ctx, currentProviderId(req))));
  app.post(`${base}/portfolio`, { ...guarded, schema: { body: PortfolioBody } }, async (req) =>
    ok(await addPortfolioItem(app.ctx, currentProviderId(req), req.body), '上传成功'),
  );
  // The id comes from the path and the category from the body, each validated by its own schema
  // before the handler runs.
  app.put(`${base}/portfolio/:id`, { ...guarded, schema: { params: IdParam, body: PortfolioCategoryBody } }, async (req) =>
    ok(await changePortfolioCategory(app.ctx, currentProviderId(req), req.params.id, req.body.categoryId), '分类已更新'),
  );
  app.delete(`${base}/portfolio/:id`, { ...guarded, schema: { params: IdParam } }, async (req) => {
    await deletePortfolioItem(app.ctx, currentProviderId(req), req.params.id);
    return ok(null, '删除成功');
  });

  // savePromoVideo gets a poster string in either case: one left out of the body is passed on as
  // empty.
  app.put(`${base}/promo-video`, { ...guarded, schema: { body: PromoVideoBody } }, async (req) =>
    ok(await savePromoVideo(app.ctx, currentProviderId(req), { videoUrl: req.body.videoUrl, posterUrl: req.body.posterUrl ?? '' }), '保存成功'),
  );
  app.delete(`${base}/promo-video`, guarded, async (req) => {
    await deletePromoVideo(app.ctx, currentProviderId(req));
    return ok(null, '已删除');
  });
};
