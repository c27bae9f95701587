/*
 * Stores the reviews customers leave on orders and reads them back for the provider. evaluateOrder
 * writes the review, finishes a waiting order and refreshes the provider's average in one
 * transaction; the list and the statistics read those rows, and replyToEvaluation adds the single
 * answer. Photos are stored beforehand by storeCustomerImage, which records the customer as owner,
 * and evaluateOrder has requireOwnUploads check that ownership. Tags and images are kept as JSON
 * text in the review's row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type ExpressionBuilder } from 'kysely';
import type { AppContext } from '../../context.js';
import type { Database } from '../../db/schema.js';
import { BizError, conflict, notFound } from '../../http/envelope.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';
import { formatInZone } from '../../lib/business-time.js';
import { EARNED_STATUSES, STATUS } from '../orders/service.js';
import { LIMITS, requireOwnUploads, sniff, uploadsDir } from '../uploads/service.js';

export const EVALUATION_NOT_FOUND = '评价不存在';
export const MAX_REPLY = 500;
export const MAX_CONTENT = 500;
export const MAX_TAGS = 10;
export const MAX_TAG = 20;
export const MAX_IMAGES = 9;

/** Rating classes of the list filter: good 4–5 stars, medium 3, bad 1–2. */
export const CLASSES = { good: [4, 5], medium: [3, 3], bad: [1, 2] } as const;
export type RatingClass = keyof typeof CLASSES;

/** The class the app's `rating` query names: 5 (or 4) good, 3 medium, 1 (or 2) bad. */
export function classOfRating(rating: number | undefined): RatingClass | null {
  // Null stands for no filter, and scoped() then leaves the rating range out.
  if (rating === undefined) return null;
  if (rating >= 4) return 'good';
  if (rating === 3) return 'medium';
  return 'bad';
}

/**
 * Reads a JSON text column without throwing: broken JSON or a value that is no array gives [], and
 * entries that are not strings are dropped. One bad row therefore can't fail a whole page.
 */
function parseList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export interface EvaluationRecord {
  evaluationId: number;
  orderId: number;
  orderNo: string;
  rating: number;
  content: string;
  tags: string[];
  images: string[];
  /** The provider's reply; "" before one. */
  reply: string;
  /**
   * Empty as long as replied_at is null; otherwise formatted in the configured time zone, like
   * createTime.
   */
  replyTime: string;
  createTime: string;
  customerInfo: { nickname: string; avatar: string };
}

/**
 * The count and the page of listEvaluations share this filter, so the total follows the same
 * conditions as the rows. Columns carry the table name because the page query also joins orders,
 * which has a provider_id of its own. For 'good' the range becomes rating >= 4 and rating <= 5.
 */
function scoped(eb: ExpressionBuilder<Database, 'evaluations'>, providerId: number, cls: RatingClass | null) {
  const parts = [eb('evaluations.provider_id', '=', providerId)];
  if (cls) {
    const [lo, hi] = CLASSES[cls];
    parts.push(eb('evaluations.rating', '>=', lo), eb('evaluations.rating', '<=', hi));
  }
  return eb.and(parts);
}

