// The app shell in a real browser: the entry route, the tab bar, moves and back.
import { test, expect } from '../fixtures';
import { screen } from '../helpers';
import type { Page } from '@playwright/test';

/**
 * Puts the token where the app looks for its session, as a JSON string with its quotes. Storage
 * belongs to an origin, so the page must already have been opened, and a reload must follow for
 * the app to start with the session.
 */
async function storeSession(page: Page, token: string): Promise<void> {
  await page.evaluate((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
}

test.describe('app shell', () => {
  test('boots on the entry route without a session, with the route in the address bar and the title', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/pages\/login\/login$/);
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page).toHaveTitle('登录');
    // A count of zero means that the tab bar is absent from the page, not merely hidden.
    await expect(page.locator('.pa-tabbar')).toHaveCount(0);
  });

  test('moves forward and back with the bar arrow and the browser back button', async ({ page }) => {
    await page.goto('/');
    const login = screen(page, 'pages/login/login');
    await login.getByRole('button', { name: '立即注册' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/register$/);
    await expect(page).toHaveTitle('注册');
    // The login screen stays alive beneath, keeping what was typed.
    await screen(page, 'pages/login/register').getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login$/);

    // The number is typed after the first return and before the second trip, so finding it again
    // at the end shows that the screen kept its state. The first return uses the bar's arrow, the
    // second the browser's history.
    await login.getByPlaceholder('请输入手机号').fill('13900000000');
    await login.getByRole('button', { name: '立即注册' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/login\/login$/);
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue('13900000000');
  });

  test('a stored session lands on the workbench with the tab bar, and tabs switch', async ({ page, server }) => {
    const env = await server.api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' });
    // Checked before the token is read; a failed login would otherwise show up only later, as a
    // missing workbench.
    expect(env.code).toBe(200);
    // This first visit only gives the page the app's origin, so that the token can be stored.
    await page.goto('/');
    await storeSession(page, (env.data as { token: string }).token);
    await page.reload();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    const tabbar = page.locator('.pa-tabbar');
    await expect(tabbar).toBeVisible();
    for (const text of ['工作台', '订单', '私信', '我的']) await expect(tabbar.getByText(text, { exact: true })).toBeVisible();

    await tabbar.getByText('订单', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
    await expect(page).toHaveTitle('订单管理');
    await tabbar.getByText('私信', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/chat\/list$/);
    await tabbar.getByText('工作台', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    // Nothing lies beneath a tab screen: the platform bar offers no back arrow.
    await expect(screen(page, 'pages/home/home').getByRole('button', { name: '返回', exact: true })).toHaveCount(0);
  });
});
