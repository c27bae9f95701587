// The grab hall in the real app against the real server: open it from the workbench, choose
// "附近" with the phone's position, grab an order, and work it like any booked order.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, type TestServer } from '../fixtures';
import { screen } from '../helpers';

test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * The closing $ matters: the check passes only when the address ends at the workbench route, with
 * no query behind it.
 */
const HOME = /#\/pages\/home\/home$/;
/** Beside the demo provider's saved position (漕溪北路). */
const HERE = { latitude: 31.1906, longitude: 121.4372 };

/**
 * Signs in through the form and so needs a page without a stored session. It returns only when the
 * workbench is reached, after which the tests can read the token from localStorage.
 */
async function signIn(page: Page, server: TestServer): Promise<void> {
  await openApp(page);
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(server.demoPhone);
  await login.getByPlaceholder('请输入密码').fill(server.demoPassword);
  // The form asks for consent to the agreements, so the box is ticked before the login button is
  // pressed.
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(HOME);
}

/**
 * Expects the workbench to be on screen. The returned locator is limited to the hall, which keeps
 * later lookups away from other screens.
 */
async function openHall(page: Page): Promise<Locator> {
  await screen(page, 'pages/home/home').getByRole('button', { name: '抢单大厅' }).click();
  await expect(page).toHaveURL(/#\/pages\/grab\/list$/);
  return screen(page, 'pages/grab/list');
}

/**
 * The app shows its own explanation before it turns to the phone's position, and 附近 becomes the
 * selected choice only after consent. Both tests use this, with the browser's permission granted
 * in one and withheld in the other.
 */
async function chooseNearby(page: Page, hall: Locator): Promise<void> {
  await hall.getByRole('radio', { name: '附近' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog.getByText('位置权限说明')).toBeVisible();
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect(hall.getByRole('radio', { name: '附近' })).toHaveAttribute('aria-checked', 'true');
}

/**
 * No providerPhone is sent, which leaves the order open for grabbing instead of booking it for
 * someone. The service time is a number in milliseconds, three hours (10,800,000 ms) from now, and
 * the spread of at adds latitude and longitude to the body.
 */
async function openOrder(server: TestServer, serviceName: string, at: { latitude: number; longitude: number }, price = '166'): Promise<number> {
  const customer = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '吴小姐', phone: '13900009999' });
  const created = await server.ops<{ orderId: number }>('POST', '/ops/orders', {
    customerId: customer.customerId,
    serviceName,
    price,
    serviceTime: Date.now() + 3 * 3600_000,
    serviceAddress: '上海市徐汇区漕溪北路90号',
    categoryId: 1,
    ...at,
  });
  return created.orderId;
}

