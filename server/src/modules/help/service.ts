/*
 * Reads help content and stores and lists providers' feedback for the help routes. Articles that
 * belong to a category appear in the category list and in search, while an article without one is
 * reachable by its code alone. Feedback passes through parseImages and requireOwnUploads before it
 * is inserted, and its images are kept as JSON text that readers must parse back. Times are stored
 * as epoch milliseconds and formatted in the configured time zone on the way out.
 */
import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { BizError, notFound } from '../../http/envelope.js';
import { formatInZone } from '../../lib/business-time.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';
import { requireOwnUploads } from '../uploads/service.js';

export interface HelpArticle {
  articleId: number;
  title: string;
  content: string;
}

export interface HelpCategory {
  categoryId: number;
  categoryName: string;
  icon: string;
  articles: HelpArticle[];
}

export async function listCategories(ctx: AppContext): Promise<{ categories: HelpCategory[] }> {
  const categories = await ctx.db.selectFrom('help_categories').selectAll().orderBy('sort').orderBy('id').execute();
  // All categorised articles are loaded in one query and grouped in memory below. Filtering keeps
  // the query's order, with id breaking ties in sort, and a category without articles gets an
  // empty list.
  const articles = await ctx.db
    .selectFrom('help_articles')
    .select(['id', 'category_id', 'title', 'content'])
    .where('category_id', 'is not', null)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return {
    categories: categories.map((c) => ({
      categoryId: c.id,
      categoryName: c.name,
      icon: c.icon,
      articles: articles.filter((a) => a.category_id === c.id).map((a) => ({ articleId: a.id, title: a.title, content: a.content })),
    })),
  };
}

export async function articleByCode(ctx: AppContext, code: string): Promise<HelpArticle & { code: string; updateTime: string }> {
  const wanted = code.trim();
  if (wanted === '') throw new BizError(400, '参数错误：code');
  const row = await ctx.db.selectFrom('help_articles').selectAll().where('code', '=', wanted).executeTakeFirst();
  if (!row) throw notFound('文章不存在');
  return { articleId: row.id, code: wanted, title: row.title, content: row.content, updateTime: formatInZone(row.updated_at, ctx.settings.timeZone) };
}

/** LIKE pattern that matches the keyword literally. */
function containsPattern(keyword: string): string {
  // Backslash, percent and underscore each get a backslash in front, so "50%_A" becomes %50\%\_a%.
  // Lowercasing here pairs with lower() on the columns in search, and the backslash must stay the
  // character named in its escape clause.
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function search(ctx: AppContext, keyword: string): Promise<{ keyword: string; articles: Array<HelpArticle & { categoryId: number | null }> }> {
  const kw = keyword.trim();
  // A blank keyword would turn into the pattern %%, which matches every non-null text, so it is
  // answered with an empty list before any query.
  if (kw === '') return { keyword: kw, articles: [] };
  const pattern = containsPattern(kw);
  const rows = await ctx.db
    .selectFrom('help_articles')
    .select(['id', 'category_id', 'title', 'content'])
    .where('category_id', 'is not', null)
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('title')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('content')}) like ${pattern} escape '\\'`,
      ]),
    )
    .orderBy('sort')
    .orderBy('id')
    .limit(50)
    .execute();
  return { keyword: kw, articles: rows.map((r) => ({ articleId: r.id, categoryId: r.category_id, title: r.title, content: r.content })) };
}

export function contact(ctx: AppContext): { wechatKefuUrl: string } {
  return { wechatKefuUrl: ctx.settings.wechatKefuUrl };
}

export interface FeedbackInput {
  type?: string;
  feedbackType?: string;
  content?: string;
  images?: string | string[];
}

const MAX_IMAGES = 9;
/**
 * Counted in code points after trimming, so an emoji stored as a surrogate pair takes one of the
 * 500 places, not two.
 */
export const MAX_FEEDBACK_LENGTH = 500;

/** Pictures arrive as a list, a JSON list text or a comma-separated text. */
export function parseImages(images: string | string[] | undefined): string[] {
  if (images === undefined) return [];
  let list: unknown[];
  if (Array.isArray(images)) list = images;
  else {
    const text = images.trim();
    if (text === '') return [];
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text);
        list = Array.isArray(parsed) ? parsed : [];
      } catch {
        throw new BizError(400, '参数错误：images');
      }
    } else list = text.split(',');
  }
  // Entries that aren't strings become empty and are dropped with the blank ones before counting:
  // "a, ,b" gives two pictures, not three.
  const urls = list.map((u) => (typeof u === 'string' ? u.trim() : '')).filter((u) => u !== '');
  if (urls.length > MAX_IMAGES) throw new BizError(400, `图片最多${MAX_IMAGES}张`);
  // The route limits single entries only when images is an array; this applies the same 500 limit
  // to entries split out of a text.
  if (urls.some((u) => u.length > 500)) throw new BizError(400, '参数错误：images');
  return urls;
}

export async function submitFeedback(ctx: AppContext, providerId: number, input: FeedbackInput): Promise<{ feedbackId: number }> {
  const content = (input.content ?? '').trim();
  if (content === '') throw new BizError(400, '请输入反馈内容');
  // Characters as people count them, not UTF-16 units.
  if ([...content].length > MAX_FEEDBACK_LENGTH) throw new BizError(400, `反馈内容不能超过${MAX_FEEDBACK_LENGTH}字`);
  // An empty type falls through to feedbackType, then to suggestion. The second fallback catches a
  // value that is nothing but spaces.
  const type = (input.type || input.feedbackType || 'suggestion').trim() || 'suggestion';
  // Awaited before the insert, so a rejected picture leaves no feedback row behind.
  const images = await requireOwnUploads(ctx, { type: 'provider', id: providerId }, parseImages(input.images), 'image', '图片无效，请重新上传');
  const row = await ctx.db
    .insertInto('feedback')
    .values({ provider_id: providerId, type, content, images: JSON.stringify(images), status: 'pending', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { feedbackId: row.id };
}

export interface FeedbackRecord {
  feedbackId: number;
  type: string;
  content: string;
  images: string[];
  status: string;
  createTime: string;
}

export async function feedbackRecords(ctx: AppContext, providerId: number, q: PageQuery): Promise<Page<FeedbackRecord>> {
  // Count and page both build on this one filter, so the total covers the same provider's rows as
  // the list. Kysely builders are immutable, which makes the reuse possible.
  const base = ctx.db.selectFrom('feedback').where('provider_id', '=', providerId);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Rows created in the same millisecond are ordered by id, so they don't swap places between
  // pages.
  const rows = await base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.pageSize).offset(pageOffset(q)).execute();
  return toPage(
    rows.map((r) => ({
      feedbackId: r.id,
      type: r.type,
      content: r.content,
      images: JSON.parse(r.images) as string[],
      status: r.status,
      createTime: formatInZone(r.created_at, ctx.settings.timeZone),
    })),
    Number(n),
    q,
  );
}
