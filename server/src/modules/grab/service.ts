import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import type { AppContext } from '../../context.js';
import { hotQuery } from '../../db/hot.js';
import type { Database } from '../../db/schema.js';
import { BizError, conflict, forbidden, notFound } from '../../http/envelope.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';
import { formatInZone } from '../../lib/business-time.js';
import { fenToYuan, yuanToFen } from '../orders/money.js';
import { maskPhone, MODE_GRAB, STATUS } from '../orders/service.js';
import { notifyProvider } from '../push/service.js';
import { shapedQuery } from '../orders/shaped-query.js';

// The grab hall: open orders ("待抢单", no provider yet, inside their grab window) and taking one.
// Distances are kilometres on an equirectangular projection around the two points' mean
// latitude, computed by the database; within 100 km it stays well inside 1 % of the great circle.

export const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** The widest service range a provider can set, and so the widest circle anything is matched in. */
export const MAX_RANGE_KM = 100;
/** The most providers one new open order is announced to, nearest first. */
const ANNOUNCE_LIMIT = 500;

export const GRAB_MESSAGES = {
  // The order module's text, spelled out: that module imports this one.
  notFound: '订单不存在',
  taken: '订单已被抢',
  expired: '订单已过期',
  notApproved: '资质审核通过后才可抢单',
  grabOff: '您未开启抢单模式，无法抢单',
  busy: '当前为忙碌状态，无法抢单',
  outOfRange: '订单超出您的服务范围',
} as const;

export interface Point {
  latitude: number;
  longitude: number;
}

/** The same distance as the SQL below, for a single pair of points. */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return EARTH_RADIUS_KM * Math.sqrt(x * x + y * y);
}

/** Distance in km from `p` to the point in the two columns. */
function distanceSql(latCol: string, lonCol: string, p: Point): RawBuilder<number> {
  const lat = sql.ref(latCol);
  const lon = sql.ref(lonCol);
  return sql<number>`(${EARTH_RADIUS_KM} * sqrt(power(radians(${lat} - ${p.latitude}), 2)
    + power(radians(${lon} - ${p.longitude}) * cos(radians((${lat} + ${p.latitude}) / 2)), 2)))`;
}

/** Degrees of the position grid: a cell is about 55 km high; a 30 km circle touches 4 to 9. */
export const GRID_DEGREES = 0.5;

/** The grid cell of a position (unique: a longitude index stays within ±360). */
export function gridCell(latitude: number | null, longitude: number | null): number | null {
  if (latitude === null || longitude === null) return null;
  return Math.floor(latitude / GRID_DEGREES) * 1000 + Math.floor(longitude / GRID_DEGREES);
}

/** The cells that a box touches. */
export function gridCells(box: { minLat: number; maxLat: number; minLon: number; maxLon: number }): number[] {
  const cells: number[] = [];
  for (let lat = Math.floor(box.minLat / GRID_DEGREES); lat <= Math.floor(box.maxLat / GRID_DEGREES); lat++) {
    for (let lon = Math.floor(box.minLon / GRID_DEGREES); lon <= Math.floor(box.maxLon / GRID_DEGREES); lon++) cells.push(lat * 1000 + lon);
  }
  return cells;
}

/** A box around `p` that holds every point within `km` (an index range on latitude, then longitude). */
export function boundingBox(p: Point, km: number) {
  const dLat = km / KM_PER_DEGREE;
  const farthestLat = Math.min(89.9, Math.abs(p.latitude) + dLat);
  const dLon = Math.min(180, km / (KM_PER_DEGREE * Math.cos((farthestLat * Math.PI) / 180)));
  return { minLat: p.latitude - dLat, maxLat: p.latitude + dLat, minLon: p.longitude - dLon, maxLon: p.longitude + dLon };
}

// ------------------------------------------------------------ who may grab

interface GrabberRow {
  audit_status: string;
  mode_grab: number | null;
  mode_busy: number | null;
  service_range: number | null;
  latitude: number | null;
  longitude: number | null;
}

interface Grabber {
  approved: boolean;
  grab: boolean;
  busy: boolean;
  rangeKm: number;
  position: Point | null;
}

