// What the finance screens share: reading amounts, account and status texts, and
// the paged list they both use.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { errorMessage } from '@/common/request';
import type { WithdrawAccount, WithdrawRecord } from '@/api/finance';

/** A present (non-null) field as a number; missing or unreadable: 0. */
export function toNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The longest leading decimal number of a text ("150abc" is 150); NaN when there is none. */
export function parseAmount(text: string): number {
  return Number.parseFloat(text);
}

export const TYPE_BANK = '0';
export const TYPE_WECHAT = '1';

export function getAccountTypeName(type: unknown): string {
  if (type === '0') return '银行卡';
  if (type === '1') return '微信';
  if (type === '2') return '支付宝';
  return '未知';
}

export function getAccountDisplayName(a: WithdrawAccount): string {
  if (a.accountType === TYPE_BANK) return a.bankName || '银行卡';
  return getAccountTypeName(a.accountType);
}

export function getAccountDisplayNumber(a: WithdrawAccount): string {
  if (a.accountType === TYPE_BANK) return a.accountName ? `${a.accountName} ${a.accountNumber ?? ''}` : (a.accountNumber ?? '');
  return a.accountNumber ?? '';
}

export type Tone = 'pending' | 'passed' | 'rejected' | 'confirming' | '';

const LABELS: Record<string, { bank: string; other: string; tone: Tone }> = {
  '0': { bank: '待审核', other: '待审核', tone: 'pending' },
  '1': { bank: '已通过，线下打款', other: '已到账', tone: 'passed' },
  '2': { bank: '已驳回', other: '已驳回', tone: 'rejected' },
  '3': { bank: '打款确认中', other: '待确认收款', tone: 'confirming' },
};

/** The record's label: the backend's own text when it gives one, else by status and account kind. */
export function withdrawStatusText(r: WithdrawRecord): string {
  if (r.statusText) return r.statusText;
  const l = LABELS[String(r.status)];
  if (!l) return '未知';
  return r.accountType === TYPE_BANK ? l.bank : l.other;
}

export function withdrawStatusTone(r: WithdrawRecord): Tone {
  return LABELS[String(r.status)]?.tone ?? '';
}

/** "工商银行 **** 1234", "微信 oAbc…", "****" standing in for a missing number. */
export function accountDisplay(r: WithdrawRecord): string {
  const number = r.accountNumber || '****';
  if (r.accountType === TYPE_BANK) return `${r.bankName ? `${r.bankName} ` : '银行卡 '}${number}`;
  const kind = r.accountType === '1' || r.accountType === '2' ? getAccountTypeName(r.accountType) : '';
  return `${kind} ${number}`;
}

/** The "9+" badge of the records entry. */
export function confirmBadgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 9 ? '9+' : String(count);
}

export interface PagedState<T> {
  list: T[];
  pageNum: number;
  pageSize: number;
  hasMore: boolean;
  loading: boolean;
  refreshing: boolean;
  loaded: boolean;
}

/**
 * A paged list: page 1 replaces, later pages append, more pages exist exactly when a page
 * was full, and a load never starts while another runs.
 */
export function usePagedList<T>(fetchPage: (pageNum: number, pageSize: number) => Promise<T[]>, tag: string) {
  const list: PagedState<T> = reactive({
    list: [],
    pageNum: 1,
    pageSize: 10,
    hasMore: true,
    loading: false,
    refreshing: false,
    loaded: false,
  });

  // A restart (refresh, another filter) while a page is on its way: that page is dropped and
  // page 1 is asked for as soon as it has arrived, so loads still never overlap.
  let generation = 0;
  let restartWaiting = false;

  async function fetchList(): Promise<void> {
    if (list.loading) return;
    list.loading = true;
    const page = list.pageNum;
    const asked = generation;
    try {
      const rows = await fetchPage(page, list.pageSize);
      if (asked === generation) {
        list.list = page === 1 ? rows : [...list.list, ...rows];
        list.hasMore = rows.length === list.pageSize;
      }
    } catch (err) {
      platform.console.warn(`[${tag}] page failed`, err);
      if (asked === generation) platform.ui.showToast({ title: errorMessage(err, '加载失败'), icon: 'none' });
    } finally {
      list.loading = false;
      list.loaded = true;
      if (list.refreshing) platform.nav.stopPullDownRefresh();
      list.refreshing = false;
    }
    if (restartWaiting) {
      restartWaiting = false;
      await fetchList();
    }
  }

  function restart(): void {
    list.pageNum = 1;
    list.list = [];
    list.hasMore = true;
    generation += 1;
    if (list.loading) restartWaiting = true;
  }

  function refresh(): Promise<void> {
    list.refreshing = true;
    restart();
    return fetchList();
  }

  function loadMore(): Promise<void> {
    if (!list.hasMore || list.loading) return Promise.resolve();
    list.pageNum += 1;
    return fetchList();
  }

  return { list, fetchList, refresh, loadMore, restart };
}
