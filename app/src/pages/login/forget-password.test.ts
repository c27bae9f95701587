/*
 * Runs the password recovery screen against a fake platform, from form validation through the
 * reset request to the navigation that follows. Each test opens the screen over a chosen page
 * stack, registers the answers it needs, fills the reactive form and calls the screen's own
 * functions. What lies beneath the screen and whether a token is stored decide where a successful
 * reset leads. That navigation waits on a timer, so tests advance fake time and then flush before
 * reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY, USER_INFO_KEY } from '@/common/session';
import { createAppStore } from '@/store';
import { useForgetPasswordScreen } from './forget-password';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
/**
 * The default stack has the login page beneath, so navigateBack has somewhere to go. The fake is
 * kept in the shared variable, which lets a test register answers after the screen is open.
 */
function open(stack: string[] = ['pages/login/login', 'pages/login/forget-password']) {
  fake = installFakePlatform();
  fake.stack = stack.map((path) => ({ path, query: {} }));
  return openScreen('pages/login/forget-password', () => useForgetPasswordScreen());
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passes every canSubmit rule: 11 digits, a 6-digit code and two equal 7-character passwords.
 * Cases override single fields of it.
 */
const filled = { phone: '13800000000', code: '123456', newPassword: 'newpass', confirmPassword: 'newpass' };

describe('forget-password screen', () => {
  it.each([
    ['complete', {}, true],
    ['unequal passwords', { confirmPassword: 'newpasx' }, false],
    ['5-character password', { newPassword: 'short', confirmPassword: 'short' }, false],
    ['10-digit phone', { phone: '1380000000' }, false],
    ['5-digit code', { code: '12345' }, false],
  ])('%s: canSubmit %s', (_name, change, expected) => {
    const { screen } = open();
    // Later sources win, so change overrides filled. The short password is set in both fields, so
    // they still match and only the length rule can fail.
    Object.assign(screen.state.formData, filled, change);
    expect(screen.canSubmit.value).toBe(expected);
  });

  it('resets with the values in the JSON body, not the address, then goes back 1500 ms later', async () => {
    const { screen } = open();
    fake.on('POST /api/provider/settings/forget-password', () => envelope(null));
    Object.assign(screen.state.formData, filled);
    await screen.handleSubmit();
    const [req] = fake.requests;
    expect(req.url).toBe('https://api.test/api/provider/settings/forget-password');
    // confirmPassword stays on the client; the exact match would fail if it were sent.
    expect(req.data).toEqual({ phone: '13800000000', code: '123456', newPassword: 'newpass' });
    expect(fake.lastToast()).toEqual({ title: '密码重置成功', icon: 'success' });
    // One millisecond short of the delay nothing has moved; the next one fires the timer.
    vi.advanceTimersByTime(1499);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('a reset from settings signs this session out too and asks to sign in again with the phone filled in', async () => {
    // A stored token makes readToken() non-empty, which selects the relaunch to the login screen
    // over going back to settings.
    fake = installFakePlatform({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { userId: 1 } });
    fake.stack = ['pages/home/home', 'pages/settings/settings', 'pages/login/forget-password'].map((path) => ({ path, query: {} }));
    const store = createAppStore();
    const { screen } = openScreen('pages/login/forget-password', () => useForgetPasswordScreen());
    fake.on('POST /api/provider/settings/forget-password', () => envelope(null));
    Object.assign(screen.state.formData, filled);
    await screen.handleSubmit();
    // The session is already gone here, before the 1500 ms have passed.
    expect(fake.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(store.getters['user/hasLogin']).toBe(false);
    vi.advanceTimersByTime(1500);
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login?phone=13800000000' }]);
    // This toast follows the relaunch, so it is the last one and not the success message.
    expect(fake.lastToast()).toEqual({ title: '请重新登录', icon: 'none' });
  });

  it('a refused reset shows the message and keeps the inputs', async () => {
    const { screen } = open();
    fake.on('POST /api/provider/settings/forget-password', () => ({ code: 400, message: '验证码错误' }));
    Object.assign(screen.state.formData, filled);
    await screen.handleSubmit();
    expect(fake.lastToast()).toEqual({ title: '验证码错误', icon: 'none' });
    expect(screen.state.formData).toEqual(filled);
    expect(screen.state.submitting).toBe(false);
  });

  it('the code goes to the recovery endpoint in the body', async () => {
    const { screen } = open();
    fake.on('POST /api/provider/settings/send-forget-password-code', () => envelope(null));
    screen.state.formData.phone = '13800000000';
    await screen.sendCode();
    expect(fake.requests[0]).toMatchObject({ url: 'https://api.test/api/provider/settings/send-forget-password-code', data: { phone: '13800000000' } });
    expect(screen.codeButton.value).toBe('60秒');
  });

  it('opened as the only screen, back opens the login screen in its place', async () => {
    const { screen } = open(['pages/login/forget-password']);
    screen.goBack();
    await flush();
    // The failed navigateBack is recorded too, followed by its fallback. redirectTo replaces the
    // page, which leaves a single entry in the stack.
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }, { kind: 'redirectTo', url: '/pages/login/login' }]);
    expect(fake.stack.map((e) => e.path)).toEqual(['pages/login/login']);
  });
});
