/*
 * Runs the wallet and withdraw screens against a fake platform, with canned backend answers
 * registered per route. A test registers its answers, opens the screen, lets the pending promises
 * settle with flush, and then reads the screen's state next to the requests, toasts and
 * navigations the fake recorded. Answers must be registered before opening, because both screens
 * start loading as they open. Registering a route again replaces its answer, which is how a later
 * failure or a changed list is staged. The choice of the payout account is also tested directly,
 * without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { useWalletScreen } from './wallet';
import { pickAccount, useWithdrawScreen } from './withdraw';

// Vitest hoists this call above the imports, so the screens already load with the test base URL,
// which the full address expected of the withdraw request relies on.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', wechatAppId: 'wxSetting' } }));

const WALLET = 'GET /api/provider/finance/wallet';
const INCOME = 'GET /api/provider/finance/income-details';
const ACCOUNTS = 'GET /api/provider/finance/withdraw-accounts';
const WITHDRAW = 'POST /api/provider/finance/withdraw';

let fake: FakePlatform;
// A new fake per test keeps request counts and toasts from leaking from one test into the next.
beforeEach(() => {
  fake = installFakePlatform();
});
// Only one test here switches to fake timers; restoring after each one keeps them from leaking
// even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('wallet', () => {
  it.each([
    [0, false, ''],
    [3, true, '3'],
    [12, true, '9+'],
  ])('%i transfers to accept: banner %s, badge "%s"', async (count, banner, badge) => {
    // The balance comes as a string and the count as a number. A count of 12 is above what the
    // badge spells out, so it reads "9+".
    fake.on(WALLET, () => envelope({ availableBalance: '10.5', pendingWithdrawConfirmCount: count }));
    fake.on(INCOME, () => envelope({ records: [] }));
    const { screen } = openScreen('pages/finance/wallet', useWalletScreen);
    await flush();
    expect(screen.pendingWithdrawConfirmCount > 0).toBe(banner);
    expect(screen.recordsBadge).toBe(badge);
  });

  it('reads present fields as numbers and missing ones as 0; an income row without income shows its order amount', async () => {
    // monthIncome is null and pendingBalance is absent, and both must end as 0, while the strings
    // '300.00' and '1000' become the numbers 300 and 1000.
    fake.on(WALLET, () => envelope({ availableBalance: '300.00', todayIncome: 12.5, monthIncome: null, totalIncome: '1000', totalWithdrawn: '200' }));
    // The rows arrive under "list" instead of "records". Order 7 has no income and falls back to
    // its amount of 168; order 8 has both, and its income of 80 wins over 100.
    fake.on(INCOME, () => envelope({ list: [{ orderId: 7, orderAmount: '168', createTime: '2024-05-01 14:30:00' }, { orderId: 8, income: '80.00', orderAmount: '100' }] }));
    const { screen } = openScreen('pages/finance/wallet', useWalletScreen);
    await flush();
    expect(screen.walletData).toEqual({ balance: 300, todayIncome: 12.5, monthIncome: 0, totalIncome: 1000, pendingAmount: 0, withdrawnAmount: 200 });
    expect(screen.incomeList.map((r) => [r.id, r.type, r.amount])).toEqual([
      [7, '订单收入', 168],
      [8, '订单收入', 80],
    ]);
    expect(fake.requestsTo(INCOME)[0].data).toEqual({ pageNum: 1, pageSize: 10 });
  });

  it('returning to it refreshes the balance, not the recent income; a failed load keeps what was shown', async () => {
    let balance = '300';
    // The handler reads the variable when it answers, so changing balance later changes the next
    // answer without registering the route again.
    fake.on(WALLET, () => envelope({ availableBalance: balance }));
    fake.on(INCOME, () => envelope({ records: [] }));
    const { screen, show } = openScreen('pages/finance/wallet', useWalletScreen);
    await flush();
    balance = '200';
    show();
    await flush();
    expect(screen.walletData.balance).toBe(200);
    // Income is loaded on load and the balance on show, so a second showing leaves the income
    // requests at one.
    expect(fake.requestsTo(INCOME)).toHaveLength(1);
    // From here the wallet route answers with an error code. The load is caught inside the screen,
    // and the 200 from the previous showing stays.
    fake.on(WALLET, () => envelope(null, 500, '服务器繁忙'));
    show();
    await flush();
    expect(screen.walletData.balance).toBe(200);
  });
});

describe('withdraw', () => {
  // The default flag is the string '1' or '0', as pickAccount compares it, not a boolean.
  const card = (id: number, isDefault = '0') => ({ accountId: id, accountType: '0', accountName: '张三', accountNumber: '**** **** **** 7890', bankName: '工商银行', bankBranch: '', isDefault });

  // Returns the whole opened handle, so a test can also call show. By then the balance and the
  // accounts have arrived, and the single default card is already selected.
  async function open(balance: number | string, accounts: unknown[] = [card(1, '1')]) {
    fake.on(WALLET, () => envelope({ availableBalance: balance }));
    fake.on(ACCOUNTS, () => envelope({ accounts }));
    fake.on(WITHDRAW, () => envelope(null));
    const opened = openScreen('pages/finance/withdraw', useWithdrawScreen);
    await flush();
    return opened;
  }

  // The button checks for a positive amount within the balance, not for the minimum: 99.99 enables
  // it and is refused only on the tap. '150abc' counts as 150, 100 exceeds a balance of 80, and an
  // amount equal to the balance is allowed.
  it.each([
    ['150abc', 200, true],
    ['abc', 200, false],
    ['0', 200, false],
    ['', 200, false],
    ['99.99', 200, true],
    ['100', 80, false],
    ['200', 200, true],
  ])('amount "%s" with a balance of %i: button enabled %s', async (text, balance, enabled) => {
    const { screen } = await open(balance);
    screen.withdrawAmount = text;
    expect(screen.canWithdraw).toBe(enabled);
  });

  it('99.99 is refused in the app and nothing is sent; 150abc sends 150', async () => {
    vi.useFakeTimers();
    const { screen } = await open(500);
    screen.withdrawAmount = '99.99';
    await screen.handleWithdraw();
    expect(fake.lastToast()?.title).toBe('提现金额不能少于100元');
    expect(fake.requestsTo(WITHDRAW)).toHaveLength(0);

    // Puts the wallet below the withdraw page, so that going back has a page to return to.
    fake.stack = [{ path: 'pages/finance/wallet', query: {} }, { path: 'pages/finance/withdraw', query: {} }];
    screen.withdrawAmount = '150abc';
    // Not awaited on purpose: the first call marks the screen as submitting before its first
    // pause, so the second call returns at once and just one request goes out.
    const first = screen.handleWithdraw();
    await screen.handleWithdraw();
    await first;
    const sent = fake.requestsTo(WITHDRAW);
    expect(sent).toHaveLength(1);
    // Amount and account travel in the query string, and the body stays an empty object.
    expect(sent[0].url).toBe('https://api.test/api/provider/finance/withdraw?amount=150&accountId=1');
    expect(sent[0].data).toEqual({});
    expect(fake.lastToast()).toMatchObject({ title: '提现申请已提交', icon: 'success' });
    // One millisecond short of the 1500 ms delay nothing has moved yet; the next millisecond
    // triggers the way back.
    vi.advanceTimersByTime(1499);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a refusal shows the backend’s message and allows another try', async () => {
    const { screen } = await open(500);
    // Replaces the success answer that open registered for the same route.
    fake.on(WITHDRAW, () => envelope(null, 400, '今日提现次数已达上限（每日最多3次）'));
    screen.withdrawAmount = '100';
    await screen.handleWithdraw();
    expect(fake.lastToast()?.title).toBe('今日提现次数已达上限（每日最多3次）');
    expect(screen.submitting).toBe(false);
    expect(screen.withdrawAmount).toBe('100');
  });

  it('quick amounts above the balance are refused with a toast', async () => {
    const { screen } = await open(80);
    screen.setQuickAmount(100);
    expect(fake.lastToast()?.title).toBe('金额超出可提现余额');
    expect(screen.withdrawAmount).toBe('');
    // Opens a second screen whose wallet answer is 1000, so the quick amount of 500 fits and is
    // written into the field as text.
    const rich = (await open(1000)).screen;
    rich.setQuickAmount(500);
    expect(rich.withdrawAmount).toBe('500');
  });

  // The order of preference, case by case: a listed selection of 3 beats default 1; 9 is no longer
  // listed, so default 2 is taken; without a default the first card, 5, is used; an empty list
  // gives null.
  it.each([
    ['the previous one when still listed', [card(1, '1'), card(2), card(3)], 3, 3],
    ['the default when the previous one is gone', [card(1), card(2, '1')], 9, 2],
    ['the first when there is no default', [card(5), card(6)], null, 5],
    ['none in an empty list', [], 5, null],
  ])('selects %s', (_name, list, before, after) => {
    expect(pickAccount(list, before)).toBe(after);
  });

  it('reloads the accounts from the second showing on, keeping the selection', async () => {
    const { screen, show } = await open(500, [card(1, '1'), card(2)]);
    expect(screen.selectedAccountId).toBe(1);
    screen.selectAccount(2);
    // The first showing came right after opening and loaded nothing more.
    expect(fake.requestsTo(ACCOUNTS)).toHaveLength(1);
    // Account 3 is now the default, yet the provider's own choice of 2 must survive the reload.
    fake.on(ACCOUNTS, () => envelope({ accounts: [card(1), card(2), card(3, '1')] }));
    show();
    await flush();
    expect(fake.requestsTo(ACCOUNTS)).toHaveLength(2);
    expect(screen.selectedAccountId).toBe(2);
    // Showing the screen again reloads the accounts but not the balance.
    expect(fake.requestsTo(WALLET)).toHaveLength(1);
    fake.on(ACCOUNTS, () => envelope({ accounts: [] }));
    show();
    await flush();
    expect(screen.selectedAccountId).toBeNull();
    // 100 is well within the balance of 500, so the missing account alone keeps the button
    // disabled.
    screen.withdrawAmount = '100';
    expect(screen.canWithdraw).toBe(false);
  });

  it('opens the account screens with the number of accounts', async () => {
    const { screen } = await open(500, [card(1), card(2)]);
    screen.goToAddBank();
    screen.goToAddWechat();
    expect(fake.navCalls.map((c) => c.url)).toEqual(['/pages/finance/add-bank-account?existingCount=2', '/pages/finance/add-account?existingCount=2']);
  });
});
