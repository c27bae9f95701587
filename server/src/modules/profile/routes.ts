import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import * as profile from './service.js';

// Null first: with type coercion on, the number branch would read a null as 0.
const RegionId = Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ maxLength: 12 })]);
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

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/profile';
  const guarded = { onRequest: requireProvider };

  app.get(base, guarded, async (req) => ok(await profile.getProfile(app.ctx, currentProviderId(req))));

  app.put(base, { ...guarded, schema: { body: ProfileBody } }, async (req) => {
    await profile.updateProfile(app.ctx, currentProviderId(req), req.body);
    return ok(null, '保存成功');
  });

  app.put(`${base}/service-settings`, { ...guarded, schema: { body: ServiceSettingsBody } }, async (req) => {
    await profile.updateServiceSettings(app.ctx, currentProviderId(req), req.body);
    return ok(null, '保存成功');
  });
};
