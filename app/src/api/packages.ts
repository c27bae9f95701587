// Service packages and the category list that packages, service settings and the portfolio share.
import { apiGet, type CallOptions } from '@/common/request';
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
