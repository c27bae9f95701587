/*
 * Tests the order detail screen from loading to the actions it offers for each status. Most tests
 * open it with a prepared order, then call a method or show the screen again and read what the
 * fake platform recorded. The count of detail requests tells whether a reload happened, which is
 * how the refresh flag, a started service and a refusal are told apart. The nested groups cover
 * the phone call, the map and the action bar.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { ORDER_NEED_REFRESH_KEY, type OrderRecord } from '@/api/orders';
import { useOrderDetailScreen } from './detail';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: 'https://maps.test/search' } }));

const DETAIL = 'GET /api/provider/orders/7';
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Registers the order before opening, since loading fetches it, and returns once the answer has
 * been applied. Calling it again in a test replaces the detail answer and opens another screen on
 * the same fake.
 */
async function openWith(order: OrderRecord, query: Record<string, string> = { orderId: '7' }) {
  fake.on(DETAIL, () => envelope(order));
  const page = openScreen('pages/order/detail', useOrderDetailScreen, query);
  await flush();
  return page;
}

describe('order detail', () => {
  it('shows nothing of the order as known before its answer, and a failed first load offers a retry', async () => {
    fake.on(DETAIL, () => NO_ANSWER);
    const { screen } = openScreen('pages/order/detail', useOrderDetailScreen, { orderId: '7' });
    // Checked before the flush, while the request is still open: no action may be offered for a
    // status not yet known.
    expect(screen.loaded).toBe(false);
    expect(screen.showActions).toBe(false);
    await flush();
    expect(screen.loadFailed).toBe(true);
    // Replaces the failing handler, so the retry gets an order with status 1.
    fake.on(DETAIL, () => envelope({ orderNo: 'N7', status: 1 }));
    screen.retry();
    // The error state goes as soon as the retry starts, not when its answer arrives.
    expect(screen.loadFailed).toBe(false);
    await flush();
    expect(screen.loaded).toBe(true);
    // Status 1 offers starting and cancelling, in this order.
    expect(screen.availableActions.map((a) => a.key)).toEqual(['start', 'cancel']);
  });

  it('opens with `id` as well; without either it says so and sends nothing', async () => {
    const { screen } = await openWith({ orderNo: 'N7', status: 2 }, { id: '7' });
    expect(screen.orderDetail.orderNo).toBe('N7');
    expect(screen.statusText).toBe('服务中');
    expect(screen.availableActions.map((a) => a.label)).toEqual(['完成服务', '申请延期']);
    // Drops the requests of the first screen, so the empty list at the end speaks for the second
    // one alone.
    fake.requests = [];
    openScreen('pages/order/detail', useOrderDetailScreen, {});
    await flush();
    expect(fake.lastToast()?.title).toBe('订单参数缺失');
    expect(fake.requests).toEqual([]);
  });

  it('shows the customer from whichever field of each pair is filled', async () => {
    const { screen } = await openWith({ customerInfo: { customerName: '王女士', customerPhone: '13812345678' } });
    expect(screen.hasCustomerInfo).toBe(true);
    expect(screen.customerName).toBe('王女士');
    // The middle four digits are hidden: 13812345678 becomes 138****5678.
    expect(screen.customerPhoneMasked).toBe('138****5678');
    // The order carries no avatar, so the bundled picture stands in.
    expect(screen.customerAvatar).toBe('/static/default-avatar.png');
    const avatarOnly = await openWith({ customerInfo: { avatar: 'https://cdn.test/a.png' } });
    // An avatar without a name or phone does not count as customer information.
    expect(avatarOnly.screen.hasCustomerInfo).toBe(false);
  });

  // Covers a price as number, as text and as something unusable; the last kind shows as 0.00
  // instead of NaN.
  it.each([
    ['', '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [12.5, '12.50'],
    ['12.5', '12.50'],
  ])('price %j shows ¥%s', async (price, text) => {
    const { screen } = await openWith({ serviceInfo: { price } });
    expect(screen.formatMoney(screen.serviceInfo.price)).toBe(text);
  });

  it('keeps the shown order when a reload fails', async () => {
    const { screen, show } = await openWith({ orderNo: 'N7', status: 1 });
    // Set after a successful first load, so the failure hits a reload and the order on view must
    // survive it.
    fake.on(DETAIL, () => NO_ANSWER);
    // Without this flag the show() below would not fetch at all, and the test would prove nothing.
    fake.platform.storage.set(ORDER_NEED_REFRESH_KEY, true);
    show();
    await flush();
    expect(screen.orderDetail.orderNo).toBe('N7');
    expect(fake.lastToast()?.title).toBe('获取订单详情失败');
  });

  it('reloads on return only when the completion flag is set, and removes it', async () => {
    const { show } = await openWith({ status: 2 });
    // The flag is not set, so returning to the screen keeps the count at the one request from
    // opening.
    show();
    await flush();
    expect(fake.requestsTo(DETAIL)).toHaveLength(1);
    fake.platform.storage.set(ORDER_NEED_REFRESH_KEY, true);
    show();
    await flush();
    expect(fake.requestsTo(DETAIL)).toHaveLength(2);
    // The flag is used up by the reload; left in the store, it would cause another fetch at the
    // next return.
    expect(fake.store.has(ORDER_NEED_REFRESH_KEY)).toBe(false);
  });

  describe('call', () => {
    // The rows give the answer, the number dialled and the toast. Blanks around a number are
    // trimmed, and a number made of blanks counts as missing.
    it.each([
      [{ phone: ' 13812345678 ' }, '13812345678', undefined],
      [{}, null, '暂无客户电话'],
      [{ phone: '   ' }, null, '暂无客户电话'],
    ])('answer %j', async (answer, dialled, toast) => {
      const { screen } = await openWith({ status: 1 });
      fake.on('GET /api/provider/orders/7/customer-phone', () => envelope(answer));
      await screen.callCustomer();
      expect(fake.phoneCalls).toEqual(dialled ? [dialled] : []);
      // In the row with a valid number `toast` is undefined, so this also proves that a successful
      // call shows no toast.
      expect(fake.lastToast()?.title).toBe(toast);
      // The last overlay entry must be a hide, whether or not a number came back.
      expect(fake.loading[fake.loading.length - 1]).toBe('hide');
      expect(fake.loadingVisible).toBe(false);
      expect(fake.loading).toContain('show:获取中...');
    });

    it('a failure hides the overlay and shows the message', async () => {
      const { screen } = await openWith({ status: 1 });
      // The backend refuses with its own message, which is expected on screen in place of a
      // general one.
      fake.on('GET /api/provider/orders/7/customer-phone', () => envelope(null, 403, '订单已结束'));
      await screen.callCustomer();
      expect(fake.loadingVisible).toBe(false);
      expect(fake.lastToast()?.title).toBe('订单已结束');
      expect(fake.phoneCalls).toEqual([]);
    });
  });

  describe('map', () => {
    // Coordinates open the map view when both are usable, and the text '121.4' is turned into a
    // number. Number('') is 0, so the row with an empty latitude makes sure a blank is not taken
    // for the equator.
    it.each([
      [{ serviceAddress: ' 上海市 静安路1号 ', latitude: 31.2, longitude: '121.4' }, 'view'],
      [{ serviceAddress: '上海市 静安路1号' }, 'search'],
      [{ serviceAddress: '上海市 静安路1号', latitude: 'abc', longitude: 121.4 }, 'search'],
      [{ serviceAddress: '上海市 静安路1号', latitude: '', longitude: 121.4 }, 'search'],
    ])('%j opens the %s', async (serviceInfo, kind) => {
      const { screen } = await openWith({ serviceInfo });
      await screen.openMap();
      if (kind === 'view') {
        // The address is trimmed at its ends, its inner blank stays, and it serves as both name
        // and address.
        expect(fake.mapLocations).toEqual([{ latitude: 31.2, longitude: 121.4, name: '上海市 静安路1号', address: '上海市 静安路1号' }]);
        expect(fake.openedUrls).toEqual([]);
      } else {
        // The address is encoded because it holds a blank and Chinese characters, which must
        // arrive as one keyword.
        expect(fake.openedUrls).toEqual([`https://maps.test/search?keyword=${encodeURIComponent('上海市 静安路1号')}`]);
        expect(fake.mapLocations).toEqual([]);
      }
    });

    it('a blank address opens nothing; a failed web map says so', async () => {
      // Valid coordinates are given on purpose: a blank address stops the map even then.
      const blank = await openWith({ serviceInfo: { serviceAddress: '  ', latitude: 1, longitude: 2 } });
      await blank.screen.openMap();
      expect(fake.lastToast()?.title).toBe('暂无服务地址');
      expect(fake.mapLocations).toEqual([]);
      // Without coordinates the screen goes to the web map, the path whose failure is prepared
      // next.
      const { screen } = await openWith({ serviceInfo: { serviceAddress: '某地' } });
      fake.openUrlFailure = { errMsg: 'openUrl:fail' };
      await screen.openMap();
      expect(fake.lastToast()?.title).toBe('无法打开地图');
    });
  });

  describe('actions', () => {
    it('start confirms, starts, says so and reloads; a refusal shows the message and reloads nothing', async () => {
      const { screen } = await openWith({ status: '待服务' });
      fake.on('POST /api/provider/orders/7/start', () => envelope(null));
      screen.handleAction('start');
      // handleAction returns no promise to wait for here, so the flush lets dialog, request and
      // reload run through.
      await flush();
      expect(fake.modals[0]).toMatchObject({ title: '确认开始服务', content: '确认开始服务后，订单将进入服务中状态' });
      expect(fake.toasts.at(-1)).toMatchObject({ title: '服务已开始', icon: 'success' });
      // One request from opening and one from the reload after the start.
      expect(fake.requestsTo(DETAIL)).toHaveLength(2);
      fake.on('POST /api/provider/orders/7/start', () => envelope(null, 409, '订单状态已变更，请刷新后重试'));
      await screen.startService();
      expect(fake.lastToast()?.title).toBe('订单状态已变更，请刷新后重试');
      // Still two: the refused start must not fetch the order again.
      expect(fake.requestsTo(DETAIL)).toHaveLength(2);
    });

    it('complete and cancel open their screens; cancel without `from`', async () => {
      const { screen } = await openWith({ status: 1 });
      screen.handleAction('complete');
      screen.handleAction('cancel');
      // Leaving out `from` makes the cancel screen go back two screens after a success, past this
      // one.
      expect(fake.navCalls.map((c) => c.url)).toEqual(['/pages/order/complete?orderId=7', '/pages/order/cancel?orderId=7']);
    });

    it('remind sends the reminder and says so only once the backend took it; a refusal shows its reason', async () => {
      const { screen } = await openWith({ status: 3 });
      // Status 3 offers the reminder alone.
      expect(screen.availableActions.map((a) => a.key)).toEqual(['remind']);
      const REMIND = 'POST /api/provider/orders/7/remind-confirm';
      fake.on(REMIND, () => envelope({ remindedAt: 1 }, 200, '已提醒客户确认'));
      screen.handleAction('remind');
      // The second tap comes before the first request has finished and must be dropped, hence one
      // request below.
      screen.handleAction('remind');
      await flush();
      expect(fake.requestsTo(REMIND)).toHaveLength(1);
      expect(fake.lastToast()).toEqual({ title: '已提醒客户确认', icon: 'success' });
      // Stands for a reminder sent too soon; the reason is shown without the success icon.
      fake.on(REMIND, () => envelope(null, 429, '已提醒过客户，请59分钟后再试'));
      await screen.remindConfirm();
      expect(fake.lastToast()).toEqual({ title: '已提醒过客户，请59分钟后再试', icon: 'none' });
    });

    it('extend only says something', async () => {
      const { screen } = await openWith({ status: 2 });
      // Clears the request from opening, so the empty list below proves that this action sends
      // nothing.
      fake.requests = [];
      screen.handleAction('extend');
      expect(fake.lastToast()?.title).toBe('延期功能开发中');
      expect(fake.requests).toEqual([]);
    });

    // Statuses come as numbers or as text. Those listed here, including the unlisted number 9,
    // leave the bar hidden rather than offering a wrong action.
    it.each([[4], ['待评价'], ['待付款'], [9]])('status %j has no action bar', async (status) => {
      const { screen } = await openWith({ status });
      expect(screen.showActions).toBe(false);
    });
  });
});
