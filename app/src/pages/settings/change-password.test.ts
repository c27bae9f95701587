/*
 * Checks the password form on a fake platform: refused input sends nothing, a valid form is posted
 * and the screen left after a delay, and a refusal by the backend keeps the form. Every test calls
 * open() first, since it installs the platform on which routes are registered and results are
 * read. Timers are faked, so the delayed return happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { useChangePasswordScreen } from './change-password';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
/**
 * The stored token is what the Authorization header is later checked against, and the two-page
 * stack gives the back step a page to return to.
 */
function open() {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok-1' });
  fake.stack = [
    { path: 'pages/settings/settings', query: {} },
    { path: 'pages/settings/change-password', query: {} },
  ];
  return openScreen('pages/settings/change-password', () => useChangePasswordScreen());
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('change-password screen', () => {
  // Each row expects exactly one toast, that of the first rule broken. In the second row "12345"
  // has five characters and the confirmation differs too, yet only the length is named.
  it.each([
    ['blank current password', { oldPassword: '   ', newPassword: 'newpass', confirmPassword: 'newpass' }, '请输入当前密码'],
    ['short new password is named before the confirmation', { oldPassword: 'old123', newPassword: '12345', confirmPassword: 'other' }, '新密码至少6位'],
    ['empty new password', { oldPassword: 'old123', newPassword: '', confirmPassword: '' }, '新密码至少6位'],
    ['different confirmation', { oldPassword: 'old123', newPassword: 'newpass', confirmPassword: 'newpasx' }, '两次输入的新密码不一致'],
  ])('%s: "%s" and nothing sent', async (_name, form, message) => {
    const { screen } = open();
    Object.assign(screen.state.form, form);
    await screen.submit();
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(fake.requests).toEqual([]);
  });

  it('sends the current password trimmed and the new one as typed, in the body, and goes back 800 ms later', async () => {
    const { screen } = open();
    fake.on('POST /api/provider/settings/change-password', () => envelope(null));
    // Spaces surround both passwords to show the difference: the current one loses them, the new
    // one keeps them.
    Object.assign(screen.state.form, { oldPassword: '  old123 ', newPassword: ' new pass ', confirmPassword: ' new pass ' });
    await screen.submit();
    const [req] = fake.requests;
    expect(req.url).toBe('https://api.test/api/provider/settings/change-password');
    expect(req.data).toEqual({ oldPassword: 'old123', newPassword: ' new pass ' });
    expect(req.header.Authorization).toBe('Bearer tok-1');
    expect(fake.lastToast()).toEqual({ title: '修改成功', icon: 'success' });
    vi.advanceTimersByTime(800);
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    // A changed password does not sign the user out on this device.
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('a wrong current password shows the message and keeps the inputs', async () => {
    const { screen } = open();
    // The request itself is answered; the code 400 inside the body is what makes it a failure.
    fake.on('POST /api/provider/settings/change-password', () => ({ code: 400, message: '当前密码错误' }));
    Object.assign(screen.state.form, { oldPassword: 'bad123', newPassword: 'newpass', confirmPassword: 'newpass' });
    await screen.submit();
    expect(fake.lastToast()).toEqual({ title: '当前密码错误', icon: 'none' });
    // Submitting is back to false, so the user can correct the input and try again.
    expect(screen.state).toEqual({ form: { oldPassword: 'bad123', newPassword: 'newpass', confirmPassword: 'newpass' }, submitting: false });
  });

  it('back with nothing beneath switches to the workbench', async () => {
    const { screen } = open();
    // With a single page on the stack the back step fails, which leads to the tab switch.
    fake.stack = [{ path: 'pages/settings/change-password', query: {} }];
    screen.goBack();
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'switchTab', url: '/pages/home/home' });
  });
});
