/*
 * Defines the operations that write help categories and articles and the one that reads providers'
 * feedback, exported as a single list. Each pairs a TypeBox input schema with a run function that
 * queries ctx.db directly. Bounds sit in the schemas, while run rejects blank names, updates that
 * change nothing and ids that match no row. The sort values written here decide the order in which
 * service.ts lists categories and articles.
 */
import { Type } from '@sinclair/typebox';
import { formatInZone } from '../../lib/business-time.js';
import { BizError, notFound } from '../../http/envelope.js';
import { defineOp, type OpDef } from '../../ops/registry.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const Sort = Type.Integer({ minimum: 0, maximum: 100000 });
const Name = Type.String({ minLength: 1, maxLength: 50 });
const Title = Type.String({ minLength: 1, maxLength: 100 });
const Content = Type.String({ maxLength: 20000 });
const Icon = Type.String({ maxLength: 500 });

/**
 * A minimum length of 1 still admits a text of spaces, so the check runs on the trimmed text, and
 * callers store the returned value instead of the raw input. "  FAQ " comes back as "FAQ"; "   "
 * throws a 400.
 */
function required(text: string, what: string): string {
  const t = text.trim();
  if (t === '') throw new BizError(400, `${what}不能为空`);
  return t;
}

const createCategory = defineOp({
  name: 'create-help-category',
  method: 'POST',
  path: '/help/categories',
  summary: 'A help category (name, icon, sort: its position; new ones go last)',
  input: Type.Object({ name: Name, icon: Type.Optional(Icon), sort: Type.Optional(Sort) }),
  async run(ctx, input) {
    const last = await ctx.db.selectFrom('help_categories').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst();
    // max over an empty table gives null, so the first category gets -1 + 1 = 0; with a highest
    // sort of 4 the next gets 5. An explicit sort, 0 included, is used as given.
    const sort = input.sort ?? Number(last?.s ?? -1) + 1;
    const row = await ctx.db
      .insertInto('help_categories')
      .values({ name: required(input.name, '分类名称'), icon: (input.icon ?? '').trim(), sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { categoryId: row.id, sort };
  },
});

const updateCategory = defineOp({
  name: 'update-help-category',
  method: 'POST',
  path: '/help/categories/:categoryId',
  summary: 'Change a help category (name, icon, sort)',
  input: Type.Object({ categoryId: Id, name: Type.Optional(Name), icon: Type.Optional(Icon), sort: Type.Optional(Sort) }),
  async run(ctx, input) {
    // Holds just the fields the caller sent, so the update leaves the other columns alone. An
    // empty icon counts as sent and clears the stored one.
    const set: { name?: string; icon?: string; sort?: number } = {};
    if (input.name !== undefined) set.name = required(input.name, '分类名称');
    if (input.icon !== undefined) set.icon = input.icon.trim();
    if (input.sort !== undefined) set.sort = input.sort;
    if (Object.keys(set).length === 0) throw new BizError(400, '没有要修改的内容');
    const res = await ctx.db.updateTable('help_categories').set(set).where('id', '=', input.categoryId).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw notFound('分类不存在');
    return { categoryId: input.categoryId };
  },
});

const createArticle = defineOp({
  name: 'create-help-article',
  method: 'POST',
  path: '/help/articles',
  summary: 'A help article in a category (title, content as plain text, sort: its position; new ones go last)',
  input: Type.Object({ categoryId: Id, title: Title, content: Content, sort: Type.Optional(Sort) }),
  async run(ctx, input) {
    const category = await ctx.db.selectFrom('help_categories').select('id').where('id', '=', input.categoryId).executeTakeFirst();
    if (!category) throw notFound('分类不存在');
    // The highest sort is looked up within this category, so numbering starts at 0 in each one.
    const last = await ctx.db
      .selectFrom('help_articles')
      .select((eb) => eb.fn.max('sort').as('s'))
      .where('category_id', '=', input.categoryId)
      .executeTakeFirst();
    const now = Date.now();
    const sort = input.sort ?? Number(last?.s ?? -1) + 1;
    // With code null, articleByCode can't find this article; readers reach it through
    // listCategories and search. The title is trimmed, but content is stored as sent and may be
    // empty.
    const row = await ctx.db
      .insertInto('help_articles')
      .values({ category_id: input.categoryId, code: null, title: required(input.title, '标题'), content: input.content, sort, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { articleId: row.id, sort };
  },
});

const updateArticle = defineOp({
  name: 'update-help-article',
  method: 'POST',
  path: '/help/articles/:articleId',
  summary: 'Change a help article (categoryId, title, content, sort)',
  input: Type.Object({ articleId: Id, categoryId: Type.Optional(Id), title: Type.Optional(Title), content: Type.Optional(Content), sort: Type.Optional(Sort) }),
  async run(ctx, input) {
    // updated_at is present from the start, which is why the check for an empty change below
    // compares the key count with 1, not 0.
    const set: { category_id?: number; title?: string; content?: string; sort?: number; updated_at: number } = { updated_at: Date.now() };
    if (input.categoryId !== undefined) {
      // listCategories attaches articles to the categories it finds, so an article moved under an
      // unknown id would drop out of that list.
      const category = await ctx.db.selectFrom('help_categories').select('id').where('id', '=', input.categoryId).executeTakeFirst();
      if (!category) throw notFound('分类不存在');
      set.category_id = input.categoryId;
    }
    if (input.title !== undefined) set.title = required(input.title, '标题');
    if (input.content !== undefined) set.content = input.content;
    if (input.sort !== undefined) set.sort = input.sort;
    if (Object.keys(set).length === 1) throw new BizError(400, '没有要修改的内容');
    const res = await ctx.db.updateTable('help_articles').set(set).where('id', '=', input.articleId).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw notFound('文章不存在');
    return { articleId: input.articleId };
  },
});

const feedback = defineOp({
  name: 'feedback',
  method: 'GET',
  path: '/feedback',
  summary: "Providers' feedback, newest first (phone optional)",
  input: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })), limit: Type.Integer({ minimum: 1, maximum: 500, default: 20 }) }),
  async run(ctx, input) {
    // Inner joins leave out feedback that has no matching provider or user row. Kysely builders
    // are immutable, so the optional filter has to reassign q.
    let q = ctx.db
      .selectFrom('feedback')
      .innerJoin('providers', 'providers.id', 'feedback.provider_id')
      .innerJoin('users', 'users.id', 'providers.user_id')
      .select(['feedback.id', 'feedback.type', 'feedback.content', 'feedback.images', 'feedback.status', 'feedback.created_at', 'users.phone']);
    if (input.phone) q = q.where('users.phone', '=', input.phone.trim());
    const rows = await q.orderBy('feedback.id', 'desc').limit(input.limit).execute();
    // submitFeedback stores images as JSON text, so the list is parsed back here.
    return rows.map((r) => ({
      feedbackId: r.id,
      phone: r.phone,
      type: r.type,
      content: r.content,
      images: JSON.parse(r.images) as unknown,
      status: r.status,
      createTime: formatInZone(r.created_at, ctx.settings.timeZone),
    }));
  },
});

export const helpOps: OpDef[] = [createCategory, updateCategory, createArticle, updateArticle, feedback];
