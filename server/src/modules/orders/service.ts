import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool, type Transaction, type Updateable } from 'kysely';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/index.js';
import type { Database, OrdersTable } from '../../db/schema.js';
import { BizError, conflict, forbidden, notFound } from '../../http/envelope.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';
import { notifyProvider } from '../push/service.js';
import { postSystemMessage } from '../messages/service.js';
import { holdBookingHour } from '../schedule/service.js';
import { announceOpenOrder, gridCell } from '../grab/service.js';
import { formatInZone, parseBusinessTime } from '../../lib/business-time.js';
import { fenToYuan, yuanToFen } from './money.js';
import { shapedQuery } from './shaped-query.js';
import { requireOwnUploads } from '../uploads/service.js';
import { recordOrderIncome, settleOrder } from '../finance/service.js';

export const STATUS = {
  OPEN: '待抢单',
  PENDING_SERVICE: '待服务',
  IN_SERVICE: '服务中',
  PENDING_CONFIRM: '待确认',
  PENDING_EVALUATION: '待评价',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
} as const;

/** The statuses an order of a provider can have; the list filters by exactly these texts. */
export const PROVIDER_STATUSES: readonly string[] = [
  STATUS.PENDING_SERVICE,
  STATUS.IN_SERVICE,
  STATUS.PENDING_CONFIRM,
  STATUS.PENDING_EVALUATION,
  STATUS.COMPLETED,
  STATUS.CANCELLED,
];

/** Statuses whose price the provider has earned: the customer confirmed the service. */
export const EARNED_STATUSES: readonly string[] = [STATUS.PENDING_EVALUATION, STATUS.COMPLETED];
/** Statuses of orders the provider has served. */
export const SERVED_STATUSES: readonly string[] = [STATUS.PENDING_CONFIRM, ...EARNED_STATUSES];
/** While the service is ahead or running, the provider may call the customer. */
const ACTIVE_STATUSES: readonly string[] = [STATUS.PENDING_SERVICE, STATUS.IN_SERVICE];

export const MODE_GRAB = '0';
export const MODE_APPOINTMENT = '1';

export const ORDER_NOT_FOUND = '订单不存在';
export const STATUS_CHANGED = '订单状态已变更，请刷新后重试';

type Stamp = 'started_at' | 'completed_at' | 'cancelled_at' | 'confirmed_at';

/** Every status change there is: from exactly one status to another. */
const TRANSITIONS = {
  start: { from: STATUS.PENDING_SERVICE, to: STATUS.IN_SERVICE, stamp: 'started_at' },
  complete: { from: STATUS.IN_SERVICE, to: STATUS.PENDING_CONFIRM, stamp: 'completed_at' },
  cancel: { from: STATUS.PENDING_SERVICE, to: STATUS.CANCELLED, stamp: 'cancelled_at' },
  confirm: { from: STATUS.PENDING_CONFIRM, to: STATUS.COMPLETED, stamp: 'confirmed_at' },
} as const satisfies Record<string, { from: string; to: string; stamp: Stamp }>;

export type Transition = keyof typeof TRANSITIONS;

// ------------------------------------------------------------ answers

export interface OrderRecord {
  orderId: number;
  orderNo: string;
  status: string;
  orderMode: string;
  createTime: string;
  startTime: string;
  endTime: string;
  cancelReason: string;
  serviceImages: string[];
  serviceInfo: {
    serviceName: string;
    serviceCategory: string;
    serviceTime: string;
    serviceAddress: string;
    /** Yuan. */
    price: number;
    latitude: number | null;
    longitude: number | null;
    remark: string;
    isUrgent: boolean;
  };
  /** Empty when the order has no customer on record; the phone is masked. */
  customerInfo: { customerId?: number; nickname?: string; avatar?: string; phone?: string };
}

/** An order as the list and detail read it: its own columns and the customer's. */
type OrderRow = Omit<Selectable<OrdersTable>, 'provider_id' | 'updated_at' | 'confirmed_at' | 'cancelled_at' | 'category_id' | 'grab_expires_at' | 'grid_cell'> & {
  customer_nickname: string | null;
  customer_avatar: string | null;
  customer_phone: string | null;
};

