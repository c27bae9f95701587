import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { BizError } from '../../http/envelope.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';
import { formatInZone } from '../../lib/business-time.js';
import { EARNED_STATUSES } from '../orders/service.js';
import { daysRange, parseDay, todayText } from '../schedule/service.js';

// Service records: the orders the customer confirmed ("待评价", "已完成"), by the business day of
// their service time. Income is the order's price (the same field the order answers as `price`),
// summed in fen and answered as an exact decimal text.

export interface RecordsQuery {
  startDate?: string;
  endDate?: string;
  orderMode?: string;
}

export interface ServiceRecord {
  orderId: number;
  orderNo: string;
  serviceTime: string;
  serviceName: string;
  /** Yuan, exact decimal text ("168.00"). */
  price: string;
  customerName: string;
  /** Stars of the customer's review; null before one. */
  rating: number | null;
}

/** "1234.50" from integer fen. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// The app sends "YYYY-MM-DD", or such a date followed by a time, which only names the day.
const DATE_FIELD = /^(\d{4}-\d{2}-\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)?$/;

function dayOf(value: string | undefined, field: string) {
  if (value === undefined || value.trim() === '') return null;
  const m = DATE_FIELD.exec(value.trim());
  const d = m ? parseDay(m[1]) : null;
  if (!d) throw new BizError(400, `日期格式错误：${field}`);
  return d;
}

/** [start, end) of the whole business days asked for; no start date: from the first order on. */
function periodOf(ctx: AppContext, q: RecordsQuery): { start: number; end: number } {
  const zone = ctx.settings.timeZone;
  const from = dayOf(q.startDate, 'startDate');
  const to = dayOf(q.endDate, 'endDate') ?? parseDay(todayText(ctx));
  if (!to) throw new Error('today is not a day');
  if (from && (from.year * 10000 + from.month * 100 + from.day) > (to.year * 10000 + to.month * 100 + to.day)) {
    throw new BizError(400, '开始日期不能晚于结束日期');
  }
  const range = daysRange(from ?? to, to, zone);
  return { start: from ? range.start : 0, end: range.end };
}

function served(ctx: AppContext, providerId: number, q: RecordsQuery) {
  const { start, end } = periodOf(ctx, q);
  let query = ctx.db
    .selectFrom('orders')
    .where('orders.provider_id', '=', providerId)
    .where('orders.status', 'in', [...EARNED_STATUSES])
    .where('orders.service_time', '>=', start)
    .where('orders.service_time', '<', end);
  if (q.orderMode) query = query.where('orders.order_mode', '=', q.orderMode);
  return query;
}

export async function serviceHistory(ctx: AppContext, providerId: number, q: RecordsQuery & PageQuery): Promise<Page<ServiceRecord>> {
  const base = served(ctx, providerId, q);
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .leftJoin('customers', 'customers.id', 'orders.customer_id')
      .leftJoin('evaluations', 'evaluations.order_id', 'orders.id')
      .select(['orders.id', 'orders.order_no', 'orders.service_time', 'orders.service_name', 'orders.price_fen', 'customers.nickname', 'evaluations.rating'])
      .orderBy('orders.service_time', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(q.pageSize)
      .offset(pageOffset(q))
      .execute(),
  ]);
  const zone = ctx.settings.timeZone;
  return toPage(
    rows.map((r) => ({
      orderId: r.id,
      orderNo: r.order_no,
      serviceTime: formatInZone(Number(r.service_time), zone),
      serviceName: r.service_name,
      price: fenText(Number(r.price_fen)),
      customerName: r.nickname ?? '',
      rating: r.rating === null ? null : Number(r.rating),
    })),
    Number(counted?.n ?? 0),
    q,
  );
}

export interface IncomeTotals {
  totalOrders: number;
  /** Yuan, exact decimal text. */
  totalIncome: string;
  /** Average stars of the reviewed orders among them, one decimal; 0 without reviews. */
  avgRating: number;
}

/** The totals of exactly the rows the history pages through, in one statement. */
export async function incomeStatistics(ctx: AppContext, providerId: number, q: RecordsQuery): Promise<IncomeTotals> {
  const row = await served(ctx, providerId, q)
    .leftJoin('evaluations', 'evaluations.order_id', 'orders.id')
    .select((eb) => [
      eb.fn.countAll<number>().as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('orders.price_fen'), sql<number>`0`).as('fen'),
      eb.fn.count<number>('evaluations.rating').as('rated'),
      eb.fn.coalesce(eb.fn.sum<number>('evaluations.rating'), sql<number>`0`).as('stars'),
    ])
    .executeTakeFirst();
  const rated = Number(row?.rated ?? 0);
  const stars = Number(row?.stars ?? 0);
  return {
    totalOrders: Number(row?.orders ?? 0),
    totalIncome: fenText(Number(row?.fen ?? 0)),
    // Integer arithmetic: 10 * stars / rated, rounded half up, then one decimal.
    avgRating: rated === 0 ? 0 : Math.floor((20 * stars + rated) / (2 * rated)) / 10,
  };
}
