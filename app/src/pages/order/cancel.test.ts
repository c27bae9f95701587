/*
 * Tests the cancel screen from typed reason to leaving. A new fake platform is installed before
 * each test with an accepting cancel answer, which a test may replace to simulate a refusal. Tests
 * about leaving also set the screen stack and switch to fake timers before submitting, because the
 * way back depends on both the stack depth and a delayed call. The results are read from recorded
 * requests, toasts and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { ORDER_NEED_REFRESH_KEY } from '@/api/orders';
import { useOrderCancelScreen } from './cancel';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const CANCEL = 'POST /api/provider/orders/7/cancel';
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.on(CANCEL, () => envelope(null));
});
afterEach(() => {
  // Restores the real clock even when a test fails halfway, so fake timers do not leak into the
  // next one.
  vi.useRealTimers();
});

const route = (path: string) => ({ path, query: {} });

describe('cancel screen', () => {
  it('asks for a reason when it is blank, and sends nothing', async () => {
    const { screen } = openScreen('pages/order/cancel', useOrderCancelScreen, { orderId: '7' });
    // Spaces and a line break alone count as blank because the reason is trimmed before the check.
    screen.reason = '   \n ';
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('请输入取消原因');
    expect(fake.requests).toEqual([]);
  });

  // Coming from the list, one step back reaches it. Coming from the detail, two steps skip it, so
  // home is the landing place in the second row.
  it.each([
    ['list', 1, [route('pages/order/list'), route('pages/order/cancel')], 'pages/order/list'],
    ['the detail', 2, [route('pages/home/home'), route('pages/order/detail'), route('pages/order/cancel')], 'pages/home/home'],
  ])('from %s goes back %i screen(s) after 1200 ms', async (origin, delta, stack, landing) => {
    vi.useFakeTimers();
    fake.stack = stack;
    const query: Record<string, string> = { orderId: '7' };
    // Without `from` the screen takes the two-step way, which is what the detail row relies on.
    if (origin === 'list') query.from = 'list';
    const { screen } = openScreen('pages/order/cancel', useOrderCancelScreen, query);
    screen.reason = '  时间冲突  ';
    await screen.handleSubmit();
    // The blanks around the typed reason are gone, and the text travels encoded in the query
    // string.
    expect(fake.requests[0].url).toBe(`https://api.test/api/provider/orders/7/cancel?cancelReason=${encodeURIComponent('时间冲突')}`);
    expect(fake.lastToast()).toMatchObject({ title: '已取消', icon: 'success' });
    expect(fake.store.has(ORDER_NEED_REFRESH_KEY)).toBe(false);
    // One millisecond before the delay ends nothing may have moved, so the success toast stays
    // readable.
    vi.advanceTimersByTime(1199);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta }]);
    expect(fake.stack.at(-1)?.path).toBe(landing);
  });

  it('lands on the workbench when the detail has nothing beneath it', async () => {
    vi.useFakeTimers();
    // Depth 2 with a delta of 2 leaves no screen to land on, so the fallback to the home tab
    // applies.
    fake.stack = [route('pages/order/detail'), route('pages/order/cancel')];
    // Passes `id` instead of `orderId`, which the screen accepts as well.
    const { screen } = openScreen('pages/order/cancel', useOrderCancelScreen, { id: '7' });
    screen.reason = '无法上门';
    await screen.handleSubmit();
    vi.advanceTimersByTime(1200);
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'switchTab', url: '/pages/home/home' });
  });

  it('a refusal keeps the reason and allows another try', async () => {
    fake.on(CANCEL, () => envelope(null, 409, '订单状态已变更，请刷新后重试'));
    const { screen } = openScreen('pages/order/cancel', useOrderCancelScreen, { orderId: '7' });
    screen.reason = '时间冲突';
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('订单状态已变更，请刷新后重试');
    expect(screen.reason).toBe('时间冲突');
    expect(screen.submitting).toBe(false);
    // Replaces the refusal, so the second attempt goes through; two recorded requests prove that
    // the first failure did not lock the form.
    fake.on(CANCEL, () => envelope(null));
    await screen.handleSubmit();
    expect(fake.requests).toHaveLength(2);
  });

  it('ignores a second tap while the request runs', async () => {
    const { screen } = openScreen('pages/order/cancel', useOrderCancelScreen, { orderId: '7' });
    screen.reason = '时间冲突';
    // Not awaited on purpose: submitting is set before the first await, so the next call finds it
    // true and returns.
    const first = screen.handleSubmit();
    await screen.handleSubmit();
    await first;
    expect(fake.requests).toHaveLength(1);
  });

  it('counts characters and stops at 200', () => {
    const { screen } = openScreen('pages/order/cancel', useOrderCancelScreen, { orderId: '7' });
    // Two Chinese characters and one emoji make 3, although the emoji takes two UTF-16 units and
    // `length` would say 4.
    screen.onReasonInput('时间😀');
    expect(screen.reasonCount).toBe(3);
    // 205 characters are cut to the first 200 rather than rejected.
    screen.onReasonInput('字'.repeat(205));
    expect(screen.reasonCount).toBe(200);
  });
});
