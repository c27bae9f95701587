// The calendar, the service records and the reviews, used the way a provider does, against
// the real server and its demo data.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { demoToken, openSignedIn, screen } from '../helpers';

// A phone west of UTC: no day of the calendar may shift against the platform's (Shanghai's).
test.use({ timezoneId: 'America/Los_Angeles', permissions: ['notifications'] });

/**
 * Anchored at the end, so the address with anything after the route does not match.
 */
const HOME = /#\/pages\/home\/home$/;

/**
 * Goes through the "我的" tab to the profile screen, presses the named entry there and returns the
 * locator of the target screen once it is visible. `exact` matters on the tab: a looser match
 * would also take longer texts that contain "我的", and a click needs exactly one element.
 */
async function openFromProfile(page: Page, entry: string, route: string): Promise<Locator> {
  await page.getByText('我的', { exact: true }).click();
  await screen(page, 'pages/profile/profile').getByRole('button', { name: entry }).click();
  const view = screen(page, route);
  await expect(view).toBeVisible();
  return view;
}

/**
 * A function rather than a constant because `test.info()` works only while a test runs; each
 * picture lands in that test's own output folder.
 */
const shots = (name: string) => ({ path: test.info().outputPath(`${name}.png`) });

test.describe('schedule, records and reviews', () => {
  test('marks two hours of a day as rest, saves, and sees them after a reload', async ({ page, server }) => {
    const token = await demoToken(server);
    const home = await openSignedIn(page, token);
    await home.getByText('预约时间', { exact: true }).click();
    const cal = screen(page, 'pages/schedule/calendar');
    await expect(cal.getByRole('heading', { name: /^\d{4}年\d{2}月$/ })).toBeVisible();
    const month = await cal.getByRole('heading', { name: /^\d{4}年\d{2}月$/ }).textContent();

    // Next month, so that the day lies ahead whatever the hour.
    await cal.getByRole('button', { name: '下个月' }).click();
    // The title must be seen to change before it is read. `textContent()` does not wait for a new
    // value, so reading straight after the click could return the old month and put the date in
    // it.
    await expect(cal.getByRole('heading', { name: /^\d{4}年\d{2}月$/ })).not.toHaveText(month ?? '');
    const title = (await cal.getByRole('heading', { name: /^\d{4}年\d{2}月$/ }).textContent()) ?? '';
    // From "2025年03月", characters 0 to 3 give "2025" and 5 to 6 give "03", so the date becomes
    // "2025-03-15".
    const [y, m] = [title.slice(0, 4), title.slice(5, 7)];
    const date = `${y}-${m}-15`;
    const day = cal.getByRole('button', { name: new RegExp(`^${date}`) });
    // The wait is set up before the click; set up afterwards, it could miss a quick answer and run
    // into its timeout.
    const dayAnswer = page.waitForResponse((r) => r.url().includes(`/api/provider/schedule/day?date=${date}`));
    await day.click();
    await dayAnswer;
    await expect(day).toHaveAttribute('aria-pressed', 'true');

    // Only the start of the button's name is matched, since the rest changes with the slot's
    // state. The same locator therefore finds the tile both before and after it is pressed.
    const tile = (time: string) => cal.getByRole('button', { name: new RegExp(`^${time}`) });
    await expect(tile('08:00')).toContainText('默认可约');
    await tile('08:00').click();
    await tile('20:00').click();
    await expect(tile('08:00')).toContainText('设为休息');
    await page.screenshot(shots('schedule'));
    await cal.getByRole('button', { name: '保存设置' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();

    // What the server keeps, for the calendar day chosen on a phone eight hours behind UTC.
    const saved = await server.api('GET', `/api/provider/schedule/day?date=${date}`, undefined, token);
    // `toEqual` compares the whole list in order: a third resting slot, a shifted hour or 20:00
    // listed before 08:00 would fail.
    const rest = (saved.data as { timeSlots: Array<{ time: string; status: string }> }).timeSlots.filter((t) => t.status === 'rest').map((t) => t.time);
    expect(rest).toEqual(['08:00', '20:00']);

    // A reload signs in again and opens the calendar again, above the workbench; back leads there.
    await page.reload();
    await expect(page).toHaveURL(/#\/pages\/schedule\/calendar$/);
    await page.goBack();
    await expect(page).toHaveURL(HOME);
    await screen(page, 'pages/home/home').getByText('预约时间', { exact: true }).click();
    const again = screen(page, 'pages/schedule/calendar');
    // The reloaded calendar has to be moved to the next month again. No check of the title is
    // needed here, because the click on the full date waits until that day is on the screen.
    await again.getByRole('button', { name: '下个月' }).click();
    await again.getByRole('button', { name: new RegExp(`^${date}`) }).click();
    for (const time of ['08:00', '20:00']) await expect(again.getByRole('button', { name: new RegExp(`^${time}`) })).toContainText('设为休息');
    // A slot that was never pressed must still show its default, so saving changed nothing beyond
    // the chosen ones.
    await expect(again.getByRole('button', { name: /^09:00/ })).toContainText('默认可约');
  });

  test('opens the records, switches to "本月" and sees the totals of the list', async ({ page, server }) => {
    const token = await demoToken(server);
    await openSignedIn(page, token);
    const records = await openFromProfile(page, '服务记录', 'pages/record/list');
    await expect(records.locator('.record').first()).toBeVisible();

    // The `startDate=` condition skips income requests without a date range, such as one still
    // under way from opening the screen.
    const monthAnswer = page.waitForResponse((r) => r.url().includes('/api/provider/records/income') && r.url().includes('startDate='));
    await records.getByRole('tab', { name: '本月' }).click();
    const body = (await (await monthAnswer).json()) as { data: { totalOrders: number; totalIncome: string; avgRating: number } };
    await expect(records.getByRole('tab', { name: '本月' })).toHaveAttribute('aria-selected', 'true');
    const stat = (label: string) => records.locator('.records__stat', { hasText: label }).locator('.records__figure');
    await expect(stat('总订单')).toHaveText(String(body.data.totalOrders));
    // `Number` drops trailing zeros: an income of "128.00" is expected as "¥128", and "128.50" as
    // "¥128.5".
    await expect(stat('总收入')).toHaveText(`¥${Number(body.data.totalIncome)}`);
    // At most ten records are expected at first: 23 orders still give 10 rows, while 4 orders give
    // 4.
    await expect(records.locator('.record')).toHaveCount(Math.min(body.data.totalOrders, 10));
    // Without this, a month with no orders would satisfy the comparisons above with zeros. The
    // demo data must therefore hold an order in the current month.
    expect(body.data.totalOrders).toBeGreaterThan(0);
    await page.screenshot(shots('records'));

    await records.locator('.record').first().click();
    await expect(screen(page, 'pages/order/detail')).toBeVisible();
  });

  test('replies to a review and sees the reply on the list', async ({ page, server }) => {
    const token = await demoToken(server);
    // A fresh confirmed order of the demo provider, reviewed by its customer.
    const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '郑女士', phone: '13900000077' });
    const { orderId } = await server.ops<{ orderId: number }>('POST', '/ops/orders', {
      customerId,
      providerPhone: server.demoPhone,
      serviceName: '美睫',
      price: '128',
      serviceTime: '2025-03-01 10:00',
      serviceAddress: '上海市徐汇区',
    });
    // The steps run one after the other, and each answer's code is checked, so a refused step
    // fails here and not later as a missing review.
    for (const step of ['start', 'complete']) expect((await server.api('POST', `/api/provider/orders/${orderId}/${step}`, {}, token)).code).toBe(200);
    await server.ops('POST', `/ops/orders/${orderId}/confirm`, {});
    // The last four digits of the clock tell this review from others on the list, which is how the
    // card is found below.
    const content = `睫毛很自然${Date.now() % 10000}`;
    await server.ops('POST', `/ops/orders/${orderId}/evaluate`, { rating: 4, content, tags: ['手法专业'] });

    await openSignedIn(page, token);
    const list = await openFromProfile(page, '评价管理', 'pages/evaluation/list');
    const card = list.locator('article.ev', { hasText: content });
    await expect(card).toContainText('手法专业');
    await page.screenshot(shots('reviews'));
    await card.getByRole('button', { name: '回复' }).click();

    const reply = screen(page, 'pages/evaluation/reply');
    await expect(reply.getByText(content)).toBeVisible();
    // The first submission is made with the field still empty: it must bring up the message and
    // leave the form open for the text that follows.
    await reply.getByRole('button', { name: '提交回复' }).click();
    await expect(page.getByText('请输入回复内容', { exact: true })).toBeVisible();
    // The text has 15 characters and two spaces on each side. The counter includes the spaces, 15
    // + 4 = 19, while the list later shows the reply directly after the colon, without the leading
    // ones.
    await reply.getByLabel('我的回复').fill('  感谢您的认可，期待再次为您服务  ');
    await expect(reply.getByText('19/500')).toBeVisible();
    await page.screenshot(shots('reply'));
    await reply.getByRole('button', { name: '提交回复' }).click();
    await expect(page.getByText('回复成功')).toBeVisible();

    await expect(list).toBeVisible();
    // `card` is looked up afresh at each use, so this waits until the list itself shows the reply.
    await expect(card).toContainText('我的回复：感谢您的认可，期待再次为您服务');
    // A review that has been answered no longer offers the reply button.
    await expect(card.getByRole('button', { name: '回复' })).toHaveCount(0);
  });
});
