/*
 * Drives the grab hall through its filter chips, paging and cards on a fake platform with fake
 * timers throughout. Opening the hall loads page 1 twice, once on opening and once in the refresh
 * after showing, so the opening helper waits for both and scripted answers have to supply both.
 * Modal answers and location fixes are queued before the tap that uses them up. Where the order of
 * answers matters, list requests are held open and answered by hand. The checks compare the
 * recorded requests with the list, footer and flags on the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '@/platform/types';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { createAppStore } from '@/store';
import { formatDistanceDisplay } from '@/common/format';
import { filterQuery, formatCountdown, LOCATION_PURPOSE, useGrabListScreen, type GrabFilter } from './list';

// Hoisted by Vitest above the imports, so the modules loaded below already see this configuration.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const LIST = 'GET /api/provider/grab-orders';
const SETTINGS = 'PUT /api/provider/profile/service-settings';

let fake: FakePlatform;
// The fake platform is installed before the store is created, so the store starts out with the
// fake and its token in place.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({ provider_token: 'tok-1' });
  createAppStore();
  // A default answer for the location sync, so that tests which obtain a fix need not register it
  // themselves.
  fake.on(SETTINGS, () => envelope(null));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds n orders with consecutive ids starting at from: orders(2, 21) gives 21 and 22. That makes
 * gaps and duplicates visible when pages are joined.
 */
const orders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ orderId: from + i, orderNo: `NO${from + i}`, countdown: 100 }));
/**
 * The query data of each list request, in the order in which they were sent.
 */
const listRequests = () => fake.requestsTo(LIST).map((r) => r.data as Record<string, unknown>);

/** List answers held until the test releases them, in any order. */
function heldList() {
  // Grows by one entry per request in sending order, so pending[0] is the opening load and
  // pending.at(-1) the latest request.
  const pending: Array<{ req: HttpRequestOptions; answer: (records: unknown[]) => void }> = [];
  // The promise stays open until the test calls answer, which wraps the given records in a
  // successful envelope.
  fake.on(LIST, (req) => new Promise((resolve) => pending.push({ req, answer: (records) => resolve(envelope({ records })) })));
  return pending;
}

/** Opens the hall and lets its opening load and the refresh after showing settle. */
async function openHall() {
  const opened = openScreen('pages/grab/list', useGrabListScreen);
  await flush();
  // The refresh after showing is delayed, so the clock has to move 50 ms before its request
  // exists; the second flush then lets its answer arrive.
  await vi.advanceTimersByTimeAsync(50);
  await flush();
  return opened;
}

