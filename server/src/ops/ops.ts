/*
 * Builds the list of operations that the command line and the /ops routes both serve. Each entry
 * pairs a TypeBox input schema with a run function; the caller validates first, so run relies on
 * the schema's types, limits and defaults. The two outbox operations query the database here,
 * while the others defined here hand their input to a service. Further areas contribute ready
 * lists that are spread into the same array, so an operation added to one of them appears on both
 * sides.
 */
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { formatInZone } from '../lib/business-time.js';
import { customerSend } from '../modules/chat/service.js';
import { createCustomer } from '../modules/customers/service.js';
import { ACTIVITY_TYPES, createBanner, publishActivity } from '../modules/dashboard/service.js';
import { helpOps } from '../modules/help/ops.js';
import { messageOps } from '../modules/messages/ops.js';
import { confirmOrder, createOrder, customerCancelOrder } from '../modules/orders/service.js';
import { createRelease, VERSION_PATTERN } from '../modules/version/service.js';
import { defineOp, type OpDef } from './registry.js';
import { orderReminderOps } from '../modules/orders/ops.js';
import { profileOps } from '../modules/profile/ops.js';
import { packagesOps } from '../modules/packages/ops.js';
import { evaluationsOps } from '../modules/evaluations/ops.js';
import { financeOps } from '../modules/finance/ops.js';

/**
 * A caller that omits limit gets 20 rows. The bound of 500 caps the size of an answer, as neither
 * outbox listing has paging.
 */
const Limit = Type.Integer({ minimum: 1, maximum: 500, default: 20 });

/**
 * Joins providers to users because the phone is stored on the user. The list is empty for an
 * unknown phone, and the phone must match exactly, so the caller trims it first.
 */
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
    // Kysely's where returns a new query and leaves the old one unchanged, so each step must be
    // assigned back to q or its filter is lost.
    let q = ctx.db.selectFrom('sms_outbox').selectAll();
    if (input.phone) q = q.where('phone', '=', input.phone.trim());
    // The id settles the order of messages with the same created_at, and the limit counts only
    // rows that passed the phone filter.
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(input.limit).execute();
    return rows.map((r) => ({ phone: r.phone, purpose: r.purpose, code: r.code, content: r.content, createTime: formatInZone(r.created_at, ctx.settings.timeZone), createdAt: r.created_at }));
  },
});

