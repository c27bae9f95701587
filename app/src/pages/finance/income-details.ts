// Income details: one row per paid order, filterable by how the order was won.
import { reactive } from 'vue';
import { onLoad, onPullDownRefresh, onReachBottom } from '@/platform/lifecycle';
import { formatAmount, formatDate, type DateValue } from '@/common/format';
import { getIncomeDetails, type IncomeRecord } from '@/api/finance';
import { toNumber, usePagedList } from './money';

export interface IncomeRow {
  orderId: IncomeRecord['orderId'];
  orderNo: string;
  createTime: DateValue;
  orderAmount: number;
  platformFee: number;
  income: number;
  orderModeText: string | null;
}

/**
 * '0' and '1' are the order modes toIncomeRow also reads; 'all' exists only on the screen and is
 * never sent.
 */
export const FILTER_OPTIONS = [
  { label: '全部', value: 'all' },
  { label: '抢单', value: '0' },
  { label: '预约', value: '1' },
] as const;

const present = (v: unknown) => v !== undefined && v !== null;

/** A row as shown: the income, else the amount less the fee when both are there and not zero, else 0. */
export function toIncomeRow(r: IncomeRecord): IncomeRow {
  let income = 0;
  // A present income wins even when it is 0: income 0 with amount 100 and fee 20 shows 0, not 80.
  if (present(r.income)) income = toNumber(r.income);
  else if (present(r.orderAmount) && present(r.platformFee) && toNumber(r.orderAmount) !== 0 && toNumber(r.platformFee) !== 0) {
    income = toNumber(r.orderAmount) - toNumber(r.platformFee);
  }
  // String() makes the number 0 and the text "0" the same mode; a missing mode becomes "" and ends
  // as null, like any unknown one.
  const mode = String(r.orderMode ?? '');
  return {
    orderId: r.orderId,
    orderNo: r.orderNo ?? '',
    createTime: r.createTime,
    orderAmount: toNumber(r.orderAmount),
    platformFee: toNumber(r.platformFee),
    income,
    orderModeText: mode === '0' ? '抢单' : mode === '1' ? '预约' : null,
  };
}

export function useIncomeDetailsScreen() {
  const paged = usePagedList<IncomeRow>(async (pageNum, pageSize) => {
    // Read when a page is requested, not when the list is created, so a load that had to wait for
    // a restart uses the filter chosen last. `screen` is assigned by then, because loads start
    // only from its handlers and the lifecycle hooks.
    const filter = screen.currentFilter;
    const page = await getIncomeDetails({ pageNum, pageSize, orderMode: filter === 'all' ? undefined : filter });
    return page.records.map(toIncomeRow);
  }, 'income-details');

  const screen = reactive({
    paged: paged.list,
    currentFilter: 'all' as string,
    filterOptions: FILTER_OPTIONS,

    fetchList: paged.fetchList,
    refresh: paged.refresh,
    loadMore: paged.loadMore,
    changeFilter,
    money: (v: unknown) => formatAmount(v),
    time: (v: DateValue) => formatDate(v, 'yyyy-MM-dd HH:mm'),
  });

  // The filter must be set before the fetch that reads it. If a page is still loading, fetchList
  // returns at once, and the restart noted by restart() loads page 1 when that page has arrived.
  function changeFilter(value: string): void {
    if (value === screen.currentFilter) return;
    screen.currentFilter = value;
    paged.restart();
    void paged.fetchList();
  }

  onLoad(() => {
    void paged.fetchList();
  });
  onPullDownRefresh(() => void paged.refresh());
  // No guard is needed here: loadMore does nothing while a page loads or after the last page.
  onReachBottom(() => void paged.loadMore());

  return screen;
}

export type IncomeDetailsScreen = ReturnType<typeof useIncomeDetailsScreen>;
