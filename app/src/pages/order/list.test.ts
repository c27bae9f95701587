/*
 * Checks the order list screen and its time and badge helpers against a fake platform that records
 * requests, toasts, dialogs and navigation. The screen tests register an answer for the list
 * request, open the screen, and call flush so that pending promises settle before they read its
 * state. Answers come at once or are held back until the test releases them, which lets a tab
 * switch or a pull-down fall in the middle of a load. The handler has to be in place before the
 * screen opens, because opening already starts the first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '@/platform/types';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { ORDER_NEED_REFRESH_KEY } from '@/api/orders';
import { formatRelativeTime, tabBadgeText, useOrderListScreen } from './list';

// Vitest hoists this call above the imports, so the modules under test get this config when they
// load.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const LIST = 'GET /api/provider/orders';
const COUNTS = 'GET /api/provider/dashboard/orders/overview';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // These counts add up to 20, the figure the tab test expects for "全部".
  fake.on(COUNTS, () => envelope({ pendingService: 3, inService: 1, pendingConfirm: 2, completed: 10, cancelled: 4 }));
});
afterEach(() => {
  // Restores the real clock even when the test that faked it fails halfway.
  vi.useRealTimers();
});

/**
 * Makes consecutive ids: orders(3, 11) gives 11, 12 and 13. Ten of them fill one page, fewer mark
 * the last one.
 */
const orders = (n: number, from = 1, status = '待服务') => Array.from({ length: n }, (_, i) => ({ orderId: from + i, status }));
const listRequests = () => fake.requestsTo(LIST).map((r) => r.data);

/** Holds list answers until the test releases them. */
function heldList() {
  // Entry n belongs to the nth list request, so the length tells how many were sent, and held[1]
  // exists only after a second one has gone out.
  const pending: Array<{ req: HttpRequestOptions; answer: (records: unknown[]) => void }> = [];
  fake.on(LIST, (req) => new Promise((resolve) => pending.push({ req, answer: (records) => resolve(envelope({ records })) })));
  return pending;
}

