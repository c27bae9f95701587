// Customer reviews of the provider, their statistics, and the provider's one reply.
import { platform } from '@/platform';
import { apiGet, apiPost, type CallOptions } from '@/common/request';
import { isRecord } from '@/common/session';

export type EvaluationId = number | string;

/** A review as the list and the reply screen show it. */
export interface EvaluationItem {
  evaluationId: EvaluationId;
  orderId?: number | string;
  orderNo?: string;
  rating: number;
  content: string;
  tags: string[];
  images: string[];
  /**
   * Null stands for a review without a reply. toEvaluationItem also turns an empty reply text into
   * null, so one null check is enough for rows it built.
   */
  replyContent: string | null;
  createTime?: string | number;
  customerName: string;
  customerAvatar: string;
}

/** What the list hands to the reply screen through local storage. */
export type EvaluationHandOver = Omit<EvaluationItem, 'replyContent'>;

/**
 * The one storage key shared by saveReplyHandOver and takeReplyHandOver; both must use it or the
 * reply screen finds no record.
 */
export const EVAL_REPLY_TEMP_KEY = 'eval_reply_temp';

/**
 * Compares explicitly instead of testing truth, so 0 and false count as values and stay in a list.
 */
const notEmpty = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A list, a JSON list text, one JSON value, or plain text, as a list; never throws. */
export function parseJsonArray(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return value.filter(notEmpty);
  if (typeof value !== 'string') return [];
  let parsed: unknown;
  try {
    // Parsing decides between the cases: '["a","",null]' ends as ["a"], '5' as [5], 'null' as [],
    // while plain words such as 'very kind' throw and are handled in the catch.
    parsed = JSON.parse(value);
  } catch {
    // Text that is not JSON becomes a single entry, kept untrimmed. Blank text such as '  ' also
    // fails to parse, and yields no entry.
    return value.trim() === '' ? [] : [value];
  }
  if (Array.isArray(parsed)) return parsed.filter(notEmpty);
  return notEmpty(parsed) ? [parsed] : [];
}

/**
 * Entries that are not strings are written as JSON text, so [5, {"a":1}] gives "5" and '{"a":1}'
 * and the result holds strings only.
 */
const texts = (value: unknown): string[] => parseJsonArray(value).map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
/**
 * Numbers become text; null, booleans, objects and the like become "", so no "null" or "[object
 * Object]" reaches the screen.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Builds a complete item from unchecked data. An input that is not a record still gives empty
 * texts, empty lists and rating 0 instead of throwing. A rating of "4.5" becomes 4.5, and one that
 * is not numeric becomes 0.
 */
export function toEvaluationItem(raw: unknown): EvaluationItem {
  const r = isRecord(raw) ? raw : {};
  const customer = isRecord(r.customerInfo) ? r.customerInfo : {};
  const reply = text(r.reply);
  return {
    evaluationId: (r.evaluationId as EvaluationId) ?? '',
    orderId: r.orderId as number | string | undefined,
    orderNo: text(r.orderNo),
    rating: Number(r.rating) || 0,
    content: text(r.content),
    tags: texts(r.tags),
    images: texts(r.images),
    replyContent: reply === '' ? null : reply,
    createTime: r.createTime as string | number | undefined,
    customerName: text(customer.nickname),
    customerAvatar: text(customer.avatar),
  };
}

export interface EvaluationQuery {
  pageNum?: number;
  pageSize?: number;
  rating?: number;
}

/**
 * Returns the rows unconverted; toEvaluationItem is what gives them the EvaluationItem shape.
 * `records` is preferred over `list`, and any other answer counts as an empty page.
 */
export async function getReceivedEvaluations(q: EvaluationQuery = {}, options: CallOptions = {}): Promise<{ records: unknown[] }> {
  const data: Record<string, unknown> = { pageNum: q.pageNum ?? 1, pageSize: q.pageSize ?? 10 };
  // Only undefined means "no filter"; a rating of 0 would be sent.
  if (q.rating !== undefined) data.rating = q.rating;
  const answer = await apiGet<unknown>('/api/provider/evaluations', data, options);
  const list = isRecord(answer) ? (Array.isArray(answer.records) ? answer.records : Array.isArray(answer.list) ? answer.list : []) : [];
  return { records: list };
}

export async function replyToEvaluation(evaluationId: EvaluationId, reply: string, options: CallOptions = {}): Promise<void> {
  // The reply travels in the query string with an empty body. Without encoding, a reply like "a&b"
  // would end at the "&"; encoded it is sent as reply=a%26b.
  await apiPost(`/api/provider/evaluations/${encodeURIComponent(String(evaluationId))}/reply?reply=${encodeURIComponent(reply)}`, {}, options);
}

export interface EvaluationData {
  totalCount?: number;
  averageRating?: number | string;
  ratingDistribution?: Record<string, number>;
}

export async function getEvaluationData(options: CallOptions = {}): Promise<EvaluationData | null> {
  const answer = await apiGet<unknown>('/api/provider/evaluations/statistics', {}, options);
  return isRecord(answer) ? (answer as EvaluationData) : null;
}

export function saveReplyHandOver(record: EvaluationHandOver): void {
  platform.storage.set(EVAL_REPLY_TEMP_KEY, record);
}

/** Reads the hand-over record once and removes it. */
export function takeReplyHandOver(): unknown {
  // Read before the removal, since the value is gone afterwards. It is typed unknown because
  // stored data is not checked here; the caller has to do that.
  const value = platform.storage.get<unknown>(EVAL_REPLY_TEMP_KEY);
  platform.storage.remove(EVAL_REPLY_TEMP_KEY);
  return value;
}