const grabberById = hotQuery((db, providerId) =>
  db
    .selectFrom('providers as p')
    .leftJoin('provider_profiles as pp', 'pp.provider_id', 'p.id')
    .select(['p.audit_status', 'pp.mode_grab', 'pp.mode_busy', 'pp.service_range', 'pp.latitude', 'pp.longitude'])
    .where('p.id', '=', Number(providerId)),
);

async function loadGrabber(ctx: AppContext, providerId: number): Promise<Grabber> {
  const [row]: Array<GrabberRow | undefined> = await grabberById(ctx.db, providerId);
  if (!row) throw notFound('服务者不存在');
  // A provider who never saved the service settings has their defaults: grab on, not busy, 5 km.
  const range = Number(row.service_range ?? 5);
  return {
    approved: row.audit_status === '1',
    grab: (row.mode_grab ?? 1) === 1,
    busy: (row.mode_busy ?? 0) === 1,
    rangeKm: Number.isFinite(range) && range > 0 ? Math.min(range, MAX_RANGE_KM) : 5,
    position: row.latitude !== null && row.longitude !== null ? { latitude: Number(row.latitude), longitude: Number(row.longitude) } : null,
  };
}

/** Why this provider may not take an order at `orderPoint`, or null when they may. */
function refusal(g: Grabber, orderPoint: Point | null): string | null {
  if (!g.approved) return GRAB_MESSAGES.notApproved;
  if (!g.grab) return GRAB_MESSAGES.grabOff;
  if (g.busy) return GRAB_MESSAGES.busy;
  if (orderPoint && g.position && distanceKm(g.position, orderPoint) > g.rangeKm) return GRAB_MESSAGES.outOfRange;
  return null;
}

// ------------------------------------------------------------ answers

export interface GrabOrderRecord {
  orderId: number;
  orderNo: string;
  serviceName: string;
  serviceCategory: string;
  categoryId: number | null;
  /** Yuan. */
  price: number;
  serviceTime: string;
  serviceAddress: string;
  /** Kilometres from the asked point, else from the provider's saved position; absent without either. */
  distance?: number;
  /** Whole seconds left to grab it. */
  countdown: number;
  isUrgent: boolean;
  customerName: string;
  customerAvatar: string;
}

export interface GrabOrderDetail extends GrabOrderRecord {
  latitude: number | null;
  longitude: number | null;
  /** Masked until the order is taken. */
  customerPhone: string;
  remark: string;
}

interface OpenRow {
  id: number;
  order_no: string;
  service_name: string;
  service_category: string;
  category_id: number | null;
  price_fen: number;
  service_time: number;
  service_address: string;
  is_urgent: number;
  grab_expires_at: number | null;
  customer_nickname: string | null;
  customer_avatar: string | null;
  distance: number | null;
}

function toRecord(r: OpenRow, now: number, zone: string): GrabOrderRecord {
  const rec: GrabOrderRecord = {
    orderId: r.id,
    orderNo: r.order_no,
    serviceName: r.service_name,
    serviceCategory: r.service_category,
    categoryId: r.category_id,
    price: fenToYuan(r.price_fen),
    serviceTime: formatInZone(Number(r.service_time), zone),
    serviceAddress: r.service_address,
    countdown: Math.max(0, Math.floor((Number(r.grab_expires_at ?? 0) - now) / 1000)),
    isUrgent: r.is_urgent === 1,
    customerName: r.customer_nickname ?? '',
    customerAvatar: r.customer_avatar ?? '',
  };
  if (r.distance !== null && r.distance !== undefined) rec.distance = Math.round(Number(r.distance) * 1000) / 1000;
  return rec;
}

/** Still open: no provider, the open status, inside the window. */
function isOpen(eb: ExpressionBuilder<Database, 'orders'>, now: number): Expression<SqlBool> {
  return eb.and([eb('orders.status', '=', STATUS.OPEN), eb('orders.provider_id', 'is', null), eb('orders.grab_expires_at', '>', now)]);
}

// ------------------------------------------------------------ the list

export type GrabSort = 'distance' | 'price';

export interface GrabListQuery extends PageQuery {
  latitude?: number;
  longitude?: number;
  /** Kilometres around the point. */
  distance?: number;
  isUrgent?: boolean;
  minPrice?: number | string;
  maxPrice?: number | string;
  categoryId?: number;
  sortBy?: '' | GrabSort;
}