describe('grab hall chips', () => {
  // Each chip adds its own fields to the same first page: urgent a flag, highPrice a minimum of
  // 200 together with the price sort.
  it.each([
    ['urgent', { pageNum: 1, pageSize: 10, isUrgent: true }],
    ['highPrice', { pageNum: 1, pageSize: 10, minPrice: 200, sortBy: 'price' }],
  ] as Array<[GrabFilter, Record<string, unknown>]>)('"%s" sends its query', async (filter, query) => {
    fake.on(LIST, () => envelope({ records: [] }));
    const { screen } = await openHall();
    // The hall starts on the unfiltered chip, which adds nothing to the paging fields.
    expect(listRequests().at(-1)).toEqual({ pageNum: 1, pageSize: 10 });
    await screen.changeFilter(filter);
    expect(listRequests().at(-1)).toEqual(query);
  });

  it('"附近" explains first, then asks one WGS-84 fix, syncs it and sends it with the distance sort', async () => {
    fake.on(LIST, () => envelope({ records: [] }));
    const { screen } = await openHall();
    // Queued before the tap, because changeFilter asks for consent and for the fix while it runs.
    fake.modalAnswers.push({ confirm: true, cancel: false });
    fake.locationFixes.push({ latitude: 31.2, longitude: 121.45 });
    await screen.changeFilter('nearby');
    await flush();
    expect(fake.modals.at(-1)).toMatchObject({ title: '位置权限说明', content: LOCATION_PURPOSE.content });
    // Pins the exact wording in two lines, since the provider reads it before the system's
    // permission prompt.
    expect(LOCATION_PURPOSE.content.split('\n')).toEqual([
      '为使用「附近」订单筛选并按与您的大致距离排序，本应用需获取您当前位置信息。',
      '仅在您主动切换到「附近」分类时申请；同意后系统将弹出位置权限授权框。',
    ]);
    expect(fake.locationOptions.at(-1)).toMatchObject({ type: 'wgs84', geocode: false, altitude: false });
    // The same fix goes to two places: into the list query with the distance sort, and to the
    // service settings as the provider's position.
    expect(listRequests().at(-1)).toEqual({ pageNum: 1, pageSize: 10, sortBy: 'distance', latitude: 31.2, longitude: 121.45 });
    expect(fake.requestsTo(SETTINGS).map((r) => r.data)).toEqual([{ latitude: 31.2, longitude: 121.45 }]);
  });

  it('declining the explanation keeps the chip and the list as they were', async () => {
    fake.on(LIST, () => envelope({ records: orders(3) }));
    const { screen } = await openHall();
    await screen.changeFilter('urgent');
    // Counted after the switch to urgent, so that any further request must come from the declined
    // tap.
    const before = listRequests().length;
    fake.modalAnswers.push({ confirm: false, cancel: true });
    await screen.changeFilter('nearby');
    expect(screen.currentFilter).toBe('urgent');
    expect(screen.orderList).toHaveLength(3);
    expect(listRequests()).toHaveLength(before);
    // Declining stops everything before the position is read, so neither a fix nor a new list is
    // requested.
    expect(fake.locationCalls).toBe(0);
  });

  // Without permission no fix is attempted; with permission one is attempted and fails. Both end
  // in the same query, sorted by distance but without latitude and longitude.
  it.each([
    ['denied permission: no fix is asked', 'denied' as const, [], 0],
    ['a failed fix', 'granted' as const, [{ errMsg: 'getLocation:fail timeout' }], 1],
  ])('%s still loads "附近" sorted by distance, without coordinates', async (_what, permission, fixes, asked) => {
    fake.on(LIST, () => envelope({ records: [] }));
    fake.locationPermission = permission;
    fake.locationFixes.push(...fixes);
    const { screen } = await openHall();
    fake.modalAnswers.push({ confirm: true, cancel: false });
    await screen.changeFilter('nearby');
    await flush();
    expect(fake.locationCalls).toBe(asked);
    expect(listRequests().at(-1)).toEqual({ pageNum: 1, pageSize: 10, sortBy: 'distance' });
    expect(screen.userLocation).toBeNull();
  });

  it('a later failed fix keeps the earlier one; a refresh reuses it', async () => {
    fake.on(LIST, () => envelope({ records: [] }));
    const { screen, pullDown } = await openHall();
    // Two consents for two visits to the chip. The first visit gets a fix of 30 and 120, the
    // second a failure.
    fake.modalAnswers.push({ confirm: true, cancel: false }, { confirm: true, cancel: false });
    fake.locationFixes.push({ latitude: 30, longitude: 120 }, { errMsg: 'getLocation:fail' });
    await screen.changeFilter('nearby');
    await screen.changeFilter('all');
    await screen.changeFilter('nearby');
    pullDown();
    await flush();
    // One attempt per tap on the chip makes two; the pull-down adds none.
    expect(fake.locationCalls).toBe(2);
    // The coordinates come from the first visit: neither the failure nor the switch to another
    // chip in between erased them.
    expect(listRequests().at(-1)).toEqual({ pageNum: 1, pageSize: 10, sortBy: 'distance', latitude: 30, longitude: 120 });
  });

  it('the query of each chip', () => {
    // Coordinates that are already known are left out for a chip that does not sort by distance.
    expect(filterQuery('all', { latitude: 1, longitude: 2 })).toEqual({});
    expect(filterQuery('nearby', null)).toEqual({ sortBy: 'distance' });
  });
});

