// Tab 0, the workbench: greeting, today's figures, the activity ticker, shortcuts,
// banners and the provider's orders by status with the two quick steps.
import { computed, nextTick, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onPullDownRefresh, onShow } from '@/platform/lifecycle';
import { getStore } from '@/store';
import { errorMessage } from '@/common/request';
import { formatAmount, formatDate, orderStatusLabel } from '@/common/format';
import { ORDER_STATUS_KEYS, statusTone, workbenchCardActions, type CardActionKey, type OrderStatusKey } from '@/common/order-status';
import {
  completeOrderService,
  emptyOverview,
  getOrderList,
  getOrderOverview,
  startOrderService,
  type OrderId,
  type OrderListQuery,
  type OrderOverview,
  type OrderRecord,
} from '@/api/orders';
import { emptyDashboardOverview, getDashboardBanners, getDashboardOverview, type Banner, type DashboardOverview } from '@/api/dashboard';
import { getProviderProfile, type ProviderProfile } from '@/api/profile';

export const DEFAULT_AVATAR = '/static/default-avatar.png';
export const DEFAULT_NAME = '服务商';

export type WorkbenchTabKey = 'all' | Exclude<OrderStatusKey, 'cancelled'>;

export interface WorkbenchTab {
  key: WorkbenchTabKey;
  name: string;
  count: number;
}

/** Greeting by the local hour. */
export function greetingAt(hour: number): string {
  if (hour < 6) return '凌晨好';
  if (hour < 9) return '早上好';
  if (hour < 12) return '上午好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  if (hour < 22) return '晚上好';
  return '夜深了';
}

