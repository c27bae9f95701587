// The package vocabulary shared by the package screens: the record, its sale and review
// statuses with their texts and tones, the list filters, and the readers that turn an
// answer's loose shapes (pictures, steps, counters) into what the screens show.
import { isRecord } from '@/common/session';

export type PackageId = number | string;

/** One package as the package endpoints return it. Every field may be missing. */
export interface ServicePackage {
  packageId?: PackageId;
  name?: string;
  packageName?: string;
  categoryId?: number | string;
  categoryName?: string;
  /** Decimal yuan, shown as received. */
  price?: number | string;
  duration?: number | string;
  description?: string;
  coverImage?: string;
  images?: unknown;
  processSteps?: unknown;
  serviceSteps?: unknown;
  status?: string;
  auditStatus?: string;
  auditOpinion?: string;
  viewCount?: number;
  appointmentCount?: number;
  createTime?: string;
}

export const SALE_STATUS = { ON: '1', OFF: '0', PENDING: 'pending' } as const;
export const AUDIT_STATUS = { REVIEWING: '0', APPROVED: '1', REJECTED: '2' } as const;

export type SaleTone = 'online' | 'offline' | 'pending' | '';

const SALE_TEXTS: Readonly<Record<string, { text: string; tone: SaleTone }>> = {
  '1': { text: '已上架', tone: 'online' },
  '0': { text: '已下架', tone: 'offline' },
  pending: { text: '待审核', tone: 'pending' },
};

export function saleStatusText(status: unknown): string {
  return typeof status === 'string' ? (SALE_TEXTS[status]?.text ?? '未知') : '未知';
}

export function saleStatusTone(status: unknown): SaleTone {
  return typeof status === 'string' ? (SALE_TEXTS[status]?.tone ?? '') : '';
}

/** The review pill of a list card: only under review and rejected. */
export function auditPill(auditStatus: unknown): { text: string; tone: 'pending' | 'rejected' } | null {
  if (auditStatus === AUDIT_STATUS.REVIEWING) return { text: '审核中', tone: 'pending' };
  if (auditStatus === AUDIT_STATUS.REJECTED) return { text: '已驳回', tone: 'rejected' };
  return null;
}

/** An off-sale package goes on sale only once approved; taking off sale always works. */
export function canToggleSale(pkg: ServicePackage): boolean {
  return !(pkg.status === SALE_STATUS.OFF && pkg.auditStatus !== AUDIT_STATUS.APPROVED);
}

export interface FilterOption {
  label: string;
  value: string;
}

export const FILTER_OPTIONS: readonly FilterOption[] = [
  { label: '全部', value: 'all' },
  { label: '已上架', value: '1' },
  { label: '已下架', value: '0' },
  { label: '待审核', value: 'pending' },
];

/** The query fields a filter adds to the page request. */
export function filterQuery(filter: string): { status?: string; auditStatus?: string } {
  if (filter === 'pending') return { auditStatus: AUDIT_STATUS.REVIEWING };
  if (filter === '1' || filter === '0') return { status: filter };
  return {};
}

export interface PackageSummary {
  total: number;
  online: number;
  offline: number;
  pending: number;
}

export function emptySummary(): PackageSummary {
  return { total: 0, online: 0, offline: 0, pending: 0 };
}

/** The four counters of an answer; a missing, empty or unreadable one is 0. */
export function toSummary(answer: unknown): PackageSummary {
  const out = emptySummary();
  if (!isRecord(answer)) return out;
  for (const f of ['total', 'online', 'offline', 'pending'] as const) {
    const v = answer[f];
    const n = v === '' || v === null || v === undefined ? 0 : Number(v);
    out[f] = Number.isFinite(n) ? n : 0;
  }
  return out;
}

export const DEFAULT_IMAGE = '/static/default-image.png';

/** Cover of a card and of the detail: the cover, else the first picture, else the default. */
export function coverOf(pkg: ServicePackage): string {
  if (typeof pkg.coverImage === 'string' && pkg.coverImage !== '') return pkg.coverImage;
  const first = Array.isArray(pkg.images) ? pkg.images[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : DEFAULT_IMAGE;
}

/** The pictures of the detail: the list's texts. */
export function imageList(pkg: ServicePackage): string[] {
  return Array.isArray(pkg.images) ? pkg.images.filter((u): u is string => typeof u === 'string' && u !== '') : [];
}

/** The detail's steps: `serviceSteps` unless missing or an empty text, else `processSteps`; only a list yields steps. */
export function detailSteps(pkg: ServicePackage): string[] {
  const chosen = pkg.serviceSteps === undefined || pkg.serviceSteps === null || pkg.serviceSteps === '' ? pkg.processSteps : pkg.serviceSteps;
  return Array.isArray(chosen) ? chosen.filter((s): s is string => typeof s === 'string' && s !== '') : [];
}

/** The edit form's pictures, first rule that applies: a list, the cover, a comma-separated text. */
export function formImages(pkg: ServicePackage): string[] {
  const images = pkg.images;
  if (Array.isArray(images) && images.length > 0) {
    return images.map((entry: unknown) => {
      if (typeof entry === 'string') return entry;
      if (isRecord(entry) && typeof entry.url === 'string') return entry.url;
      return entry as string;
    });
  }
  if (typeof pkg.coverImage === 'string' && pkg.coverImage !== '') return [pkg.coverImage];
  if (typeof images === 'string' && images !== '') {
    return images
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
  return [];
}

/** The edit form's steps: `processSteps`, else `serviceSteps`; a list, else a single text. */
export function formSteps(pkg: ServicePackage): string[] {
  const asList = (v: unknown) => (v as unknown[]).map((s) => (typeof s === 'string' ? s : s === undefined || s === null ? '' : String(s)));
  if (Array.isArray(pkg.processSteps) && pkg.processSteps.length > 0) return asList(pkg.processSteps);
  if (Array.isArray(pkg.serviceSteps) && pkg.serviceSteps.length > 0) return asList(pkg.serviceSteps);
  if (typeof pkg.processSteps === 'string' && pkg.processSteps !== '') return [pkg.processSteps];
  if (typeof pkg.serviceSteps === 'string' && pkg.serviceSteps !== '') return [pkg.serviceSteps];
  return [];
}

// ------------------------------------------------------------ price and duration as typed

/**
 * What is wrong with a price text, or "" when it is a positive amount of at most 100,000 yuan with
 * at most two decimals. Read as text, digit by digit: it is sent exactly as typed.
 */
export function priceProblem(text: string): string {
  const t = text.trim();
  if (t === '') return '请输入套餐价格';
  const m = /^(\d+)(?:\.(\d+))?$/.exec(t);
  if (!m) return '套餐价格须为数字金额';
  const [, whole, decimals = ''] = m;
  if (decimals.length > 2) return '套餐价格至多两位小数';
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > 7) return '套餐价格不能超过100000元';
  const fen = Number(digits) * 100 + Number(decimals.padEnd(2, '0'));
  if (fen <= 0) return '套餐价格须大于0';
  if (fen > 100_000 * 100) return '套餐价格不能超过100000元';
  return '';
}

/** What is wrong with a duration text, or "" for whole minutes from 1 to 1440. */
export function durationProblem(text: string): string {
  const t = text.trim();
  if (t === '') return '请输入服务时长';
  if (!/^\d{1,5}$/.test(t)) return '服务时长须为整数分钟';
  const n = Number(t);
  return n >= 1 && n <= 1440 ? '' : '服务时长须在1-1440分钟之间';
}
