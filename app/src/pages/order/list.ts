// Tab 1, the order list: status tabs with live counts, paged orders, and the next
// step of each order. Reloads on every return, and at once after a completion.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { formatAmount, formatDate, orderStatusLabel, type DateValue } from '@/common/format';
import { listCardActions, orderModeLabel, statusTextOfKey, statusTone, type CardActionKey } from '@/common/order-status';
import {
  consumeOrderNeedRefresh,
  getOrderList,
  getOrderOverview,
  OVERVIEW_FIELDS,
  startOrderService,
  type OrderId,
  type OrderRecord,
} from '@/api/orders';
import { decodeQueryText } from '@/common/query';

/**
 * The label and the status can differ: the tab named '进行中' has the status '服务中'. Requests, counts
 * and the selection go by `status`, so a label can change without touching them.
 */
export interface StatusTab {
  name: string;
  /** Sent as the `status` query field; "all" sends none. */
  status: string;
  count: number;
}

export const ALL = 'all';

/**
 * Builds new objects on each call, because the counts are later written into them; a shared array
 * would carry one screen's numbers into another.
 */
export function initialTabs(): StatusTab[] {
  return [
    { name: '全部', status: ALL, count: 0 },
    { name: '待服务', status: '待服务', count: 0 },
    { name: '进行中', status: '服务中', count: 0 },
    { name: '待确认', status: '待确认', count: 0 },
    { name: '已完成', status: '已完成', count: 0 },
    { name: '已取消', status: '已取消', count: 0 },
  ];
}

