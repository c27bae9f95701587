/*
 * Exercises the finance lists and the transfer confirmation against a fake platform that replaces
 * the network, the toasts and the WeChat service. Each test starts with a newly installed fake,
 * registers answers per route, opens a screen and calls flush so that pending promises settle
 * before it checks anything. The checks look at screen state, at the requests recorded per route
 * and at the last toast. Pure text and row functions are tested directly through tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { wechatNotOffered } from '@/platform/web/not-offered';
import type { WechatService } from '@/platform/types';
import { accountDisplay, withdrawStatusText, withdrawStatusTone } from './money';
import { toIncomeRow, useIncomeDetailsScreen } from './income-details';
import { mapTransferError, PLUGIN_MISSING } from './transfer';
import { useWithdrawRecordsScreen } from './withdraw-records';

// wechatAppId is what the transfer options fall back to when the backend sends an empty app id; a
// test below expects 'wxSetting' for that reason.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', wechatAppId: 'wxSetting' } }));

const INCOME = 'GET /api/provider/finance/income-details';
const RECORDS = 'GET /api/provider/finance/withdraw-records';
/**
 * The 5 in this path is the applicationId of the record used in the transfer tests.
 */
const INFO = 'GET /api/provider/finance/withdraw/5/confirm-info';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  // Runs after failed tests too, so the fake clock of one test cannot leak into the next.
  vi.useRealTimers();
});

