/*
 * Exercises the package list screen on a fake platform: counters, filters, paging, the sale switch
 * and navigation. Tests read the outcome from two sides, the screen's own state and the requests,
 * toasts and navigation the fake has recorded. Where answer order matters, list requests are held
 * open and released by hand; elsewhere a flush settles whatever is running. Opening the screen
 * starts the counters and the first page, so the list route has to be registered beforehand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '@/platform/types';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { usePackageListScreen } from './list';

// Hoisted above the imports by Vitest, so the address is already replaced when the screen's
// modules load.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const LIST = 'GET /api/provider/packages';
const SUMMARY = 'GET /api/provider/packages/summary';
const statusRoute = (id: number) => `PUT /api/provider/packages/${id}/status`;

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // A default answer for tests that do not look at the counters. Registering the same route again
  // inside a test replaces it from then on.
  fake.on(SUMMARY, () => envelope({ total: 4, online: 1, offline: 2, pending: 1 }));
});

/**
 * Makes packages with consecutive ids: pkgs(2, 50) gives 50 and 51. The extra fields are spread
 * last and can override the id or the name.
 */
const pkgs = (n: number, from = 1, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => ({ packageId: from + i, name: `套餐${from + i}`, ...extra }));
const listRequests = () => fake.requestsTo(LIST).map((r) => r.data);
/**
 * Does not flush, so a test can look at the screen while its first requests are still running.
 */
const open = () => openScreen('pages/package/list', usePackageListScreen);

/** Holds list answers until the test releases them. */
function heldList() {
  // Entries are in request order: held[0] is the first page asked for on opening. Each keeps its
  // request, so the query can be checked before the answer is released.
  const pending: Array<{ req: HttpRequestOptions; answer: (list: unknown[]) => void }> = [];
  fake.on(LIST, (req) => new Promise((resolve) => pending.push({ req, answer: (list) => resolve(envelope({ list })) })));
  return pending;
}

describe('package list: counters and filters', () => {
  it('loads counters and the first page at once; a missing counter shows 0', async () => {
    fake.on(SUMMARY, () => envelope({ total: 3, online: 2 }));
    fake.on(LIST, () => envelope({ list: [] }));
    const { screen } = open();
    // Read before the flush, while the summary is still on its way.
    expect(screen.statsLoaded).toBe(false);
    await flush();
    expect(screen.statsLoaded).toBe(true);
    expect(screen.statsData).toEqual({ total: 3, online: 2, offline: 0, pending: 0 });
    expect(listRequests()).toEqual([{ pageNum: 1, pageSize: 10 }]);
  });

  it('a failed summary is only logged and keeps the counters', async () => {
    fake.on(LIST, () => envelope({ list: [] }));
    const { screen } = open();
    await flush();
    // Replaced only after the first load succeeded, so there is a total of 4 that the failure must
    // not wipe out.
    fake.on(SUMMARY, () => envelope(null, 500, '服务器繁忙'));
    await screen.fetchStats();
    expect(screen.statsData.total).toBe(4);
    expect(fake.logs.some((l) => l.level === 'error' && l.args[0] === '获取统计数据失败')).toBe(true);
  });

  it('sends the query of each filter, and a second tap on the selected one does nothing', async () => {
    fake.on(LIST, () => envelope({ list: [] }));
    const { screen } = open();
    await flush();
    // Five taps lead to four requests, as the repeated 'pending' is ignored; with the opening load
    // that makes five. 'pending' is sent as auditStatus, '1' and '0' as status, and 'all' adds no
    // filter.
    for (const f of ['1', '0', 'pending', 'pending', 'all']) {
      screen.changeFilter(f);
      await flush();
    }
    expect(listRequests()).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10, status: '1' },
      { pageNum: 1, pageSize: 10, status: '0' },
      { pageNum: 1, pageSize: 10, auditStatus: '0' },
      { pageNum: 1, pageSize: 10 },
    ]);
  });

  it('ends on the first page of the selected filter whatever order the answers arrive in', async () => {
    const held = heldList();
    const { screen } = open();
    // Both filter changes happen while the first request is open. Neither sends a request at that
    // point, and '1' is never asked for because 'pending' has replaced it by the time the first
    // answer arrives.
    screen.changeFilter('1');
    screen.changeFilter('pending');
    expect(screen.packageList).toEqual([]);
    // The first request (全部) answers late: dropped, then the selected filter's first page.
    held[0].answer(pkgs(10, 1));
    await flush();
    expect(screen.packageList).toEqual([]);
    expect(held).toHaveLength(2);
    expect(held[1].req.data).toEqual({ pageNum: 1, pageSize: 10, auditStatus: '0' });
    // Ids from 50 cannot be confused with the dropped 1 to 10, so the final list shows which
    // answer was used.
    held[1].answer(pkgs(2, 50));
    await flush();
    expect(screen.packageList.map((p) => p.packageId)).toEqual([50, 51]);
    expect(screen.loading).toBe(false);
  });

  it('a pull-down during a page load restarts at page 1 once that load ends', async () => {
    const held = heldList();
    const { screen, pullDown, reachBottom } = open();
    held[0].answer(pkgs(10, 1));
    await flush();
    // Starts page 2, which becomes held[1]. The pull-down that follows has to wait for it, so the
    // restarted page 1 is held[2].
    reachBottom();
    pullDown();
    expect(screen.refreshing).toBe(true);
    held[1].answer(pkgs(10, 11));
    await flush();
    expect(held[2].req.data).toEqual({ pageNum: 1, pageSize: 10 });
    // Three items are fewer than the page size of 10, so hasMore is false, and they replace the
    // earlier pages instead of joining them.
    held[2].answer(pkgs(3, 100));
    await flush();
    expect(screen.packageList.map((p) => p.packageId)).toEqual([100, 101, 102]);
    expect([screen.refreshing, screen.pageNum, screen.hasMore]).toEqual([false, 1, false]);
    // One summary request from opening the screen and one from the pull-down.
    expect(fake.requestsTo(SUMMARY)).toHaveLength(2);
  });
});