function priceFen(value: number | string | undefined, field: string): number | null {
  if (value === undefined || value === '') return null;
  const fen = yuanToFen(value);
  if (fen === null) throw new BizError(400, `参数错误：${field}`);
  return fen;
}

interface ListValues extends Record<string, string | number> {
  now: number;
  urgent: number;
  minFen: number;
  maxFen: number;
  categoryId: number;
  lat: number;
  lon: number;
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
  radius: number;
  limit: number;
  offset: number;
}

/**
 * The list's filters. `shape` holds "p" with a point, "u", "n", "x", "c" for the urgency, the
 * lowest and highest price and the category asked for.
 */
function listFilters(eb: ExpressionBuilder<Database, 'orders'>, v: ListValues, shape: string): Expression<SqlBool> {
  const parts: Array<Expression<SqlBool>> = [isOpen(eb, v.now)];
  if (shape.includes('u')) parts.push(eb('orders.is_urgent', '=', v.urgent));
  if (shape.includes('n')) parts.push(eb('orders.price_fen', '>=', v.minFen));
  if (shape.includes('x')) parts.push(eb('orders.price_fen', '<=', v.maxFen));
  if (shape.includes('c')) parts.push(eb('orders.category_id', '=', v.categoryId));
  if (shape.includes('p')) {
    // The candidates: open orders of the grid cells around the point inside the bounding box
    // (the (status, grid_cell, latitude, longitude) index alone decides), and those without a
    // position (coordinates come in pairs: a missing latitude marks one). Two index lookups,
    // rather than one OR that would read every row of a latitude band across the country.
    const cells = Array.from({ length: Number(/g(\d+)/.exec(shape)?.[1] ?? 0) }, (_, i) => Number(v[`g${i}`]));
    const candidates = eb
      .selectFrom('orders as box')
      .select('box.id')
      .where('box.status', '=', STATUS.OPEN)
      .where('box.grid_cell', 'in', cells)
      .where('box.latitude', '>=', v.minLat)
      .where('box.latitude', '<=', v.maxLat)
      .where('box.longitude', '>=', v.minLon)
      .where('box.longitude', '<=', v.maxLon)
      .unionAll(eb.selectFrom('orders as nowhere').select('nowhere.id').where('nowhere.status', '=', STATUS.OPEN).where('nowhere.grid_cell', 'is', null));
    parts.push(eb('orders.id', 'in', candidates));
    parts.push(eb.or([eb('orders.latitude', 'is', null), eb(distanceSql('orders.latitude', 'orders.longitude', { latitude: v.lat, longitude: v.lon }), '<=', v.radius)]));
  }
  return eb.and(parts);
}

// One statement per shape, compiled once: the page and, beside it, the count of all its rows.
// `shape` also holds "D" or "P" for the distance or price order.
const listPage = shapedQuery((db, v: ListValues, shape) => {
  const point = { latitude: v.lat, longitude: v.lon };
  const dist = shape.includes('p') ? distanceSql('orders.latitude', 'orders.longitude', point) : sql<number | null>`null`;
  let q = db
    .selectFrom('orders')
    .leftJoin('customers', 'customers.id', 'orders.customer_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.service_name',
      'orders.service_category',
      'orders.category_id',
      'orders.price_fen',
      'orders.service_time',
      'orders.service_address',
      'orders.is_urgent',
      'orders.grab_expires_at',
      'customers.nickname as customer_nickname',
      'customers.avatar as customer_avatar',
      dist.as('distance'),
      sql<number>`count(*) over ()`.as('total'),
    ])
    .where((eb) => listFilters(eb, v, shape));
  if (shape.includes('D') && shape.includes('p')) {
    // Orders without coordinates after all the others.
    q = q.orderBy(sql`case when orders.latitude is null then 1 else 0 end`).orderBy(dist);
  } else if (shape.includes('P')) {
    q = q.orderBy('orders.price_fen', 'desc');
  }
  return q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(v.limit).offset(v.offset);
});

const listCount = shapedQuery((db, v: ListValues, shape) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => listFilters(eb, v, shape)),
);

/**
 * Open orders the provider may take, newest first or by the asked order. With a point (the one
 * asked, else the provider's saved position) only orders within the provider's range of it are
 * listed (narrowed further by `distance`); orders without coordinates are listed with no distance.
 */
