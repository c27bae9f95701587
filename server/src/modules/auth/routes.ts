/*
 * Registers the provider account endpoints under /api/auth/provider. The schemas limit the shape
 * and size of a body, the auth service decides what the values mean, and ok wraps its answer.
 * Routes for signed-in providers run requireProvider at onRequest, and their handlers then take
 * the session from currentSession. The routes open to callers without a session carry the
 * per-address rate limit instead.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentSession, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { CodeField, PasswordField, PhoneField } from '../../http/schemas.js';
import { PasswordGuard } from './limiter.js';
import * as auth from './service.js';

const PhoneBody = Type.Object({ phone: PhoneField });
/**
 * 2147483647 is the largest signed 32-bit integer; a larger id fails validation and does not reach
 * the service.
 */
const RegionId = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app.ctx;
  // One guard serves the whole plugin. The attempt counts live in password_guards, so the object
  // itself holds only the counter that triggers pruning.
  const guard = new PasswordGuard(app.ctx);
  // Per address, on every route that checks a secret or sends a code.
  const perAddress = { rateLimit: { max: settings.authRatePerMinute, timeWindow: 60_000 } };
  const base = '/api/auth/provider';

  app.post(`${base}/send-login-code`, { config: perAddress, schema: { body: PhoneBody } }, async (req) => {
    await auth.sendLoginCode(app.ctx, req.body.phone);
    return ok(null);
  });

  app.post(`${base}/send-register-code`, { config: perAddress, schema: { body: PhoneBody } }, async (req) => {
    await auth.sendRegisterCode(app.ctx, req.body.phone);
    return ok(null);
  });

  // Password, code and loginType are all optional here because auth.login works out which kind of
  // sign-in is meant and reports what is missing.
  app.post(
    `${base}/login`,
    {
      config: perAddress,
      schema: {
        body: Type.Object({
          phone: PhoneField,
          password: Type.Optional(PasswordField),
          code: Type.Optional(CodeField),
          loginType: Type.Optional(Type.Union([Type.Literal('password'), Type.Literal('code')])),
        }),
      },
    },
    async (req) => ok(await auth.login(app.ctx, guard, req.body), '登录成功'),
  );

  // The schema only caps the length of type and name; register accepts just '0' or '1' as type and
  // trims the name before its own limit of 50.
  app.post(
    `${base}/register`,
    {
      config: perAddress,
      schema: {
        body: Type.Object({
          phone: PhoneField,
          code: CodeField,
          password: PasswordField,
          type: Type.String({ maxLength: 4 }),
          name: Type.String({ maxLength: 100 }),
          provinceId: RegionId,
          cityId: RegionId,
          districtId: RegionId,
        }),
      },
    },
    async (req) => ok(await auth.register(app.ctx, req.body), '注册成功'),
  );

  app.get(`${base}/info`, { onRequest: requireProvider }, async (req) => ok(await auth.accountAnswer(app.ctx, currentSession(req).userId)));

  app.post(`${base}/logout`, { onRequest: requireProvider }, async (req) => {
    await auth.logout(app.ctx, currentSession(req));
    return ok(null);
  });

  const WechatCode = Type.Object({ code: Type.String({ maxLength: 256 }) });

  // The answer is either a full sign-in with a token or needBind, when no account carries this
  // WeChat identity.
  app.post(`${base}/login/wechat`, { config: perAddress, schema: { body: WechatCode } }, async (req) => ok(await auth.loginByWechat(app.ctx, req.body.code)));

  app.post(`${base}/bind-wx-app`, { onRequest: requireProvider, schema: { body: WechatCode } }, async (req) =>
    ok(await auth.bindWechat(app.ctx, currentSession(req), req.body.code)),
  );
};
