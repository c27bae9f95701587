/*
 * Drives the paged loader by hand: each page request is parked as a promise that the test answers
 * or fails when it chooses. This lets a case place a filter change, a pull-down or a closing
 * screen exactly between a request and its answer. The cases then compare the pages asked for, the
 * rows in state and the toasts on the fake platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { flush, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { usePagedLoader } from './paged-list';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

interface Asked {
  pageNum: number;
  filter: string;
  answer: (rows: number[]) => void;
  fail: (err: unknown) => void;
}

/** A list of numbers whose pages answer only when the test says so. */
function setup(pageSize = 3) {
  // The page size of 3 decides what counts as a full page: three rows keep hasMore true, fewer end
  // the list.
  const state = reactive({ filter: 'a', rows: [] as number[], pageNum: 1, pageSize, hasMore: true, loading: false, refreshing: false, hasLoaded: false });
  const asked: Asked[] = [];
  let closed = false;
  const pager = usePagedLoader(state, 'rows', {
    fetchPage: (pageNum) =>
      new Promise<number[]>((answer, fail) => {
        // The filter is recorded at the moment of asking, so later cases can tell which selection
        // a request was made for.
        asked.push({ pageNum, filter: state.filter, answer, fail });
      }),
    selection: () => state.filter,
    failText: '加载失败',
    closed: () => closed,
  });
  return { state, asked, pager, close: () => (closed = true) };
}

describe('the shared page loader', () => {
  it('appends full pages until one is short, and never runs two loads at once', async () => {
    const { state, asked, pager } = setup();
    void pager.load();
    // This call returns early because a load is running, and it leaves pageNum at 1, so page 2 is
    // not skipped later.
    pager.loadMore();
    expect(asked).toHaveLength(1);
    asked[0].answer([1, 2, 3]);
    await flush();
    expect(state).toMatchObject({ rows: [1, 2, 3], hasMore: true, loading: false, hasLoaded: true });
    pager.loadMore();
    asked[1].answer([4]);
    await flush();
    expect(asked.map((a) => a.pageNum)).toEqual([1, 2]);
    expect(state).toMatchObject({ rows: [1, 2, 3, 4], hasMore: false });
    pager.loadMore();
    expect(asked).toHaveLength(2);
  });

  it('asks for a failed next page again, with the backend message or its own', async () => {
    const { state, asked, pager } = setup();
    void pager.load();
    asked[0].answer([1, 2, 3]);
    await flush();
    pager.loadMore();
    asked[1].fail(new Error('服务繁忙'));
    await flush();
    // The failure set pageNum back from 2 to 1, so this pull-up raises it to 2 again instead of
    // going on to page 3.
    pager.loadMore();
    asked[2].fail({});
    await flush();
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务繁忙', '加载失败']);
    expect(state.pageNum).toBe(1);
    expect(state.rows).toEqual([1, 2, 3]);
    pager.loadMore();
    expect(asked.map((a) => a.pageNum)).toEqual([1, 2, 2, 2]);
  });

  it('runs a pull-down that comes during a load after it, and ends the spinner', async () => {
    const { state, asked, pager } = setup();
    void pager.load();
    asked[0].answer([1, 2, 3]);
    await flush();
    pager.loadMore();
    state.refreshing = true;
    // restart puts pageNum at 1 while page 2 is still open. The load that follows only notes a
    // rerun, because a load is running.
    pager.restart();
    void pager.load();
    expect(asked).toHaveLength(2);
    asked[1].fail(new Error('断网'));
    await flush();
    expect(state.refreshing).toBe(false);
    expect(fake.pullDownStopped).toBe(1);
    expect(asked.map((a) => a.pageNum)).toEqual([1, 2, 1]);
    asked[2].answer([7]);
    await flush();
    expect(state.rows).toEqual([7]);
    // The first load to end cleared refreshing, so the rerun finds it false and does not stop the
    // pull-down a second time.
    expect(fake.pullDownStopped).toBe(1);
  });

  it('drops the answer of a filter no longer selected and shows the selected one', async () => {
    const { state, asked, pager } = setup();
    void pager.load();
    state.filter = 'b';
    pager.restart();
    void pager.load();
    asked[0].fail(new Error('旧的'));
    await flush();
    expect(fake.toasts).toHaveLength(0);
    expect(asked.map((a) => a.filter)).toEqual(['a', 'b']);
    asked[1].answer([1]);
    await flush();
    expect(state.rows).toEqual([1]);
    state.filter = 'c';
    pager.restart();
    void pager.load();
    // The filter changes without a new load, so the answer for "c" is dropped and no rerun
    // follows. The rows stay empty, and hasMore keeps the true that restart set.
    state.filter = 'd';
    asked[2].answer([5, 5, 5]);
    await flush();
    expect(asked[2].filter).toBe('c');
    expect(state).toMatchObject({ rows: [], hasMore: true, loading: false });
  });

  it('shows and asks for nothing more once the screen is closed', async () => {
    const { state, asked, pager, close } = setup();
    void pager.load();
    pager.restart();
    void pager.load();
    // A rerun is already noted here, yet closing must cancel it as well as the toast.
    close();
    asked[0].fail(new Error('x'));
    await flush();
    expect(fake.toasts).toHaveLength(0);
    expect(asked).toHaveLength(1);
    expect(state.loading).toBe(false);
  });
});
