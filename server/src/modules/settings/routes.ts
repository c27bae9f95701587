/*
 * Maps the account settings endpoints to the settings service: password recovery by code, password
 * change, notification switches and the request to close the account. The two recovery routes work
 * without a session, while the others run requireProvider first and take the identity from the
 * request. Handlers hold no logic of their own: a failure is thrown by the service, so the success
 * envelope is built only after the awaited call returns.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, currentSession, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { CodeField, mergeQueryIntoBody, PasswordField, PhoneField } from '../../http/schemas.js';
import * as service from './service.js';

// These POSTs were first sent with their values in the query string; the JSON body is read first,
// so that clients can keep passwords and codes out of addresses.

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The window is 60,000 ms, one minute. The three password routes share this setting; the
  // notification and cancellation routes set no limit in their own config.
  const perAddress = { rateLimit: { max: app.ctx.settings.authRatePerMinute, timeWindow: 60_000 } };
  const base = '/api/provider/settings';

  // Fastify runs preValidation before it checks the schema, so values merged in from the query
  // string are validated like those of a JSON body.
  app.post(
    `${base}/send-forget-password-code`,
    { config: perAddress, preValidation: mergeQueryIntoBody, schema: { body: Type.Object({ phone: PhoneField }) } },
    async (req) => {
      await service.sendForgetPasswordCode(app.ctx, req.body.phone);
      return ok(null);
    },
  );

  app.post(
    `${base}/forget-password`,
    {
      config: perAddress,
      preValidation: mergeQueryIntoBody,
      schema: { body: Type.Object({ phone: PhoneField, code: CodeField, newPassword: PasswordField }) },
    },
    async (req) => {
      await service.resetPassword(app.ctx, req.body);
      return ok(null, '密码重置成功');
    },
  );

  // onRequest precedes body parsing in Fastify, so requireProvider runs before the passwords are
  // read or merged.
  app.post(
    `${base}/change-password`,
    {
      config: perAddress,
      onRequest: requireProvider,
      preValidation: mergeQueryIntoBody,
      schema: { body: Type.Object({ oldPassword: PasswordField, newPassword: PasswordField }) },
    },
    async (req) => {
      // The service gets the whole session because it finds the account by the session's userId,
      // not by provider id.
      await service.changePassword(app.ctx, currentSession(req), req.body);
      return ok(null, '修改成功');
    },
  );

  app.get(`${base}/notifications`, { onRequest: requireProvider }, async (req) =>
    ok(await service.getNotificationSettings(app.ctx, currentProviderId(req))),
  );

  // Every switch is optional: one left out keeps its current value.
  app.put(
    `${base}/notifications`,
    {
      onRequest: requireProvider,
      schema: {
        body: Type.Object({
          orderNotification: Type.Optional(Type.Boolean()),
          systemNotification: Type.Optional(Type.Boolean()),
          marketingNotification: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req) => ok(await service.updateNotificationSettings(app.ctx, currentProviderId(req), req.body), '已保存'),
  );

  app.post(
    `${base}/account/cancel`,
    {
      onRequest: requireProvider,
      preValidation: mergeQueryIntoBody,
      schema: { body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }) },
    },
    async (req) => ok(await service.requestCancellation(app.ctx, currentProviderId(req), req.body.reason), '注销申请已提交'),
  );
};
