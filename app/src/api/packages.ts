// Service packages and the category list that packages, service settings and the portfolio share.
import { apiGet, apiPost, apiPut, type CallOptions } from '@/common/request';
import type { PackageId, ServicePackage } from '@/common/package-status';
import { isRecord } from '@/common/session';

export type CategoryValue = number | string;

export interface CategoryOption {
  label: string;
  value: CategoryValue;
}

export function getPackageCategories(options?: CallOptions): Promise<unknown> {
  return apiGet<unknown>('/api/provider/packages/categories', {}, options);
}

function firstText(item: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = item[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/**
 * Turns the category answer (a list, or an object carrying it in `list`) into picker options.
 * "typed" keeps the first non-empty of value/id/categoryId as it came (create screen, service
 * settings); "text" takes the first present one and makes it text (edit screen, portfolio).
 */
export function toCategoryOptions(answer: unknown, mode: 'typed' | 'text'): CategoryOption[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.list) ? answer.list : [];
  const options: CategoryOption[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const label = firstText(item, ['label', 'name', 'categoryName']);
    let value: CategoryValue = '';
    for (const k of ['value', 'id', 'categoryId']) {
      const v = item[k];
      if (mode === 'typed') {
        if (v !== undefined && v !== null && v !== '') {
          value = typeof v === 'number' ? v : String(v);
          break;
        }
      } else if (v !== undefined && v !== null) {
        value = String(v);
        break;
      }
    }
    if (label === '' || value === '') continue;
    options.push({ label, value });
  }
  return options;
}

// ------------------------------------------------------------ the provider's packages

// Identifiers come from routes: encoded, one never reaches another path.
const packagePath = (packageId: PackageId, tail = '') => `/api/provider/packages/${encodeURIComponent(String(packageId))}${tail}`;

export function getPackageSummary(options?: CallOptions): Promise<unknown> {
  return apiGet<unknown>('/api/provider/packages/summary', {}, options);
}

export interface PackageListQuery {
  pageNum?: number;
  pageSize?: number;
  status?: string;
  auditStatus?: string;
}

/** One page; its items stand in `list`, else in `records`; anything else is an empty page. */
export async function getPackageList(query: PackageListQuery = {}, options?: CallOptions): Promise<ServicePackage[]> {
  const data: Record<string, unknown> = { pageNum: query.pageNum ?? 1, pageSize: query.pageSize ?? 10 };
  for (const f of ['status', 'auditStatus'] as const) {
    const v = query[f];
    if (v !== undefined && v !== null && v !== '') data[f] = v;
  }
  const answer = await apiGet<unknown>('/api/provider/packages', data, options);
  if (!isRecord(answer)) return [];
  const items = Array.isArray(answer.list) ? answer.list : Array.isArray(answer.records) ? answer.records : [];
  return items.filter(isRecord) as ServicePackage[];
}

export async function updatePackageStatus(packageId: PackageId, status: '0' | '1', options?: CallOptions): Promise<void> {
  await apiPut(packagePath(packageId, '/status'), { status }, options);
}

/** One package; an empty answer is null. */
export async function getPackageDetail(packageId: PackageId, options?: CallOptions): Promise<ServicePackage | null> {
  const answer = await apiGet<unknown>(packagePath(packageId), {}, options);
  return isRecord(answer) ? (answer as ServicePackage) : null;
}

export interface PackageBody {
  name: string;
  categoryId: CategoryValue;
  /** As typed: decimal yuan text. */
  price: string;
  /** As typed: whole minutes text. */
  duration: string;
  description: string;
  images: string[];
}

export async function createPackage(body: PackageBody, options?: CallOptions): Promise<void> {
  await apiPost('/api/provider/packages', { ...body }, options);
}

export async function updatePackage(packageId: PackageId, body: PackageBody & { processSteps: string[] }, options?: CallOptions): Promise<void> {
  await apiPut(packagePath(packageId), { ...body }, options);
}