/**
 * Ids count up from `from`: rows(2, 50) has the orders 50 and 51, which lets a test tell one
 * answer's rows from another's.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ orderId: from + i, orderNo: `N${from + i}`, income: '1.00', orderMode: 1 }));

describe('income details', () => {
  // The first case would give 80 by subtraction, so 12.5 proves that a present income wins. A
  // missing fee and a fee of 0 both give 0 instead of the full amount.
  it.each([
    [{ income: '12.5', orderAmount: '100', platformFee: '20' }, 12.5],
    [{ orderAmount: '100', platformFee: '20' }, 80],
    [{ orderAmount: '100' }, 0],
    [{ orderAmount: '100', platformFee: 0 }, 0],
  ])('a row %j shows the income %d', (r, income) => {
    expect(toIncomeRow(r).income).toBe(income);
  });

  it.each([
    [0, '抢单'],
    ['1', '预约'],
    [2, null],
  ])('order mode %j reads %s', (orderMode, text) => {
    expect(toIncomeRow({ orderMode }).orderModeText).toBe(text);
  });

  it('pages by 10: a full page keeps paging, an empty one ends it; a filter restarts at page 1', async () => {
    // Answers are taken in order: 10 rows, then none, and 3 rows for every later request once the
    // queue is empty.
    const pages = [rows(10), [] as unknown[]];
    fake.on(INCOME, () => envelope({ records: pages.shift() ?? rows(3) }));
    const { screen, reachBottom } = openScreen('pages/finance/income-details', useIncomeDetailsScreen);
    await flush();
    expect(screen.paged.list).toHaveLength(10);
    expect(screen.paged.hasMore).toBe(true);
    reachBottom();
    await flush();
    expect(screen.paged.hasMore).toBe(false);
    expect(screen.paged.list).toHaveLength(10);
    // hasMore is false now, so this reach must not send a request; the list of exactly two
    // requests below proves it.
    reachBottom();
    await flush();
    // toEqual ignores keys whose value is undefined, so the orderMode left undefined by the filter
    // 'all' need not be listed.
    expect(fake.requestsTo(INCOME).map((r) => r.data)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
    ]);

    screen.changeFilter('0');
    await flush();
    // Choosing the current filter again must do nothing; slice(2) skips the two unfiltered
    // requests and leaves just one.
    screen.changeFilter('0');
    await flush();
    expect(fake.requestsTo(INCOME).map((r) => r.data).slice(2)).toEqual([{ pageNum: 1, pageSize: 10, orderMode: '0' }]);
    expect(screen.paged.list).toHaveLength(3);
  });

  it('a filter chosen while a page is on its way: that page is dropped and the new filter loads next', async () => {
    // Holds the resolver of the unfiltered request, so the test decides when that page arrives.
    // Filtered requests are answered without waiting.
    let release: (v: unknown) => void = () => undefined;
    fake.on(INCOME, (req) => (req.data.orderMode === undefined ? new Promise((r) => (release = r)) : envelope({ records: rows(2, 50) })));
    const { screen } = openScreen('pages/finance/income-details', useIncomeDetailsScreen);
    await flush();
    screen.changeFilter('1');
    // Loads never overlap: the new filter's request waits until the running one has ended.
    expect(fake.requestsTo(INCOME)).toHaveLength(1);
    release(envelope({ records: rows(10) }));
    await flush();
    expect(fake.requestsTo(INCOME).map((r) => r.data.orderMode)).toEqual([undefined, '1']);
    // Only the rows of the second answer remain; the 10 released rows belong to the filter left
    // behind and are discarded.
    expect(screen.paged.list.map((r) => r.orderId)).toEqual([50, 51]);
  });

  it('a failed page keeps the rows and says so', async () => {
    fake.on(INCOME, () => envelope({ records: rows(10) }));
    const { screen, reachBottom } = openScreen('pages/finance/income-details', useIncomeDetailsScreen);
    await flush();
    // From here the route fails with an empty message, so the toast has to come from a fallback
    // text.
    fake.on(INCOME, () => envelope(null, 500, ''));
    reachBottom();
    await flush();
    expect(screen.paged.list).toHaveLength(10);
    expect(fake.lastToast()?.title).toBe('请求失败');
    expect(screen.paged.loading).toBe(false);
  });
});

describe('withdraw record cards', () => {
  // Statuses 1 and 3 read differently for bank cards (kind '0') and other kinds, while the tone
  // depends on the status alone. The unknown status 7 gets a fixed text and no tone.
  it.each([
    ['0', '0', '待审核', 'pending'],
    ['1', '0', '已通过，线下打款', 'passed'],
    ['1', '1', '已到账', 'passed'],
    ['2', '1', '已驳回', 'rejected'],
    ['3', '0', '打款确认中', 'confirming'],
    ['3', '1', '待确认收款', 'confirming'],
    ['3', '2', '待确认收款', 'confirming'],
    ['7', '0', '未知', ''],
  ])('status %s of kind %s reads "%s" (%s)', (status, accountType, text, tone) => {
    expect(withdrawStatusText({ status, accountType })).toBe(text);
    expect(withdrawStatusTone({ status, accountType })).toBe(tone);
  });

  it('the backend’s statusText wins; account texts by kind', () => {
    expect(withdrawStatusText({ status: '2', accountType: '1', statusText: '已退回' })).toBe('已退回');
    expect(accountDisplay({ accountType: '0', bankName: '工商银行', accountNumber: '**** 7890' })).toBe('工商银行 **** 7890');
    expect(accountDisplay({ accountType: '0' })).toBe('银行卡 ****');
    expect(accountDisplay({ accountType: '1', accountNumber: 'oAbc' })).toBe('微信 oAbc');
    expect(accountDisplay({ accountType: '9' })).toBe(' ****');
  });

  // 'fail' is matched as a whole text, the other known cases as parts of one, and an unknown text
  // passes through unchanged.
  it.each([
    ['cancel by user', '已取消确认收款'],
    ['用户取消', '已取消确认收款'],
    ['missing URL Scheme', 'App 未正确配置微信 URL Scheme，请云打包 iOS 最新版后重装'],
    ['no Universal Link', 'App 未正确配置 Universal Link，请云打包 iOS 最新版后重装'],
    ['java.lang.ClassNotFoundException', '微信 SDK 未集成，请云打包并勾选 OAuth-微信 模块后重装 App'],
    ['fail', '调起微信失败，请升级 App 到最新版后重试（需含微信可见性配置）'],
    ['其他错误', '其他错误'],
  ])('a transfer failure "%s" reads "%s"', (message, text) => {
    expect(mapTransferError({ message })).toBe(text);
    // WeChat-style errors carry errMsg instead of message; both must read the same.
    expect(mapTransferError({ errMsg: message })).toBe(text);
  });
});

describe('accepting a transfer', () => {
  const record = { applicationId: 5, amount: '200.00', status: '3', accountType: '1', needUserConfirm: true };

  async function open(info: unknown, wechat: Partial<WechatService>, platformName = 'ios') {
    fake.systemInfo.platform = platformName;
    // Starts from a service that offers nothing and adds just the methods a test names. This has
    // to happen before the screen opens.
    fake.platform.wechat = { ...wechatNotOffered, ...wechat };
    fake.on(RECORDS, () => envelope({ records: [record] }));
    fake.on(INFO, () => envelope(info));
    const opened = openScreen('pages/finance/withdraw-records', useWithdrawRecordsScreen);
    await flush();
    return opened;
  }

  it('in a browser there is no transfer plugin: one 3-second toast says so, and the button is usable again', async () => {
    const { screen } = await open({ mchId: 'm', appId: '', package: 'p' }, {}, 'web');
    await screen.onConfirmReceive(record);
    expect(fake.lastToast()).toEqual({ title: PLUGIN_MISSING, icon: 'none', duration: 3000 });
    // A null confirmingId means no record is being confirmed, so the failure did not leave the
    // button locked.
    expect(screen.confirmingId).toBeNull();
  });

  it('confirmation data without a package opens nothing', async () => {
    const calls: unknown[] = [];
    const { screen } = await open({ mchId: 'm' }, { hasTransferPlugin: () => true, requestMerchantTransfer: async (o) => void calls.push(o) });
    await screen.onConfirmReceive(record);
    expect(fake.lastToast()?.title).toBe('确认收款凭证无效');
    expect(calls).toEqual([]);
  });

  it('away from Android a failed first call is tried once more; the empty app id becomes the setting; success refreshes 1500 ms later', async () => {
    // The fake clock must be in place before the screen sets its 1500 ms timer, or advancing the
    // time would not fire it.
    vi.useFakeTimers();
    const calls: unknown[] = [];
    let fails = 1;
    const { screen } = await open(
      { mchId: '1900', appId: '', package: 'pkg' },
      {
        hasTransferPlugin: () => true,
        requestMerchantTransfer: async (o) => {
          calls.push(o);
          // fails goes from 1 to 0 on the first call, which throws; the second call finds 0 and
          // succeeds.
          if (fails-- > 0) throw { errMsg: 'requestMerchantTransfer:fail cancel' };
        },
      },
    );
    const first = screen.onConfirmReceive(record);
    // Called again while the first confirmation is still running, it must return without asking
    // for the confirmation data; the single INFO request below shows that.
    await screen.onConfirmReceive(record);
    await first;
    expect(calls).toEqual([
      { mchId: '1900', appId: 'wxSetting', package: 'pkg' },
      { mchId: '1900', appId: 'wxSetting', package: 'pkg' },
    ]);
    expect(fake.requestsTo(INFO)).toHaveLength(1);
    expect(fake.lastToast()?.title).toBe('请在微信中完成确认');
    vi.advanceTimersByTime(1500);
    await flush();
    // One request came from opening the screen, the second from the refresh after the success.
    expect(fake.requestsTo(RECORDS)).toHaveLength(2);
  });

  it('a second cancel away from Android reads "已取消确认收款"', async () => {
    // Rejects each time, so the retry fails as well and its text is the one shown.
    const { screen } = await open({ mchId: 'm', package: 'p' }, { hasTransferPlugin: () => true, requestMerchantTransfer: async () => Promise.reject({ errMsg: 'fail cancel' }) });
    await screen.onConfirmReceive(record);
    expect(fake.lastToast()?.title).toBe('已取消确认收款');
  });

  it('on Android a failing plugin hands over to the WeChat SDK with the form-encoded query', async () => {
    const views: unknown[] = [];
    // Answers true only for WeChat's package name, so the SDK path also has to ask for the right
    // one.
    fake.platform.system = { ...fake.platform.system, isPackageInstalled: (name) => name === 'com.tencent.mm' };
    const { screen } = await open(
      { mchId: '19 00', appId: 'wxA', package: 'a=b&c' },
      {
        openBusinessView: async (o) => {
          views.push(o);
          return true;
        },
      },
      'Android',
    );
    await screen.onConfirmReceive(record);
    // The blank in '19 00' becomes "+", and "=" and "&" inside the package are escaped so that
    // they cannot split the query.
    expect(views).toEqual([{ appId: 'wxA', businessType: 'requestMerchantTransfer', query: 'mchId=19+00&package=a%3Db%26c&appId=wxA' }]);
    expect(fake.lastToast()?.title).toBe('请在微信中完成确认');
  });

  it('on Android without visibility of WeChat the SDK path says so', async () => {
    const { screen } = await open({ mchId: 'm', package: 'p' }, {}, 'android');
    await screen.onConfirmReceive(record);
    expect(fake.lastToast()).toMatchObject({ title: '当前 App 未声明微信可见性，请云打包最新版后卸载重装', duration: 3000 });
  });
});
