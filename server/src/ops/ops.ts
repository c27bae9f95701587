import { Type } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../http/format.js';
import { createCustomer } from '../modules/customers/service.js';
import { createRelease, VERSION_PATTERN } from '../modules/version/service.js';
import { defineOp, type OpDef } from './registry.js';

const Limit = Type.Integer({ minimum: 1, maximum: 500, default: 20 });

async function providerIdsByPhone(ctx: AppContext, phone: string): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('providers')
    .innerJoin('users', 'users.id', 'providers.user_id')
    .select('providers.id')
    .where('users.phone', '=', phone)
    .execute();
  return rows.map((r) => r.id);
}

const smsOutbox = defineOp({
  name: 'sms-outbox',
  method: 'GET',
  path: '/sms-outbox',
  summary: 'SMS messages handed to the outbox sender, newest first (phone optional)',
  input: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })), limit: Limit }),
  async run(ctx, input) {
    let q = ctx.db.selectFrom('sms_outbox').selectAll();
    if (input.phone) q = q.where('phone', '=', input.phone.trim());
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(input.limit).execute();
    return rows.map((r) => ({ phone: r.phone, purpose: r.purpose, code: r.code, content: r.content, createTime: formatDateTime(r.created_at), createdAt: r.created_at }));
  },
});

const pushOutbox = defineOp({
  name: 'push-outbox',
  method: 'GET',
  path: '/push-outbox',
  summary: 'Push notifications that would have been sent, newest first (phone of the provider optional)',
  input: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })), limit: Limit }),
  async run(ctx, input) {
    let q = ctx.db
      .selectFrom('push_outbox')
      .innerJoin('providers', 'providers.id', 'push_outbox.provider_id')
      .innerJoin('users', 'users.id', 'providers.user_id')
      .select(['push_outbox.id', 'push_outbox.provider_id', 'users.phone', 'push_outbox.cid', 'push_outbox.kind', 'push_outbox.title', 'push_outbox.content', 'push_outbox.payload', 'push_outbox.created_at']);
    if (input.phone) {
      const ids = await providerIdsByPhone(ctx, input.phone.trim());
      if (ids.length === 0) return [];
      q = q.where('push_outbox.provider_id', 'in', ids);
    }
    const rows = await q.orderBy('push_outbox.created_at', 'desc').orderBy('push_outbox.id', 'desc').limit(input.limit).execute();
    return rows.map((r) => ({
      pushId: r.id,
      providerId: r.provider_id,
      phone: r.phone,
      cid: r.cid,
      type: r.kind,
      title: r.title,
      content: r.content,
      payload: JSON.parse(r.payload) as unknown,
      createTime: formatDateTime(r.created_at),
    }));
  },
});

const customers = defineOp({
  name: 'create-customer',
  method: 'POST',
  path: '/customers',
  summary: 'Create a customer (nickname, phone, avatar) and print its customerId',
  input: Type.Object({
    nickname: Type.String({ minLength: 1, maxLength: 50 }),
    phone: Type.Optional(Type.String({ maxLength: 32 })),
    avatar: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  run: (ctx, input) => createCustomer(ctx, input),
});

const releases = defineOp({
  name: 'create-release',
  method: 'POST',
  path: '/releases',
  summary: 'Publish a release for the version check (version, url, platform, type, title, contents, ...)',
  input: Type.Object({
    version: Type.String({ pattern: VERSION_PATTERN }),
    url: Type.String({ minLength: 1, maxLength: 1000 }),
    code: Type.Optional(Type.Integer({ minimum: 1 })),
    platform: Type.Optional(Type.Union([Type.Literal('Android'), Type.Literal('iOS'), Type.Literal('all')])),
    type: Type.Optional(Type.Union([Type.Literal('native_app'), Type.Literal('wgt')])),
    title: Type.Optional(Type.String({ maxLength: 100 })),
    contents: Type.Optional(Type.String({ maxLength: 5000 })),
    appId: Type.Optional(Type.String({ maxLength: 100 })),
    is_mandatory: Type.Optional(Type.Boolean()),
    is_silently: Type.Optional(Type.Boolean()),
  }),
  run: (ctx, input) => createRelease(ctx, input),
});

/** Every operation; later areas add theirs here. */
export const operations: OpDef[] = [smsOutbox, pushOutbox, customers, releases];
