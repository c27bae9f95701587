/*
 * Exercises the settings screen: loading and switching notifications, the version check, account
 * cancellation and sign-out. The open helper stores a signed-in session, registers the answer to
 * the notification load and creates the app store, all before the screen opens, because opening
 * sends that load at once. Routes for later actions are added just before the action runs. Dialog
 * replies come from a queue; when it is empty, a dialog counts as confirmed.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, flush, HttpAnswer, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { PROVIDER_INFO_KEY, TOKEN_KEY, USER_INFO_KEY } from '@/common/session';
import { createAppStore } from '@/store';
import { normalizeNotificationSettings, useSettingsScreen } from './settings';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
/**
 * Without an argument the load succeeds but carries no data. A test passes its own function to try
 * another answer.
 */
function open(answer: (f: FakePlatform) => void = (f) => f.on('GET /api/provider/settings/notifications', () => envelope(null))) {
  // Three session entries are stored, so that the sign-out test can see all of them disappear.
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { userId: 1 }, [PROVIDER_INFO_KEY]: { providerId: 5 } });
  answer(fake);
  createAppStore();
  return openScreen('pages/settings/settings', () => useSettingsScreen());
}

/**
 * Expected whenever the backend gives no usable value: order and system messages on, marketing
 * off.
 */
const defaults = { orderNotification: true, systemNotification: true, marketingNotification: false };

describe('notification settings', () => {
  // Only real booleans are accepted, field by field. Null, the texts "true" and "false" and the
  // number 0 each give way to the default, and an array is not taken as a record at all.
  it.each([
    ['null order, false system, text "true" marketing', { orderNotification: null, systemNotification: false, marketingNotification: 'true' }, { orderNotification: true, systemNotification: false, marketingNotification: false }],
    ['all given', { orderNotification: false, systemNotification: true, marketingNotification: true }, { orderNotification: false, systemNotification: true, marketingNotification: true }],
    ['text "false" is not false', { orderNotification: 'false', systemNotification: 0 }, defaults],
    ['an empty record', {}, defaults],
    ['not a record', ['x'], defaults],
  ])('%s', (_name, answer, expected) => {
    expect(normalizeNotificationSettings(answer, defaults)).toEqual(expected);
  });

  it('loads on opening and keeps the defaults when the load fails', async () => {
    const { screen } = open((f) => f.on('GET /api/provider/settings/notifications', () => ({ code: 500, message: '' })));
    await flush();
    expect(fake.requestsTo('GET /api/provider/settings/notifications')).toHaveLength(1);
    expect(screen.state.notificationSettings).toEqual(defaults);
    // The failed load leaves a log entry, found here by its first argument.
    expect(fake.logs.some((l) => l.args[0] === '获取通知设置失败')).toBe(true);
  });

  // The two rows differ only in how the load ended; the request body must be the same in both.
  it.each([
    ['after a load', envelope({ orderNotification: false })],
    ['after a failed load, so the defaults shown never overwrite stored values', { code: 500, message: '' }],
  ])('a switch sends only its own field and says "已保存" (%s)', async (_name, answer) => {
    const { screen } = open((f) => f.on('GET /api/provider/settings/notifications', () => answer));
    await flush();
    fake.on('PUT /api/provider/settings/notifications', () => envelope(null));
    await screen.onMarketingNotificationChange(true);
    // The comparison is exact, so sending the whole set of switches would fail here.
    expect(fake.requestsTo('PUT /api/provider/settings/notifications')[0].data).toEqual({ marketingNotification: true });
    expect(screen.state.notificationSettings.marketingNotification).toBe(true);
    expect(fake.lastToast()).toEqual({ title: '已保存', icon: 'success' });
  });

  it('a switch turned while the backend fails stays in its new position after "更新失败"', async () => {
    const { screen } = open();
    await flush();
    // Stands for a request that gets no reply at all, as when offline.
    fake.on('PUT /api/provider/settings/notifications', () => NO_ANSWER);
    await screen.onOrderNotificationChange(false);
    expect(fake.lastToast()).toEqual({ title: '更新失败', icon: 'none' });
    // The switch began at the default true and is not turned back after the failure.
    expect(screen.state.notificationSettings.orderNotification).toBe(false);
  });
});