/** A tab badge: the number, "99+" above 99, nothing at 0. */
export function tabBadgeText(count: number): string {
  // Written as a negation so that NaN is caught along with zero and negatives; `count <= 0` would
  // let NaN through as a badge.
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The instant of a time value, read the way every date on screen is read. */
function instantOf(value: DateValue): number | null {
  // Numbers are taken as epoch milliseconds, and 0 stands for no time at all.
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  // Other values go through formatDate and are read back from its text. Whatever does not come out
  // in exactly this shape, such as the result for '不是时间', ends as null.
  const text = formatDate(value, 'YYYY-MM-DD HH:mm:ss');
  const m = /^(\d+)-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  // The leading comma skips the full match, which Number would turn into NaN.
  const [, y, mo, d, h, mi, s] = m.map(Number);
  // The Date constructor counts months from 0 and takes the parts as local time.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** "刚刚", "N分钟前", "N小时前", "N天前", "N个月前" (30-day months), "N年前" (365-day years). */
export function formatRelativeTime(value: DateValue, now: number = Date.now()): string {
  const at = instantOf(value);
  if (at === null) return '';
  const ago = now - at;
  // A time ahead of `now`, for instance from a clock that runs behind, gives a negative age and
  // lands here too.
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  if (ago < 30 * DAY) return `${Math.floor(ago / DAY)}天前`;
  // Rounds down: 45 days give 1 month and 364 days give 12, so "12个月前" appears just before the
  // first year.
  if (ago < 365 * DAY) return `${Math.floor(ago / (30 * DAY))}个月前`;
  return `${Math.floor(ago / (365 * DAY))}年前`;
}


export function useOrderListScreen() {
  const screen = reactive({
    currentStatus: ALL,
    statusTabs: initialTabs(),
    orderList: [] as OrderRecord[],
    pageNum: 1,
    pageSize: 10,
    hasMore: true,
    loading: false,
    refreshing: false,
    hasLoaded: false,

    showEmpty: computed((): boolean => screen.orderList.length === 0 && !screen.loading && screen.hasLoaded),
    footerText: computed((): string => {
      // An empty list gets no footer, so it cannot appear together with the empty state.
      if (screen.orderList.length === 0) return '';
      if (screen.hasMore) return screen.loading ? '加载中...' : '上拉加载更多';
      return '没有更多了';
    }),

    loadOrderOverview,
    loadOrderList,
    switchStatus,
    startService,
    onRefresh,
    loadMore,
    handleCardAction,
    goToDetail,
    // Passes on one argument only, so an extra one from a caller, such as an index, cannot end up
    // as `now`.
    formatRelativeTime: (v: DateValue) => formatRelativeTime(v),
    formatDateTime: (v: DateValue) => formatDate(v, 'MM-DD HH:mm'),
    formatMoney: (v: unknown) => formatAmount(v),
    formatOrderStatus: orderStatusLabel,
    statusTone,
    orderModeLabel,
    cardActions: listCardActions,
    tabBadge: (tab: StatusTab): string => (tab.status === screen.currentStatus ? '' : tabBadgeText(tab.count)),
  });

  // A refresh asked for while a load runs (a tab switch, a pull-down) runs
  // right after it, so the list always ends up showing the selected tab.
  let refreshQueued = false;

  // Fills the badge counts. A failure is only logged and leaves the previous numbers in place.
  async function loadOrderOverview(): Promise<void> {
    try {
      const counts = await getOrderOverview();
      let all = 0;
      for (const f of OVERVIEW_FIELDS) all += counts[f];
      const byStatus: Record<string, number> = {
        待服务: counts.pendingService,
        服务中: counts.inService,
        待确认: counts.pendingConfirm,
        已完成: counts.completed,
        已取消: counts.cancelled,
      };
      // A tab whose status has no entry above shows 0, so a new tab needs its line in byStatus as
      // well.
      for (const tab of screen.statusTabs) tab.count = tab.status === ALL ? all : (byStatus[tab.status] ?? 0);
    } catch (err) {
      platform.console.error('[order-list] counts failed', err);
    }
  }

  // Runs one load at a time. During a load, a request for the next page is dropped, while a
  // refresh is remembered in refreshQueued; as that is a single flag, several refreshes become
  // one.
  async function loadOrderList(refresh = false): Promise<void> {
    if (screen.loading) {
      if (refresh) refreshQueued = true;
      return;
    }
    screen.loading = true;
    if (refresh) {
      screen.refreshing = true;
      screen.pageNum = 1;
      screen.hasMore = true;
    }
    // Kept from before the await, so the answer can be compared with the tab selected by the time
    // it arrives.
    const status = screen.currentStatus;
    try {
      const page = await getOrderList({
        pageNum: screen.pageNum,
        pageSize: screen.pageSize,
        status: status === ALL ? undefined : status,
      });
      // The tab changed while this page was on its way: it is not shown.
      if (status === screen.currentStatus) {
        screen.orderList = refresh ? page.records : [...screen.orderList, ...page.records];
        // A full page suggests there are more. When the total is an exact multiple of ten, one
        // further request returns nothing and ends the paging.
        screen.hasMore = page.records.length >= screen.pageSize;
        // Advances only after a success, so a failed page keeps its number and the next pull-up
        // asks for it again.
        if (screen.hasMore) screen.pageNum += 1;
      }
    } catch (err) {
      platform.console.error('[order-list] page failed', err);
    } finally {
      // Must be cleared before the queue check below: the nested call would otherwise see a load
      // in progress, queue itself again and return, and the refresh would not run.
      screen.loading = false;
      screen.hasLoaded = true;
      if (refresh) {
        screen.refreshing = false;
        platform.nav.stopPullDownRefresh();
      }
    }
    if (refreshQueued || status !== screen.currentStatus) {
      // Cleared before the reload starts, so a refresh asked for during that reload is queued
      // anew. After switching from tab A to B to C in one load, the single reload asks for C.
      refreshQueued = false;
      await loadOrderList(true);
    }
  }

  function switchStatus(status: string): void {
    // Tapping the selected tab does nothing, not even a reload.
    if (status === screen.currentStatus) return;
    screen.currentStatus = status;
    // The old tab's cards go at once; the new tab's first page replaces them.
    screen.orderList = [];
    void loadOrderList(true);
  }

  async function startService(orderId: OrderId): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = (await platform.ui.showModal({ title: '确认开始服务', content: '确定要开始服务吗？' })).confirm;
    } catch {
      return;
    }
    if (!confirmed) return;
    try {
      await startOrderService(orderId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '操作失败'), icon: 'none' });
      return;
    }
    // Reached only after the backend accepted the start. The order may now belong to another tab,
    // so both the list and the counts are fetched again.
    platform.ui.showToast({ title: '服务已开始', icon: 'success' });
    void loadOrderList(true);
    void loadOrderOverview();
  }

  function onRefresh(): void {
    void loadOrderOverview();
    void loadOrderList(true);
  }

  function loadMore(): void {
    if (screen.hasMore && !screen.loading) void loadOrderList();
  }

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[order-list] navigation failed', url, err));
  }

  function goToDetail(order: OrderRecord): void {
    // Checks for absent values one by one instead of by truthiness, so a numeric id of 0 still
    // opens.
    if (order.orderId === undefined || order.orderId === null || order.orderId === '') return;
    go(`/pages/order/detail?orderId=${order.orderId}`);
  }

  function handleCardAction(key: CardActionKey, order: OrderRecord): void {
    const id = order.orderId;
    if (id === undefined || id === null || id === '') return;
    // Any key without a branch of its own falls through to the detail page.
    if (key === 'start') void startService(id);
    else if (key === 'complete') go(`/pages/order/complete?orderId=${id}`);
    else if (key === 'cancel') go(`/pages/order/cancel?orderId=${id}&from=list`);
    else go(`/pages/order/detail?orderId=${id}`);
  }

  onLoad((query) => {
    // The tab must be chosen before the load below reads it. Both a key such as 'inService' and an
    // encoded status text are accepted.
    if (query.status) screen.currentStatus = statusTextOfKey(decodeQueryText(query.status));
    void loadOrderOverview();
    void loadOrderList();
  });

  let shown = false;
  onShow(() => {
    const first = !shown;
    shown = true;
    // On the first show the opening load is already fetching the fresh state.
    if (consumeOrderNeedRefresh()) {
      // The flag is already consumed at this point, so leaving early does not cause a second
      // reload on the next show.
      if (first) return;
      void loadOrderOverview();
      void loadOrderList(true);
      return;
    }
    // On the first show hasLoaded is still false, so the opening load is not doubled. On a later
    // return without the flag, a load in progress is left to finish alone, whereas the flagged
    // path above queues a refresh behind it.
    if (screen.hasLoaded && !screen.loading) {
      void loadOrderOverview();
      void loadOrderList(true);
    }
  });

  onPullDownRefresh(onRefresh);
  onReachBottom(loadMore);

  return screen;
}

export type OrderListScreen = ReturnType<typeof useOrderListScreen>;
