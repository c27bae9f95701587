/*
 * Reads the enabled service categories, either as a sorted list or to check ids a caller supplies.
 */
import type { AppContext } from '../../context.js';

export interface CategoryItem {
  id: number;
  name: string;
}

export async function listCategories(ctx: AppContext): Promise<CategoryItem[]> {
  // The id settles the order of categories with equal sort.
  return ctx.db.selectFrom('service_categories').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** The ids among `ids` that are not enabled categories (empty when all exist). */
export async function unknownCategoryIds(ctx: AppContext, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await ctx.db.selectFrom('service_categories').select('id').where('enabled', '=', 1).where('id', 'in', [...ids]).execute();
  const known = new Set(rows.map((r) => r.id));
  // Order and duplicates survive: with 1 and 2 enabled, [2, 9, 9] gives [9, 9].
  return ids.filter((id) => !known.has(id));
}