/** "139****0001"; the full number is only given out by the customer-phone route. */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  if (p === '') return '';
  if (p.length < 7) return '****';
  return `${p.slice(0, 3)}****${p.slice(-4)}`;
}

function parseImageList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

function toRecord(r: OrderRow, zone: string): OrderRecord {
  const time = (ms: number | null) => (ms === null ? '' : formatInZone(Number(ms), zone));
  return {
    orderId: r.id,
    orderNo: r.order_no,
    status: r.status,
    orderMode: r.order_mode,
    createTime: time(r.created_at),
    startTime: time(r.started_at),
    endTime: time(r.completed_at),
    cancelReason: r.cancel_reason,
    serviceImages: parseImageList(r.service_images),
    serviceInfo: {
      serviceName: r.service_name,
      serviceCategory: r.service_category,
      serviceTime: time(r.service_time),
      serviceAddress: r.service_address,
      price: fenToYuan(r.price_fen),
      latitude: r.latitude,
      longitude: r.longitude,
      remark: r.remark,
      isUrgent: r.is_urgent === 1,
    },
    customerInfo:
      r.customer_id === null
        ? {}
        : {
            customerId: r.customer_id,
            nickname: r.customer_nickname ?? '',
            avatar: r.customer_avatar ?? '',
            phone: maskPhone(r.customer_phone ?? ''),
          },
  };
}

function selectOrders(db: Db) {
  return db
    .selectFrom('orders')
    .leftJoin('customers', 'customers.id', 'orders.customer_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.status',
      'orders.order_mode',
      'orders.service_name',
      'orders.service_category',
      'orders.price_fen',
      'orders.service_time',
      'orders.service_address',
      'orders.latitude',
      'orders.longitude',
      'orders.remark',
      'orders.is_urgent',
      'orders.service_images',
      'orders.cancel_reason',
      'orders.created_at',
      'orders.started_at',
      'orders.completed_at',
      'orders.customer_id',
      'customers.nickname as customer_nickname',
      'customers.avatar as customer_avatar',
      'customers.phone as customer_phone',
    ]);
}

// ------------------------------------------------------------ the provider's reads

export interface OrderListQuery extends PageQuery {
  status?: string;
  orderMode?: string;
  keyword?: string;
}

/** LIKE pattern that matches the keyword literally, in any case. */
function containsPattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface ListValues extends Record<string, string | number> {
  providerId: number;
  status: string;
  orderMode: string;
  pattern: string;
  limit: number;
  offset: number;
}

/** The list's filters; `shape` holds "s", "m" and "k" for the status, mode and keyword given. */
function listFilters(eb: ExpressionBuilder<Database, 'orders'>, v: ListValues, shape: string) {
  const parts: Array<Expression<SqlBool>> = [eb('orders.provider_id', '=', v.providerId)];
  if (shape.includes('s')) parts.push(eb('orders.status', '=', v.status));
  if (shape.includes('m')) parts.push(eb('orders.order_mode', '=', v.orderMode));
  if (shape.includes('k')) {
    // Order number, service, address, or the customer's nickname.
    parts.push(sql<SqlBool>`(lower(orders.order_no) like ${v.pattern} escape '\\'
      or lower(orders.service_name) like ${v.pattern} escape '\\'
      or lower(orders.service_address) like ${v.pattern} escape '\\'
      or orders.customer_id in (select id from customers where lower(nickname) like ${v.pattern} escape '\\'))`);
  }
  return eb.and(parts);
}

const listCount = shapedQuery((db, v: ListValues, shape) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => listFilters(eb, v, shape)),
);

// The page is picked from the index alone (a deep page skips index entries, not rows), then
// only its rows are read.
const listPage = shapedQuery((db, v: ListValues, shape) =>
  selectOrders(db)
    .where(
      'orders.id',
      'in',
      db
        .selectFrom('orders')
        .select('orders.id')
        .where((eb) => listFilters(eb, v, shape))
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(v.limit)
        .offset(v.offset),
    )
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc'),
);

