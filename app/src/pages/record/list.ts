// Service records: the served orders of a period (all, this month, this week, today),
// with their totals; a record opens its order.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onPullDownRefresh, onReachBottom, onUnload } from '@/platform/lifecycle';
import { usePagedLoader } from '@/common/paged-list';
import { formatDate, type DateValue } from '@/common/format';
import { dateKey, todayOf, weekStart, type CalendarDate } from '@/common/calendar';
import { getIncomeStatistics, getServiceHistory, type ServiceRecord } from '@/api/records';

export type RecordFilter = 'all' | 'month' | 'week' | 'today';

export const FILTER_OPTIONS: Array<{ label: string; value: RecordFilter }> = [
  { label: '全部', value: 'all' },
  { label: '本月', value: 'month' },
  { label: '本周', value: 'week' },
  { label: '今日', value: 'today' },
];

/** First day of the period on the device's calendar; nothing for "all". */
export function getFilterStartDate(filter: string, today: CalendarDate = todayOf()): string | undefined {
  if (filter === 'today') return dateKey(today);
  // Wednesday 2026-12-23 gives Sunday 2026-12-20; a Sunday gives itself.
  if (filter === 'week') return dateKey(weekStart(today));
  // Only the day is replaced, so 2026-12-23 gives 2026-12-01.
  if (filter === 'month') return dateKey({ ...today, day: 1 });
  // An unknown filter value also ends here and is treated like "all".
  return undefined;
}

/** A total read as a number; 0 when missing or unreadable. */
const numberOf = (v: unknown): number => {
  // The text "88.50" becomes 88.5; "abc" becomes NaN, which the finite test below turns into 0.
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? 0 : n;
};

/**
 * State and actions share one reactive object. The list, page number and loading flags are not
 * written in this function: the object goes to the paged loader together with the name of its list
 * field.
 */
export function useRecordListScreen() {
  const screen = reactive({
    currentFilter: 'all' as string,
    filterOptions: FILTER_OPTIONS,
    recordList: [] as ServiceRecord[],
    statsData: { totalOrders: 0, totalIncome: 0, avgRating: 0 },
    statsLoaded: false,
    pageNum: 1,
    pageSize: 10,
    hasMore: true,
    loading: false,
    refreshing: false,
    hasLoaded: false,

    showEmpty: computed((): boolean => screen.recordList.length === 0 && !screen.loading && screen.hasLoaded),
    footerText: computed((): string => (screen.hasMore && screen.recordList.length > 0 ? (screen.loading ? '加载中...' : '上拉加载更多') : '')),

    fetchStats,
    fetchRecordList,
    changeFilter,
    refresh,
    loadMore,
    goToDetail,
    formatTime: (v: DateValue) => formatDate(v, 'yyyy-MM-dd HH:mm'),
    hasRating: (r: ServiceRecord): boolean => r.rating !== undefined && r.rating !== null && Number(r.rating) !== 0,
  });

  // Set on unload, so that an answer arriving later is not written to the screen.
  let closed = false;

  // Worked out anew for each request, so a screen left open past midnight asks for the new day.
  const period = () => ({ startDate: getFilterStartDate(screen.currentFilter), endDate: dateKey(todayOf()) });

  async function fetchStats(): Promise<void> {
    // Remembered before the wait and compared after it: if the user goes from month to week
    // meanwhile, the month's totals are dropped.
    const filter = screen.currentFilter;
    try {
      const answer = await getIncomeStatistics(period());
      if (closed || filter !== screen.currentFilter || !answer) return;
      screen.statsData = { totalOrders: numberOf(answer.totalOrders), totalIncome: numberOf(answer.totalIncome), avgRating: numberOf(answer.avgRating) };
      screen.statsLoaded = true;
    } catch (err) {
      // A failure is only logged; the totals already shown stay.
      platform.console.error('[records] totals failed', err);
    }
  }

  const pager = usePagedLoader(screen, 'recordList', {
    fetchPage: async (pageNum, pageSize) => (await getServiceHistory({ pageNum, pageSize, ...period() })).records,
    selection: () => screen.currentFilter,
    failText: '获取记录失败',
    // Passed as a function, so the loader reads the current value and not the false of this
    // moment.
    closed: () => closed,
  });

  function fetchRecordList(): Promise<void> {
    return pager.load();
  }

  // The pager is reset before the list is fetched, so loading begins at page 1. Totals and list
  // are then requested side by side, and neither waits for the other.
  function restart(): void {
    pager.restart();
    void fetchStats();
    void fetchRecordList();
  }

  function changeFilter(value: string): void {
    if (value === screen.currentFilter) return;
    // Must be stored before restart(), because both requests read the filter to work out their
    // period.
    screen.currentFilter = value;
    screen.statsLoaded = false;
    restart();
  }

  // Leaves statsLoaded alone, whereas changeFilter clears it because the totals then belong to
  // another period.
  function refresh(): void {
    screen.refreshing = true;
    restart();
  }

  function loadMore(): void {
    pager.loadMore();
  }

  function goToDetail(record: ServiceRecord): void {
    // A record without an order id has no page to open, so the tap does nothing.
    if (record.orderId === undefined || record.orderId === null || record.orderId === '') return;
    const url = `/pages/order/detail?orderId=${record.orderId}`;
    // The navigation promise is not awaited, so its failure is caught and logged here.
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[records] navigation failed', url, err));
  }

  onLoad(() => {
    void fetchStats();
    void fetchRecordList();
  });
  onPullDownRefresh(refresh);
  onReachBottom(loadMore);
  onUnload(() => {
    closed = true;
  });

  return screen;
}

export type RecordListScreen = ReturnType<typeof useRecordListScreen>;
