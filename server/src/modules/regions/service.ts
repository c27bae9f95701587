/*
 * Reads the regions table as a tree: each row names its parent by id, and top-level rows carry
 * ROOT_REGION as their parent. Callers descend with childRegions one level per call, turn stored
 * ids into names with regionNames, and use isRegionChain to confirm that three chosen ids hang
 * under one another from the top.
 */
import type { AppContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';

export const ROOT_REGION = -1;

export interface RegionItem {
  regionId: number;
  regionName: string;
  parentId: number;
  level: number;
}

export async function childRegions(ctx: AppContext, parentId: number): Promise<RegionItem[]> {
  // The root value skips the lookup because it only marks the top level. Any other id without a
  // row throws, while an existing region without children answers an empty list.
  if (parentId !== ROOT_REGION) {
    const parent = await ctx.db.selectFrom('regions').select('id').where('id', '=', parentId).executeTakeFirst();
    if (!parent) throw notFound('地区不存在');
  }
  const rows = await ctx.db
    .selectFrom('regions')
    .select(['id', 'name', 'parent_id', 'level'])
    .where('parent_id', '=', parentId)
    .orderBy('sort')
    .execute();
  return rows.map((r) => ({ regionId: r.id, regionName: r.name, parentId: r.parent_id, level: r.level }));
}

export async function regionNames(ctx: AppContext, ids: Array<number | null>): Promise<Map<number, string>> {
  const wanted = ids.filter((id): id is number => typeof id === 'number');
  // With only nulls or no ids given, the query is skipped instead of sent with an empty list. An
  // id without a row is simply absent from the map.
  if (wanted.length === 0) return new Map();
  const rows = await ctx.db.selectFrom('regions').select(['id', 'name']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** True when the three ids are a province, one of its cities and one of that city's districts. */
export async function isRegionChain(ctx: AppContext, provinceId: number, cityId: number, districtId: number): Promise<boolean> {
  const rows = await ctx.db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level'])
    .where('id', 'in', [provinceId, cityId, districtId])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const p = byId.get(provinceId);
  const c = byId.get(cityId);
  const d = byId.get(districtId);
  return !!p && !!c && !!d && p.level === 1 && p.parent_id === ROOT_REGION && c.parent_id === p.id && d.parent_id === c.id && d.level === 3;
}