export async function listOrders(ctx: AppContext, providerId: number, q: OrderListQuery): Promise<Page<OrderRecord>> {
  const status = (q.status ?? '').trim();
  if (status !== '' && !PROVIDER_STATUSES.includes(status)) throw new BizError(400, '参数错误：status');
  const keyword = (q.keyword ?? '').trim();
  const orderMode = q.orderMode ?? '';
  const shape = `${status ? 's' : ''}${orderMode ? 'm' : ''}${keyword ? 'k' : ''}`;
  const values: ListValues = { providerId, status, orderMode, pattern: containsPattern(keyword), limit: q.pageSize, offset: pageOffset(q) };
  const [[counted], rows] = await Promise.all([listCount(ctx.db, shape, values), listPage(ctx.db, shape, values)]);
  const zone = ctx.settings.timeZone;
  return toPage(
    rows.map((r) => toRecord(r, zone)),
    Number(counted?.n ?? 0),
    q,
  );
}

const orderById = shapedQuery((db, v: { orderId: number; providerId: number }) =>
  selectOrders(db).where('orders.id', '=', v.orderId).where('orders.provider_id', '=', v.providerId),
);

export async function getOrder(ctx: AppContext, providerId: number, orderId: number): Promise<OrderRecord> {
  const [row] = await orderById(ctx.db, '', { orderId, providerId });
  if (!row) throw notFound(ORDER_NOT_FOUND);
  return toRecord(row, ctx.settings.timeZone);
}

export async function customerPhone(ctx: AppContext, providerId: number, orderId: number): Promise<{ phone: string }> {
  const row = await ctx.db
    .selectFrom('orders')
    .leftJoin('customers', 'customers.id', 'orders.customer_id')
    .select(['orders.status', 'customers.phone'])
    .where('orders.id', '=', orderId)
    .where('orders.provider_id', '=', providerId)
    .executeTakeFirst();
  if (!row) throw notFound(ORDER_NOT_FOUND);
  if (!ACTIVE_STATUSES.includes(row.status)) throw forbidden('订单已不在服务中，无法查看客户电话');
  return { phone: (row.phone ?? '').trim() };
}

export interface OrderCounts {
  pendingService: number;
  inService: number;
  pendingConfirm: number;
  completed: number;
  cancelled: number;
}

const COUNT_FIELD: Record<string, keyof OrderCounts> = {
  [STATUS.PENDING_SERVICE]: 'pendingService',
  [STATUS.IN_SERVICE]: 'inService',
  [STATUS.PENDING_CONFIRM]: 'pendingConfirm',
  [STATUS.COMPLETED]: 'completed',
  [STATUS.CANCELLED]: 'cancelled',
};

const countsByStatus = shapedQuery((db, v: { providerId: number }) =>
  db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('provider_id', '=', v.providerId)
    .groupBy('status'),
);

/** Counts by status; exactly the five fields, so that their sum is the "all" figure of the app. */
export async function orderCounts(ctx: AppContext, providerId: number): Promise<OrderCounts> {
  const rows = await countsByStatus(ctx.db, '', { providerId });
  const out: OrderCounts = { pendingService: 0, inService: 0, pendingConfirm: 0, completed: 0, cancelled: 0 };
  for (const r of rows) {
    const field = COUNT_FIELD[r.status];
    if (field) out[field] += Number(r.n);
  }
  return out;
}

// ------------------------------------------------------------ status changes

/**
 * Moves one order from the transition's status to the next, as one conditional update: of two
 * requests racing for the same order only one finds it in the expected status.
 * `providerId` null: the platform's side acting (the customer's confirmation).
 */