export async function listGrabOrders(ctx: AppContext, providerId: number, q: GrabListQuery): Promise<Page<GrabOrderRecord>> {
  if ((q.latitude === undefined) !== (q.longitude === undefined)) throw new BizError(400, '经纬度须同时提供');
  const minFen = priceFen(q.minPrice, 'minPrice');
  const maxFen = priceFen(q.maxPrice, 'maxPrice');
  const grabber = await loadGrabber(ctx, providerId);
  const point: Point | null = q.latitude !== undefined && q.longitude !== undefined ? { latitude: q.latitude, longitude: q.longitude } : grabber.position;
  const radius = Math.min(grabber.rangeKm, q.distance ?? Infinity);
  const box = point ? boundingBox(point, radius) : { minLat: 0, maxLat: 0, minLon: 0, maxLon: 0 };
  const now = Date.now();
  const cells = point ? gridCells(box) : [];
  const shape = [
    point ? `p g${cells.length}` : '',
    q.isUrgent !== undefined ? 'u' : '',
    minFen !== null ? 'n' : '',
    maxFen !== null ? 'x' : '',
    q.categoryId !== undefined ? 'c' : '',
    q.sortBy === 'distance' ? 'D' : q.sortBy === 'price' ? 'P' : '',
  ].join('');
  const values: ListValues = {
    now,
    urgent: q.isUrgent ? 1 : 0,
    minFen: minFen ?? 0,
    maxFen: maxFen ?? 0,
    categoryId: q.categoryId ?? 0,
    lat: point?.latitude ?? 0,
    lon: point?.longitude ?? 0,
    ...box,
    radius,
    limit: q.pageSize,
    offset: pageOffset(q),
    ...Object.fromEntries(cells.map((c, i) => [`g${i}`, c])),
  };
  const rows = await listPage(ctx.db, shape, values);
  // Past the last page there is no row to carry the count.
  const total = rows.length > 0 ? Number(rows[0].total) : q.pageNum === 1 ? 0 : Number((await listCount(ctx.db, shape, values))[0]?.n ?? 0);
  const zone = ctx.settings.timeZone;
  return toPage(
    rows.map((r) => toRecord(r, now, zone)),
    total,
    q,
  );
}

// ------------------------------------------------------------ one open order

interface OrderState {
  status: string;
  provider_id: number | null;
  order_mode: string;
  grab_expires_at: number | null;
  latitude: number | null;
  longitude: number | null;
}

