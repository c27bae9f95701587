/*
 * Exercises the screen of a single open order on a fake platform: loading it, opening the map and
 * grabbing it. The helper registers the detail answer and opens the screen with order 7, while
 * each grab test registers its own answer for the grab route. Tests that depend on the 1500 ms
 * hand-over to the order detail install fake timers before opening and advance them by hand. What
 * counts is what the fake recorded: requests, toasts, map openings and navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { useGrabDetailScreen } from './detail';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const DETAIL = 'GET /api/provider/grab-orders/7/detail';
const GRAB = 'POST /api/provider/grab-orders/7';

let fake: FakePlatform;
beforeEach(() => {
  // A stored provider token is in place before the screen opens.
  fake = installFakePlatform({ provider_token: 'tok-1' });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A complete order that the tests spread and override one field at a time, so each case differs
 * only in what it checks.
 */
const ORDER = {
  orderId: 7,
  orderNo: 'G7',
  serviceName: '新娘跟妆',
  serviceCategory: '新娘妆',
  price: 388,
  serviceAddress: '上海市徐汇区漕溪北路88号',
  latitude: 31.2,
  longitude: 121.45,
  customerPhone: '13911112222',
  remark: '早上六点',
};

/**
 * Passes the orderId as a string, the way a page query delivers it; the screen puts it into both
 * routes.
 */
async function open(order: Record<string, unknown> | null = ORDER) {
  fake.on(DETAIL, () => envelope(order));
  const opened = openScreen('pages/grab/detail', useGrabDetailScreen, { orderId: '7' });
  await flush();
  return opened;
}

describe('grab detail', () => {
  it('loads the order; the phone is masked; an empty remark has no card', async () => {
    // A remark of spaces is trimmed to nothing and must count as empty.
    const { screen } = await open({ ...ORDER, remark: '  ' });
    expect(screen.orderDetail.orderNo).toBe('G7');
    expect(screen.maskedPhone).toBe('139****2222');
    expect(screen.hasRemark).toBe(false);
    expect(screen.formatDistance(1.26)).toBe('1.3km');
    expect(fake.loading).toEqual([]);
  });

  it('without an orderId loads nothing; a failed load says why', async () => {
    openScreen('pages/grab/detail', useGrabDetailScreen, {});
    await flush();
    // Without an id no detail route is registered or needed, because the screen stops before its
    // first request.
    expect(fake.requests).toEqual([]);
    fake.on(DETAIL, () => envelope(null, 404, '订单不存在'));
    openScreen('pages/grab/detail', useGrabDetailScreen, { orderId: '7' });
    await flush();
    // A single toast in the list also shows that the opening without an id stayed silent.
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单不存在']);
  });

  // The latitude given as the string '31.2' must reach the map as a number. A coordinate of 0
  // counts as missing, just like an undefined one, and then no map opens.
  it.each([
    ['both coordinates', { latitude: '31.2', longitude: 121.45 }, 1],
    ['latitude 0', { latitude: 0, longitude: 121.45 }, 0],
    ['no longitude', { latitude: 31.2, longitude: undefined }, 0],
  ])('"查看地图" with %s', async (_what, coords, maps) => {
    const { screen } = await open({ ...ORDER, ...coords });
    screen.openMap();
    expect(fake.mapLocations).toHaveLength(maps);
    if (maps) expect(fake.mapLocations[0]).toEqual({ latitude: 31.2, longitude: 121.45, name: ORDER.serviceAddress, address: ORDER.serviceAddress });
  });

  it('a won grab opens the order detail 1500 ms later; a double tap sends once', async () => {
    vi.useFakeTimers();
    fake.on(GRAB, () => envelope({ orderId: 7 }));
    const { screen } = await open();
    // Both calls start before either is awaited. The first sets grabbing synchronously, so the
    // second returns without a request.
    const a = screen.handleGrab();
    const b = screen.handleGrab();
    expect(screen.grabbing).toBe(true);
    await Promise.all([a, b]);
    expect(fake.requestsTo(GRAB)).toHaveLength(1);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '抢单成功', icon: 'success' });
    // A tap after the win, when grabbing is already false again: now grabbed is what stops it, and
    // the count stays at one.
    await screen.handleGrab();
    expect(fake.requestsTo(GRAB)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/order/detail?orderId=7' }]);
  });

  it('a grab answered after the screen was left does not navigate from the other screen', async () => {
    vi.useFakeTimers();
    // Keeps the resolver of the grab answer, so the test decides when the backend replies, here
    // after the screen has been hidden.
    let answer: (v: unknown) => void = () => undefined;
    fake.on(GRAB, () => new Promise((resolve) => (answer = resolve)));
    const { screen, hide } = await open();
    const grabbing = screen.handleGrab();
    await flush();
    hide();
    answer(envelope({ orderId: 7 }));
    await grabbing;
    // Longer than the 1500 ms hand-over, so a timer started by mistake would have fired by now.
    // The success toast is still expected, only the navigation is not.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.toasts.at(-1)?.title).toBe('抢单成功');
    expect(fake.navCalls).toEqual([]);
  });

  it('a rejected grab shows the backend message and enables the button again', async () => {
    // Taken one per request: the second refusal can only appear if the first one left the button
    // usable.
    const answers = [envelope(null, 409, '订单已被抢'), envelope(null, 403, '当前为忙碌状态，无法抢单')];
    fake.on(GRAB, () => answers.shift());
    const { screen } = await open();
    await screen.handleGrab();
    expect(screen.grabbing).toBe(false);
    await screen.handleGrab();
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单已被抢', '当前为忙碌状态，无法抢单']);
    expect(fake.navCalls).toEqual([]);
  });
});
