// A provider works orders in the real app against the real server: the workbench with the
// demo figures, starting, completing with uploaded photos, and cancelling from two places.
import type { Locator } from '@playwright/test';
import { test, expect, openApp, type TestServer } from '../fixtures';
import { confirmDialog, demoToken, openSignedIn, png, screen } from '../helpers';

// The provider's phone runs on the platform's clock; order times are shown on it.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Matches only an address that ends at the workbench route, so no other route or query passes.
 */
const HOME = /#\/pages\/home\/home$/;

/**
 * Finds a card by part of its text, so the name must not occur in another card. The view is needed
 * because the workbench and the order list both use these cards and can show the same order.
 */
function card(view: Locator, serviceName: string): Locator {
  return view.locator('article.order-card', { hasText: serviceName });
}

// ------------------------------------------------------------ the server side of each test

interface Order {
  /**
   * Addresses the order in API paths and in the detail's route.
   */
  orderId: number;
  /**
   * The number shown to the provider on the detail screen, used to check that the right order was
   * opened.
   */
  orderNo: string;
}

/**
 * Counts the names made in this worker, so two names built in the same millisecond still differ.
 */
let seq = 0;
/** A service name no other test of this run uses. */
function uniqueName(label: string): string {
  seq += 1;
  // With a clock ending in 23456 and seq 1, the label 开始服务测试 becomes 开始服务测试234561.
  return `${label}${String(Date.now()).slice(-5)}${seq}`;
}

/**
 * Counts the generated times. A booking that brings its own time does not raise it.
 */
let bookings = 0;
/** Each booking its own hour: an hour of the provider holds one order only. */
function nextServiceTime(): string {
  bookings += 1;
  // Runs through the days 1 to 28. The first booking gets day 02, the 27th day 28, and the 28th
  // wraps round to day 01.
  const day = String(1 + (bookings % 28)).padStart(2, '0');
  // Moves on one hour after each round of days and stays between 05 and 23. Booking 1 falls on
  // 2030-07-02 05:30 and booking 28 on 2030-07-01 06:30. The slots repeat only after 28 × 19 = 532
  // bookings.
  const hour = String(5 + (Math.floor(bookings / 28) % 19)).padStart(2, '0');
  return `2030-07-${day} ${hour}:30`;
}

/**
 * Books straight for the demo provider, so the order appears under 待服务 without a grab. The default
 * time is worked out afresh on each call that leaves it out. The order stays on the server after
 * the test, which is why callers pass unique names.
 */
async function bookDemo(server: TestServer, serviceName: string, serviceTime = nextServiceTime()): Promise<Order> {
  const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '吴小姐', phone: '13900000088' });
  return server.ops<Order>('POST', '/ops/orders', {
    customerId,
    providerPhone: server.demoPhone,
    serviceName,
    price: '199.90',
    serviceTime,
    serviceAddress: '上海市徐汇区宛平南路88号',
    latitude: 31.1917,
    longitude: 121.4539,
  });
}

/**
 * Reads the order as the server holds it, so a test can compare the stored state with the screen.
 * The token must be that of the provider who has the order.
 */
async function orderOf(server: TestServer, token: string, orderId: number): Promise<{ status: string; cancelReason: string; serviceImages: string[] }> {
  const env = await server.api('GET', `/api/provider/orders/${orderId}`, undefined, token);
  expect(env.code).toBe(200);
  return env.data as { status: string; cancelReason: string; serviceImages: string[] };
}

// ------------------------------------------------------------ tests