describe('order list', () => {
  it('opens on the tab of a status key or a status text', async () => {
    fake.on(LIST, () => envelope({ records: [] }));
    const a = openScreen('pages/order/list', useOrderListScreen, { status: 'inService' });
    // The status text is encoded as it would be in a page address; the screen has to decode it
    // before matching a tab.
    const b = openScreen('pages/order/list', useOrderListScreen, { status: encodeURIComponent('已取消') });
    await flush();
    expect(a.screen.currentStatus).toBe('服务中');
    expect(b.screen.currentStatus).toBe('已取消');
    // Both screens run on the same fake, so their first requests appear in one list, in the order
    // of opening.
    expect(listRequests()).toEqual([
      { pageNum: 1, pageSize: 10, status: '服务中' },
      { pageNum: 1, pageSize: 10, status: '已取消' },
    ]);
  });

  it('counts every tab and "全部" as the sum; badges skip the selected tab and cap at 99+', async () => {
    fake.on(LIST, () => envelope({ records: [] }));
    const { screen } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    expect(screen.statusTabs.map((t) => t.count)).toEqual([20, 3, 1, 2, 10, 4]);
    // The first tab holds 20 but is the selected one, so its badge stays empty.
    expect(screen.tabBadge(screen.statusTabs[0])).toBe('');
    expect(screen.tabBadge(screen.statusTabs[4])).toBe('10');
    expect([tabBadgeText(0), tabBadgeText(99), tabBadgeText(100)]).toEqual(['', '99', '99+']);
  });

  it('pages on while a page is full, then says there is no more', async () => {
    // Twenty orders fill exactly two pages, so the end shows only through a third, empty page.
    const pages = [orders(10, 1), orders(10, 11), []];
    fake.on(LIST, () => envelope({ records: pages.shift() }));
    const { screen, reachBottom } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    expect(screen.hasMore).toBe(true);
    expect(screen.footerText).toBe('上拉加载更多');
    reachBottom();
    await flush();
    reachBottom();
    await flush();
    expect(listRequests().map((d) => d.pageNum)).toEqual([1, 2, 3]);
    expect(screen.orderList.map((o) => o.orderId)).toEqual(orders(20).map((o) => o.orderId));
    expect(screen.hasMore).toBe(false);
    expect(screen.footerText).toBe('没有更多了');
    // With hasMore false the pull-up is ignored and the request count stays at three.
    reachBottom();
    await flush();
    expect(listRequests()).toHaveLength(3);
  });

  it('keeps the list and page after a failed page, so the next pull-up retries it', async () => {
    // One answer per request: a full page, a failure, then a short page. The page number moves on
    // only after a success, so page 2 is requested twice and the list ends at 10 + 3 = 13.
    const answers: unknown[] = [envelope({ records: orders(10) }), envelope(null, 500, '服务繁忙'), envelope({ records: orders(3, 11) })];
    fake.on(LIST, () => answers.shift());
    const { screen, reachBottom } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    reachBottom();
    await flush();
    expect(screen.orderList).toHaveLength(10);
    expect(screen.pageNum).toBe(2);
    expect(fake.lastToast()?.title).toBe('服务繁忙');
    reachBottom();
    await flush();
    expect(listRequests().map((d) => d.pageNum)).toEqual([1, 2, 2]);
    expect(screen.orderList).toHaveLength(13);
  });

  it('a tab switch during a running load ends showing the selected tab', async () => {
    const held = heldList();
    const { screen } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    screen.switchStatus('已完成');
    screen.switchStatus('服务中');
    // Neither switch sends a request while the first load runs; both only queue a refresh, and
    // '已完成' is never requested.
    expect(held).toHaveLength(1);
    held[0].answer(orders(10, 1, '待服务'));
    await flush();
    // The "all" answer is dropped; one load for the selected tab follows.
    expect(screen.orderList).toEqual([]);
    expect(held).toHaveLength(2);
    expect(held[1].req.data).toEqual({ pageNum: 1, pageSize: 10, status: '服务中' });
    held[1].answer(orders(2, 50, '服务中'));
    await flush();
    expect(screen.currentStatus).toBe('服务中');
    expect(screen.orderList.map((o) => o.orderId)).toEqual([50, 51]);
    expect(screen.loading).toBe(false);
    // Two switches led to a single reload, and nothing is left in the queue after it.
    expect(held).toHaveLength(2);
  });

  it('a pull-down during a load still runs, and ends the pull-down animation', async () => {
    const held = heldList();
    const { screen, pullDown, reachBottom } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    held[0].answer(orders(10));
    await flush();
    // The order matters: the pull-up starts page 2, so the pull-down finds a load running and has
    // to wait for it.
    reachBottom();
    pullDown();
    // Page 2 still belongs to the selected tab and is appended first. The queued refresh then asks
    // for page 1, whose single order 99 replaces all twenty.
    held[1].answer(orders(10, 11));
    await flush();
    expect(held[2].req.data).toEqual({ pageNum: 1, pageSize: 10 });
    held[2].answer(orders(1, 99));
    await flush();
    expect(screen.orderList.map((o) => o.orderId)).toEqual([99]);
    // Only a refreshing load stops the animation; the opening load and the pull-up do not, hence
    // exactly one.
    expect(fake.pullDownStopped).toBe(1);
  });

  it('reloads counts and the first page on each return, and once for the completion flag', async () => {
    fake.on(LIST, () => envelope({ records: orders(10) }));
    const { screen, show, reachBottom } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    reachBottom();
    await flush();
    expect(screen.orderList).toHaveLength(20);
    fake.platform.storage.set(ORDER_NEED_REFRESH_KEY, true);
    // This is the second show, since opening the screen already ran the first. The list falls from
    // 20 orders to 10 because the reload replaces it instead of appending.
    show();
    await flush();
    expect(fake.store.has(ORDER_NEED_REFRESH_KEY)).toBe(false);
    expect(screen.orderList).toHaveLength(10);
    expect(listRequests().at(-1)).toEqual({ pageNum: 1, pageSize: 10 });
    expect(fake.requestsTo(COUNTS)).toHaveLength(2);
  });

  it('leaves the flag on the first show to the opening load: one load, flag removed', async () => {
    // Set before opening, so that the first show is the one to find the flag.
    fake.platform.storage.set(ORDER_NEED_REFRESH_KEY, true);
    fake.on(LIST, () => envelope({ records: [] }));
    openScreen('pages/order/list', useOrderListScreen);
    await flush();
    expect(fake.store.has(ORDER_NEED_REFRESH_KEY)).toBe(false);
    expect(listRequests()).toHaveLength(1);
  });

  it('routes the card buttons; start confirms, then reloads list and counts', async () => {
    fake.on(LIST, () => envelope({ records: orders(1, 7) }));
    fake.on('POST /api/provider/orders/7/start', () => envelope(null));
    const { screen } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    const order = screen.orderList[0];
    // '`start` is left out here because it opens a dialog instead of navigating. Of the addresses
    // below, only the cancel one carries `from=list`.
    screen.handleCardAction('cancel', order);
    screen.handleCardAction('complete', order);
    screen.handleCardAction('detail', order);
    screen.goToDetail(order);
    expect(fake.navCalls.map((c) => c.url)).toEqual([
      '/pages/order/cancel?orderId=7&from=list',
      '/pages/order/complete?orderId=7',
      '/pages/order/detail?orderId=7',
      '/pages/order/detail?orderId=7',
    ]);
    // One queued answer declines the first dialog. The second call finds none queued and relies on
    // the fake confirming by default, so modals[1] is the confirmed one.
    fake.modalAnswers.push({ confirm: false, cancel: true });
    await screen.startService(7);
    expect(fake.requestsTo('POST /api/provider/orders/7/start')).toHaveLength(0);
    await screen.startService(7);
    await flush();
    expect(fake.modals[1]).toMatchObject({ title: '确认开始服务', content: '确定要开始服务吗？' });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '服务已开始', icon: 'success' });
    // One request from the opening and one after the confirmed start; the declined attempt added
    // none.
    expect(listRequests()).toHaveLength(2);
    expect(fake.requestsTo(COUNTS)).toHaveLength(2);
  });

  it('a refused start shows the backend message and reloads nothing', async () => {
    fake.on(LIST, () => envelope({ records: orders(1, 7) }));
    fake.on('POST /api/provider/orders/7/start', () => envelope(null, 409, '订单状态已变更，请刷新后重试'));
    const { screen } = openScreen('pages/order/list', useOrderListScreen);
    await flush();
    await screen.startService(7);
    expect(fake.lastToast()?.title).toBe('订单状态已变更，请刷新后重试');
    expect(listRequests()).toHaveLength(1);
  });
});

