// The grab hall: open orders the provider may take, four chips that sort or narrow
// them, and "立即抢单" on every card. "附近" asks for the phone's position first.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { formatDate, formatDistanceDisplay, type DateValue } from '@/common/format';
import { confirmPermissionUse } from '@/common/permission';
import { syncProviderLocation } from '@/common/location-sync';
import { getStore } from '@/store';
import { getGrabOrders, submitGrabOrder, type GrabOrderQuery, type GrabOrderRecord } from '@/api/grab';
import type { OrderId } from '@/api/orders';

export type GrabFilter = 'all' | 'nearby' | 'urgent' | 'highPrice';

export interface FilterOption {
  label: string;
  value: GrabFilter;
}

export const FILTER_OPTIONS: readonly FilterOption[] = [
  { label: '全部', value: 'all' },
  { label: '附近', value: 'nearby' },
  { label: '紧急', value: 'urgent' },
  { label: '高价', value: 'highPrice' },
];

export const LOCATION_PURPOSE = {
  title: '位置权限说明',
  content:
    '为使用「附近」订单筛选并按与您的大致距离排序，本应用需获取您当前位置信息。\n仅在您主动切换到「附近」分类时申请；同意后系统将弹出位置权限授权框。',
};

const HIGH_PRICE_YUAN = 200;
const GRAB_TO_DETAIL_MS = 1500;
const SHOW_REFRESH_DELAY_MS = 50;

export interface Fix {
  latitude: number;
  longitude: number;
}

/** The query of a chip, without paging. */
export function filterQuery(filter: string, userLocation: Fix | null): GrabOrderQuery {
  if (filter === 'nearby') return { sortBy: 'distance', ...(userLocation ? { latitude: userLocation.latitude, longitude: userLocation.longitude } : {}) };
  if (filter === 'urgent') return { isUrgent: true };
  if (filter === 'highPrice') return { minPrice: HIGH_PRICE_YUAN, sortBy: 'price' };
  return {};
}