describe('package list: paging', () => {
  it('a short first page ends the list at once', async () => {
    fake.on(LIST, () => envelope({ list: pkgs(3) }));
    const { screen, reachBottom } = open();
    await flush();
    // Three items against a page size of 10 already mark the end, so this scroll must not send a
    // request.
    reachBottom();
    await flush();
    expect(listRequests()).toHaveLength(1);
    expect(screen.footerText).toBe('— 已加载全部 —');
  });

  it('a full last page leads to one more request, then the end line; items under records count too', async () => {
    // Ten items could mean that more follow, so only the empty second page proves the end. Both
    // arrive under `records` instead of `list`.
    const pages = [pkgs(10, 1), []];
    fake.on(LIST, () => envelope({ records: pages.shift() }));
    const { screen, reachBottom } = open();
    await flush();
    expect(screen.footerText).toBe('上拉加载更多');
    reachBottom();
    await flush();
    expect(listRequests().map((q) => q.pageNum)).toEqual([1, 2]);
    expect(screen.packageList).toHaveLength(10);
    expect(screen.footerText).toBe('— 已加载全部 —');
  });

  it('shows the empty state only once the first answer is in, not while it runs', async () => {
    const held = heldList();
    const { screen } = open();
    // The list is empty here as well, but the request is still open, and that alone must keep the
    // empty state hidden.
    expect(screen.showEmpty).toBe(false);
    held[0].answer([]);
    await flush();
    expect(screen.showEmpty).toBe(true);
    screen.goToCreate();
    expect(fake.lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/package/create' });
  });

  it('a failed page keeps the list, says why, and the next scroll asks for the same page again', async () => {
    // One answer per request: a full page, a failure, then the single item 11. The page numbers 1,
    // 2, 2 show that the failed page was not counted as loaded.
    const answers: unknown[] = [envelope({ list: pkgs(10) }), envelope(null, 500, '服务器繁忙'), envelope({ list: pkgs(1, 11) })];
    fake.on(LIST, () => answers.shift());
    const { screen, reachBottom } = open();
    await flush();
    reachBottom();
    await flush();
    expect(fake.lastToast()?.title).toBe('服务器繁忙');
    expect(screen.packageList).toHaveLength(10);
    reachBottom();
    await flush();
    expect(listRequests().map((q) => q.pageNum)).toEqual([1, 2, 2]);
    expect(screen.packageList).toHaveLength(11);
  });

  it('an answer that is no page counts as an empty page', async () => {
    // Two packages are shown first, so that the later empty list comes from the malformed answer
    // and not from the starting state.
    fake.on(LIST, () => envelope({ list: pkgs(2) }));
    const { screen } = open();
    await flush();
    fake.on(LIST, () => envelope('oops'));
    screen.refresh();
    await flush();
    expect(screen.packageList).toEqual([]);
    expect(screen.showEmpty).toBe(true);
  });
});

describe('package list: sale switch and navigation', () => {
  it('an off-sale package that is not approved ignores the tap without a request or a word', async () => {
    // Both cards have status '0' and differ in auditStatus, '0' and '2'; neither may be put on
    // sale from here.
    fake.on(LIST, () => envelope({ list: [{ packageId: 1, status: '0', auditStatus: '0' }, { packageId: 2, status: '0', auditStatus: '2' }] }));
    const { screen } = open();
    await flush();
    for (const p of screen.packageList) await screen.toggleStatus(p);
    expect(fake.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('a package in review can be tried, and the server says why not; the card is unchanged', async () => {
    // auditStatus is '0' as on an ignored card in the test above; the status 'pending' is what
    // lets this tap through to the server.
    fake.on(LIST, () => envelope({ list: [{ packageId: 3, status: 'pending', auditStatus: '0' }] }));
    fake.on(statusRoute(3), () => envelope(null, 400, '套餐审核通过后才可上架'));
    const { screen } = open();
    await flush();
    await screen.toggleStatus(screen.packageList[0]);
    expect(fake.requestsTo(statusRoute(3))[0].data).toEqual({ status: '1' });
    expect(fake.lastToast()?.title).toBe('套餐审核通过后才可上架');
    // The status changes only after a success, so a refusal leaves nothing to roll back.
    expect(screen.packageList[0].status).toBe('pending');
  });

  it('switches at once on success, reloads the counters, keeps the card in a filter it no longer matches', async () => {
    fake.on(LIST, () => envelope({ list: [{ packageId: 4, status: '1', auditStatus: '1' }] }));
    fake.on(statusRoute(4), () => envelope(null));
    const { screen } = open();
    screen.changeFilter('1');
    await flush();
    // Counted before the switch, so that the check at the end sees just the one reload it causes.
    const summaryCalls = fake.requestsTo(SUMMARY).length;
    const pkg = screen.packageList[0];
    // Deliberately not awaited: the second tap arrives while the first request is open and must
    // not send another one.
    const first = screen.toggleStatus(pkg);
    await screen.toggleStatus(pkg);
    await first;
    expect(fake.requestsTo(statusRoute(4))).toHaveLength(1);
    expect(fake.requestsTo(statusRoute(4))[0].data).toEqual({ status: '0' });
    expect(fake.lastToast()).toEqual({ title: '已下架', icon: 'success' });
    // The card object itself is updated, and its button now offers the opposite action, 上架.
    expect([pkg.status, screen.switchText(pkg), screen.getStatusText(pkg.status)]).toEqual(['0', '上架', '已下架']);
    expect(screen.packageList).toHaveLength(1);
    // The counters reload separately from the switch, so the flush gives that request time to go
    // out before it is counted.
    await flush();
    expect(fake.requestsTo(SUMMARY).length).toBe(summaryCalls + 1);
  });

  it('opens the detail and the edit form with the package id', async () => {
    fake.on(LIST, () => envelope({ list: [] }));
    const { screen } = open();
    screen.viewPackageDetail(7);
    screen.editPackage('7');
    // No id, no navigation: just two addresses are recorded. The number 7 and the text '7' lead to
    // the same query.
    screen.viewPackageDetail(undefined);
    expect(fake.navCalls.map((n) => n.url)).toEqual(['/pages/package/detail?packageId=7', '/pages/package/edit?packageId=7']);
  });

  it('on iOS fixes the list height below its top, when that leaves more than 120 px', async () => {
    fake.systemInfo = { ...fake.systemInfo, platform: 'ios', windowHeight: 800, safeAreaBottom: 34 };
    fake.on(LIST, () => envelope({ list: [] }));
    const { screen } = open();
    expect(screen.isIOS).toBe(true);
    // 800 - 700 - 34 leaves 66 px, below the 120 px threshold, so no fixed height is set.
    screen.calcIOSScrollHeight(700);
    expect(screen.iosScrollStyle).toEqual({});
    // 800 - 266 - 34 leaves 500 px, which becomes the fixed height; `flex: 'none'` goes with it so
    // that a flex layout does not stretch or shrink the list.
    screen.calcIOSScrollHeight(266);
    expect(screen.iosScrollStyle).toEqual({ height: '500px', flex: 'none' });
  });
});
