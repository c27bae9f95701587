// The region tree: provinces are the children of -1, then cities, then districts.
import { apiGet } from '@/common/request';

export interface RegionItem {
  regionId: number | string;
  regionName: string;
}

export const ROOT_REGION_ID = -1;

/** The child regions of a region; an empty answer is an empty list. */
export async function fetchRegionChildren(parentId: number | string): Promise<RegionItem[]> {
  const data = await apiGet<unknown>(`/api/provider/regions/parent/${encodeURIComponent(String(parentId))}`, {}, { loading: false });
  return Array.isArray(data) ? (data as RegionItem[]) : [];
}