/** The message badge: "99+" above 99, nothing at 0. */
export function messageBadgeText(count: unknown): string {
  const n = Number(count) || 0;
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

export function getOrderListParams(key: WorkbenchTabKey): OrderListQuery {
  return key === 'all' ? { pageNum: 1, pageSize: 20 } : { pageNum: 1, pageSize: 20, status: ORDER_STATUS_KEYS[key] };
}

const TAB_DEFS: Array<{ key: WorkbenchTabKey; name: string }> = [
  { key: 'all', name: '全部' },
  { key: 'pendingService', name: '待服务' },
  { key: 'inService', name: '进行中' },
  { key: 'pendingConfirm', name: '待确认' },
  { key: 'completed', name: '已完成' },
];

// Answers asked for right after sign-in, while the login screen waits to open the workbench;
// its first load takes them instead of asking again.
interface EarlyAnswers {
  at: number;
  overview: Promise<DashboardOverview>;
  orderOverview: Promise<OrderOverview>;
  page: ReturnType<typeof getOrderList>;
  profile: Promise<ProviderProfile>;
  banners: Promise<Banner[]>;
}
const EARLY_FRESH_MS = 5000;
let early: EarlyAnswers | null = null;

/** Starts the workbench's requests, all at once and without the loading overlay. */
export function prefetchWorkbench(): void {
  const quiet = { loading: false };
  const answers: EarlyAnswers = {
    at: Date.now(),
    overview: getDashboardOverview(quiet),
    orderOverview: getOrderOverview(quiet),
    page: getOrderList(getOrderListParams('all'), quiet),
    profile: getProviderProfile(quiet),
    banners: getDashboardBanners(quiet),
  };
  // Looked at later by the first load; a failure then counts as that load's own.
  for (const p of [answers.overview, answers.orderOverview, answers.page, answers.profile, answers.banners]) p.catch(() => undefined);
  early = answers;
}

function takeEarlyAnswers(): EarlyAnswers | null {
  const answers = early;
  early = null;
  return answers && Date.now() - answers.at <= EARLY_FRESH_MS ? answers : null;
}

const LINK_ROUTE = /^\//;
const LINK_WEB = /^https?:\/\//i;

export function useHomeScreen() {
  const screen = reactive({
    profileInfo: null as ProviderProfile | null,
    statusBarHeight: 0,
    overview: emptyDashboardOverview() as DashboardOverview,
    orderOverview: emptyOverview() as OrderOverview,
    currentStatus: 'all' as WorkbenchTabKey,
    recentOrders: [] as OrderRecord[],
    loading: false,
    refreshing: false,
    canGrab: false,
    bannerList: [] as Banner[],
    /** The local hour the greeting was picked for; refreshed on every show. */
    hour: new Date().getHours(),
    /** Bumped after each successful load; the ticker refetches on a change. */
    tickerRefreshKey: 0,
    /** The figures have had an answer: until then they are shown as not known, never as zeros. */
    figuresKnown: false,
    /** The profile has answered or failed once: until then the name is not known. */
    profileSettled: false,
    /** The first load failed: the screen says so and offers a retry. */
    firstLoadFailed: false,

    greeting: computed((): string => greetingAt(screen.hour)),
    orderStatusList: computed((): WorkbenchTab[] =>
      TAB_DEFS.map(({ key, name }) => ({ key, name, count: key === 'all' ? 0 : (screen.orderOverview[key] ?? 0) })),
    ),
    avatar: computed((): string => screen.profileInfo?.avatar || DEFAULT_AVATAR),
    displayName: computed((): string => screen.profileInfo?.name || (screen.profileSettled ? DEFAULT_NAME : '')),
    messageBadge: computed((): string => messageBadgeText(screen.overview.newMessages)),
    todayIncomeText: computed((): string => `¥${formatAmount(screen.overview.todayIncome)}`),
    inServiceCount: computed((): number => screen.orderOverview.inService ?? 0),

    loadData,
    retry: () => void loadData(),
    switchStatus,
    loadOrdersByStatus,
    startService,
    completeService,
    handleCardAction,
    onBannerClick,
    goToProfile,
    goToMessages,
    goToWallet,
    goToOrderList,
    goToGrab: () => go('/pages/grab/list'),
    goToCreatePackage: () => go('/pages/package/create'),
    goToSchedule: () => go('/pages/schedule/calendar'),
    goToOrderDetail,
    formatDateTime: (v: string | number | undefined) => formatDate(v, 'YYYY-MM-DD HH:mm:ss'),
    formatMoney: (v: unknown) => formatAmount(v),
    formatOrderStatus: orderStatusLabel,
    statusTone,
    cardActions: workbenchCardActions,
  });

  // Only one loadData at a time; tab switches run their own request beside it.
  // A pull-down while one runs ends with it.
  let dataLoading: Promise<void> | null = null;
  let running = 0;
  // Order answers carry the tab they were asked for and their place in line:
  // an answer for a tab no longer selected, or older than one already shown, is dropped.
  let orderSeq = 0;
  let shownSeq = 0;

  const begin = () => {
    running++;
    screen.loading = true;
  };
  const end = () => {
    running = Math.max(0, running - 1);
    screen.loading = running > 0;
  };

  function applyOrders(key: WorkbenchTabKey, seq: number, records: OrderRecord[]): void {
    if (key !== screen.currentStatus || seq < shownSeq) return;
    shownSeq = seq;
    screen.recentOrders = records;
  }

  async function loadData(refresh = false): Promise<void> {
    if (dataLoading) {
      if (!refresh) return;
      screen.refreshing = true;
      await dataLoading;
      screen.refreshing = false;
      platform.nav.stopPullDownRefresh();
      return;
    }
    const run = runLoad(refresh);
    dataLoading = run;
    await run;
  }

  async function runLoad(refresh: boolean): Promise<void> {
    begin();
    if (refresh) screen.refreshing = true;
    const key = screen.currentStatus;
    const seq = ++orderSeq;
    let profileAnswered = false;
    const ready = key === 'all' ? takeEarlyAnswers() : null;
    try {
      const [overview, orderOverview, page, profile, banners] = await Promise.all([
        ready?.overview ?? getDashboardOverview(),
        ready?.orderOverview ?? getOrderOverview(),
        ready?.page ?? getOrderList(getOrderListParams(key)),
        (ready?.profile ?? getProviderProfile())
          .then((p) => {
            profileAnswered = true;
            screen.profileInfo = p;
            return p;
          })
          .catch(() => null),
        (ready?.banners ?? getDashboardBanners()).catch((): Banner[] => []),
      ]);
      screen.overview = overview;
      screen.orderOverview = orderOverview;
      screen.figuresKnown = true;
      screen.firstLoadFailed = false;
      applyOrders(key, seq, page.records);
      screen.profileInfo = profile;
      screen.bannerList = banners;
      await nextTick();
      screen.tickerRefreshKey++;
    } catch (err) {
      platform.console.error('[home] load failed', err);
      if (!screen.figuresKnown) screen.firstLoadFailed = true;
    } finally {
      dataLoading = null;
      // A failed profile falls back to the default name once the rest has answered.
      if (profileAnswered || screen.figuresKnown) screen.profileSettled = true;
      end();
      if (refresh) {
        screen.refreshing = false;
        platform.nav.stopPullDownRefresh();
      }
    }
  }

  function switchStatus(key: WorkbenchTabKey): void {
    screen.currentStatus = key;
    void loadOrdersByStatus();
  }

  async function loadOrdersByStatus(): Promise<void> {
    const key = screen.currentStatus;
    const seq = ++orderSeq;
    begin();
    try {
      const page = await getOrderList(getOrderListParams(key));
      applyOrders(key, seq, page.records);
    } catch (err) {
      platform.console.error('[home] orders failed', err);
      if (key === screen.currentStatus) platform.ui.showToast({ title: '加载失败', icon: 'none' });
    } finally {
      end();
    }
  }

  async function confirmed(title: string, content: string): Promise<boolean> {
    try {
      return (await platform.ui.showModal({ title, content })).confirm;
    } catch {
      return false;
    }
  }

  async function startService(orderId: OrderId): Promise<void> {
    if (!(await confirmed('确认开始服务', '确定要开始服务吗？'))) return;
    try {
      await startOrderService(orderId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '操作失败'), icon: 'none' });
      return;
    }
    platform.ui.showToast({ title: '服务已开始', icon: 'success' });
    void loadData();
  }

  async function completeService(orderId: OrderId): Promise<void> {
    if (!(await confirmed('确认完成服务', '确定要完成服务吗？'))) return;
    try {
      await completeOrderService(orderId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '操作失败'), icon: 'none' });
      return;
    }
    platform.ui.showToast({ title: '服务已完成', icon: 'success' });
    void loadData();
  }

  function handleCardAction(key: CardActionKey, order: OrderRecord): void {
    if (order.orderId === undefined) return;
    if (key === 'start') void startService(order.orderId);
    else if (key === 'complete') void completeService(order.orderId);
  }

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[home] navigation failed', url, err));
  }

  function relaunch(url: string): void {
    platform.nav.reLaunch(url).catch((err: unknown) => platform.console.warn('[home] relaunch failed', url, err));
  }

  function onBannerClick(banner: Banner): void {
    const link = typeof banner.link === 'string' ? banner.link.trim() : '';
    if (!link) return;
    if (LINK_ROUTE.test(link)) {
      // A tab route cannot be opened on top; it is switched to instead.
      const path = link.split('?')[0];
      const tab = ['/pages/home/home', '/pages/order/list', '/pages/chat/list', '/pages/profile/profile'].includes(path);
      if (tab) platform.nav.switchTab(path).catch((err: unknown) => platform.console.warn('[home] banner tab failed', err));
      else go(link);
      return;
    }
    if (LINK_WEB.test(link)) {
      go(`/pages/legal/webview?url=${encodeURIComponent(link)}`);
      return;
    }
    // Neither an app route nor a web address (javascript:, tel:, a typo): not opened.
    platform.console.warn('[home] banner link ignored', link);
  }

  function goToProfile(): void {
    relaunch('/pages/profile/profile');
  }

  function goToMessages(): void {
    screen.overview.newMessages = 0;
    go('/pages/message/list');
  }

  function goToWallet(): void {
    go('/pages/finance/wallet');
  }

  function goToOrderList(key?: 'pendingService' | 'inService'): void {
    relaunch(key ? `/pages/order/list?status=${key}` : '/pages/order/list');
  }

  function goToOrderDetail(order: OrderRecord): void {
    if (order.orderId === undefined || order.orderId === null || order.orderId === '') return;
    go(`/pages/order/detail?orderId=${order.orderId}`);
  }

  onLoad(() => {
    screen.statusBarHeight = platform.system.getSystemInfo().statusBarHeight;
    screen.canGrab = getStore().state.user.providerInfo !== null;
  });

  onShow(() => {
    screen.hour = new Date().getHours();
    void loadData();
  });

  onPullDownRefresh(() => {
    void loadData(true);
  });

  return screen;
}

export type HomeScreen = ReturnType<typeof useHomeScreen>;
