/*
 * Drives the workbench screen through a fake platform with a fresh store, from opening and
 * repeated shows to tab changes, card actions, banner taps and pull-down. A test opens the fake,
 * registers the answers with answerAll, opens the screen and flushes so that pending requests
 * settle. It then compares the screen's values with the requests, toasts, dialogs and navigation
 * the fake recorded. Later answers replace earlier ones for the same route, which is how a test
 * turns a working backend into a failing one and back. The greeting and badge helpers are also
 * tested directly with tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '@/platform/types';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { createAppStore } from '@/store';
import { PROVIDER_INFO_KEY } from '@/common/session';
import { greetingAt, messageBadgeText, useHomeScreen } from './home';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

/**
 * Keys of method and path, used both to register an answer and to count the requests made to it.
 */
const LIST = 'GET /api/provider/orders';
const OVERVIEW = 'GET /api/provider/dashboard/overview';
const COUNTS = 'GET /api/provider/dashboard/orders/overview';
const PROFILE = 'GET /api/provider/profile';
const BANNERS = 'GET /api/provider/dashboard/banners';

let fake: FakePlatform;

/**
 * Overrides replace the default of the same route. A second call also puts the defaults back for
 * routes that it does not name, undoing an earlier failure.
 */
function answerAll(overrides: Partial<Record<string, (req: HttpRequestOptions) => unknown>> = {}) {
  const base: Record<string, (req: HttpRequestOptions) => unknown> = {
    // The values need work before display: "128.5" is shown as ¥128.50 and 100 messages as 99+.
    [OVERVIEW]: () => envelope({ todayIncome: '128.5', pendingServiceOrders: 3, newMessages: 100 }),
    [COUNTS]: () => envelope({ pendingService: 3, inService: 1, pendingConfirm: 150, completed: 0 }),
    [LIST]: () => envelope({ records: [{ orderId: 1, status: '待服务' }] }),
    [PROFILE]: () => envelope({ name: '小美', avatar: 'https://cdn.test/a.png' }),
    [BANNERS]: () => envelope({ data: [{ image: 'https://cdn.test/b.png', link: '/pages/package/list' }] }),
  };
  for (const [route, handler] of Object.entries({ ...base, ...overrides })) if (handler) fake.on(route, handler);
}

/**
 * Storage is filled before the store is created. The shared variable then points to the new fake,
 * so tests must not keep the old one.
 */
function open(storage: Record<string, unknown> = {}) {
  fake = installFakePlatform(storage);
  createAppStore();
  return fake;
}