describe('settings entries', () => {
  it('the version reads "1.0.0" when the runtime reports none, also in the about dialog', async () => {
    fake = installFakePlatform();
    // Emptied before the screen is opened, so the missing version is in place whenever the screen
    // reads it.
    fake.systemInfo.appVersion = '';
    fake.on('GET /api/provider/settings/notifications', () => envelope(null));
    createAppStore();
    const { screen } = openScreen('pages/settings/settings', () => useSettingsScreen());
    expect(screen.appVersion.value).toBe('1.0.0');
    await screen.showAbout();
    // The fallback version appears here with a "v" in front, and the dialog has no cancel button.
    expect(fake.modals[0]).toEqual({ title: '关于我们', content: 'Belvane - 服务商端\n版本：v1.0.0', showCancel: false });
  });

  // Losing the connection and an HTTP 500 must end in the same message, while both successful
  // answers name their result.
  it.each([
    ['no newer release', envelope({ hasUpdate: false }), { title: '当前是最新版本', icon: 'success' }],
    ['a newer release', envelope({ hasUpdate: true, code: 170, type: 'native_app', url: 'https://dl.test/a.apk' }), { title: '发现新版本', icon: 'none' }],
    ['no answer (offline)', NO_ANSWER, { title: '检查更新失败，请稍后重试', icon: 'none' }],
    ['a server error', new HttpAnswer(500, 'down'), { title: '检查更新失败，请稍后重试', icon: 'none' }],
  ])('version check with %s', async (_name, answer, toast) => {
    const { screen } = open();
    await flush();
    fake.on('GET /api/customer/config/version', () => answer);
    // Drops the loading entries recorded while the screen opened, so the list below holds this
    // check alone.
    fake.loading = [];
    await screen.showVersion();
    // The indicator must be hidden in the failing rows too, or it would stay on the screen.
    expect(fake.loading).toEqual(['show:检查中...', 'hide']);
    expect(fake.lastToast()).toEqual(toast);
  });

  it('cancelling the account asks first and sends the reason in the query', async () => {
    const { screen } = open();
    await flush();
    fake.on('POST /api/provider/settings/account/cancel', () => envelope(null));
    // One refusal is queued. The first call uses it up; the second finds the queue empty and goes
    // on as confirmed.
    fake.modalAnswers = [{ confirm: false, cancel: true }];
    await screen.showCancelAccount();
    expect(fake.requestsTo('POST /api/provider/settings/account/cancel')).toEqual([]);

    await screen.showCancelAccount();
    // Index 0 is the dialog that was declined, so the confirmed one is at index 1.
    expect(fake.modals[1]).toMatchObject({ title: '注销账号', content: '注销后账号及相关数据将无法恢复，确定要继续吗？', confirmText: '申请注销', confirmColor: '#ee0a24' });
    const [req] = fake.requestsTo('POST /api/provider/settings/account/cancel');
    // The reason holds Chinese characters, so it has to be percent-encoded in the address; the
    // body stays an empty object.
    expect(req.url).toBe(`https://api.test/api/provider/settings/account/cancel?reason=${encodeURIComponent('用户主动申请注销')}`);
    expect(req.data).toEqual({});
    expect(fake.lastToast()).toEqual({ title: '注销申请已提交', icon: 'success' });
    // The request is only an application, so the user remains on this screen.
    expect(fake.navCalls).toEqual([]);
  });

  it('sign-out without network still clears the session and opens the login screen', async () => {
    const { screen } = open();
    await flush();
    // The sign-out request gets no reply, yet everything checked below must still happen.
    fake.on('POST /api/auth/provider/logout', () => NO_ANSWER);
    await screen.handleLogout();
    expect(fake.modals[0]).toMatchObject({ title: '确认退出', content: '确定要退出登录吗？' });
    // Zero means that the token, the user and the provider entry are all gone, not just the token.
    expect(fake.store.size).toBe(0);
    // A relaunch closes all open pages, so going back cannot return to the signed-in screens.
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/login/login' });
  });

  it('sign-out declined keeps everything', async () => {
    const { screen } = open();
    await flush();
    fake.modalAnswers = [{ confirm: false, cancel: true }];
    await screen.handleLogout();
    // Declining leaves the token in place, and no navigation may follow.
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok');
    expect(fake.navCalls).toEqual([]);
  });
});
