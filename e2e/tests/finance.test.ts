// A provider's money from an order to a payout in the real app against the real server:
// the wallet, a bank card, a withdrawal, its approval by staff through the operations API,
// and the WeChat binding that a browser cannot do.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, type TestServer } from '../fixtures';
import { screen, shot } from '../helpers';

// Notifications granted: the app's own question about them would cover the screens.
test.use({ timezoneId: 'Asia/Shanghai', permissions: ['notifications'] });

/**
 * Spread into the registration body. The three ids nest by prefix (31, 3101, 310104), so keep them
 * consistent when changing one.
 */
const REGION = { provinceId: 31, cityId: 3101, districtId: 310104 };

/**
 * Shared by the tests of this file in one worker; its last digit ends each generated phone number.
 */
let seq = 0;

/** A new provider with one order completed and confirmed: its income (price less 20 %) is withdrawable. */
async function providerWithIncome(server: TestServer, price: string): Promise<{ token: string; phone: string }> {
  // Raised before use, so two providers made within the same millisecond still get different
  // phones.
  seq += 1;
  // Builds eleven digits: 135, the last seven digits of the clock in milliseconds, then seq modulo
  // 10. With a clock ending in 0123456 and seq 1 the phone is 13501234561. The clock part comes
  // round again after 10,000,000 ms, a little under three hours.
  const phone = `135${String(Date.now()).slice(-7)}${seq % 10}`;
  // Must come before smsCode, which reads back the code this request has sent to the phone.
  const sent = await server.api('POST', '/api/auth/provider/send-register-code', { phone });
  // The code checked here is the one in the reply's body. The second argument makes a failure
  // print the server's own message instead of two bare numbers.
  expect(sent.code, sent.message).toBe(200);
  const code = await server.smsCode(phone);
  const reg = await server.api('POST', '/api/auth/provider/register', { phone, code, password: 'secret123', type: '0', name: '钱包测试', ...REGION });
  expect(reg.code, reg.message).toBe(200);
  const token = (reg.data as { token: string }).token;
  const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '何小姐', phone: '13900000099' });
  // providerPhone ties the order to the new provider from the start, so it counts as booked and
  // nobody has to grab it. The income details test relies on that when it filters by 预约 and 抢单.
  const order = await server.ops<{ orderId: number }>('POST', '/ops/orders', {
    customerId,
    providerPhone: phone,
    serviceName: '新娘跟妆',
    price,
    serviceTime: '2030-08-01 10:30',
    serviceAddress: '上海市徐汇区宛平南路88号',
  });
  // The provider has to start the order before completing it, so the array order matters. Both
  // calls carry the provider's token, and a refused step stops the test here rather than later on
  // a wrong balance.
  for (const step of ['start', 'complete']) {
    const env = await server.api('POST', `/api/provider/orders/${order.orderId}/${step}`, {}, token);
    expect(env.code, env.message).toBe(200);
  }
  // Confirmation goes through the operations API in place of the customer, and only once the order
  // is complete. For a price of 250 the platform keeps 50 and the wallet then shows 200.00.
  await server.ops('POST', `/ops/orders/${order.orderId}/confirm`);
  return { token, phone };
}

/**
 * Works only for a provider whose balance is exactly 200.00, which is what providerWithIncome
 * gives for a price of '250'. With another price the last wait in here would time out.
 */
async function openWallet(page: Page, token: string): Promise<Locator> {
  // The init script runs before the app's own scripts on each page load, so the app starts already
  // signed in. It has to be registered before openApp. The token is stored as JSON, with its
  // quotes, because that is how the key is kept.
  await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
  await openApp(page);
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
  const home = screen(page, 'pages/home/home');
  await home.getByRole('button', { name: '财务中心' }).click();
  const wallet = screen(page, 'pages/finance/wallet');
  // The amount can stand in several places on the wallet, and a locator with several matches would
  // fail the check, hence first(). Waiting for it also means the figures have loaded before a test
  // goes on.
  await expect(wallet.getByText('¥200.00').first()).toBeVisible();
  return wallet;
}

