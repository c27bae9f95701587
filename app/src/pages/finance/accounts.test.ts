/*
 * Tests the two forms for adding a withdrawal account, bank card and WeChat, up to the request
 * they send. Both post to the same address and differ in accountType and in where the account
 * number comes from: typed by hand for a card, taken from the bound openid for WeChat. The fake
 * accepts every added account by default, and cases that need a refusal or a binding answer
 * register their own before acting. Validation cases look at the last toast and check that no
 * request went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { wechatNotOffered } from '@/platform/web/not-offered';
import { maskOpenid, useAddBankAccountScreen, useAddWechatAccountScreen } from './accounts';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', wechatAppId: '' } }));

const ADD = 'POST /api/provider/finance/withdraw-accounts';
const BIND = 'POST /api/auth/provider/bind-wx-app';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.on(ADD, () => envelope(null));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the default switch follows existingCount', () => {
  // A count of zero, a missing one and an unreadable one all mean a first account, which becomes
  // the default ('1'); with two existing accounts the switch starts at '0'.
  it.each([
    [{ existingCount: '0' }, '1'],
    [{}, '1'],
    [{ existingCount: 'x' }, '1'],
    [{ existingCount: '2' }, '0'],
  ])('%j: isDefault %s on both screens', (query, isDefault) => {
    expect(openScreen('pages/finance/add-bank-account', useAddBankAccountScreen, query).screen.form.isDefault).toBe(isDefault);
    expect(openScreen('pages/finance/add-account', useAddWechatAccountScreen, query).screen.form.isDefault).toBe(isDefault);
  });
});

describe('bank card', () => {
  // Opens the form with one existing account, fills in valid values and lets a case override
  // single fields, so a refusal can come only from the field it changed.
  async function save(fields: Partial<{ accountName: string; accountNumber: string; bankName: string; bankBranch: string }>) {
    const { screen } = openScreen('pages/finance/add-bank-account', useAddBankAccountScreen, { existingCount: '1' });
    Object.assign(screen.form, { accountName: '张三', accountNumber: '6222021234567890', bankName: '工商银行', ...fields });
    await screen.submit();
    return screen;
  }

  // Card numbers of 11 and 20 digits are both refused, as are hyphens between the groups; blanks
  // between groups are accepted in the next case.
  it.each([
    [{ accountName: '  ' }, '请输入持卡人姓名'],
    [{ accountNumber: ' ' }, '请输入银行卡号'],
    [{ accountNumber: '12345678901' }, '银行卡号格式不正确'],
    [{ accountNumber: '12345678901234567890' }, '银行卡号格式不正确'],
    [{ accountNumber: '6222-0212-3456-7890' }, '银行卡号格式不正确'],
    [{ bankName: '' }, '请输入开户银行'],
  ])('%j is refused with "%s" and nothing is sent', async (fields, message) => {
    await save(fields);
    expect(fake.lastToast()?.title).toBe(message);
    expect(fake.requests).toEqual([]);
  });

  it('sends 16 digits typed in groups without blanks, trimmed fields, and goes back 800 ms later', async () => {
    // Faked before submitting, because the delayed return is scheduled during the submit; a timer
    // set earlier on the real clock could not be advanced.
    vi.useFakeTimers();
    fake.stack = [{ path: 'pages/finance/withdraw', query: {} }, { path: 'pages/finance/add-bank-account', query: {} }];
    await save({ accountName: ' 张三 ', accountNumber: '6222 0212 3456 7890', bankName: ' 工商银行 ', bankBranch: ' ' });
    // The branch is optional: a blank one is sent as an empty text and doesn't stop the form.
    expect(fake.requestsTo(ADD)[0].data).toEqual({ accountType: '0', accountName: '张三', accountNumber: '6222021234567890', bankName: '工商银行', bankBranch: '', isDefault: '0' });
    expect(fake.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    vi.advanceTimersByTime(800);
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  // The toast shows the backend's own message, and submitting is released so that the same form
  // can be sent again.
  it('a refusal keeps the form for another try', async () => {
    fake.on(ADD, () => envelope(null, 409, '提现账户最多10个'));
    const screen = await save({});
    expect(fake.lastToast()?.title).toBe('提现账户最多10个');
    expect(screen.form.accountNumber).toBe('6222021234567890');
    expect(screen.submitting).toBe(false);
  });
});

describe('WeChat account', () => {
  // Up to eight characters, as the second row shows, only the first two stay visible, because the
  // first and last four would together reveal the whole value. With nine, four on either side are
  // shown.
  it.each([
    ['', ''],
    ['oAbCdEfG', 'oA****'],
    ['oAbCdEfGh', 'oAbC****EfGh'],
    ['oAbCdEfGhIjKlMnOpQrStUvWxYz1', 'oAbC****xYz1'],
  ])('openid "%s" shows as "%s"', (openid, shown) => {
    expect(maskOpenid(openid)).toBe(shown);
  });

  it('in a browser the authorization is not offered: "微信授权失败", and a bound openid stays', async () => {
    fake.platform.wechat = wechatNotOffered;
    const { screen } = openScreen('pages/finance/add-account', useAddWechatAccountScreen, {});
    // Puts an earlier binding in place, to show that a failed attempt doesn't wipe it.
    screen.wxOpenidFull = 'oKeptFromBefore0000000000000';
    await screen.onBindWechat();
    expect(fake.lastToast()?.title).toBe('微信授权失败');
    expect(screen.wxOpenidFull).toBe('oKeptFromBefore0000000000000');
    expect(screen.bindWxLoading).toBe(false);
    // Without an authorization code there is nothing to bind, so the backend is never asked.
    expect(fake.requestsTo(BIND)).toHaveLength(0);
  });

  // Three outcomes in the order of the steps: no code from the authorization, a binding answer
  // whose openid is blank, and a success. The last row also shows that wxOpenid is read as well as
  // openid, and that it is trimmed before being stored.
  it.each([
    [{ code: '' }, null, '未获取到微信授权码，请重试', ''],
    [{ code: 'c1' }, { openid: '  ' }, '绑定成功但未返回账户信息，请联系管理员', ''],
    [{ code: 'c1' }, { wxOpenid: ' oAbCdEfGhIjKlMnOpQrStUvWxYz1 ' }, '微信绑定成功', 'oAbCdEfGhIjKlMnOpQrStUvWxYz1'],
  ])('authorization %j, answer %j: "%s"', async (auth, answer, toast, stored) => {
    // Only authorize is replaced; the rest of the fake's WeChat part is kept by the spread.
    fake.platform.wechat = { ...fake.platform.wechat, authorize: async () => auth };
    fake.on(BIND, () => envelope(answer));
    const { screen } = openScreen('pages/finance/add-account', useAddWechatAccountScreen, {});
    await screen.onBindWechat();
    expect(fake.lastToast()?.title).toBe(toast);
    expect(screen.wxOpenidFull).toBe(stored);
  });

  it('a binding the backend refuses shows its message; saving needs a name and a binding', async () => {
    fake.platform.wechat = { ...fake.platform.wechat, authorize: async () => ({ code: 'c1' }) };
    fake.on(BIND, () => envelope(null, 400, '当前环境未配置微信登录'));
    const { screen } = openScreen('pages/finance/add-account', useAddWechatAccountScreen, { existingCount: '0' });
    await screen.onBindWechat();
    expect(fake.lastToast()?.title).toBe('当前环境未配置微信登录');
    // The name is checked before the binding: with both missing the first message asks for the
    // name, and only once it is filled in does the missing binding come up.
    await screen.submit();
    expect(fake.lastToast()?.title).toBe('请输入收款人姓名');
    screen.form.accountName = '张三';
    await screen.submit();
    expect(fake.lastToast()?.title).toBe('请先完成绑定微信授权');
    // Sets the openid directly, as a successful binding would, so that the save can be checked on
    // its own.
    screen.wxOpenidFull = 'oAbCdEfGhIjKlMnOpQrStUvWxYz1';
    await screen.submit();
    // The full openid is sent as the account number, not the masked form, and the bank fields go
    // out as empty texts.
    expect(fake.requestsTo(ADD)[0].data).toEqual({ accountType: '1', accountName: '张三', accountNumber: 'oAbCdEfGhIjKlMnOpQrStUvWxYz1', bankName: '', bankBranch: '', isDefault: '1' });
  });
});
