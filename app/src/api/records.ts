// Service records: the served orders of a period and its totals.
import { apiGet, type CallOptions } from '@/common/request';
import { formatDate, type DateValue } from '@/common/format';
import { isRecord } from '@/common/session';

export interface ServiceRecord {
  orderId?: number | string;
  orderNo?: string;
  serviceTime?: string | number;
  serviceName?: string;
  /** Yuan, shown as it comes. */
  price?: number | string;
  customerName?: string;
  rating?: number | null;
}

export interface RecordsQuery {
  pageNum?: number;
  pageSize?: number;
  startDate?: DateValue;
  endDate?: DateValue;
  orderMode?: string;
  groupBy?: string;
  period?: string;
}

export interface IncomeStatistics {
  totalOrders?: number;
  totalIncome?: number | string;
  avgRating?: number;
}

/** A date text passes as it is; anything else is read as a date; nothing when unreadable. */
export function normalizeRecordDate(value: DateValue): string | undefined {
  if (value === undefined || value === null) return undefined;
  // The pattern is anchored at the start only, so "2026-03-05 10:00:00" passes whole, with its
  // time. Returning the text untouched keeps a date conversion from moving the day.
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) return value;
  const text = formatDate(value, 'YYYY-MM-DD');
  return text === '' ? undefined : text;
}

/**
 * Writes into the object the caller is building. A missing or unreadable date adds no field, so
 * the request then simply lacks that bound.
 */
function dates(q: RecordsQuery, data: Record<string, unknown>): void {
  const start = normalizeRecordDate(q.startDate);
  const end = normalizeRecordDate(q.endDate);
  if (start !== undefined) data.startDate = start;
  if (end !== undefined) data.endDate = end;
}

export async function getServiceHistory(q: RecordsQuery = {}, options: CallOptions = {}): Promise<{ records: ServiceRecord[] }> {
  // Without paging values this asks for page 1 with 10 records. `??` replaces only null and
  // undefined, so a 0 would be sent as given.
  const data: Record<string, unknown> = { pageNum: q.pageNum ?? 1, pageSize: q.pageSize ?? 10 };
  dates(q, data);
  if (q.orderMode) data.orderMode = q.orderMode;
  const answer = await apiGet<unknown>('/api/provider/records/history', data, options);
  // `records` wins over `list`, the reverse of getPackageList. Items are passed on unfiltered.
  const list = isRecord(answer) ? (Array.isArray(answer.records) ? answer.records : Array.isArray(answer.list) ? answer.list : []) : [];
  return { records: list as ServiceRecord[] };
}

/**
 * Null means there was no statistics object, which a screen can tell apart from totals of zero.
 * The paging fields and orderMode of the query are not used here; groupBy and period are sent only
 * when they aren't empty.
 */
export async function getIncomeStatistics(q: RecordsQuery = {}, options: CallOptions = {}): Promise<IncomeStatistics | null> {
  const data: Record<string, unknown> = {};
  dates(q, data);
  if (q.groupBy) data.groupBy = q.groupBy;
  if (q.period) data.period = q.period;
  const answer = await apiGet<unknown>('/api/provider/records/income', data, options);
  return isRecord(answer) ? (answer as IncomeStatistics) : null;
}
