/*
 * Manages the pictures a provider shows as past work, each tied to one service category. Adding
 * and recategorising first resolve the category, then write, and answer with its name so the app
 * needn't ask again. Changes to an existing item match both row id and provider id in the
 * statement itself, so an item of someone else is reported as missing.
 */
import type { AppContext } from '../../context.js';
import { BizError, notFound } from '../../http/envelope.js';
import { unknownCategoryIds } from '../categories/service.js';
import { requireOwnUploads } from '../uploads/service.js';
import { rowId } from './qualifications.js';

/**
 * portfolioId, imageId and id carry the same row id, and url and imageUrl the same address; a
 * change to one must be made to its twins.
 */
export interface PortfolioEntry {
  portfolioId: number;
  imageId: number;
  id: number;
  url: string;
  imageUrl: string;
  categoryId: number;
  categoryName: string;
}

export async function listPortfolio(ctx: AppContext, providerId: number): Promise<PortfolioEntry[]> {
  const rows = await ctx.db
    .selectFrom('portfolio_items as p')
    .leftJoin('service_categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.image_url', 'p.category_id', 'c.name as category_name'])
    .where('p.provider_id', '=', providerId)
    .orderBy('p.id')
    .execute();
  // A category whose row is gone leaves the item in the list with an empty name, thanks to the
  // left join.
  return rows.map((r) => ({
    portfolioId: r.id,
    imageId: r.id,
    id: r.id,
    url: r.image_url,
    imageUrl: r.image_url,
    categoryId: r.category_id,
    categoryName: r.category_name ?? '',
  }));
}

/** A category id as the app sends it (text or number) that names an enabled category; its name. */
async function category(ctx: AppContext, value: number | string): Promise<{ id: number; name: string }> {
  // Numbers and texts take the same path: 7 and " 7 " both give 7, while "-1" and "7.5" become NaN
  // and are refused.
  const text = String(value).trim();
  const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  // Ten digits can exceed the 32-bit maximum, as 9999999999 does, hence the upper bound. The
  // lookup comes last, so a bad id never reaches it.
  if (!Number.isInteger(id) || id <= 0 || id > 2147483647 || (await unknownCategoryIds(ctx, [id])).length > 0) {
    throw new BizError(400, '服务分类不存在');
  }
  const row = await ctx.db.selectFrom('service_categories').select('name').where('id', '=', id).executeTakeFirstOrThrow();
  return { id, name: row.name };
}

export async function addPortfolioItem(ctx: AppContext, providerId: number, input: { imageUrl: string; categoryId: number | string }) {
  const imageUrl = input.imageUrl.trim();
  if (imageUrl === '') throw new BizError(400, '请上传作品图片');
  const c = await category(ctx, input.categoryId);
  await requireOwnUploads(ctx, { type: 'provider', id: providerId }, [imageUrl], 'image', '作品图片无效，请重新上传');
  // Runs after the category and upload checks, so a refused picture leaves no row.
  const row = await ctx.db
    .insertInto('portfolio_items')
    .values({ provider_id: providerId, image_url: imageUrl, category_id: c.id, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { imageId: row.id, portfolioId: row.id, url: imageUrl, categoryId: c.id, categoryName: c.name };
}

export async function changePortfolioCategory(ctx: AppContext, providerId: number, idText: string, categoryId: number | string) {
  // rowId answers null for an unusable id, which is reported like an unknown item.
  const id = rowId(idText);
  if (id === null) throw notFound('作品不存在');
  const c = await category(ctx, categoryId);
  const res = await ctx.db.updateTable('portfolio_items').set({ category_id: c.id }).where('id', '=', id).where('provider_id', '=', providerId).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw notFound('作品不存在');
  return { imageId: id, categoryId: c.id, categoryName: c.name };
}

export async function deletePortfolioItem(ctx: AppContext, providerId: number, idText: string): Promise<void> {
  const id = rowId(idText);
  // A null id skips the query; that case and a delete that matched nothing end in the same
  // refusal.
  const res = id === null ? null : await ctx.db.deleteFrom('portfolio_items').where('id', '=', id).where('provider_id', '=', providerId).executeTakeFirst();
  if (!res || Number(res.numDeletedRows) === 0) throw notFound('作品不存在');
}