describe('formatRelativeTime', () => {
  // Month 5 is June. The time is built from local parts, and the text rows below are read as local
  // time too, so the results do not hang on the machine's time zone.
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  // The rows sit on both sides of each limit: 59 seconds is still "刚刚", 60 is a minute. A time in
  // the future gives a negative age and also reads "刚刚". At 364 days, 364 / 30 rounds down to 12
  // months; one day more makes it a year.
  it.each([
    [now - 59_000, '刚刚'],
    [now + 3_600_000, '刚刚'],
    [now - 60_000, '1分钟前'],
    [now - 90_000, '1分钟前'],
    [now - 3_599_000, '59分钟前'],
    [now - 3_600_000, '1小时前'],
    [now - 86_399_000, '23小时前'],
    [now - 86_400_000, '1天前'],
    [now - 29 * 86_400_000, '29天前'],
    [now - 30 * 86_400_000, '1个月前'],
    [now - 45 * 86_400_000, '1个月前'],
    [now - 364 * 86_400_000, '12个月前'],
    [now - 365 * 86_400_000, '1年前'],
    ['2024-06-15 11:58:30', '1分钟前'],
    ['2024-06-14T12:00:00', '1天前'],
    ['', ''],
    [undefined, ''],
    ['不是时间', ''],
  ])('%j gives %j', (value, text) => expect(formatRelativeTime(value, now)).toBe(text));

  it('reads the device clock by default', () => {
    vi.useFakeTimers();
    // The default for `now` is evaluated at each call, so setting the clock just before the call
    // is enough.
    vi.setSystemTime(now);
    expect(formatRelativeTime(now - 2 * 3_600_000)).toBe('2小时前');
  });
});
