// The provider's orders: list, counts, one order, and the three steps the app
// asks of the backend (start, complete, cancel). The backend owns every status change.
import { platform } from '@/platform';
import { apiGet, apiPost, type CallOptions } from '@/common/request';
import { isRecord } from '@/common/session';
import type { OrderStatusValue } from '@/common/order-status';

export type OrderId = number | string;

export interface OrderServiceInfo {
  serviceName?: string;
  serviceTime?: string | number;
  serviceAddress?: string;
  /** Yuan, number or numeric text. */
  price?: number | string;
  latitude?: number | string;
  longitude?: number | string;
  remark?: string;
}

export interface OrderCustomerInfo {
  nickname?: string;
  customerName?: string;
  avatar?: string;
  customerAvatar?: string;
  phone?: string;
  customerPhone?: string;
}

/** One of the provider's orders. Every field may be missing. */
export interface OrderRecord {
  orderId?: OrderId;
  orderNo?: string;
  status?: OrderStatusValue;
  /** "0" grabbed in the hall, "1" booked with this provider. */
  orderMode?: string;
  createTime?: string | number;
  startTime?: string | number;
  endTime?: string | number;
  cancelReason?: string;
  serviceInfo?: OrderServiceInfo;
  customerInfo?: OrderCustomerInfo;
}

/** An open order of the grab hall (flat). */
export interface GrabOrderRecord {
  orderId?: OrderId;
  orderNo?: string;
  serviceName?: string;
  serviceCategory?: string;
  price?: number | string;
  serviceTime?: string | number;
  serviceAddress?: string;
  latitude?: number | string;
  longitude?: number | string;
  /** Kilometres from the provider. */
  distance?: number;
  /** Whole seconds left to grab it. */
  countdown?: number;
  isUrgent?: boolean;
  customerName?: string;
  customerAvatar?: string;
  customerRating?: number;
  customerPhone?: string;
  remark?: string;
  /** Client side: the grab request of this item runs. */
  isGrabbing?: boolean;
}

/** Counts of the provider's orders by status; a missing field counts as 0. */
export interface OrderOverview {
  pendingService: number;
  inService: number;
  pendingConfirm: number;
  completed: number;
  cancelled: number;
}

export const OVERVIEW_FIELDS = ['pendingService', 'inService', 'pendingConfirm', 'completed', 'cancelled'] as const;

export function emptyOverview(): OrderOverview {
  return { pendingService: 0, inService: 0, pendingConfirm: 0, completed: 0, cancelled: 0 };
}

/** Reads the counts of an answer: missing or unreadable fields give 0. */
export function toOverview(answer: unknown): OrderOverview {
  const out = emptyOverview();
  if (!isRecord(answer)) return out;
  for (const f of OVERVIEW_FIELDS) {
    const n = Number(answer[f]);
    out[f] = Number.isFinite(n) ? n : 0;
  }
  return out;
}

export interface OrderListQuery {
  pageNum?: number;
  pageSize?: number;
  status?: string;
  orderMode?: string;
  keyword?: string;
}

export interface OrderPage {
  records: OrderRecord[];
  total?: number;
}

// Identifiers are opaque, but they come from routes: encoded, one never reaches another path.
const orderPath = (orderId: OrderId, tail = '') => `/api/provider/orders/${encodeURIComponent(String(orderId))}${tail}`;

export async function getOrderList(query: OrderListQuery = {}, options: CallOptions = {}): Promise<OrderPage> {
  const data: Record<string, unknown> = { pageNum: query.pageNum ?? 1, pageSize: query.pageSize ?? 10 };
  for (const f of ['status', 'orderMode', 'keyword'] as const) {
    const v = query[f];
    if (v !== undefined && v !== null && v !== '') data[f] = v;
  }
  const answer = await apiGet<unknown>('/api/provider/orders', data, options);
  const records = isRecord(answer) && Array.isArray(answer.records) ? (answer.records as OrderRecord[]) : [];
  const total = isRecord(answer) && typeof answer.total === 'number' ? answer.total : undefined;
  return total === undefined ? { records } : { records, total };
}

export async function getOrderOverview(options: CallOptions = {}): Promise<OrderOverview> {
  return toOverview(await apiGet<unknown>('/api/provider/dashboard/orders/overview', {}, options));
}

export async function getOrderDetail(orderId: OrderId, options: CallOptions = {}): Promise<OrderRecord> {
  const answer = await apiGet<unknown>(orderPath(orderId), {}, options);
  return isRecord(answer) ? (answer as OrderRecord) : {};
}

export async function getCustomerPhone(orderId: OrderId, options: CallOptions = {}): Promise<{ phone?: string }> {
  const answer = await apiGet<unknown>(orderPath(orderId, '/customer-phone'), {}, options);
  return isRecord(answer) ? (answer as { phone?: string }) : {};
}

export async function startOrderService(orderId: OrderId, options: CallOptions = {}): Promise<void> {
  await apiPost(orderPath(orderId, '/start'), {}, options);
}

/** `serviceImages`: the JSON array text of the photo addresses, sent as one query value. */
export async function completeOrderService(orderId: OrderId, serviceImages?: string, options: CallOptions = {}): Promise<void> {
  const query = serviceImages ? `?serviceImages=${encodeURIComponent(serviceImages)}` : '';
  await apiPost(orderPath(orderId, `/complete${query}`), {}, options);
}

export async function cancelOrder(orderId: OrderId, cancelReason?: string, options: CallOptions = {}): Promise<void> {
  const reason = (cancelReason ?? '').trim();
  const query = reason ? `?cancelReason=${encodeURIComponent(reason)}` : '';
  await apiPost(orderPath(orderId, `/cancel${query}`), {}, options);
}

// ------------------------------------------------------------ the reload flag

/** Set by a completion; the order list or detail shown next reloads and removes it. */
export const ORDER_NEED_REFRESH_KEY = 'orderNeedRefresh';

export function markOrderNeedRefresh(): void {
  platform.storage.set(ORDER_NEED_REFRESH_KEY, true);
}

/** True once when the flag is set; removes it. */
export function consumeOrderNeedRefresh(): boolean {
  const value = platform.storage.get<unknown>(ORDER_NEED_REFRESH_KEY);
  if (value === undefined) return false;
  platform.storage.remove(ORDER_NEED_REFRESH_KEY);
  return value === true;
}
