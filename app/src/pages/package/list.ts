// The provider's service menu: four counters, a status filter, paged package cards with
// view, edit and the sale switch, and the way to a new package. It does not reload when
// shown again; a pull-down does.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onPullDownRefresh, onReachBottom } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import {
  auditPill,
  canToggleSale,
  coverOf,
  emptySummary,
  FILTER_OPTIONS,
  filterQuery,
  saleStatusText,
  saleStatusTone,
  toSummary,
  type PackageId,
  type ServicePackage,
} from '@/common/package-status';
import { getPackageList, getPackageSummary, updatePackageStatus } from '@/api/packages';

const MIN_IOS_HEIGHT = 120;

export function usePackageListScreen() {
  const screen = reactive({
    currentFilter: 'all',
    filterOptions: FILTER_OPTIONS.map((f) => ({ ...f })),
    packageList: [] as ServicePackage[],
    statsData: emptySummary(),
    pageNum: 1,
    pageSize: 10,
    hasMore: true,
    loading: false,
    refreshing: false,
    isIOS: false,
    iosScrollHeight: '',
    /** A first answer has arrived (or failed): only then may the empty state show. */
    hasLoaded: false,
    /** The counters have been read once; before that they show as not known, not as zeros. */
    statsLoaded: false,

    iosScrollStyle: computed((): Record<string, string> => (screen.iosScrollHeight ? { height: screen.iosScrollHeight, flex: 'none' } : {})),
    showEmpty: computed((): boolean => !screen.loading && screen.hasLoaded && screen.packageList.length === 0),
    footerText: computed((): string => {
      if (screen.packageList.length === 0) return '';
      if (screen.hasMore) return screen.loading ? '加载中...' : '上拉加载更多';
      return '— 已加载全部 —';
    }),

    fetchStats,
    fetchPackageList,
    changeFilter,
    refresh,
    loadMore,
    viewPackageDetail,
    editPackage,
    toggleStatus,
    goToCreate,
    getStatusText: saleStatusText,
    getStatusClass: saleStatusTone,
    calcIOSScrollHeight,
    auditPill,
    coverOf,
    canToggle: canToggleSale,
    switchText: (pkg: ServicePackage): string => (pkg.status === '1' ? '下架' : '上架'),
  });

  // Every restart (filter change, pull-down) starts a new generation. A page that answers for
  // an older one is dropped and the current first page is loaded after it, so the list always
  // ends on the selected filter, whatever order the answers arrive in.
  let generation = 0;
  const switching = new Set<PackageId>();

  async function fetchStats(): Promise<void> {
    try {
      screen.statsData = toSummary(await getPackageSummary());
      screen.statsLoaded = true;
    } catch (err) {
      platform.console.error('获取统计数据失败', err);
    }
  }

  async function fetchPackageList(): Promise<void> {
    if (screen.loading) return;
    screen.loading = true;
    const gen = generation;
    const pageNum = screen.pageNum;
    let current = true;
    try {
      const items = await getPackageList({ pageNum, pageSize: screen.pageSize, ...filterQuery(screen.currentFilter) });
      current = gen === generation;
      if (current) {
        screen.packageList = pageNum === 1 ? items : [...screen.packageList, ...items];
        screen.hasMore = items.length === screen.pageSize;
      }
    } catch (err) {
      current = gen === generation;
      if (current) {
        platform.ui.showToast({ title: errorMessage(err, '获取套餐列表失败'), icon: 'none' });
        // The page that failed is asked for again by the next scroll, not skipped.
        if (pageNum > 1 && screen.pageNum === pageNum) screen.pageNum = pageNum - 1;
      }
    } finally {
      screen.loading = false;
      if (current) {
        screen.hasLoaded = true;
        screen.refreshing = false;
        platform.nav.stopPullDownRefresh();
      }
    }
    if (!current) await fetchPackageList();
  }

  function restart(): void {
    generation += 1;
    screen.pageNum = 1;
    screen.packageList = [];
    screen.hasMore = true;
  }

  function changeFilter(value: string): void {
    if (value === screen.currentFilter) return;
    screen.currentFilter = value;
    restart();
    void fetchPackageList();
  }

  function refresh(): void {
    screen.refreshing = true;
    restart();
    void fetchStats();
    void fetchPackageList();
  }

  function loadMore(): void {
    if (!screen.hasMore || screen.loading) return;
    screen.pageNum += 1;
    void fetchPackageList();
  }

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[package-list] navigation failed', url, err));
  }

  const hasId = (id: PackageId | undefined): id is PackageId => id !== undefined && id !== null && id !== '';

  function viewPackageDetail(packageId: PackageId | undefined): void {
    if (hasId(packageId)) go(`/pages/package/detail?packageId=${encodeURIComponent(String(packageId))}`);
  }

  function editPackage(packageId: PackageId | undefined): void {
    if (hasId(packageId)) go(`/pages/package/edit?packageId=${encodeURIComponent(String(packageId))}`);
  }

  function goToCreate(): void {
    go('/pages/package/create');
  }

  async function toggleStatus(pkg: ServicePackage): Promise<void> {
    // A dimmed button ignores taps without a word; a second tap while the first runs does nothing.
    if (!canToggleSale(pkg) || !hasId(pkg.packageId) || switching.has(pkg.packageId)) return;
    const id = pkg.packageId;
    const target = pkg.status === '1' ? '0' : '1';
    switching.add(id);
    try {
      await updatePackageStatus(id, target);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '操作失败'), icon: 'none' });
      return;
    } finally {
      switching.delete(id);
    }
    platform.ui.showToast({ title: target === '1' ? '已上架' : '已下架', icon: 'success' });
    pkg.status = target;
    void fetchStats();
  }

  /** iOS: the list area gets the window's height below its top, when that leaves room for a list. */
  function calcIOSScrollHeight(areaTop: number): void {
    const info = platform.system.getSystemInfo();
    const height = info.windowHeight - areaTop - (info.safeAreaBottom || 0);
    if (height > MIN_IOS_HEIGHT) screen.iosScrollHeight = `${height}px`;
  }

  onLoad(() => {
    screen.isIOS = platform.system.getSystemInfo().platform === 'ios';
    void fetchStats();
    void fetchPackageList();
  });

  onPullDownRefresh(refresh);
  onReachBottom(loadMore);

  return screen;
}

export type PackageListScreen = ReturnType<typeof usePackageListScreen>;