async function orderState(ctx: AppContext, orderId: number): Promise<OrderState> {
  const row = await ctx.db
    .selectFrom('orders')
    .select(['status', 'provider_id', 'order_mode', 'grab_expires_at', 'latitude', 'longitude'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!row) throw notFound(GRAB_MESSAGES.notFound);
  return row;
}

const expired = (o: OrderState, now: number) => o.grab_expires_at === null || Number(o.grab_expires_at) <= now;

/** One open order before it is taken; once anyone has it, it no longer exists for the hall. */
export async function getGrabOrderDetail(ctx: AppContext, providerId: number, orderId: number): Promise<GrabOrderDetail> {
  const grabber = await loadGrabber(ctx, providerId);
  const now = Date.now();
  const point = grabber.position;
  const row = await ctx.db
    .selectFrom('orders')
    .leftJoin('customers', 'customers.id', 'orders.customer_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.service_name',
      'orders.service_category',
      'orders.category_id',
      'orders.price_fen',
      'orders.service_time',
      'orders.service_address',
      'orders.is_urgent',
      'orders.grab_expires_at',
      'orders.latitude',
      'orders.longitude',
      'orders.remark',
      'customers.nickname as customer_nickname',
      'customers.avatar as customer_avatar',
      'customers.phone as customer_phone',
      (point ? distanceSql('orders.latitude', 'orders.longitude', point) : sql<number | null>`null`).as('distance'),
    ])
    .where('orders.id', '=', orderId)
    .where('orders.status', '=', STATUS.OPEN)
    .where('orders.provider_id', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(GRAB_MESSAGES.notFound);
  if (row.grab_expires_at === null || Number(row.grab_expires_at) <= now) throw conflict(GRAB_MESSAGES.expired);
  return {
    ...toRecord(row, now, ctx.settings.timeZone),
    latitude: row.latitude,
    longitude: row.longitude,
    customerPhone: maskPhone(row.customer_phone ?? ''),
    remark: row.remark,
  };
}

// ------------------------------------------------------------ the grab

/**
 * Takes an open order. One conditional update decides between any number of simultaneous grabs;
 * every other one finds no open row and is told why. The winner asking again (an answer lost on
 * the way) is answered success again.
 */
export async function grabOrder(ctx: AppContext, providerId: number, orderId: number): Promise<{ orderId: number; status: string }> {
  const won = { orderId, status: STATUS.PENDING_SERVICE };
  const mine = (o: OrderState) => o.provider_id === providerId && o.order_mode === MODE_GRAB;

  const before = await orderState(ctx, orderId);
  if (mine(before)) return { orderId, status: before.status };
  if (before.provider_id !== null || before.status !== STATUS.OPEN) throw conflict(GRAB_MESSAGES.taken);
  const now = Date.now();
  if (expired(before, now)) throw conflict(GRAB_MESSAGES.expired);

  const orderPoint = before.latitude !== null && before.longitude !== null ? { latitude: Number(before.latitude), longitude: Number(before.longitude) } : null;
  const why = refusal(await loadGrabber(ctx, providerId), orderPoint);
  if (why) throw forbidden(why);

  const result = await ctx.db
    .updateTable('orders')
    .set({ provider_id: providerId, status: STATUS.PENDING_SERVICE, order_mode: MODE_GRAB, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', STATUS.OPEN)
    .where('provider_id', 'is', null)
    .where('grab_expires_at', '>', now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return won;

  const after = await orderState(ctx, orderId);
  if (mine(after)) return { orderId, status: after.status };
  if (after.provider_id === null && after.status === STATUS.OPEN) throw conflict(GRAB_MESSAGES.expired);
  throw conflict(GRAB_MESSAGES.taken);
}

// ------------------------------------------------------------ announcing a new open order

/**
 * Tells the providers who may take a new open order and have it within their range. An order
 * without coordinates is in nobody's range and is announced to no one; it still shows in the hall.
 * A failed notice is logged and never fails the order.
 */
export async function announceOpenOrder(ctx: AppContext, orderId: number): Promise<number> {
  const order = await ctx.db
    .selectFrom('orders')
    .select(['service_name', 'price_fen', 'service_time', 'latitude', 'longitude', 'is_urgent'])
    .where('id', '=', orderId)
    .where('status', '=', STATUS.OPEN)
    .where('provider_id', 'is', null)
    .executeTakeFirst();
  if (!order || order.latitude === null || order.longitude === null) return 0;
  const at: Point = { latitude: Number(order.latitude), longitude: Number(order.longitude) };
  const box = boundingBox(at, MAX_RANGE_KM);
  const dist = distanceSql('pp.latitude', 'pp.longitude', at);
  const providers = await ctx.db
    .selectFrom('provider_profiles as pp')
    .innerJoin('providers as p', 'p.id', 'pp.provider_id')
    .select('pp.provider_id')
    .where('pp.latitude', '>=', box.minLat)
    .where('pp.latitude', '<=', box.maxLat)
    .where('pp.longitude', '>=', box.minLon)
    .where('pp.longitude', '<=', box.maxLon)
    .where('p.audit_status', '=', '1')
    .where('pp.mode_grab', '=', 1)
    .where('pp.mode_busy', '=', 0)
    .where(dist, '<=', sql.ref<number>('pp.service_range'))
    .orderBy(dist)
    .limit(ANNOUNCE_LIMIT)
    .execute();

  const zone = ctx.settings.timeZone;
  const content = `${order.is_urgent === 1 ? '【紧急】' : ''}附近有新的可抢订单：${order.service_name}，¥${fenToYuan(order.price_fen).toFixed(2)}，${formatInZone(Number(order.service_time), zone).slice(0, 16)}`;
  let sent = 0;
  for (const { provider_id } of providers) {
    try {
      await notifyProvider(ctx, provider_id, { type: 'grab', category: 'order', title: '新的可抢订单', content, payload: { orderId } });
      sent += 1;
    } catch (err) {
      ctx.log.warn({ err, orderId, providerId: provider_id }, 'grab notice failed');
    }
  }
  return sent;
}