/** "M分SS秒" of whole seconds; missing or negative is "0分00秒". */
export function formatCountdown(seconds: number | null | undefined): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(n / 60)}分${String(n % 60).padStart(2, '0')}秒`;
}

function signedIn(): { hasLogin: boolean; token: string } {
  try {
    const getters = getStore().getters;
    return { hasLogin: getters['user/hasLogin'] === true, token: String(getters['user/token'] ?? '') };
  } catch {
    return { hasLogin: false, token: '' };
  }
}

export function useGrabListScreen() {
  const screen = reactive({
    currentFilter: 'all' as GrabFilter,
    filterOptions: FILTER_OPTIONS.map((o) => ({ ...o })),
    orderList: [] as GrabOrderRecord[],
    pageNum: 1,
    pageSize: 10,
    hasMore: true,
    loading: false,
    refreshing: false,
    userLocation: null as Fix | null,
    /** True once a load has answered: before that the empty picture is not shown. */
    hasLoaded: false,

    /** Under the cards: more to load, loading, or the end of a non-empty list. */
    footerText: computed((): string => {
      if (screen.hasMore) return screen.loading ? '加载中...' : '上拉加载更多';
      return screen.orderList.length > 0 ? '没有更多订单了' : '';
    }),
    showEmpty: computed((): boolean => screen.orderList.length === 0 && !screen.loading && screen.hasLoaded),

    changeFilter,
    getUserLocation,
    fetchOrderList,
    refresh,
    loadMore,
    grabOrder,
    goToDetail,
    formatCountdown,
    formatDistance: (km: unknown) => formatDistanceDisplay(km as number | string | null | undefined),
    formatServiceTime: (v: DateValue) => formatDate(v, 'yyyy-MM-dd hh:mm'),
  });

  // Every reset (a refresh, another chip) starts a new list; a page that was on its way for an
  // older list, or for another query, is dropped and the current first page loaded in its place.
  let listVersion = 0;
  let grabTimer: ReturnType<typeof setTimeout> | null = null;
  let showTimer: ReturnType<typeof setTimeout> | null = null;
  let active = true;
  /** Another screen lies on top: a grab answered now does not navigate from there. */
  let covered = false;

  function resetList(): void {
    listVersion += 1;
    screen.pageNum = 1;
    screen.orderList = [];
    screen.hasMore = true;
  }

  const queryKey = () => JSON.stringify(filterQuery(screen.currentFilter, screen.userLocation));

  async function fetchOrderList(): Promise<void> {
    if (screen.loading) return;
    screen.loading = true;
    const version = listVersion;
    const key = queryKey();
    const pageNum = screen.pageNum;
    let stale: boolean;
    try {
      const page = await getGrabOrders({ pageNum, pageSize: screen.pageSize, ...filterQuery(screen.currentFilter, screen.userLocation) });
      // A reset while the first page of the same query was on its way: that page is the answer.
      stale = key !== queryKey() || (version !== listVersion && pageNum !== 1);
      if (!stale) {
        const records = page.records ?? [];
        screen.orderList = pageNum === 1 ? records : [...screen.orderList, ...records];
        screen.hasMore = records.length === screen.pageSize;
      }
    } catch (err) {
      stale = key !== queryKey() || (version !== listVersion && pageNum !== 1);
      if (!stale) {
        platform.ui.showToast({ title: errorMessage(err, '暂无法加载抢单列表，请检查网络后重试'), icon: 'none' });
        // The next pull-up asks for the page that failed, not the one after it.
        if (pageNum > 1) screen.pageNum = pageNum - 1;
      }
    } finally {
      screen.loading = false;
      screen.refreshing = false;
      screen.hasLoaded = true;
      platform.nav.stopPullDownRefresh();
    }
    if (stale && active) {
      // The list was reset meanwhile: start it over from its first page.
      screen.pageNum = 1;
      screen.hasMore = true;
      await fetchOrderList();
    }
  }

  async function getUserLocation(): Promise<void> {
    let permission: string = 'unknown';
    try {
      permission = await platform.location.permissionState();
    } catch {
      // ask for the fix anyway
    }
    if (permission === 'denied') return;
    try {
      const fix = await platform.location.getLocation({ type: 'wgs84', geocode: false, altitude: false });
      screen.userLocation = { latitude: fix.latitude, longitude: fix.longitude };
      void syncProviderLocation(fix.latitude, fix.longitude, signedIn());
    } catch (err) {
      platform.console.warn('[grab-list] 获取位置失败', err);
    }
  }

  async function changeFilter(value: GrabFilter): Promise<void> {
    if (value === screen.currentFilter) return;
    if (value === 'nearby' && !(await confirmPermissionUse(LOCATION_PURPOSE))) return;
    screen.currentFilter = value;
    resetList();
    if (value === 'nearby') await getUserLocation();
    // Another chip may have been chosen while the position was asked for.
    if (screen.currentFilter === value) await fetchOrderList();
  }

  async function refresh(): Promise<void> {
    screen.refreshing = true;
    resetList();
    await fetchOrderList();
  }

  async function loadMore(): Promise<void> {
    if (!screen.hasMore || screen.loading) return;
    screen.pageNum += 1;
    await fetchOrderList();
  }

  async function grabOrder(orderId: OrderId | undefined): Promise<void> {
    if (orderId === undefined || orderId === null || orderId === '') return;
    const order = screen.orderList.find((o) => o.orderId === orderId);
    if (order?.isGrabbing) return;
    if (order) order.isGrabbing = true;
    try {
      await submitGrabOrder(orderId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '抢单失败'), icon: 'none' });
      const still = screen.orderList.find((o) => o.orderId === orderId);
      if (still) still.isGrabbing = false;
      return;
    }
    platform.ui.showToast({ title: '抢单成功', icon: 'success' });
    screen.orderList = screen.orderList.filter((o) => o.orderId !== orderId);
    if (covered || !active) return;
    if (grabTimer) clearTimeout(grabTimer);
    grabTimer = setTimeout(() => {
      grabTimer = null;
      go(`/pages/order/detail?orderId=${orderId}`);
    }, GRAB_TO_DETAIL_MS);
  }

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[grab-list] navigation failed', url, err));
  }

  function goToDetail(order: GrabOrderRecord): void {
    if (order.orderId === undefined || order.orderId === null || order.orderId === '') return;
    go(`/pages/grab/detail?orderId=${order.orderId}`);
  }

  function stopTimers(): void {
    // A grab's hand-over to the order detail does not happen over another screen.
    if (grabTimer) clearTimeout(grabTimer);
    if (showTimer) clearTimeout(showTimer);
    grabTimer = null;
    showTimer = null;
  }

  let ready = false;
  function scheduleRefresh(): void {
    if (showTimer) clearTimeout(showTimer);
    showTimer = setTimeout(() => {
      showTimer = null;
      void refresh();
    }, SHOW_REFRESH_DELAY_MS);
  }

  onLoad(() => {
    void fetchOrderList();
  });
  onReady(() => {
    ready = true;
    scheduleRefresh();
  });
  onShow(() => {
    covered = false;
    // The first show comes before the screen is drawn; onReady refreshes then.
    if (ready) scheduleRefresh();
  });
  onHide(() => {
    covered = true;
    stopTimers();
  });
  onUnload(() => {
    active = false;
    stopTimers();
  });
  onPullDownRefresh(() => void refresh());
  onReachBottom(() => void loadMore());

  return screen;
}

export type GrabListScreen = ReturnType<typeof useGrabListScreen>;