describe('grab hall paging', () => {
  // The page size is 10, so a full page means there may be more, while 9 orders mean the end. With
  // no orders at all the footer stays blank and the empty picture takes its place.
  it.each([
    [10, true, '上拉加载更多', false],
    [9, false, '没有更多订单了', false],
    [0, false, '', true],
  ])('a page of %i orders: more = %s, footer "%s", empty picture %s', async (n, more, footer, empty) => {
    fake.on(LIST, () => envelope({ records: orders(n) }));
    const { screen } = await openHall();
    expect(screen.orderList).toHaveLength(n);
    expect(screen.hasMore).toBe(more);
    expect(screen.footerText).toBe(footer);
    expect(screen.showEmpty).toBe(empty);
  });

  it('appends later pages, reads "list" when "records" is missing, never loads twice at once', async () => {
    // The first two answers serve the opening load and the refresh after showing, both page 1.
    // Then follow orders 11 to 20 and 21 to 22 under "list" instead of "records".
    const answers = [{ records: orders(10) }, { records: orders(10) }, { list: orders(10, 11) }, { list: orders(2, 21) }];
    fake.on(LIST, () => envelope(answers.shift()));
    const { screen, reachBottom } = await openHall();
    reachBottom();
    // Comes while page 2 is still loading and must be ignored, which is why the page numbers below
    // hold a single 2.
    reachBottom();
    await flush();
    reachBottom();
    await flush();
    expect(listRequests().map((d) => d.pageNum)).toEqual([1, 1, 2, 3]);
    // Ids 1 to 22 in order: the refresh replaced the first page instead of appending it a second
    // time.
    expect(screen.orderList.map((o) => o.orderId)).toEqual(orders(22).map((o) => o.orderId));
    // The last page brought 2 orders, fewer than 10, so the list has ended.
    expect(screen.hasMore).toBe(false);
  });

  it('a failed page keeps the orders shown, says why, and the next pull-up asks for it again', async () => {
    // After the two opening loads page 2 fails once and then succeeds with orders 11 to 14.
    const answers: unknown[] = [envelope({ records: orders(10) }), envelope({ records: orders(10) }), envelope(null, 500, '服务繁忙'), envelope({ records: orders(4, 11) })];
    fake.on(LIST, () => answers.shift());
    const { screen, reachBottom } = await openHall();
    reachBottom();
    await flush();
    expect(screen.orderList).toHaveLength(10);
    expect(fake.toasts.at(-1)?.title).toBe('服务繁忙');
    reachBottom();
    await flush();
    // Page 2 is asked for twice: a failure must not advance the page number, or orders 11 to 14
    // would be skipped. The 10 orders shown plus these 4 make 14.
    expect(listRequests().map((d) => d.pageNum)).toEqual([1, 1, 2, 2]);
    expect(screen.orderList).toHaveLength(14);
  });

  it('ends on the first page of the chip chosen last, whatever order the answers come in', async () => {
    const pending = heldList();
    // Opened without the helper, because the held answers have to be released by hand between the
    // waits.
    const { screen } = openScreen('pages/grab/list', useGrabListScreen);
    await flush();
    // Answers the opening load; after the 50 ms the refresh is the second request and gets its
    // answer in the same way.
    pending[0].answer(orders(10));
    await flush();
    await vi.advanceTimersByTimeAsync(50);
    pending[1].answer(orders(10));
    await flush();
    // Page 2 of "全部" on its way, then "紧急", then "高价".
    void screen.loadMore();
    await flush();
    // Neither switch is awaited, since with the answers held back they might not finish before the
    // test goes on.
    void screen.changeFilter('urgent');
    void screen.changeFilter('highPrice');
    await flush();
    expect(screen.currentFilter).toBe('highPrice');
    // The answer for page 2 of the unfiltered list arrives after the chip has changed twice, so
    // its orders 11 to 20 belong to a list no longer shown.
    pending[2].answer(orders(10, 11));
    await flush();
    // The late page was dropped; the list restarted with the chosen chip.
    expect(screen.orderList).toEqual([]);
    // Looked up only after the late page was answered, so it is the newest request, and its query
    // must be that of the chip chosen last.
    const last = pending.at(-1)!;
    expect(last.req.data).toEqual({ pageNum: 1, pageSize: 10, minPrice: 200, sortBy: 'price' });
    last.answer(orders(3, 100));
    await flush();
    expect(screen.orderList.map((o) => o.orderId)).toEqual([100, 101, 102]);
    expect(screen.loading).toBe(false);
  });
});

