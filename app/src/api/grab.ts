// The grab hall: open orders near the provider, one of them in full, and taking one.
// The screens show their own messages: no loading overlay, no client toast.
import { apiGet, apiPost, type CallOptions } from '@/common/request';
import { isRecord } from '@/common/session';
import type { GrabOrderRecord, OrderId } from '@/api/orders';

export type { GrabOrderRecord } from '@/api/orders';

export interface GrabOrderQuery {
  pageNum?: number;
  pageSize?: number;
  latitude?: number;
  longitude?: number;
  minPrice?: number;
  maxPrice?: number;
  sortBy?: string;
  isUrgent?: boolean;
  /** Kilometres around the point. */
  distance?: number;
  categoryId?: number;
}

export interface GrabOrderPage {
  records: GrabOrderRecord[];
  /**
   * Left out when the answer gives no numeric total, so a missing total is not mistaken for 0.
   */
  total?: number;
}

const QUIET: CallOptions = { loading: false, skipErrorToast: true };

/**
 * Only the id is encoded; the tail is appended afterwards so that its slash survives. Id 7 with
 * '/detail' ends in /grab-orders/7/detail.
 */
const grabPath = (orderId: OrderId, tail = '') => `/api/provider/grab-orders/${encodeURIComponent(String(orderId))}${tail}`;

/**
 * Filters copied unchanged when present. The paging fields and sortBy are absent because they have
 * rules of their own in getGrabOrders.
 */
const FORWARDED = ['latitude', 'longitude', 'minPrice', 'maxPrice', 'isUrgent', 'distance', 'categoryId'] as const;

export async function getGrabOrders(query: GrabOrderQuery = {}): Promise<GrabOrderPage> {
  const data: Record<string, unknown> = { pageNum: query.pageNum ?? 1, pageSize: query.pageSize ?? 10 };
  for (const f of FORWARDED) {
    const v = query[f];
    // Checks for missing values only, so a minPrice of 0 and isUrgent false are sent, as is a
    // latitude or longitude of 0.
    if (v !== undefined && v !== null) data[f] = v;
  }
  // Here empty text also means no choice, and the parameter is dropped.
  if (query.sortBy) data.sortBy = query.sortBy;
  const answer = await apiGet<unknown>('/api/provider/grab-orders', data, QUIET);
  if (!isRecord(answer)) return { records: [] };
  const items = Array.isArray(answer.records) ? answer.records : Array.isArray(answer.list) ? answer.list : [];
  // Entries that are not records are removed, so a page can hold fewer rows than the answer
  // listed.
  const records = items.filter(isRecord) as GrabOrderRecord[];
  // A total sent as text, such as "57", is left out, not converted.
  return typeof answer.total === 'number' ? { records, total: answer.total } : { records };
}

export async function getGrabOrderDetail(orderId: OrderId): Promise<GrabOrderRecord> {
  const answer = await apiGet<unknown>(grabPath(orderId, '/detail'), {}, QUIET);
  // An unusable answer gives an empty record instead of null, so the caller has to check the
  // fields it needs.
  return isRecord(answer) ? (answer as GrabOrderRecord) : {};
}

export async function submitGrabOrder(orderId: OrderId): Promise<void> {
  await apiPost(grabPath(orderId), {}, QUIET);
}