test.describe('orders', () => {
  test('signs in through the login screen and sees the seeded figures, feed, banners and orders', async ({ page, server }) => {
    await openApp(page);
    const login = screen(page, 'pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(server.demoPhone);
    await login.getByPlaceholder('请输入密码').fill(server.demoPassword);
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(HOME);

    const home = screen(page, 'pages/home/home');
    await expect(home.getByText('演示美妆师')).toBeVisible();
    // Finds the box by its label and then the value inside it, so the label's own text stays out
    // of the comparison.
    const figure = (label: string) => home.locator('.home__figure', { hasText: label }).locator('.home__figure-value');
    // Tests of other files in this worker may have worked the demo provider's orders already, so
    // the figures are compared with the server's. Fresh, the demo shows ¥452.40 (orders of 199.50,
    // 268.00 and 98.00 completed today, less the platform's 20 %), 19 waiting and 1 in service;
    // the server tests check those seeded figures.
    const token = await server
      .api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' })
      .then((env) => (env.data as { token: string }).token);
    // The income may arrive as a string or a number, which is why it goes through Number before it
    // is formatted.
    const overview = (await server.api('GET', '/api/provider/dashboard/overview', undefined, token)).data as { todayIncome: string | number; pendingServiceOrders: number };
    const counts = (await server.api('GET', '/api/provider/dashboard/orders/overview', undefined, token)).data as { pendingService: number; inService: number; completed: number };
    // The screen shows two decimals, so a plain 452.4 from the server has to be compared as
    // ¥452.40.
    await expect(figure('今日收入')).toHaveText(`¥${Number(overview.todayIncome).toFixed(2)}`);
    // 待服务 is compared with the dashboard overview, while 进行中 below comes from the order counts, a
    // separate request.
    await expect(figure('待服务')).toHaveText(String(overview.pendingServiceOrders));
    await expect(figure('进行中')).toHaveText(String(counts.inService));

    await expect(home.getByText('动态', { exact: true })).toBeVisible();
    // The age in minutes grows while the tests run, so the pattern fixes everything but the
    // number.
    await expect(home.getByText(/^周女士 预约了「新娘跟妆」 · \d+分钟前$/)).toBeVisible();
    await expect(home.getByRole('button', { name: '活动1' })).toBeVisible();
    // The banners and the avatar are pictures the browser could draw, not broken images.
    await expect
      .poll(() => home.locator('img.home__avatar, .home__banner img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);

    // Matches the start of the tab's name only, because the count is part of the tab's text.
    const tab = (name: string) => home.getByRole('tab', { name: new RegExp(`^${name}`) });
    await expect(tab('待服务')).toContainText(String(counts.pendingService));
    await expect(tab('已完成')).toContainText(String(counts.completed));
    // Newest first, as the server lists them (fresh, the urgent 全脸深层清洁护理 booking, ¥238.00, 待服务).
    const newest = ((await server.api('GET', '/api/provider/orders?pageNum=1&pageSize=1', undefined, token)).data as { records: Array<{ serviceInfo: { serviceName: string } }> }).records[0];
    const first = home.locator('article.order-card').first();
    // Compared with the order the server lists first, because another test may have booked a newer
    // one.
    await expect(first).toContainText(newest.serviceInfo.serviceName);
    await expect(card(home, '韩式半永久眉')).toContainText('完成服务');
    // The workbench lists the newest 20; with the ledger's two months of served orders there are more.
    await expect(home.locator('article.order-card')).toHaveCount(20);

    await tab('进行中').click();
    // Waits until the filtered list has as many cards as the server counted orders in service; the
    // orders of other states must be gone.
    await expect(home.locator('article.order-card')).toHaveCount(counts.inService);
    await expect(home.locator('article.order-card').filter({ hasText: '韩式半永久眉' })).toHaveCount(1);
  });

  test('starts an order from the workbench', async ({ page, server }) => {
    const token = await demoToken(server);
    const name = uniqueName('开始服务测试');
    // A fixed time, since the card's text is checked against it below. It lies in June, outside
    // the July slots of nextServiceTime, so the two cannot clash.
    const order = await bookDemo(server, name, '2030-06-01 15:30');
    // Opened after the booking, so the first load of the workbench already includes the new order.
    const home = await openSignedIn(page, token);

    // Looked up by name on each use, so the same locator follows the card as its status and its
    // button change.
    const mine = card(home, name);
    await expect(mine).toContainText('待服务');
    await expect(mine).toContainText('2030-06-01 15:30:00');
    // Exact: the card's own button is named after the service, here a name with 开始服务 in it.
    await mine.getByRole('button', { name: '开始服务', exact: true }).click();
    await confirmDialog(page, '确定要开始服务吗？');
    await expect(page.getByText('服务已开始')).toBeVisible();
    await expect(mine).toContainText('服务中');
    await expect(mine.getByRole('button', { name: '完成服务' })).toBeVisible();
    // The screen has changed already; this confirms that the server holds the new status too.
    expect((await orderOf(server, token, order.orderId)).status).toBe('服务中');
  });

  test('the 进行中 figure opens the order list on 进行中', async ({ page, server }) => {
    const token = await demoToken(server);
    const home = await openSignedIn(page, token);
    await home.locator('.home__figure', { hasText: '进行中' }).click();
    // The route carries the key inService, while the API request below filters by the status text
    // 服务中.
    await expect(page).toHaveURL(/#\/pages\/order\/list\?status=inService$/);

    const list = screen(page, 'pages/order/list');
    await expect(list.getByRole('tab', { name: /^进行中/ })).toHaveAttribute('aria-selected', 'true');
    const cards = list.locator('article.order-card');
    await expect(cards.first()).toBeVisible();
    // The Chinese status has to be encoded for the query string. Only total is used, and the list
    // must show that many cards.
    const { total } = (await server.api('GET', `/api/provider/orders?status=${encodeURIComponent('服务中')}&pageSize=100`, undefined, token)).data as { total: number };
    await expect(cards).toHaveCount(total);
    // Goes through each chip, since a right number of cards could still hide one with another
    // status.
    for (const chip of await cards.locator('.order-card__chip').allInnerTexts()) expect(chip).toBe('服务中');
    await expect(card(list, '韩式半永久眉')).toBeVisible();
  });

  test('completes an order with two uploaded photos, and the detail and the list reload', async ({ page, server }) => {
    const token = await demoToken(server);
    const name = uniqueName('完成服务测试');
    const order = await bookDemo(server, name);
    // Started through the API because this test is about completion; starting from the screen has
    // its own test.
    expect((await server.api('POST', `/api/provider/orders/${order.orderId}/start`, {}, token)).code).toBe(200);

    const home = await openSignedIn(page, token);
    await home.getByRole('button', { name: '查看全部 >' }).click();
    const list = screen(page, 'pages/order/list');
    // The card opens the detail from the order list, so going back at the end must lead to that
    // list.
    await card(list, name).click();
    const detail = screen(page, 'pages/order/detail');
    await expect(detail.getByText('服务进行中，请确保服务质量')).toBeVisible();
    await expect(detail.getByText(order.orderNo)).toBeVisible();
    await detail.getByRole('button', { name: '完成服务' }).click();

    const complete = screen(page, 'pages/order/complete');
    await complete.getByRole('button', { name: '添加图片' }).click();
    // Deliberately not awaited here. The listener has to be in place before the dialog is
    // confirmed, because confirming opens the chooser; awaiting it at this point would block, as
    // nothing has opened it yet.
    const chooser = page.waitForEvent('filechooser');
    await confirmDialog(page, '相机与相册/存储权限', '同意并继续');
    // Two pictures made in memory, one wide (24 × 16) and one tall (16 × 24), so the test needs no
    // image files.
    await (await chooser).setFiles([
      { name: 'before.png', mimeType: 'image/png', buffer: png(24, 16, [240, 80, 122]) },
      { name: 'after.png', mimeType: 'image/png', buffer: png(16, 24, [25, 137, 250]) },
    ]);
    await expect(page.getByText('图片上传完成')).toBeVisible();
    // One preview button per uploaded picture, each numbered in its name.
    await expect(complete.getByRole('button', { name: /^查看第\d张图片$/ })).toHaveCount(2);
    await complete.getByRole('button', { name: '提交完成' }).click();
    await expect(page.getByText('服务已完成')).toBeVisible();

    // Back on the detail, which reloads because of the completion.
    await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?orderId=${order.orderId}$`));
    // The detail locator dates from before the completion and now has to find the reloaded
    // content.
    await expect(detail.getByText('等待客户确认服务完成')).toBeVisible();
    await expect(detail.getByRole('button', { name: '提醒确认' })).toBeVisible();
    await expect(detail.getByText('结束时间')).toBeVisible();

    // Checks the stored result as well: the order waits for confirmation and both pictures are
    // attached to it.
    const stored = await orderOf(server, token, order.orderId);
    expect(stored.status).toBe('待确认');
    expect(stored.serviceImages).toHaveLength(2);
    for (const address of stored.serviceImages) {
      // The pattern covers the scheme and host, which are swapped for the test server's base
      // address while the path stays. The picture is thus fetched from this server whichever host
      // the stored address names.
      const res = await fetch(address.replace(/^https?:\/\/[^/]+/, server.baseURL));
      expect(res.status).toBe(200);
      // A successful status alone could come with an empty body, so a minimum size is asked for
      // too.
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(50);
    }

    await detail.getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
    // The list was loaded while the order was in service, so the new status shows that it has been
    // refreshed.
    await expect(card(list, name)).toContainText('待确认');
    await expect(card(list, name).getByRole('button', { name: '查看详情' })).toBeVisible();
  });

  test('cancels from the list and from the detail, returning one and two screens', async ({ page, server }) => {
    const token = await demoToken(server);
    const fromList = uniqueName('列表取消测试');
    const fromDetail = uniqueName('详情取消测试');
    // Two bookings, each taking the next free hour, so that both ways of cancelling have an order
    // of their own.
    const a = await bookDemo(server, fromList);
    const b = await bookDemo(server, fromDetail);
    const home = await openSignedIn(page, token);

    await home.getByRole('button', { name: '查看全部 >' }).click();
    const list = screen(page, 'pages/order/list');
    // Cancelling from the card opens the form directly above the list, so finishing it goes back
    // one screen.
    await card(list, fromList).getByRole('button', { name: '取消订单' }).click();
    const cancel = screen(page, 'pages/order/cancel');
    await cancel.getByPlaceholder('请输入取消原因，如：时间冲突、无法上门等').fill('  客户临时改期  ');
    // The counter includes the spaces: six characters and two spaces on either side make 10.
    await expect(cancel.getByText('10/200')).toBeVisible();
    await cancel.getByRole('button', { name: '确认取消' }).click();
    await expect(page.getByText('已取消', { exact: true }).first()).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
    await expect(card(list, fromList)).toContainText('已取消');
    // The stored reason has lost the outer spaces, although the counter had included them.
    expect(await orderOf(server, token, a.orderId)).toMatchObject({ status: '已取消', cancelReason: '客户临时改期' });

    await card(list, fromDetail).click();
    const detail = screen(page, 'pages/order/detail');
    await expect(detail.getByText('请在预约时间前到达服务地点')).toBeVisible();
    await detail.getByRole('button', { name: '取消订单' }).click();
    // Here the form lies above the detail, which lies above the list, so finishing it has to go
    // back two screens.
    await screen(page, 'pages/order/cancel').getByPlaceholder('请输入取消原因，如：时间冲突、无法上门等').fill('无法按时上门');
    await screen(page, 'pages/order/cancel').getByRole('button', { name: '确认取消' }).click();
    // Past the detail, back to the list that opened it.
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
    await expect(card(list, fromDetail)).toContainText('已取消');
    expect(await orderOf(server, token, b.orderId)).toMatchObject({ status: '已取消', cancelReason: '无法按时上门' });

    // A second cancellation of the same order is refused by the server with its message.
    const again = await server.api('POST', `/api/provider/orders/${b.orderId}/cancel?cancelReason=x`, {}, token);
    // The 409 is the code in the reply's body. The order has just been cancelled, so its state no
    // longer allows the request.
    expect(again).toMatchObject({ code: 409, message: '订单状态已变更，请刷新后重试' });
  });
});