export async function listEvaluations(ctx: AppContext, providerId: number, q: PageQuery & { rating?: number }): Promise<Page<EvaluationRecord>> {
  const cls = classOfRating(q.rating);
  // The customer is left joined, so a review without a customer row stays in the list with an
  // empty nickname and avatar. The id breaks ties between equal creation times; without it, rows
  // could repeat or go missing from one page to the next.
  const [counted, rows] = await Promise.all([
    ctx.db
      .selectFrom('evaluations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => scoped(eb, providerId, cls))
      .executeTakeFirst(),
    ctx.db
      .selectFrom('evaluations')
      .innerJoin('orders', 'orders.id', 'evaluations.order_id')
      .leftJoin('customers', 'customers.id', 'evaluations.customer_id')
      .select([
        'evaluations.id',
        'evaluations.order_id',
        'orders.order_no',
        'evaluations.rating',
        'evaluations.content',
        'evaluations.tags',
        'evaluations.images',
        'evaluations.reply',
        'evaluations.replied_at',
        'evaluations.created_at',
        'customers.nickname',
        'customers.avatar',
      ])
      .where((eb) => scoped(eb, providerId, cls))
      .orderBy('evaluations.created_at', 'desc')
      .orderBy('evaluations.id', 'desc')
      .limit(q.pageSize)
      .offset(pageOffset(q))
      .execute(),
  ]);
  const zone = ctx.settings.timeZone;
  return toPage(
    rows.map((r) => ({
      evaluationId: r.id,
      orderId: r.order_id,
      orderNo: r.order_no,
      rating: Number(r.rating),
      content: r.content,
      tags: parseList(r.tags),
      images: parseList(r.images),
      reply: r.reply,
      replyTime: r.replied_at === null ? '' : formatInZone(Number(r.replied_at), zone),
      createTime: formatInZone(Number(r.created_at), zone),
      customerInfo: { nickname: r.nickname ?? '', avatar: r.avatar ?? '' },
    })),
    Number(counted?.n ?? 0),
    q,
  );
}

export interface EvaluationStatistics {
  totalCount: number;
  /** One decimal; 0 before the first review. */
  averageRating: number;
  /** Reviews by stars, "1" to "5". */
  ratingDistribution: Record<'1' | '2' | '3' | '4' | '5', number>;
  /**
   * 4 and 5 stars here, 3 in mediumCount, 1 and 2 in badCount: the same split as CLASSES, which
   * has to change together with these sums.
   */
  goodCount: number;
  mediumCount: number;
  badCount: number;
}

/** From the same rows as the list (grouped in one statement), so the figures add up to it. */
export async function evaluationStatistics(ctx: AppContext, providerId: number): Promise<EvaluationStatistics> {
  const rows = await ctx.db
    .selectFrom('evaluations')
    .select(['rating', (eb) => eb.fn.countAll<number>().as('n')])
    .where('provider_id', '=', providerId)
    .groupBy('rating')
    .execute();
  // Each star starts at 0, since the grouped query returns no row for a rating nobody gave.
  const dist = { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0 };
  let total = 0;
  let stars = 0;
  for (const r of rows) {
    const key = String(r.rating) as keyof typeof dist;
    // A driver may return a count as text, and += would then join strings instead of adding.
    const n = Number(r.n);
    if (key in dist) dist[key] += n;
    total += n;
    stars += Number(r.rating) * n;
  }
  // The average is rounded half up to one decimal. Ratings 5, 4, 4 and 4 give stars = 17 and total
  // = 4, so floor((340 + 4) / 8) = 43 and the answer is 4.3 for a true mean of 4.25. The check for
  // a total of 0 avoids dividing 0 by 0.
  return {
    totalCount: total,
    averageRating: total === 0 ? 0 : Math.floor((20 * stars + total) / (2 * total)) / 10,
    ratingDistribution: dist,
    goodCount: dist['4'] + dist['5'],
    mediumCount: dist['3'],
    badCount: dist['1'] + dist['2'],
  };
}

/** One reply per review: the update only finds a review that has none. */
export async function replyToEvaluation(ctx: AppContext, providerId: number, evaluationId: number, raw: string | undefined): Promise<void> {
  const text = (raw ?? '').trim();
  if (text === '') throw new BizError(400, '请输入回复内容');
  if ([...text].length > MAX_REPLY) throw new BizError(400, `回复内容不能超过${MAX_REPLY}字`);
  // Check and write are one statement, so of two replies sent at the same time only one finds
  // replied_at still null.
  const result = await ctx.db
    .updateTable('evaluations')
    .set({ reply: text, replied_at: Date.now() })
    .where('id', '=', evaluationId)
    .where('provider_id', '=', providerId)
    .where('replied_at', 'is', null)
    .executeTakeFirst();
  // When nothing was updated, the review is either not this provider's or already answered; the
  // lookup only decides which error to give. Another provider's review answers like one that does
  // not exist.
  if (Number(result.numUpdatedRows) === 1) return;
  const exists = await ctx.db.selectFrom('evaluations').select('id').where('id', '=', evaluationId).where('provider_id', '=', providerId).executeTakeFirst();
  if (!exists) throw notFound(EVALUATION_NOT_FOUND);
  throw conflict('该评价已回复，不能重复回复');
}

// ------------------------------------------------------------ the customer's review (operations)

export interface EvaluateInput {
  orderId: number;
  /**
   * Callers must pass 1 to 5: the operation's schema enforces it, and evaluateOrder stores the
   * number as given.
   */
  rating: number;
  content?: string;
  tags?: string[];
  images?: string[];
}

/**
 * Blank tags are dropped before the limits apply, but repeated ones still count towards MAX_TAGS,
 * as the Set removes them only at the end. It keeps the first of each in the order given.
 */
function cleanTags(tags: string[] | undefined): string[] {
  const out = (tags ?? []).map((t) => t.trim()).filter((t) => t !== '');
  if (out.length > MAX_TAGS) throw new BizError(400, `标签最多${MAX_TAGS}个`);
  if (out.some((t) => [...t].length > MAX_TAG)) throw new BizError(400, `每个标签不超过${MAX_TAG}字`);
  return [...new Set(out)];
}

/**
 * The customer reviews an order the customer confirmed, once. Photos must be the customer's
 * own uploads. An order waiting for its review ("待评价") is finished by it.
 */
export async function evaluateOrder(ctx: AppContext, input: EvaluateInput): Promise<{ evaluationId: number; orderId: number }> {
  const order = await ctx.db
    .selectFrom('orders')
    .select(['id', 'provider_id', 'customer_id', 'status'])
    .where('id', '=', input.orderId)
    .executeTakeFirst();
  // An order without a provider is answered as missing, since the review's row and the average
  // both need one.
  if (!order || order.provider_id === null) throw notFound('订单不存在');
  if (!EARNED_STATUSES.includes(order.status)) throw conflict('订单尚未完成，暂不能评价');
  const content = (input.content ?? '').trim();
  if ([...content].length > MAX_CONTENT) throw new BizError(400, `评价内容不能超过${MAX_CONTENT}字`);
  const tags = cleanTags(input.tags);
  const images = (input.images ?? []).map((u) => u.trim()).filter((u) => u !== '');
  if (images.length > MAX_IMAGES) throw new BizError(400, `评价图片最多${MAX_IMAGES}张`);
  if (images.length > 0) {
    // Without a customer on the order there is no owner to check the photos against, so they are
    // refused; a review without photos still goes through.
    if (order.customer_id === null) throw new BizError(400, '评价图片须为客户本人上传的图片');
    await requireOwnUploads(ctx, { type: 'customer', id: order.customer_id }, images, 'image', '评价图片须为客户本人上传的图片');
  }
  // Held in a constant because TypeScript drops the null check on order.provider_id inside the
  // transaction callback.
  const providerId = order.provider_id;
  const now = Date.now();
  let evaluationId: number;
  try {
    // The three writes succeed or fail together. The insert has to come before the profile update,
    // whose subquery must already see the new row: with earlier ratings 4 and 4, a new 5 makes the
    // average 13 / 3.
    evaluationId = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('evaluations')
        .values({
          order_id: order.id,
          provider_id: providerId,
          customer_id: order.customer_id,
          rating: input.rating,
          content,
          tags: JSON.stringify(tags),
          images: JSON.stringify(images),
          reply: '',
          replied_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only an order in PENDING_EVALUATION moves to COMPLETED. For one in another earned status
      // this matches no row, and the review is stored all the same.
      await trx
        .updateTable('orders')
        .set({ status: STATUS.COMPLETED, updated_at: now })
        .where('id', '=', order.id)
        .where('status', '=', STATUS.PENDING_EVALUATION)
        .execute();
      // The profile's rating is the average of all reviews.
      await trx
        .updateTable('provider_profiles')
        .set({ rating: sql<number>`(select avg(rating * 1.0) from evaluations where provider_id = ${providerId})`, updated_at: now })
        .where('provider_id', '=', providerId)
        .execute();
      return row.id;
    });
  } catch (err) {
    // Two reviews of one order at once: the unique key lets one through.
    const taken = await ctx.db.selectFrom('evaluations').select('id').where('order_id', '=', order.id).executeTakeFirst();
    // Nothing looks for an earlier review before the insert, so a plain second attempt ends here
    // too. A failure with no review on the order is some other error and is passed on unchanged.
    if (taken) throw conflict('该订单已评价');
    throw err;
  }
  return { evaluationId, orderId: order.id };
}

/**
 * A picture the customer side stores for a review (operations send JSON, so the file comes as
 * base64): checked by content like every upload, and recorded as the customer's own.
 */
export async function storeCustomerImage(ctx: AppContext, customerId: number, base64: string): Promise<{ url: string }> {
  const customer = await ctx.db.selectFrom('customers').select('id').where('id', '=', customerId).executeTakeFirst();
  if (!customer) throw notFound('客户不存在');
  // Drops an optional prefix such as "data:image/png;base64," and then all white space, so wrapped
  // base64 is accepted.
  const text = base64.replace(/^data:[^;,]*;base64,/, '').replace(/\s+/g, '');
  // Buffer.from does not throw on malformed base64 but skips what it can't read, so the text is
  // checked before it is decoded.
  if (text === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new BizError(400, '参数错误：base64');
  const data = Buffer.from(text, 'base64');
  if (data.length > LIMITS.image) throw new BizError(413, '图片不能超过10MB');
  // The first 64 bytes decide the type, and the file extension comes from the same result; a type
  // named in the prefix has already been dropped and plays no part.
  const found = sniff(data.subarray(0, 64));
  if (!found || found.kind !== 'image') throw new BizError(400, '仅支持JPEG、PNG、WebP、GIF、HEIC格式的图片');
  const now = new Date();
  // Folders are the UTC year and month, the latter padded so that March gives "03", and 16 random
  // bytes make a name of 32 hex digits. The posix join keeps forward slashes for the url on any
  // system.
  const rel = path.posix.join(String(now.getUTCFullYear()), String(now.getUTCMonth() + 1).padStart(2, '0'), `${randomBytes(16).toString('hex')}.${found.ext}`);
  const target = path.join(uploadsDir(ctx.settings), ...rel.split('/'));
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // With 'wx' the write fails if the file exists, so no stored picture is overwritten. The file
  // comes before its row, so a failed write leaves no uploads row behind.
  await fs.promises.writeFile(target, data, { flag: 'wx', mode: 0o640 });
  await ctx.db
    .insertInto('uploads')
    .values({ path: `/uploads/${rel}`, owner_type: 'customer', owner_id: customerId, kind: 'image', size: data.length, created_at: Date.now() })
    .execute();
  // The row keeps the path without a host, and only the answer puts publicBaseUrl in front of it.
  return { url: `${ctx.settings.publicBaseUrl}/uploads/${rel}` };
}
