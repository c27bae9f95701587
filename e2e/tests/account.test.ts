// Account flows against the real server: registration, both ways of signing in,
// password recovery, sign-out and the automatic sign-in of a stored session.
import { test, expect, openApp } from '../fixtures';
import { freshPhone, newProvider, screen } from '../helpers';
import type { Locator, Page } from '@playwright/test';

/**
 * Both patterns end in $, so a route followed by a query string does not match: the address must
 * be exactly the screen's own.
 */
const HOME = /#\/pages\/home\/home$/;
const LOGIN = /#\/pages\/login\/login$/;

/**
 * Takes the screen's locator because the login and registration forms carry a checkbox of the same
 * name. The click toggles, so call it once on a form whose box is still empty.
 */
async function consent(view: Locator): Promise<void> {
  await view.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
}

/**
 * Needs the login screen open on its password form. It returns straight after the click without
 * waiting for a result, so the caller states the outcome: the wrong-password test expects a toast,
 * the recovery test expects the workbench.
 */
async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await consent(login);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

test.describe('account', () => {
  test('a new provider registers with the SMS code and a picked region, lands on the profile, and signs out', async ({ page, server }) => {
    // The number must be unregistered, and the form gets eleven digits: the prefix 139, six from
    // the clock and two from the counter, for example 139 + 004217 + 01.
    const phone = freshPhone('139');
    await openApp(page);
    await screen(page, 'pages/login/login').getByRole('button', { name: '立即注册' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/register$/);

    const view = screen(page, 'pages/login/register');
    const register = view.getByRole('button', { name: '立即注册' });
    await view.getByPlaceholder('请输入手机号').fill(phone);
    await view.getByRole('button', { name: '获取验证码' }).click();
    // The countdown replaces the button's label. Waiting for it puts the request for a code ahead
    // of the smsCode call that reads one.
    await expect(view.getByRole('button', { name: '60秒' })).toBeVisible();
    await view.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone));
    await view.getByPlaceholder('请设置密码（6-18位）').fill('secret123');
    await view.getByPlaceholder('请再次输入密码').fill('secret123');

    await view.getByRole('button', { name: '请选择服务商类型' }).click();
    await page.locator('.van-action-sheet').getByRole('button', { name: '个人服务者' }).click();
    // The name field is awaited after the type is picked, so the fill below meets the form as it
    // stands for this type of provider.
    await expect(view.getByPlaceholder('请输入服务者姓名')).toBeVisible();
    await view.getByPlaceholder('请输入服务者姓名').fill('林小美');

    await view.getByText('选择省份').click();
    const picker = view.getByRole('dialog', { name: '选择所在地区' });
    const provinces = picker.getByRole('listbox', { name: '省份' }).getByRole('option');
    // The options must be there before one is picked; nth counts from zero, so nth(1) below is the
    // second province.
    await expect(provinces.first()).toBeVisible();
    // Not the first province: picking loads its cities and their districts.
    await provinces.nth(1).click();
    const city = picker.getByRole('listbox', { name: '城市' }).getByRole('option').first();
    // The test clicks neither a city nor a district: after the province is picked, the first city
    // has to become selected by itself. Waiting for that, and then for a district, keeps the names
    // below from being read too early.
    await expect(city).toHaveAttribute('aria-selected', 'true');
    const district = picker.getByRole('listbox', { name: '区县' }).getByRole('option').first();
    await expect(district).toBeVisible();
    // Read while the picker is still open, since the names are compared after it closes. Joined
    // with single spaces they must equal the whole label of the region button, as in "province
    // city district".
    const names = [await provinces.nth(1).innerText(), await city.innerText(), await district.innerText()];
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();
    await expect(view.getByRole('button', { name: names.join(' '), exact: true })).toBeVisible();

    // Everything but the consent is filled in by now, so a disabled button here and an enabled one
    // after the tick show that the consent alone was holding it back.
    await expect(register).toBeDisabled();
    await consent(view);
    await expect(register).toBeEnabled();
    await register.click();

    const dialog = page.locator('.van-dialog');
    await expect(dialog.getByText('注册成功')).toBeVisible();
    await expect(dialog.getByText('请完善资料以通过审核')).toBeVisible();
    await dialog.getByRole('button', { name: '去完善资料' }).click();
    await expect(page).toHaveURL(/#\/pages\/profile\/profile\?fromRegister=1$/);
    // Registration also signs the provider in: the token is in local storage without a visit to
    // the login form.
    expect(await page.evaluate(() => localStorage.getItem('provider_token'))).toBeTruthy();

    // Sign-out from the settings screen of the profile.
    await screen(page, 'pages/profile/profile').getByText('设置', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/settings\/settings$/);
    await screen(page, 'pages/settings/settings').getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('.van-dialog').getByText('确定要退出登录吗？')).toBeVisible();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(LOGIN);
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
    // getItem answers null only for a key that does not exist, so this proves that sign-out
    // removed the entry and did not merely blank it.
    expect(await page.evaluate(() => localStorage.getItem('provider_token'))).toBeNull();
  });

  test('signs in by password', async ({ page, server }) => {
    await openApp(page);
    const view = screen(page, 'pages/login/login');
    // Names match by substring unless exact is set, so exact keeps the locator to the button
    // labelled with just these two characters.
    const login = view.getByRole('button', { name: '登录', exact: true });
    await view.getByPlaceholder('请输入手机号').fill(server.demoPhone);
    await view.getByPlaceholder('请输入密码').fill(server.demoPassword);
    // Checked with both fields filled and before the consent, so the missing tick is what disables
    // the button.
    await expect(login).toBeDisabled();
    await consent(view);
    await login.click();
    // The locator spans the whole page and the text may appear more than once; an assertion on
    // several matches would fail in strict mode, hence first().
    await expect(page.getByText('登录成功').first()).toBeVisible();
    await expect(page).toHaveURL(HOME);
  });

  test('signs in by SMS code', async ({ page, server }) => {
    await openApp(page);
    const view = screen(page, 'pages/login/login');
    await view.getByRole('tab', { name: '验证码登录' }).click();
    await view.getByPlaceholder('请输入手机号').fill(server.demoPhone);
    await view.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('验证码已发送').first()).toBeVisible();
    // The number is left open because the countdown may already have moved on while the toast was
    // awaited. The button must stay disabled meanwhile, so that no second code is requested.
    await expect(view.getByRole('button', { name: /^\d+秒$/ })).toBeDisabled();
    await view.getByPlaceholder('请输入验证码').fill(await server.smsCode(server.demoPhone));
    await consent(view);
    await view.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(HOME);
  });

  test('a wrong password shows the server message and stays on the form', async ({ page, server }) => {
    const phone = freshPhone('139');
    // Registered through the API, outside the page, so the browser holds no session and openApp
    // leads to the login form.
    await newProvider(server, phone, '测试服务者', 'right123');
    await openApp(page);
    await signInByPassword(page, phone, 'wrong123');
    // The client's toast and the screen's own carry the same text; the screen's replaces the first.
    await expect(page.locator('.van-toast').getByText('手机号或密码错误').last()).toBeVisible();
    await expect(page).toHaveURL(LOGIN);
    // A failed sign-in must not clear the form: the typed password is still there to be corrected.
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入密码')).toHaveValue('wrong123');
  });

  test('recovers the password by SMS code, then signs in with the new one', async ({ page, server }) => {
    const phone = freshPhone('139');
    // The old password is set here so that the end of the test can show it refused after the
    // reset.
    await newProvider(server, phone, '测试服务者', 'oldpass1');
    await openApp(page);
    await screen(page, 'pages/login/login').getByRole('button', { name: '忘记密码？' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/forget-password$/);

    const view = screen(page, 'pages/login/forget-password');
    const submit = view.getByRole('button', { name: '重置密码' });
    await view.getByPlaceholder('请输入手机号').fill(phone);
    await view.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('验证码已发送').first()).toBeVisible();
    await view.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone));
    await view.getByPlaceholder('请设置新密码（6-18位）').fill('newpass9');
    // The two entries differ in the last character only, newpass9 against newpass8, which must
    // keep the button disabled. Correcting the second one is enough to enable it, and the click
    // below waits for that.
    await view.getByPlaceholder('请再次输入新密码').fill('newpass8');
    await expect(submit).toBeDisabled();
    await view.getByPlaceholder('请再次输入新密码').fill('newpass9');
    await submit.click();
    await expect(page.getByText('密码重置成功').first()).toBeVisible();
    await expect(page).toHaveURL(LOGIN);

    // The reset does not sign in by itself; it leads back to the login form, where the new
    // password has to work.
    await signInByPassword(page, phone, 'newpass9');
    await expect(page).toHaveURL(HOME);
    // The old password no longer works.
    const old = await server.api('POST', '/api/auth/provider/login', { phone, password: 'oldpass1', loginType: 'password' });
    // Without this check the test would also pass if the reset had added a password and left the
    // old one valid.
    expect(old.code).not.toBe(200);
  });

  test('settings: a notification switch is kept by the server, the version is current, the password changes', async ({ page, server }) => {
    const phone = freshPhone('139');
    const token = await newProvider(server, phone, '测试服务者', 'first123');
    // The init script runs before the page's own scripts at each navigation, so the app finds the
    // session on its first load and no reload is needed, unlike in signIn.
    await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
    await openApp(page);
    await expect(page).toHaveURL(HOME);
    await page.locator('.pa-tabbar').getByText('我的').click();
    await screen(page, 'pages/profile/profile').getByText('设置', { exact: true }).click();
    const settings = screen(page, 'pages/settings/settings');

    await settings.getByRole('switch', { name: '营销通知' }).click();
    await expect(page.getByText('已保存').first()).toBeVisible();
    // Read back through the API with the same token, because the toast alone would not show that
    // the server stored the change.
    const kept = await server.api('GET', '/api/provider/settings/notifications', undefined, token);
    // toEqual compares the whole object: one click must have turned marketing on and left the
    // other two switches as they were.
    expect(kept.data).toEqual({ orderNotification: true, systemNotification: true, marketingNotification: true });

    await settings.getByText('版本信息').click();
    await expect(page.getByText('当前是最新版本').first()).toBeVisible();

    await settings.getByText('修改密码').click();
    const change = screen(page, 'pages/settings/change-password');
    await change.getByPlaceholder('请输入当前密码').fill('first123');
    await change.getByPlaceholder('请输入新密码（6位以上）').fill('second12');
    await change.getByPlaceholder('请再次输入新密码').fill('second12');
    await change.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByText('修改成功').first()).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/settings\/settings$/);
    // The current password typed above was first123; a login with second12 through the API shows
    // that the change reached the server, whatever session the page still holds.
    const relogin = await server.api('POST', '/api/auth/provider/login', { phone, password: 'second12', loginType: 'password' });
    expect(relogin.code).toBe(200);
  });

  test('a stored token signs in by itself on reload and lands on the workbench', async ({ page, server }) => {
    const env = await server.api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' });
    const token = (env.data as { token: string }).token;
    await openApp(page);
    // Seeing the login form first proves that the app started without a session, so the later
    // arrival at the workbench can only come from the token stored below.
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
    // The app keeps its values as JSON, so the token is stored with its quotes: abc becomes "abc".
    await page.evaluate((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
    await page.reload();
    await expect(page).toHaveURL(HOME);
    // Searched in the whole page and not in one screen, so a login form left under the workbench
    // would be found as well.
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
  });
});