const pushOutbox = defineOp({
  name: 'push-outbox',
  method: 'GET',
  path: '/push-outbox',
  summary: 'Push notifications that would have been sent, newest first (phone of the provider optional)',
  input: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })), limit: Limit }),
  async run(ctx, input) {
    // These are inner joins, so a notification without a matching provider and user row does not
    // appear. The users join also supplies the phone shown with each row.
    let q = ctx.db
      .selectFrom('push_outbox')
      .innerJoin('providers', 'providers.id', 'push_outbox.provider_id')
      .innerJoin('users', 'users.id', 'providers.user_id')
      .select(['push_outbox.id', 'push_outbox.provider_id', 'users.phone', 'push_outbox.cid', 'push_outbox.kind', 'push_outbox.title', 'push_outbox.content', 'push_outbox.payload', 'push_outbox.created_at']);
    if (input.phone) {
      const ids = await providerIdsByPhone(ctx, input.phone.trim());
      // An unknown phone ends here, so the IN condition below is never built from an empty list.
      if (ids.length === 0) return [];
      q = q.where('push_outbox.provider_id', 'in', ids);
    }
    const rows = await q.orderBy('push_outbox.created_at', 'desc').orderBy('push_outbox.id', 'desc').limit(input.limit).execute();
    // The stored kind is answered as type. payload is kept as JSON text and parsed here, so each
    // stored payload must be valid JSON: one that fails to parse rejects the whole listing.
    return rows.map((r) => ({
      pushId: r.id,
      providerId: r.provider_id,
      phone: r.phone,
      cid: r.cid,
      type: r.kind,
      title: r.title,
      content: r.content,
      payload: JSON.parse(r.payload) as unknown,
      createTime: formatInZone(r.created_at, ctx.settings.timeZone),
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

/**
 * The version shares its pattern with the check on incoming queries, so it has one to four numeric
 * parts. The schema bounds only the url's length; createRelease refuses other schemes than http
 * and https. A sha256 may come in either letter case, as createRelease stores it in lower case.
 */
const releases = defineOp({
  name: 'create-release',
  method: 'POST',
  path: '/releases',
  summary: 'Publish a release for the version check (version, url, platform, type, title, contents, sha256, ...)',
  input: Type.Object({
    version: Type.String({ pattern: VERSION_PATTERN }),
    url: Type.String({ minLength: 1, maxLength: 1000 }),
    code: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
    platform: Type.Optional(Type.Union([Type.Literal('Android'), Type.Literal('iOS'), Type.Literal('all')])),
    type: Type.Optional(Type.Union([Type.Literal('native_app'), Type.Literal('wgt')])),
    title: Type.Optional(Type.String({ maxLength: 100 })),
    contents: Type.Optional(Type.String({ maxLength: 5000 })),
    appId: Type.Optional(Type.String({ maxLength: 100 })),
    is_mandatory: Type.Optional(Type.Boolean()),
    is_silently: Type.Optional(Type.Boolean()),
    sha256: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{64}$' })),
  }),
  run: (ctx, input) => createRelease(ctx, input),
});

/**
 * An amount may come as a number or as text. The range of 0 to 100,000,000 applies to the number
 * form; for text the schema limits only the length, so whether it holds a usable amount is left to
 * createOrder.
 */
const Yuan = Type.Union([Type.Number({ minimum: 0, maximum: 100_000_000 }), Type.String({ maxLength: 16 })]);

/**
 * serviceTime takes an integer or text, much as price does. grabWindowMinutes may reach 10080,
 * which is 7 days of 1440 minutes. Latitude and longitude are optional separately, so one passes
 * this schema without the other.
 */
const orders = defineOp({
  name: 'create-order',
  method: 'POST',
  path: '/orders',
  summary: "A customer's booking with the provider of providerPhone, or without it an open order for the grab hall",
  input: Type.Object({
    customerId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    providerPhone: Type.Optional(Type.String({ maxLength: 32 })),
    serviceName: Type.String({ minLength: 1, maxLength: 50 }),
    serviceCategory: Type.Optional(Type.String({ maxLength: 50 })),
    price: Yuan,
    serviceTime: Type.Union([Type.Integer({ minimum: 1, maximum: 253_402_300_799_999 }), Type.String({ maxLength: 40 })]),
    serviceAddress: Type.String({ minLength: 1, maxLength: 200 }),
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    remark: Type.Optional(Type.String({ maxLength: 500 })),
    isUrgent: Type.Optional(Type.Boolean()),
    categoryId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
    grabWindowMinutes: Type.Optional(Type.Integer({ minimum: 1, maximum: 10080 })),
  }),
  run: (ctx, input) => createOrder(ctx, input),
});

/**
 * orderId is an ordinary input field as well as a path parameter: the command line passes
 * --orderId 42, while over HTTP the route copies 42 from /orders/42/confirm into the body before
 * validation.
 */
const confirm = defineOp({
  name: 'confirm-order',
  method: 'POST',
  path: '/orders/:orderId/confirm',
  summary: 'The customer confirms a service the provider completed ("待确认" to "已完成")',
  input: Type.Object({ orderId: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
  run: (ctx, input) => confirmOrder(ctx, input.orderId),
});

const customerCancel = defineOp({
  name: 'customer-cancel-order',
  method: 'POST',
  path: '/orders/:orderId/customer-cancel',
  summary: 'The customer calls off a booking waiting for its service ("待服务" to "已取消"), with an optional reason; the provider is notified',
  input: Type.Object({ orderId: Type.Integer({ minimum: 1, maximum: 2147483647 }), reason: Type.Optional(Type.String({ maxLength: 400 })) }),
  run: (ctx, input) => customerCancelOrder(ctx, input.orderId, input.reason),
});

const banners = defineOp({
  name: 'create-banner',
  method: 'POST',
  path: '/banners',
  summary: 'A workbench banner: image, link (an app route "/..." or a web address), title, sort, enabled',
  input: Type.Object({
    image: Type.String({ minLength: 1, maxLength: 500 }),
    link: Type.Optional(Type.String({ maxLength: 500 })),
    title: Type.Optional(Type.String({ maxLength: 50 })),
    sort: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
    enabled: Type.Optional(Type.Boolean()),
  }),
  run: (ctx, input) => createBanner(ctx, input),
});

/**
 * All three fields are optional, so one call may add a line, switch the feed or do both, and an
 * empty input also passes the schema. The accepted types are built from ACTIVITY_TYPES, so a type
 * added there is accepted here without a change.
 */
const activity = defineOp({
  name: 'publish-activity',
  method: 'POST',
  path: '/activity',
  summary: 'A line of the workbench activity feed (text, type), and/or the feed switched on or off (enabled)',
  input: Type.Object({
    text: Type.Optional(Type.String({ maxLength: 200 })),
    type: Type.Optional(Type.Union(ACTIVITY_TYPES.map((t) => Type.Literal(t)))),
    enabled: Type.Optional(Type.Boolean()),
  }),
  run: (ctx, input) => publishActivity(ctx, input),
});

const chatSend = defineOp({
  name: 'chat-send',
  method: 'POST',
  path: '/chat/send',
  summary: 'A customer writes to the provider of providerPhone (msgType 0 text, 1 an uploaded picture); delivered live by a running server',
  input: Type.Object({
    customerId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    providerPhone: Type.String({ minLength: 1, maxLength: 32 }),
    msgType: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
    content: Type.String(),
    clientMsgId: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  async run(ctx, input) {
    const sent = await customerSend(ctx, input);
    // Picks out the two ids, so any other fields of the service's result stay out of the answer.
    return { conversationId: sent.conversationId, messageId: sent.messageId };
  },
});

/** Every operation; later areas add theirs here. */
export const operations: OpDef[] = [smsOutbox, pushOutbox, customers, releases, orders, confirm, customerCancel, banners, activity, chatSend, ...messageOps, ...orderReminderOps, ...helpOps, ...profileOps, ...packagesOps, ...evaluationsOps, ...financeOps];
