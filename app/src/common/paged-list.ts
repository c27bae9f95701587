// The page loading of the filtered lists that follow the same rules: one load at a time, a
// first-page request during a load runs after it, an answer for a filter no longer selected is
// dropped, a failed next page is asked for again, and a pull-down spinner always ends.
import { platform } from '@/platform';
import { errorMessage } from './request';

/** The state fields the loader drives; the items live in a field the screen names. */
export interface PagedState {
  pageNum: number;
  pageSize: number;
  hasMore: boolean;
  loading: boolean;
  refreshing: boolean;
  hasLoaded: boolean;
}

export interface PagedListOptions<T> {
  /** Asks for one page; the screen adds its own query. */
  fetchPage: (pageNum: number, pageSize: number) => Promise<T[]>;
  /** What the list is for (a filter): an answer given for another selection is dropped. */
  selection: () => unknown;
  /** The toast of a failed page when the backend gives no message. */
  failText: string;
  /** The screen is gone: nothing is shown or asked for any more. */
  closed: () => boolean;
}

export function usePagedLoader<S extends PagedState, K extends keyof S, T>(state: S, itemsField: K, options: PagedListOptions<T>) {
  // A first page asked for while another load runs (a filter, a pull-down) runs once it ends.
  let rerun = false;
  const items = () => state[itemsField] as unknown as T[];
  const setItems = (rows: T[]) => {
    state[itemsField] = rows as unknown as S[K];
  };

  async function load(): Promise<void> {
    if (state.loading) {
      if (state.pageNum === 1) rerun = true;
      return;
    }
    state.loading = true;
    const selected = options.selection();
    const pageNum = state.pageNum;
    const current = () => !options.closed() && selected === options.selection();
    try {
      const rows = await options.fetchPage(pageNum, state.pageSize);
      if (!current()) return;
      setItems(pageNum === 1 ? rows : [...items(), ...rows]);
      state.hasMore = rows.length === state.pageSize;
    } catch (err) {
      if (current()) {
        platform.ui.showToast({ title: errorMessage(err, options.failText), icon: 'none' });
        // The failed page is asked for again on the next pull-up, not skipped.
        if (pageNum > 1) state.pageNum = pageNum - 1;
      }
    } finally {
      state.loading = false;
      state.hasLoaded = true;
      if (state.refreshing) {
        state.refreshing = false;
        platform.nav.stopPullDownRefresh();
      }
    }
    if (rerun && !options.closed()) {
      rerun = false;
      await load();
    }
  }

  /** Back to the first page; the shown items stay until it answers. */
  function firstPage(): void {
    state.pageNum = 1;
    state.hasMore = true;
  }

  /** Back to the first page with the items cleared at once. */
  function restart(): void {
    firstPage();
    setItems([]);
  }

  function loadMore(): void {
    if (!state.hasMore || state.loading) return;
    state.pageNum += 1;
    void load();
  }

  return { load, firstPage, restart, loadMore };
}