describe('grab hall cards', () => {
  // Below one kilometre the distance is given in metres, so 0.35 reads 350m. From there on it is
  // in kilometres with one decimal, so 1.26 rounds to 1.3km, and a missing value reads as dashes.
  it.each([
    [0.35, '350m'],
    [2, '2.0km'],
    [1.26, '1.3km'],
    [undefined, '--'],
  ])('distance %s reads %s', (km, text) => {
    expect(formatDistanceDisplay(km)).toBe(text);
  });

  // 125 seconds are 2 minutes and 5 seconds, with the seconds padded to two digits. Negative and
  // missing values read as zero.
  it.each([
    [125, '2分05秒'],
    [59, '0分59秒'],
    [0, '0分00秒'],
    [-3, '0分00秒'],
    [undefined, '0分00秒'],
  ])('countdown %s reads %s', (s, text) => {
    expect(formatCountdown(s)).toBe(text);
  });

  it('a won grab removes the card and opens the order 1500 ms later', async () => {
    fake.on(LIST, () => envelope({ records: orders(3) }));
    fake.on('POST /api/provider/grab-orders/2', () => envelope({ orderId: 2, status: '待服务' }));
    const { screen } = await openHall();
    await screen.grabOrder(2);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '抢单成功', icon: 'success' });
    // The card goes as soon as the grab is won, without waiting for the navigation or for a new
    // list.
    expect(screen.orderList.map((o) => o.orderId)).toEqual([1, 3]);
    // At 1499 ms nothing has opened yet, and one more millisecond completes the delay.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/order/detail?orderId=2' }]);
  });

  it('a rejected grab shows the backend message, keeps the card and lets it be tapped again; a double tap sends once', async () => {
    fake.on(LIST, () => envelope({ records: orders(2) }));
    // Counts the requests that actually reach the grab route, for the double tap as well as for
    // the retry.
    let calls = 0;
    fake.on('POST /api/provider/grab-orders/1', () => {
      calls += 1;
      return envelope(null, 409, '订单已被抢');
    });
    const { screen } = await openHall();
    const first = screen.grabOrder(1);
    const second = screen.grabOrder(1);
    // The mark is set on the card itself before the request is answered, and it is what turns the
    // second tap away.
    expect(screen.orderList[0].isGrabbing).toBe(true);
    await Promise.all([first, second]);
    expect(calls).toBe(1);
    expect(fake.toasts.at(-1)?.title).toBe('订单已被抢');
    // Order 1 is released again with false, while order 2 was never tapped and has no mark at all.
    expect(screen.orderList.map((o) => [o.orderId, o.isGrabbing])).toEqual([
      [1, false],
      [2, undefined],
    ]);
    await screen.grabOrder(1);
    expect(calls).toBe(2);
    // The order is named in the path alone; the request body is an empty object.
    expect(fake.requestsTo('POST /api/provider/grab-orders/1')[0].data).toEqual({});
  });

  it('leaving the hall before the hand-over cancels it', async () => {
    fake.on(LIST, () => envelope({ records: orders(1) }));
    fake.on('POST /api/provider/grab-orders/1', () => envelope(null));
    const { screen, hide } = await openHall();
    await screen.grabOrder(1);
    // Hidden after the win but before the 1500 ms are over, so the pending navigation has to be
    // dropped.
    hide();
    // Goes past the 1500 ms delay, so a timer that was still alive would show up in the
    // navigations.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.navCalls).toEqual([]);
  });
});
