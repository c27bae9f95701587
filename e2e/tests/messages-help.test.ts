// The message center and the help center against the real server: staff send notices and
// read feedback through the operations API, the provider uses the screens.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, type TestServer } from '../fixtures';

let phoneSeq = 0;
function freshPhone(): string {
  phoneSeq += 1;
  return `136${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq).padStart(2, '0')}`;
}

async function firstChild(server: TestServer, parent: number): Promise<number> {
  const env = await server.api('GET', `/api/provider/regions/parent/${parent}`);
  return (env.data as Array<{ regionId: number }>)[0].regionId;
}

/** A provider of its own for each test, registered through the API; answers its token. */
async function newProvider(server: TestServer, phone: string): Promise<string> {
  expect((await server.api('POST', '/api/auth/provider/send-register-code', { phone })).code).toBe(200);
  const provinceId = await firstChild(server, -1);
  const cityId = await firstChild(server, provinceId);
  const districtId = await firstChild(server, cityId);
  const env = await server.api('POST', '/api/auth/provider/register', {
    phone,
    code: await server.smsCode(phone),
    password: 'secret123',
    type: '0',
    name: '消息测试',
    provinceId,
    cityId,
    districtId,
  });
  expect(env.code).toBe(200);
  return (env.data as { token: string }).token;
}

async function signIn(page: Page, token: string): Promise<void> {
  await openApp(page);
  await page.evaluate((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
  await page.reload();
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
}

function screen(page: Page, route: string): Locator {
  return page.locator(`section.pa-page[data-route="${route}"]`);
}

test.describe('message center', () => {
  test('a notice from staff shows on the bell; opening the center clears it and the overlay shows the text', async ({ page, server }) => {
    const phone = freshPhone();
    const token = await newProvider(server, phone);
    await server.ops('POST', '/ops/messages', { providerPhone: phone, title: '资料审核通过', content: '您的资料已通过审核，\n现在可以抢单了。' });
    await server.ops('POST', '/ops/messages', { providerPhone: phone, title: '', content: '欢迎使用' });

    await signIn(page, token);
    const home = screen(page, 'pages/home/home');
    const bell = home.getByRole('button', { name: '消息中心' });
    await expect(bell).toContainText('2');
    await bell.click();

    const center = screen(page, 'pages/message/list');
    await expect(center.getByRole('button', { name: /资料审核通过/ })).toBeVisible();
    await center.getByRole('button', { name: /资料审核通过/ }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('您的资料已通过审核，');
    await expect(dialog).toContainText('现在可以抢单了。');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);

    await center.getByRole('button', { name: /系统消息/ }).click();
    await expect(page.getByRole('dialog')).toContainText('欢迎使用');
    // Back with the overlay open leaves nothing behind on the workbench.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(bell.locator('.home__msg-badge')).toHaveCount(0);

    // After a reload the server still has them read.
    await page.reload();
    await expect(screen(page, 'pages/home/home').getByRole('button', { name: '消息中心' })).toBeVisible();
    await expect(screen(page, 'pages/home/home').locator('.home__msg-badge')).toHaveCount(0);
  });
});

test.describe('help center', () => {
  test('opens an article from a category, and feedback reaches staff', async ({ page, server }) => {
    const phone = freshPhone();
    const token = await newProvider(server, phone);
    const cat = await server.ops<{ categoryId: number }>('POST', '/ops/help/categories', { name: '测试分类' });
    await server.ops('POST', '/ops/help/articles', { categoryId: cat.categoryId, title: '如何设置休息时间', content: '打开预约时间管理，\n点选时段后保存。' });

    await signIn(page, token);
    await page.locator('.pa-tabbar').getByText('我的').click();
    await screen(page, 'pages/profile/profile').getByText('客服与帮助').first().click();
    const help = screen(page, 'pages/help/help');
    await expect(help.getByText('在线客服')).toBeVisible();
    await expect(help.getByText('常见问题')).toBeVisible();

    await help.getByRole('button', { name: '测试分类' }).click();
    const category = screen(page, 'pages/help/category');
    await expect(category.getByRole('heading', { name: '测试分类' })).toBeVisible();
    await category.getByRole('button', { name: '如何设置休息时间' }).click();
    const article = screen(page, 'pages/help/article');
    await expect(article.getByText('点选时段后保存。')).toBeVisible();
    await page.goBack();
    await page.goBack();

    await help.getByRole('button', { name: '意见反馈' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByPlaceholder('请输入您的意见或建议').fill('希望增加夜间模式');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('反馈提交成功')).toBeVisible();
    await expect
      .poll(async () => (await server.ops<Array<{ content: string }>>('GET', `/ops/feedback?phone=${phone}`)).map((r) => r.content))
      .toEqual(['希望增加夜间模式']);
    const records = await server.api('GET', '/api/provider/help/feedback/records', undefined, token);
    expect((records.data as { total: number }).total).toBe(1);
  });
});