test.describe('finance', () => {
  test('adds a bank card, withdraws 100 yuan, sees it under review, and approved by staff', async ({ page, server }) => {
    const { token, phone } = await providerWithIncome(server, '250');
    const wallet = await openWallet(page, token);
    // Today's income: the same ledger figure as the workbench's.
    await expect(wallet.locator('.wallet__cell', { hasText: '今日收入' })).toContainText('¥200.00');
    await expect(wallet.getByText('暂无收入记录')).toHaveCount(0);
    await expect(wallet.getByText('+¥200.00')).toBeVisible();
    await shot(page, 'wallet');

    // Names match by substring unless exact is set, and the wallet also has a 提现记录 button that
    // would match 提现.
    await wallet.getByRole('button', { name: '提现', exact: true }).click();
    const withdraw = screen(page, 'pages/finance/withdraw');
    await expect(withdraw.getByText('¥200.00')).toBeVisible();
    // Neither an amount nor an account has been given yet, so the form must not be submittable.
    await expect(withdraw.getByRole('button', { name: '确认提现' })).toBeDisabled();
    await withdraw.getByRole('button', { name: '+ 添加银行卡' }).click();

    const bank = screen(page, 'pages/finance/add-bank-account');
    await bank.getByPlaceholder('须与银行卡开户名一致').fill('张三');
    // Eight digits are too short for a card number. The form has to refuse them and stay open, so
    // that the next fill can replace the number and keep the other fields.
    await bank.getByPlaceholder('请输入银行卡号').fill('6222 0212');
    await bank.getByPlaceholder('如：中国工商银行').fill('中国工商银行');
    await bank.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('银行卡号格式不正确')).toBeVisible();
    await bank.getByPlaceholder('请输入银行卡号').fill('6222 0212 3456 7890');
    // The test never touches this switch, so the check pins down its default state.
    await expect(bank.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'add-bank-account');
    await bank.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('添加成功')).toBeVisible();

    // Saving returns to the withdrawal screen by itself. The earlier withdraw locator still works
    // because Playwright looks the element up again on each use.
    await expect(page).toHaveURL(/pages\/finance\/withdraw$/);
    const account = withdraw.getByRole('radio', { name: /中国工商银行/ });
    // The new card is selected without a click, which is what lets the test go straight on to the
    // amount.
    await expect(account).toHaveAttribute('aria-checked', 'true');
    // The provider sees only the last four digits, while the full number is checked below through
    // the operations API.
    await expect(account).toContainText('张三 **** **** **** 7890');
    // 1000 is above the balance of 200, so the shortcut itself brings up the message, before any
    // submission.
    await withdraw.getByRole('button', { name: '¥1000' }).click();
    await expect(page.getByText('金额超出可提现余额')).toBeVisible();
    // 99 is within the balance of 200, so only the minimum of 100 can be the reason for the
    // refusal.
    await withdraw.getByPlaceholder('请输入提现金额').fill('99');
    await withdraw.getByRole('button', { name: '确认提现' }).click();
    await expect(page.getByText('提现金额不能少于100元')).toBeVisible();
    // Without exact, ¥100 would also match the ¥1000 button.
    await withdraw.getByRole('button', { name: '¥100', exact: true }).click();
    await shot(page, 'withdraw');
    await withdraw.getByRole('button', { name: '确认提现' }).click();
    await expect(page.getByText('提现申请已提交')).toBeVisible();

    // Back on the wallet the balance is lower.
    await expect(page).toHaveURL(/pages\/finance\/wallet$/);
    // 200 less 100 leaves 100. The balance drops as soon as the application is submitted, before
    // staff have approved anything.
    await expect(wallet.locator('.wallet__balance')).toHaveText('¥100.00');
    await wallet.getByRole('button', { name: '提现记录' }).click();
    const records = screen(page, 'pages/finance/withdraw-records');
    // A lazy lookup: it finds the first card each time it is checked. This new provider has made a
    // single application, so the first card is the right one.
    const card = records.locator('article.fl__card').first();
    await expect(card).toContainText('¥100.00');
    await expect(card).toContainText('待审核');
    await expect(card).toContainText('中国工商银行 **** **** **** 7890');

    // The phone belongs to this test's provider alone, so the first entry is the application just
    // made. Its id drives the approval and the push check.
    const [pending] = await server.ops<Array<{ applicationId: number; accountNumber: string }>>('GET', `/ops/withdrawals?phone=${phone}`);
    // Typed with spaces, stored without them: staff get the sixteen digits in one run and
    // unmasked.
    expect(pending.accountNumber).toBe('6222021234567890');
    await server.ops('POST', `/ops/withdrawals/${pending.applicationId}/approve`, {});
    const pushes = await server.ops<Array<{ type: string; payload: { applicationId: number } }>>('GET', `/ops/push-outbox?phone=${phone}`);
    // Only the first entry is compared, so this relies on the outbox listing the withdrawal push
    // ahead of other pushes to the same phone.
    expect(pushes[0]).toMatchObject({ type: 'withdraw', payload: { applicationId: pending.applicationId } });

    // Back to the wallet (which refreshes its figures) and into the records again.
    await records.getByRole('button', { name: '返回', exact: true }).click();
    // The approved 100 yuan now counts as withdrawn. The check retries until the refreshed figure
    // arrives.
    await expect(wallet.locator('.wallet__stat', { hasText: '已提现' })).toContainText('¥100.00');
    await wallet.getByRole('button', { name: '提现记录' }).click();
    await expect(records.locator('article.fl__card').first()).toContainText('已通过，线下打款');
    await shot(page, 'withdraw-records');
  });

  test('the WeChat binding fails plainly in a browser and loses nothing', async ({ page, server }) => {
    // Nothing is withdrawn in this test, but openWallet waits for ¥200.00, so the provider still
    // needs the confirmed order.
    const { token } = await providerWithIncome(server, '250');
    const wallet = await openWallet(page, token);
    await wallet.getByRole('button', { name: '提现', exact: true }).click();
    await screen(page, 'pages/finance/withdraw').getByRole('button', { name: '+ 添加微信账户' }).click();
    const wx = screen(page, 'pages/finance/add-account');
    await wx.getByPlaceholder('与微信实名一致').fill('张三');
    await expect(wx.getByText('尚未授权，请点击下方按钮完成绑定')).toBeVisible();
    await wx.getByRole('button', { name: '绑定微信授权' }).click();
    await expect(page.getByText('微信授权失败')).toBeVisible();
    await shot(page, 'add-account');
    // The name is filled in and only the binding is lacking, so the message must name the binding.
    await wx.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('请先完成绑定微信授权')).toBeVisible();
    // The typed name has to survive both the failed authorisation and the refused save.
    await expect(wx.getByPlaceholder('与微信实名一致')).toHaveValue('张三');
  });

  test('a WeChat transfer waiting for acceptance: the banner, the "9+"-style badge and the plain failure in a browser', async ({ page, server }) => {
    // The waiting and the rejected withdrawal belong to the demo provider, so this test signs in
    // as that account. It opens the wallet by hand because openWallet expects the 200.00 balance
    // of a new provider.
    const env = await server.api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' });
    expect(env.code).toBe(200);
    await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), (env.data as { token: string }).token);
    await openApp(page);
    await screen(page, 'pages/home/home').getByRole('button', { name: '财务中心' }).click();
    const wallet = screen(page, 'pages/finance/wallet');
    await expect(wallet.getByText('您有 1 笔提现已审核，待确认收款')).toBeVisible();
    // toHaveText compares the whole text, so the badge must show exactly the count named in the
    // banner.
    await expect(wallet.locator('.wallet__badge')).toHaveText('1');
    await shot(page, 'wallet-demo');
    await wallet.getByText('请点击前往提现记录，24 小时内完成确认否则将自动退回').click();
    const records = screen(page, 'pages/finance/withdraw-records');
    // Filters on the status 待确认收款. The shorter 确认收款 is the button's label, used below inside this
    // card.
    const waiting = records.locator('article.fl__card', { hasText: '待确认收款' });
    await expect(waiting).toContainText('审核已通过，请在 24 小时内确认收款，否则将自动退回');
    await expect(records.locator('article.fl__card', { hasText: '已驳回' })).toContainText('失败原因');
    await waiting.getByRole('button', { name: '确认收款' }).click();
    await expect(page.getByText('当前 App 未集成微信商户转账插件，无法调起确认收款')).toBeVisible();
    // After the failure the button must be usable again, so the provider can still accept the
    // transfer.
    await expect(waiting.getByRole('button', { name: '确认收款' })).toBeEnabled();
    await shot(page, 'withdraw-records-demo');
  });

  test('income details list the order and filter by how it was won', async ({ page, server }) => {
    const { token } = await providerWithIncome(server, '250');
    const wallet = await openWallet(page, token);
    await wallet.getByRole('button', { name: '收入明细' }).click();
    const details = screen(page, 'pages/finance/income-details');
    const row = details.locator('article.fl__card').first();
    await expect(row).toContainText('+¥200.00');
    await expect(row).toContainText('订单 ¥250.00');
    // The order was created for this provider directly, so its source is a booking. That is why
    // the 抢单 tab below must be empty and 全部 must bring back exactly one card.
    await expect(row).toContainText('预约');
    await shot(page, 'income-details');
    await details.getByRole('tab', { name: '抢单' }).click();
    await expect(details.getByText('暂无收入记录')).toBeVisible();
    await details.getByRole('tab', { name: '全部' }).click();
    await expect(details.locator('article.fl__card')).toHaveCount(1);
  });
});