// One test below switches to fake timers; left in place they would affect the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('workbench', () => {
  beforeEach(() => {
    open();
  });

  it('loads figures, counts, orders, profile and banners on every show', async () => {
    answerAll();
    const { screen, show } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    expect(screen.todayIncomeText).toBe('¥128.50');
    expect(screen.overview.pendingServiceOrders).toBe(3);
    expect(screen.inServiceCount).toBe(1);
    expect(screen.messageBadge).toBe('99+');
    expect(screen.displayName).toBe('小美');
    expect(screen.recentOrders).toEqual([{ orderId: 1, status: '待服务' }]);
    expect(screen.bannerList).toHaveLength(1);
    // The counts answer has no figure for "全部", and its tab is expected to show 0 rather than the
    // sum of the others.
    expect(screen.orderStatusList.map((t) => [t.name, t.count])).toEqual([
      ['全部', 0],
      ['待服务', 3],
      ['进行中', 1],
      ['待确认', 150],
      ['已完成', 0],
    ]);
    // The first tab asks without a status; toEqual would also accept a status key that is
    // undefined.
    expect(fake.requestsTo(LIST)[0].data).toEqual({ pageNum: 1, pageSize: 20 });
    show();
    await flush();
    // One request from opening and one from the second show.
    expect(fake.requestsTo(OVERVIEW)).toHaveLength(2);
  });

  it('keeps what it shows when the figures fail; a failed profile or banner list falls back alone', async () => {
    answerAll();
    const { screen, show } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    // Only the counts fail here, yet the orders and counts of the first load must both stay, with
    // an error in the log.
    answerAll({ [COUNTS]: () => envelope(null, 500, '服务繁忙') });
    show();
    await flush();
    expect(screen.recentOrders).toHaveLength(1);
    expect(screen.inServiceCount).toBe(1);
    expect(fake.logs.some((l) => l.level === 'error')).toBe(true);
    // The counts answer again, while the profile fails and the banners arrive as text; that text
    // must give an empty list, not an error.
    answerAll({ [PROFILE]: () => envelope(null, 500, 'x'), [BANNERS]: () => envelope('not a list') });
    show();
    await flush();
    expect(screen.avatar).toBe('/static/default-avatar.png');
    expect(screen.displayName).toBe('服务商');
    expect(screen.bannerList).toEqual([]);
  });

  it('the "进行中" tab asks for "服务中", and an answer for a tab no longer selected is dropped', async () => {
    answerAll();
    const { screen } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    // Keeps each list request with its resolver, so the test decides the order of the answers.
    const held: Array<{ req: HttpRequestOptions; resolve: (v: unknown) => void }> = [];
    fake.on(LIST, (req) => new Promise((resolve) => held.push({ req, resolve })));
    screen.switchStatus('inService');
    screen.switchStatus('completed');
    expect(held.map((h) => h.req.data.status)).toEqual(['服务中', '已完成']);
    // The newer request answers first and the older one last. Order 8 belongs to the tab that was
    // left, so order 9 must stay on the screen.
    held[1].resolve(envelope({ records: [{ orderId: 9, status: '已完成' }] }));
    await flush();
    held[0].resolve(envelope({ records: [{ orderId: 8, status: '服务中' }] }));
    await flush();
    expect(screen.currentStatus).toBe('completed');
    expect(screen.recentOrders.map((o) => o.orderId)).toEqual([9]);
    expect(screen.loading).toBe(false);
  });

  it('a failed tab load shows "加载失败"', async () => {
    answerAll();
    const { screen } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    // Replaced only after the opening load has settled, so the toast comes from the tab change.
    fake.on(LIST, () => envelope(null, 500, 'x'));
    screen.switchStatus('pendingConfirm');
    await flush();
    expect(fake.lastToast()?.title).toBe('加载失败');
  });

  it('starts and completes from a card after confirming, then reloads; a refusal shows its message', async () => {
    answerAll();
    // Order 1 may start, while completing order 2 is refused with a message that the screen must
    // pass on.
    fake.on('POST /api/provider/orders/1/start', () => envelope(null));
    fake.on('POST /api/provider/orders/2/complete', () => envelope(null, 409, '订单状态已变更，请刷新后重试'));
    const { screen } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    screen.handleCardAction('start', { orderId: 1, status: '待服务' });
    await flush();
    expect(fake.modals[0]).toMatchObject({ title: '确认开始服务', content: '确定要开始服务吗？' });
    expect(fake.toasts.find((t) => t.title === '服务已开始')?.icon).toBe('success');
    // The second request is the reload after the start. The count is still 2 at the end, since a
    // refused action does not reload.
    expect(fake.requestsTo(OVERVIEW)).toHaveLength(2);
    await screen.completeService(2);
    expect(fake.modals[1]).toMatchObject({ title: '确认完成服务', content: '确定要完成服务吗？' });
    expect(fake.requestsTo('POST /api/provider/orders/2/complete')[0].url).toBe('https://api.test/api/provider/orders/2/complete');
    expect(fake.lastToast()?.title).toBe('订单状态已变更，请刷新后重试');
    expect(fake.requestsTo(OVERVIEW)).toHaveLength(2);
  });

  it('routes banners: app routes in the app, web links in the web page screen, anything else nowhere', () => {
    answerAll();
    const { screen } = openScreen('pages/home/home', useHomeScreen);
    // Drops whatever was recorded during opening, so that the list below holds only the banner
    // taps.
    fake.navCalls = [];
    screen.onBannerClick({ link: '/pages/package/list' });
    screen.onBannerClick({ link: 'https://site.test/a?b=1' });
    screen.onBannerClick({ link: 'javascript:alert(1)' });
    screen.onBannerClick({ link: 'www.site.test' });
    screen.onBannerClick({});
    screen.onBannerClick({ link: '/pages/order/list' });
    // Six taps give three moves. The order list is expected through switchTab, while the package
    // list opens with navigateTo.
    expect(fake.navCalls).toEqual([
      { kind: 'navigateTo', url: '/pages/package/list' },
      { kind: 'navigateTo', url: `/pages/legal/webview?url=${encodeURIComponent('https://site.test/a?b=1')}` },
      { kind: 'switchTab', url: '/pages/order/list' },
    ]);
    // Three banners lead nowhere, but only two warnings are expected.
    expect(fake.logs.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  it('relaunches into the list with a status key, clears the message badge on tap', async () => {
    answerAll();
    const { screen } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    // The route carries the tab's key "inService", not the status "服务中" that the backend is asked
    // for.
    screen.goToOrderList('inService');
    screen.goToOrderList();
    screen.goToMessages();
    // The badge was "99+" until the tap; with no flush in between, it has to clear without waiting
    // for an answer.
    expect(screen.messageBadge).toBe('');
    expect(fake.navCalls.map((c) => `${c.kind} ${c.url}`)).toEqual([
      'reLaunch /pages/order/list?status=inService',
      'reLaunch /pages/order/list',
      'navigateTo /pages/message/list',
    ]);
  });
});

it('offers grabbing only with a stored provider record', () => {
  open({ [PROVIDER_INFO_KEY]: { providerId: 3 } });
  answerAll();
  // Read straight after opening, without a flush, so the result cannot depend on the profile
  // request.
  expect(openScreen('pages/home/home', useHomeScreen).screen.canGrab).toBe(true);
  // A new fake with empty storage and a new store, so nothing of provider 3 carries over.
  open();
  answerAll();
  expect(openScreen('pages/home/home', useHomeScreen).screen.canGrab).toBe(false);
});

describe('greeting and badge', () => {
  // The hours 5 and 6, 13 and 14, and 21 and 22 lie on either side of a change of greeting.
  it.each([
    [0, '凌晨好'],
    [5, '凌晨好'],
    [6, '早上好'],
    [9, '上午好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [18, '晚上好'],
    [21, '晚上好'],
    [22, '夜深了'],
    [23, '夜深了'],
  ])('at %i h: %s', (hour, text) => expect(greetingAt(hour)).toBe(text));

  it('follows the device clock on show', () => {
    open();
    answerAll();
    // Fake timers must be on before the clock is set. No flush follows; the greeting is expected
    // as soon as the screen opens or shows.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1, 5, 59));
    const { screen, show } = openScreen('pages/home/home', useHomeScreen);
    expect(screen.greeting).toBe('凌晨好');
    // One minute later the hour goes from 5 to 6, but the greeting is checked only after show.
    vi.setSystemTime(new Date(2024, 0, 1, 6, 0));
    show();
    expect(screen.greeting).toBe('早上好');
  });

  // 99 is the last number written in full.
  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('%i messages: %j', (n, text) => expect(messageBadgeText(n)).toBe(text));
});

describe('workbench before and without its first answer', () => {
  beforeEach(() => {
    open();
  });

  it('shows figures and the name as not known until they answer, never as zeros or the default name', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Each handler waits for the gate and then returns its envelope through the comma expression.
    // Income "0" is chosen so that a real zero, shown as ¥0.00, can be told apart from a figure
    // not yet known.
    answerAll({ [OVERVIEW]: async () => (await gate, envelope({ todayIncome: '0', pendingServiceOrders: 0 })), [PROFILE]: async () => (await gate, envelope({ name: '小美' })) });
    const { screen } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    expect(screen.figuresKnown).toBe(false);
    expect(screen.displayName).toBe('');
    release();
    await flush();
    expect(screen.figuresKnown).toBe(true);
    expect(screen.todayIncomeText).toBe('¥0.00');
    expect(screen.displayName).toBe('小美');
  });

  it('a failed first load says so and a retry loads', async () => {
    answerAll({ [OVERVIEW]: () => envelope(null, 500, '服务繁忙'), [PROFILE]: () => envelope(null, 500, 'x') });
    const { screen } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    expect(screen.firstLoadFailed).toBe(true);
    expect(screen.figuresKnown).toBe(false);
    // The working answers must be registered before retry sends its requests.
    answerAll();
    screen.retry();
    await flush();
    expect(screen.firstLoadFailed).toBe(false);
    expect(screen.todayIncomeText).toBe('¥128.50');
  });

  it('a pull-down while the load runs ends with that load', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    answerAll({ [OVERVIEW]: async () => (await gate, envelope({ todayIncome: '1' })) });
    const { screen, pullDown } = openScreen('pages/home/home', useHomeScreen);
    await flush();
    // The opening load still waits at the gate, so this pull-down has to join it instead of
    // starting another.
    pullDown();
    await flush();
    expect(screen.refreshing).toBe(true);
    release();
    await flush();
    expect(screen.refreshing).toBe(false);
    // The indicator stops once, and the single overview request shows that the pull-down sent none
    // of its own.
    expect(fake.pullDownStopped).toBe(1);
    expect(fake.requestsTo(OVERVIEW)).toHaveLength(1);
  });
});
