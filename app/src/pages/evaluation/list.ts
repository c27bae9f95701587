// Reviews received: statistics, rating filters, paged cards, and "回复" for a review
// without a reply. Coming back from the reply screen reloads the first page.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '@/platform/lifecycle';
import { usePagedLoader } from '@/common/paged-list';
import { formatDate, type DateValue } from '@/common/format';
import { getEvaluationData, getReceivedEvaluations, saveReplyHandOver, toEvaluationItem, type EvaluationItem } from '@/api/evaluations';

export const FILTER_OPTIONS = [
  { label: '全部', value: 'all' },
  { label: '好评', value: 'good' },
  { label: '中评', value: 'medium' },
  { label: '差评', value: 'bad' },
] as const;

/**
 * 'all' has no entry on purpose of the lookup: it gives undefined, which means no rating is asked
 * for.
 */
const RATING_OF: Record<string, number | undefined> = { good: 5, medium: 3, bad: 1 };

/** Share of 4 and 5 stars in whole percent, halves up; 0 without reviews. */
export function goodRateOf(total: number, distribution: unknown): number {
  // The distribution comes from the backend as unknown; anything that is not an object is treated
  // as having no counts.
  const dist = typeof distribution === 'object' && distribution !== null ? (distribution as Record<string, unknown>) : {};
  // Counts may arrive as numeric text, and a missing or unreadable one counts as 0 so that it
  // can't turn the whole rate into NaN.
  const count = (k: string) => (Number.isFinite(Number(dist[k])) ? Number(dist[k]) : 0);
  // Written as a negated comparison so that NaN is caught along with zero and negative totals,
  // before the division.
  if (!(total > 0)) return 0;
  // With 6 five-star and 2 four-star reviews out of 10 this is 800 / 10 + 0.5, floored to 80.
  return Math.floor(((count('5') + count('4')) * 100) / total + 0.5);
}

export function useEvaluationListScreen() {
  const screen = reactive({
    currentFilter: 'all' as string,
    filterOptions: FILTER_OPTIONS,
    evaluationList: [] as EvaluationItem[],
    statsData: { totalEvaluations: 0, avgRating: '0.0', goodRate: 0 },
    statsLoaded: false,
    pageNum: 1,
    pageSize: 10,
    hasMore: true,
    loading: false,
    refreshing: false,
    hasLoaded: false,

    showEmpty: computed((): boolean => screen.evaluationList.length === 0 && !screen.loading && screen.hasLoaded),
    footerText: computed((): string => (screen.hasMore && screen.evaluationList.length > 0 ? (screen.loading ? '加载中...' : '上拉加载更多') : '')),

    fetchStats,
    fetchEvaluationList,
    changeFilter,
    refresh,
    loadMore,
    replyEvaluation,
    viewEvaluationDetail,
    previewImage,
    formatTime: (v: DateValue) => formatDate(v, 'yyyy-MM-dd HH:mm'),
  });

  // Set on unload and read after each wait, so answers that arrive late don't change a screen that
  // is gone.
  let closed = false;

  // Failures are only logged and the previous figures stay; the list loads independently of this
  // and is not affected.
  async function fetchStats(): Promise<void> {
    try {
      const answer = await getEvaluationData();
      if (closed || !answer) return;
      const total = Number(answer.totalCount) || 0;
      const average = Number(answer.averageRating);
      // The three figures are replaced together from one answer, so the total and the rate always
      // belong to each other. A missing average shows as '0.0'.
      screen.statsData = {
        totalEvaluations: total,
        avgRating: (Number.isFinite(average) ? average : 0).toFixed(1),
        goodRate: goodRateOf(total, answer.ratingDistribution),
      };
      screen.statsLoaded = true;
    } catch (err) {
      platform.console.error('[evaluations] statistics failed', err);
    }
  }

  // The loader works on the paging fields of the screen object itself, which is why it is given
  // the screen and the name of its list field.
  const pager = usePagedLoader(screen, 'evaluationList', {
    // The filter is read when a page is requested, so currentFilter must be set before a load
    // starts.
    fetchPage: async (pageNum, pageSize) => (await getReceivedEvaluations({ pageNum, pageSize, rating: RATING_OF[screen.currentFilter] })).records.map(toEvaluationItem),
    // Gives the loader the current filter, which it can compare to tell for which selection a page
    // was requested.
    selection: () => screen.currentFilter,
    failText: '获取评价列表失败',
    closed: () => closed,
  });

  function fetchEvaluationList(): Promise<void> {
    return pager.load();
  }

  function changeFilter(value: string): void {
    // Tapping the active filter would otherwise throw away the loaded pages and fetch the same
    // ones again.
    if (value === screen.currentFilter) return;
    screen.currentFilter = value;
    // The new filter is already stored here; the load that follows then asks for the first page of
    // the new selection.
    pager.restart();
    void fetchEvaluationList();
  }

  function refresh(): void {
    screen.refreshing = true;
    pager.restart();
    // Unlike a filter change, a refresh also reloads the statistics, because these cover all
    // reviews and don't depend on the filter.
    void fetchStats();
    void fetchEvaluationList();
  }

  function loadMore(): void {
    pager.loadMore();
  }

  function replyEvaluation(item: EvaluationItem): void {
    // The record must be stored before navigating, since the reply screen reads it as it loads and
    // the address carries no id.
    saveReplyHandOver({
      evaluationId: item.evaluationId,
      orderId: item.orderId,
      orderNo: item.orderNo,
      rating: item.rating,
      content: item.content,
      tags: item.tags ?? [],
      images: item.images ?? [],
      createTime: item.createTime,
      customerName: item.customerName,
      customerAvatar: item.customerAvatar,
    });
    platform.nav.navigateTo('/pages/evaluation/reply').catch((err: unknown) => platform.console.warn('[evaluations] navigation failed', err));
  }

  function viewEvaluationDetail(): void {
    platform.ui.showToast({ title: '查看详情功能开发中', icon: 'none' });
  }

  function previewImage(item: EvaluationItem, index: number): void {
    platform.media.previewImage({ urls: item.images, current: index });
  }

  onLoad(() => {
    void fetchStats();
    void fetchEvaluationList();
  });

  // Tells the first show, which belongs to opening and is already covered by onLoad, from a later
  // return to the screen.
  let shown = false;
  onShow(() => {
    const again = shown;
    shown = true;
    if (!again || screen.evaluationList.length === 0) return;
    void fetchStats();
    // Goes back to page 1 before loading, so a reply just sent shows up on its card; pages loaded
    // further down have to be scrolled to again.
    pager.firstPage();
    void fetchEvaluationList();
  });

  onPullDownRefresh(refresh);
  onReachBottom(loadMore);
  onUnload(() => {
    closed = true;
  });

  return screen;
}

export type EvaluationListScreen = ReturnType<typeof useEvaluationListScreen>;
