// The message center: the platform's notices, 15 a page; opening it marks all read.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onPullDownRefresh, onReachBottom, onUnload } from '@/platform/lifecycle';
import { getSystemMessages, markAllMessagesRead, type SystemMessage } from '@/api/messages';
import { formatDate, type DateValue } from '@/common/format';
import { errorMessage } from '@/common/request';

export const DEFAULT_TITLE = '系统消息';
const PREVIEW_LENGTH = 50;

/** One line of the body: blanks collapsed, at most 50 characters and "...". */
export function getContentPreview(content: string | undefined | null): string {
  if (!content) return '';
  const line = content.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so an emoji made of a surrogate pair is not cut in half at the
  // limit.
  const chars = [...line];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}...` : line;
}

export function formatTime(value: DateValue): string {
  // An empty result from formatDate becomes a dash, so the row does not show a blank time.
  return formatDate(value, 'MM-DD HH:mm') || '—';
}

export function titleOf(message: SystemMessage): string {
  return message.title || DEFAULT_TITLE;
}

export function useMessageListScreen() {
  const state = reactive({
    messageList: [] as SystemMessage[],
    pageNum: 1,
    pageSize: 15,
    total: 0,
    loading: false,
    refreshing: false,
    detailVisible: false,
    currentDetail: { messageId: '' } as SystemMessage,
  });
  // Compares rows held with the last reported total: 15 of 30 allows another page, 30 of 30 does
  // not.
  const hasMore = computed(() => state.messageList.length < state.total);
  // Set on unload; an answer that arrives later then leaves the list alone and a failure shows no
  // toast.
  let closed = false;
  // A pull-down that arrives while a page is loading runs once that load ends, so its spinner always stops.
  let refreshQueued = false;

  // Loads page 1 and replaces the rows, or with `append` loads state.pageNum and adds to them. The
  // caller raises pageNum before an append.
  async function fetchList(append = false): Promise<void> {
    if (state.loading || (append && !hasMore.value)) return;
    state.loading = true;
    const page = append ? state.pageNum : 1;
    try {
      const answer = await getSystemMessages(page, state.pageSize);
      if (closed) return;
      const records = Array.isArray(answer?.records) ? answer.records : [];
      // A missing or non-numeric total becomes 0, which ends paging.
      state.total = Number(answer?.total) || 0;
      state.messageList = append ? [...state.messageList, ...records] : records;
      // Written again after success because a pull-down during an append has already reset it to
      // 1.
      state.pageNum = page;
    } catch (err) {
      // The page that failed is asked for again by the next scroll to the end.
      if (append) state.pageNum = page - 1;
      if (!closed) platform.ui.showToast({ title: errorMessage(err, '加载失败'), icon: 'none' });
    } finally {
      state.loading = false;
      // With a refresh waiting, the spinner is left on for that second load to stop.
      if (!refreshQueued) {
        if (state.refreshing) platform.nav.stopPullDownRefresh();
        state.refreshing = false;
      }
    }
    if (refreshQueued && !closed) {
      // Cleared before the nested call, so that call's own cleanup sees no queue and stops the
      // spinner.
      refreshQueued = false;
      await fetchList(false);
    }
  }

  function refresh(): void {
    // A pull-down restarts from page 1. If a load is running, fetchList would return at once, so
    // the request is queued instead.
    state.pageNum = 1;
    state.refreshing = true;
    if (state.loading) refreshQueued = true;
    else void fetchList(false);
  }

  function loadMore(): void {
    // The guard must come before the increment; a scroll ignored during a load would otherwise
    // skip a page.
    if (state.loading || !hasMore.value) return;
    state.pageNum += 1;
    void fetchList(true);
  }

  function showDetail(message: SystemMessage): void {
    state.currentDetail = message;
    state.detailVisible = true;
  }

  function closeDetail(): void {
    state.detailVisible = false;
  }

  onLoad(() => {
    // Runs beside the list request without waiting, and a failure is dropped so it cannot disturb
    // the list.
    markAllMessagesRead().catch(() => undefined);
    void fetchList(false);
  });
  onPullDownRefresh(refresh);
  onReachBottom(loadMore);
  onUnload(() => {
    closed = true;
  });

  return { state, hasMore, fetchList, refresh, loadMore, showDetail, closeDetail, getContentPreview, formatTime, titleOf };
}