test.describe('grab hall', () => {
  test('nearby with a granted position: grab the nearest order, work it from the order list', async ({ page, context, server }) => {
    // Playwright hands a page the position set on the next line only when this permission is
    // granted, so both belong before the sign-in.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    // Placed at exactly the phone's position, so its distance is 0 and it must sort first under
    // 附近.
    const orderId = await openOrder(server, '就在楼下的日常妆', HERE);

    await signIn(page, server);
    const hall = await openHall(page);
    await expect(hall.getByText('智能筛选')).toBeVisible();
    // Waiting for a card first gives the next check its meaning: a list still loading would also
    // show no 新娘试妆.
    await expect(hall.locator('article.grab-card').first()).toBeVisible();
    // Beyond the demo provider's 10 km: never listed.
    await expect(hall.getByText('新娘试妆')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('grab-list-all.png') });

    await chooseNearby(page, hall);
    const first = hall.locator('article.grab-card').first();
    // Checking the first card, not just any card, is what tests the ordering by distance.
    await expect(first).toContainText('就在楼下的日常妆');
    await expect(first).toContainText('距离 0m');
    // The countdown has been running since the order was created, so 14 and 15 minutes are both
    // accepted: 剩余 14分37秒 passes and 剩余 13分59秒 does not.
    await expect(first).toContainText(/剩余 1[45]分\d{2}秒/);
    await page.screenshot({ path: test.info().outputPath('grab-list-nearby.png') });

    // The card opens the grab detail; its bar takes the order.
    await first.getByRole('button', { name: /就在楼下的日常妆/ }).click();
    // The double backslash puts a literal question mark into the pattern, and the $ keeps order 12
    // from matching an address that ends in 123.
    await expect(page).toHaveURL(new RegExp(`#/pages/grab/detail\\?orderId=${orderId}$`));
    const detail = screen(page, 'pages/grab/detail');
    // exact is needed because the service name 就在楼下的日常妆 contains the same words.
    await expect(detail.getByText('日常妆', { exact: true })).toBeVisible();
    // Before the grab the customer's phone is masked: 13900009999 shows as 139****9999.
    await expect(detail.getByText('139****9999')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('grab-detail.png') });
    await detail.getByRole('button', { name: '立即抢单' }).click();
    await expect(page.getByText('抢单成功')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?orderId=${orderId}$`));
    const orderDetail = screen(page, 'pages/order/detail');
    await expect(orderDetail.getByText('待服务', { exact: true })).toBeVisible();
    await expect(orderDetail.getByText('就在楼下的日常妆')).toBeVisible();

    // The position was saved with the fix.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('provider_token') ?? '""') as string);
    // Asks the server with the session's own token, so the check covers what was stored and not
    // merely what the screen shows.
    const profile = await server.api('GET', '/api/provider/profile', undefined, token);
    expect(profile.data).toMatchObject(HERE);

    // Under "待服务" in the order list, as a grabbed order.
    // Back through the grab detail and the hall to the workbench, then its "待服务" figure.
    for (const route of ['pages/order/detail', 'pages/grab/detail', 'pages/grab/list']) {
      // The screens lie on top of one another, so the route list runs from the top down. Looking
      // for the button inside the named screen avoids the 返回 buttons of the screens below.
      await screen(page, route).getByRole('button', { name: '返回', exact: true }).click();
    }
    await expect(page).toHaveURL(HOME);
    await screen(page, 'pages/home/home').locator('.home__figure', { hasText: '待服务' }).click();
    const list = screen(page, 'pages/order/list');
    // Only the start of the tab's name is matched, since more text such as a count may follow the
    // label.
    await expect(list.getByRole('tab', { name: /^待服务/ })).toHaveAttribute('aria-selected', 'true');
    const card = list.locator('article.order-card', { hasText: '就在楼下的日常妆' });
    await expect(card).toBeVisible();
    await expect(card.getByText('抢单')).toBeVisible();
  });

  test('a denied position still lists "附近"; a refused grab keeps its card and can be tapped again', async ({ page, context, server }) => {
    // Without the geolocation permission the app gets no position from the browser, yet 附近 must
    // still become selected and list the order.
    await context.clearPermissions();
    // 0.001 degrees of latitude is about 111 m, well inside the provider's range of 10 km. The
    // price replaces the default '166'.
    await openOrder(server, '忙碌时的订单', { latitude: HERE.latitude + 0.001, longitude: HERE.longitude }, '500');

    await signIn(page, server);
    // The key holds a JSON string, so it is parsed to drop the quotes. This works only after
    // signIn, when the app has stored the token.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('provider_token') ?? '""') as string);
    // Sends all three mode flags and changes only busy between calls. It acts through the API as
    // the same provider, behind the back of the open page.
    const setBusy = (busy: boolean) =>
      // Only the mode: the demo provider's categories and range stay as other tests expect them.
      server.api('PUT', '/api/provider/profile/service-settings', { serviceMode: { grab: true, appointment: true, busy } }, token);
    const hall = await openHall(page);
    await chooseNearby(page, hall);
    const card = hall.locator('article.grab-card', { hasText: '忙碌时的订单' });
    await expect(card).toBeVisible();

    // Switched on only after the card is on screen, so the tap meets a busy state that the loaded
    // list did not know about.
    expect((await setBusy(true)).code).toBe(200);
    await card.getByRole('button', { name: '立即抢单' }).click();
    await expect(page.getByText('当前为忙碌状态，无法抢单')).toBeVisible();
    // The refused grab must leave both the card and a working button, which the second attempt
    // below uses.
    await expect(card.getByRole('button', { name: '立即抢单' })).toBeEnabled();

    // Needed for the second attempt, and also because the demo provider is shared: left busy, it
    // could not grab in other tests.
    expect((await setBusy(false)).code).toBe(200);
    await card.getByRole('button', { name: '立即抢单' }).click();
    await expect(page.getByText('抢单成功')).toBeVisible();
    // Once grabbed, the order has to leave the hall list.
    await expect(card).toHaveCount(0);
    await expect(page).toHaveURL(/#\/pages\/order\/detail\?orderId=\d+$/);
  });
});