async function move(ctx: AppContext, providerId: number | null, orderId: number, name: Transition, extra: { service_images?: string; cancel_reason?: string } = {}): Promise<void> {
  const t = TRANSITIONS[name];
  const now = Date.now();
  const values: Updateable<OrdersTable> = { status: t.to, updated_at: now, ...extra };
  values[t.stamp] = now;
  let update = ctx.db.updateTable('orders').set(values).where('id', '=', orderId).where('status', '=', t.from);
  if (providerId !== null) update = update.where('provider_id', '=', providerId);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;

  let exists = ctx.db.selectFrom('orders').select('id').where('id', '=', orderId);
  if (providerId !== null) exists = exists.where('provider_id', '=', providerId);
  if (!(await exists.executeTakeFirst())) throw notFound(ORDER_NOT_FOUND);
  throw conflict(STATUS_CHANGED);
}

export function startService(ctx: AppContext, providerId: number, orderId: number): Promise<void> {
  return move(ctx, providerId, orderId, 'start');
}

export const MAX_SERVICE_IMAGES = 9;

/** Photos must be files stored by our upload routes: the customer looks at them as evidence. */
export function checkServiceImages(ctx: AppContext, raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  let list: unknown[];
  if (Array.isArray(raw)) list = raw;
  else if (typeof raw !== 'string') throw new BizError(400, '参数错误：serviceImages');
  else {
    const text = raw.trim();
    if (text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      list = parsed;
    } catch {
      throw new BizError(400, '参数错误：serviceImages');
    }
  }
  if (list.length > MAX_SERVICE_IMAGES) throw new BizError(400, `服务照片最多${MAX_SERVICE_IMAGES}张`);
  const base = `${ctx.settings.publicBaseUrl}/uploads/`;
  return list.map((item) => {
    const url = typeof item === 'string' ? item.trim() : '';
    const rel = url.startsWith(base) ? url.slice(base.length) : url.startsWith('/uploads/') ? url.slice('/uploads/'.length) : null;
    if (rel === null || url.length > 500 || !/^\d{4}\/\d{2}\/[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/.test(rel)) {
      throw new BizError(400, '服务照片地址无效，请重新上传');
    }
    return url;
  });
}

export async function completeService(ctx: AppContext, providerId: number, orderId: number, serviceImages: unknown): Promise<void> {
  // Made-up or borrowed addresses are refused: each photo is an image this provider uploaded.
  const images = await requireOwnUploads(ctx, { type: 'provider', id: providerId }, checkServiceImages(ctx, serviceImages), 'image', '服务照片地址无效，请重新上传');
  // The order's income enters the ledger with the status change, or neither happens.
  await ctx.db.transaction().execute(async (trx) => {
    await move({ ...ctx, db: trx }, providerId, orderId, 'complete', { service_images: JSON.stringify(images) });
    await recordOrderIncome(ctx, trx, orderId, Date.now());
  });
}

export const MAX_CANCEL_REASON = 200;

export async function cancelOrder(ctx: AppContext, providerId: number, orderId: number, rawReason: string | undefined): Promise<void> {
  const reason = (rawReason ?? '').trim();
  if (reason === '') throw new BizError(400, '请输入取消原因');
  if ([...reason].length > MAX_CANCEL_REASON) throw new BizError(400, `取消原因不能超过${MAX_CANCEL_REASON}字`);
  await move(ctx, providerId, orderId, 'cancel', { cancel_reason: reason });
}

/**
 * The customer calls off a booking that waits for its service (operations). The provider hears
 * of it at once (notification and a notice in the message center), and the hour is free again.
 */
export async function customerCancelOrder(ctx: AppContext, orderId: number, rawReason: string | undefined): Promise<{ orderId: number; status: string }> {
  const reason = (rawReason ?? '').trim() || '客户取消';
  if ([...reason].length > MAX_CANCEL_REASON) throw new BizError(400, `取消原因不能超过${MAX_CANCEL_REASON}字`);
  await move(ctx, null, orderId, 'cancel', { cancel_reason: reason });
  const row = await ctx.db.selectFrom('orders').select(['provider_id', 'service_name', 'service_time']).where('id', '=', orderId).executeTakeFirst();
  if (row?.provider_id) {
    const when = formatInZone(Number(row.service_time), ctx.settings.timeZone).slice(0, 16);
    const content = `客户取消了订单：${row.service_name}，${when}`;
    await notifyProvider(ctx, row.provider_id, { type: 'order', category: 'order', title: '订单已取消', content, payload: { orderId } });
    await postSystemMessage(ctx, { providerId: row.provider_id, kind: 'order', title: '订单已取消', content: `${content}。取消原因：${reason}` });
  }
  return { orderId, status: TRANSITIONS.cancel.to };
}

/** The customer confirms a completed service (operations). */
export async function confirmOrder(ctx: AppContext, orderId: number): Promise<{ orderId: number; status: string }> {
  // The customer's confirmation makes the income withdrawable before the settlement period ends.
  await ctx.db.transaction().execute(async (trx) => {
    await move({ ...ctx, db: trx }, null, orderId, 'confirm');
    await settleOrder(trx, orderId, Date.now());
  });
  return { orderId, status: TRANSITIONS.confirm.to };
}

// ------------------------------------------------------------ new orders (operations, demo)

export interface NewOrderInput {
  customerId: number;
  /** Absent: an open order for the grab hall. */
  providerPhone?: string;
  serviceName: string;
  serviceCategory?: string;
  price: number | string;
  serviceTime: string | number;
  serviceAddress: string;
  latitude?: number;
  longitude?: number;
  remark?: string;
  isUrgent?: boolean;
  /** An open order's service category; its name becomes `serviceCategory` when that is not given. */
  categoryId?: number;
  /** An open order's grab window; the GRAB_WINDOW_MINUTES setting when absent. */
  grabWindowMinutes?: number;
}

export interface NewOrderValues {
  providerId: number | null;
  customerId: number;
  status: string;
  orderMode: string;
  serviceName: string;
  serviceCategory: string;
  priceFen: number;
  serviceTime: number;
  serviceAddress: string;
  latitude: number | null;
  longitude: number | null;
  remark: string;
  isUrgent: boolean;
  createdAt: number;
  startedAt?: number | null;
  completedAt?: number | null;
  confirmedAt?: number | null;
  cancelledAt?: number | null;
  cancelReason?: string;
  serviceImages?: string[];
  categoryId?: number | null;
  /** Absent: an open order gets the setting's window from `createdAt`. */
  grabExpiresAt?: number | null;
}

/** Order number: the business day and the row id, unique by construction. */
function orderNumber(id: number, createdAt: number, zone: string): string {
  return `${formatInZone(createdAt, zone).slice(0, 10).replace(/-/g, '')}${String(id).padStart(8, '0')}`;
}

/**
 * Inserts an order as given (the demo data uses it for every status). `hold` runs first in the
 * same transaction: a booking claims its hour there (or throws), so that the two cannot part.
 */
export async function insertOrder(ctx: AppContext, v: NewOrderValues, hold?: (trx: Transaction<Database>) => Promise<void>): Promise<{ orderId: number; orderNo: string }> {
  return ctx.db.transaction().execute(async (trx) => {
    if (hold) await hold(trx);
    const row = await trx
      .insertInto('orders')
      .values({
        order_no: `tmp-${Date.now()}-${Math.random().toString(36).slice(2)}`,
        provider_id: v.providerId,
        customer_id: v.customerId,
        status: v.status,
        order_mode: v.orderMode,
        service_name: v.serviceName,
        service_category: v.serviceCategory,
        price_fen: v.priceFen,
        service_time: v.serviceTime,
        service_address: v.serviceAddress,
        latitude: v.latitude,
        longitude: v.longitude,
        remark: v.remark,
        is_urgent: v.isUrgent ? 1 : 0,
        service_images: JSON.stringify(v.serviceImages ?? []),
        cancel_reason: v.cancelReason ?? '',
        created_at: v.createdAt,
        updated_at: v.createdAt,
        started_at: v.startedAt ?? null,
        completed_at: v.completedAt ?? null,
        confirmed_at: v.confirmedAt ?? null,
        cancelled_at: v.cancelledAt ?? null,
        category_id: v.categoryId ?? null,
        grab_expires_at: v.grabExpiresAt ?? (v.status === STATUS.OPEN ? v.createdAt + ctx.settings.grabWindowMinutes * 60_000 : null),
        grid_cell: gridCell(v.latitude, v.longitude),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderNo = orderNumber(row.id, v.createdAt, ctx.settings.timeZone);
    await trx.updateTable('orders').set({ order_no: orderNo }).where('id', '=', row.id).execute();
    return { orderId: row.id, orderNo };
  });
}

async function providerByPhone(ctx: AppContext, phone: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('providers')
    .innerJoin('users', 'users.id', 'providers.user_id')
    .select('providers.id')
    .where('users.phone', '=', phone)
    .executeTakeFirst();
  if (!row) throw notFound('服务者不存在');
  return row.id;
}

async function categoryById(ctx: AppContext, id: number): Promise<{ id: number; name: string }> {
  const row = await ctx.db.selectFrom('service_categories').select(['id', 'name']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
  if (!row) throw new BizError(400, '服务类型不存在');
  return row;
}

function requiredText(value: string | undefined, field: string, max: number): string {
  const text = (value ?? '').trim();
  if (text === '' || [...text].length > max) throw new BizError(400, `参数错误：${field}`);
  return text;
}

/**
 * A customer's booking with the provider of `providerPhone` ("待服务", mode "1"), or, without
 * a provider, an open order for the grab hall ("待抢单").
 */
export async function createOrder(ctx: AppContext, input: NewOrderInput): Promise<{ orderId: number; orderNo: string; status: string }> {
  const customer = await ctx.db.selectFrom('customers').select('id').where('id', '=', input.customerId).executeTakeFirst();
  if (!customer) throw notFound('客户不存在');
  const phone = (input.providerPhone ?? '').trim();
  const providerId = phone === '' ? null : await providerByPhone(ctx, phone);

  const priceFen = yuanToFen(input.price);
  if (priceFen === null || priceFen <= 0) throw new BizError(400, '价格须为大于0、最多两位小数的金额');
  const serviceTime = parseBusinessTime(input.serviceTime, ctx.settings.timeZone);
  // Beyond the year 9999 no date can be shown (and digits given as text skip the schema's bound).
  if (serviceTime === null || serviceTime > 253_402_300_799_999) throw new BizError(400, '参数错误：serviceTime');
  const hasLat = input.latitude !== undefined;
  if (hasLat !== (input.longitude !== undefined)) throw new BizError(400, '经纬度须同时提供');
  const category = input.categoryId === undefined ? null : await categoryById(ctx, input.categoryId);
  const createdAt = Date.now();

  const values: NewOrderValues = {
    providerId,
    customerId: customer.id,
    status: providerId === null ? STATUS.OPEN : STATUS.PENDING_SERVICE,
    orderMode: providerId === null ? MODE_GRAB : MODE_APPOINTMENT,
    serviceName: requiredText(input.serviceName, 'serviceName', 50),
    serviceCategory: (input.serviceCategory ?? '').trim() || (category?.name ?? ''),
    priceFen,
    serviceTime,
    serviceAddress: requiredText(input.serviceAddress, 'serviceAddress', 200),
    latitude: input.latitude ?? null,
    longitude: input.longitude ?? null,
    remark: (input.remark ?? '').trim(),
    isUrgent: input.isUrgent === true,
    createdAt,
    categoryId: category?.id ?? null,
    grabExpiresAt: providerId === null ? createdAt + (input.grabWindowMinutes ?? ctx.settings.grabWindowMinutes) * 60_000 : null,
  };
  // A booking for an hour still ahead must find it free of rest and of other orders.
  const created = await insertOrder(ctx, values, providerId === null ? undefined : (trx) => holdBookingHour(ctx, trx, providerId, serviceTime));
  if (providerId === null) await announceOpenOrder(ctx, created.orderId);
  if (providerId !== null) {
    await notifyProvider(ctx, providerId, {
      type: 'order',
      category: 'order',
      title: '新预约订单',
      content: `您有一个新的预约订单：${values.serviceName}，${formatInZone(serviceTime, ctx.settings.timeZone).slice(0, 16)}`,
      payload: { orderId: created.orderId },
    });
  }
  return { ...created, status: values.status };
}
