/*
 * Drives the login screen through its ways in: password, SMS code, a stored token, and a link to
 * continue to afterwards. Tests set the reactive state directly, call the screen's functions, and
 * read the requests, toasts and navigation that the fake platform recorded. A stored token starts
 * a request as soon as the screen opens, so its answer must be registered beforehand; answers for
 * the form can be added later. Form sign-ins navigate from a 1500 ms timer, so fake time is
 * advanced and promises flushed before the route is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { createAppStore } from '@/store';
import { useLoginScreen } from './login';

/**
 * vi.mock factories are lifted above the imports, so the object they return must be created with
 * vi.hoisted. It is one shared object, which lets a test change siteBaseUrl and have the code
 * under test see it.
 */
const cfg = vi.hoisted(() => ({ apiBaseUrl: 'https://api.test', siteBaseUrl: '', mapSearchUrl: '', wecomServiceUrl: '', wechatAppId: '' }));
vi.mock('@/config', () => ({ config: cfg }));

/**
 * Serves both the login and the provider info endpoint; the info answers override token with
 * undefined.
 */
const signInAnswer = { token: 'tok-new', userId: 7, username: '13800000000', nickname: '小美', avatar: '', userType: 2, businessInfo: { providerId: 70 } };

let fake: FakePlatform;
/**
 * The answer callback runs between installing the platform and opening the screen. Tests with a
 * stored token need that slot, because the automatic sign-in sends its request while the screen
 * opens.
 */
function open(storage: Record<string, unknown> = {}, answer: (f: FakePlatform) => void = () => undefined) {
  fake = installFakePlatform(storage);
  answer(fake);
  createAppStore();
  return openScreen('pages/login/login', () => useLoginScreen());
}

beforeEach(() => {
  vi.useFakeTimers();
  // cfg outlives each test, so an address set by the legal link test has to be cleared again.
  cfg.siteBaseUrl = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('login screen form', () => {
  // The phone arrives encoded in the query, as the password recovery screen sends it. "1380<b>" is
  // not an 11-digit number, so the field stays empty.
  it.each([
    ['an 11-digit phone is filled in', '13800000000', '13800000000'],
    ['anything else is ignored', '1380<b>', ''],
  ])('sent back to sign in again: %s', (_name, phone, expected) => {
    fake = installFakePlatform();
    createAppStore();
    const { screen } = openScreen('pages/login/login', () => useLoginScreen(), { phone: encodeURIComponent(phone) });
    expect(screen.state.phone).toBe(expected);
  });

  // Only the field of the chosen mode counts. The fifth row has a full code but no password and
  // fails in password mode; the seventh has a long password but a 5-digit code and fails in code
  // mode. Both modes also require agreed.
  it.each([
    ['password', '13800000000', '123456', '', true, true],
    ['password', '13800000000', '12345', '', true, false],
    ['password', '1380000000', '123456', '', true, false],
    ['password', '13800000000', '123456', '', false, false],
    ['password', '13800000000', '', '123456', true, false],
    ['code', '13800000000', '', '123456', true, true],
    ['code', '13800000000', 'anything-long', '12345', true, false],
    ['code', '13800000000', '1', '123456', false, false],
  ] as const)('mode %s, phone %s, password %s, code %s, agreed %s: canLogin %s', (mode, phone, password, code, agreed, expected) => {
    const { screen } = open();
    Object.assign(screen.state, { loginType: mode, phone, password, code, agreed });
    expect(screen.canLogin.value).toBe(expected);
  });

  it('shows the form at once without a stored token, and the eye icon follows showPassword', () => {
    const { screen } = open();
    expect(screen.state.autoLoginChecking).toBe(false);
    expect(screen.passwordEyeIcon.value).toBe('/static/icons/icon-eye-closed.png');
    screen.togglePassword();
    expect(screen.passwordEyeIcon.value).toBe('/static/icons/icon-eye-open.png');
    // Without a token there is nothing to check, so opening the screen sends no request.
    expect(fake.requests).toEqual([]);
  });

  it('the code button counts down from 60 and reads "获取验证码" again at 0', async () => {
    const { screen } = open();
    fake.on('POST /api/auth/provider/send-login-code', () => envelope(null));
    // A 3-digit phone is turned down on the client: a toast appears and no request leaves.
    screen.state.phone = '138';
    await screen.sendCode();
    expect(fake.lastToast()).toEqual({ title: '请输入正确的手机号', icon: 'none' });
    expect(fake.requests).toEqual([]);

    screen.state.phone = '13800000000';
    await screen.sendCode();
    expect(fake.requests[0].data).toEqual({ phone: '13800000000' });
    expect(fake.lastToast()).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(screen.codeButton.value).toBe('60秒');
    // 59 ticks from 60 leave 1, and one more second reaches 0. The further 5 seconds below show
    // that the count stops there instead of going negative.
    vi.advanceTimersByTime(59_000);
    expect(screen.codeButton.value).toBe('1秒');
    vi.advanceTimersByTime(1000);
    expect(screen.state.codeCountdown).toBe(0);
    expect(screen.codeButton.value).toBe('获取验证码');
    vi.advanceTimersByTime(5000);
    expect(screen.state.codeCountdown).toBe(0);
  });

  it('a refused code request shows the server message and starts no countdown', async () => {
    const { screen } = open();
    // The refusal comes as a code inside the answer body. The countdown starts only once a code
    // was accepted for sending, so the user can try again at once.
    fake.on('POST /api/auth/provider/send-login-code', () => ({ code: 429, message: '发送过于频繁' }));
    screen.state.phone = '13800000000';
    await screen.sendCode();
    expect(fake.lastToast()).toEqual({ title: '发送过于频繁', icon: 'none' });
    expect(screen.state.codeCountdown).toBe(0);
  });

  it('signs in by password, uploads nothing without push, and relaunches the workbench 1500 ms later', async () => {
    const { screen } = open();
    fake.on('POST /api/auth/provider/login', () => envelope(signInAnswer));
    Object.assign(screen.state, { phone: '13800000000', password: 'secret1', agreed: true });
    await screen.handleLogin();
    // The exact match also shows that the unused code field is left out of a password sign-in.
    expect(fake.requests[0].data).toEqual({ phone: '13800000000', password: 'secret1', loginType: 'password' });
    expect(fake.lastToast()).toEqual({ title: '登录成功', icon: 'success' });
    // loading is cleared when the sign-in finishes, although the relaunch is still waiting on its
    // timer.
    expect(screen.state.loading).toBe(false);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1500);
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/home/home' });
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok-new');
  });

  it('a code sign-in sends the code and starts the push id upload', async () => {
    const { screen } = open();
    // Push is switched on after the screen opened, which is early enough because the upload
    // belongs to the sign-in.
    fake.pushSupported = true;
    fake.pushClientIds = ['cid-1'];
    fake.on('POST /api/auth/provider/login', () => envelope(signInAnswer));
    fake.on('POST /api/provider/push/cid', () => envelope(null));
    Object.assign(screen.state, { loginType: 'code', phone: '13800000000', code: '654321', agreed: true });
    await screen.handleLogin();
    // handleLogin does not promise that the upload is done, so the flush gives it time to go out.
    await flush();
    expect(fake.requests[0].data).toEqual({ phone: '13800000000', code: '654321', loginType: 'code' });
    expect(fake.requestsTo('POST /api/provider/push/cid')[0].data).toEqual({ cid: 'cid-1' });
  });

  it('a wrong password shows the server message and keeps the inputs', async () => {
    const { screen } = open();
    fake.on('POST /api/auth/provider/login', () => ({ code: 400, message: '手机号或密码错误' }));
    Object.assign(screen.state, { phone: '13800000000', password: 'wrong12', agreed: true });
    await screen.handleLogin();
    expect(fake.lastToast()).toEqual({ title: '手机号或密码错误', icon: 'none' });
    expect(screen.state).toMatchObject({ phone: '13800000000', password: 'wrong12', agreed: true, loading: false });
    // Goes past the 1500 ms delay to show that a failed sign-in has scheduled no relaunch.
    vi.advanceTimersByTime(2000);
    expect(fake.navCalls).toEqual([]);
  });

  it('does nothing while the form is incomplete', async () => {
    const { screen } = open();
    // Phone and password are valid here, so the missing agreement alone holds the request back.
    Object.assign(screen.state, { phone: '13800000000', password: 'secret1', agreed: false });
    await screen.handleLogin();
    expect(fake.requests).toEqual([]);
  });
});

describe('login screen automatic sign-in', () => {
  it('with the backend unreachable stays blank and relaunches into the workbench', async () => {
    // An unreachable backend says nothing about whether the token is valid, so the user is let
    // into the workbench. autoLoginChecking stays true throughout, which keeps the form from
    // flashing up before the relaunch.
    const { screen } = open({ [TOKEN_KEY]: 'tok-old' }, (f) => f.on('GET /api/auth/provider/info', () => NO_ANSWER));
    expect(screen.state.autoLoginChecking).toBe(true);
    await flush();
    expect(fake.unhandled).toEqual([]);
    expect(fake.requests[0].header.Authorization).toBe('Bearer tok-old');
    // The check runs without the loading overlay; only the network toast is seen.
    expect(fake.loading).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '网络错误，请检查网络连接', icon: 'none', duration: 2000 }]);
    expect(screen.state.autoLoginChecking).toBe(true);
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/home/home' });
  });

  it('answered with envelope 401 removes the token and shows the form', async () => {
    // Unlike a missing answer, a 401 settles that the session is over: the token goes, the form
    // appears and the login screen is relaunched without a query.
    const { screen } = open({ [TOKEN_KEY]: 'tok-old' }, (f) => f.on('GET /api/auth/provider/info', () => ({ code: 401, message: '' })));
    await flush();
    expect(fake.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(screen.state.autoLoginChecking).toBe(false);
    expect(fake.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  it('with a valid token refreshes the provider record and enters the workbench', async () => {
    // The info answer carries no new token; the stored one is enough to enter.
    const { screen } = open({ [TOKEN_KEY]: 'tok-old' }, (f) => f.on('GET /api/auth/provider/info', () => envelope({ ...signInAnswer, token: undefined })));
    await flush();
    expect(screen.state.autoLoginChecking).toBe(true);
    expect(fake.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/home/home' }]);
  });
});

describe('login screen continuing to a link', () => {
  // Encoded as a whole, so that its own "?" and "=" stay part of the redirect value.
  const link = encodeURIComponent('/pages/order/detail?orderId=7');
  // Two steps: the order list tab becomes the bottom page, then the detail opens on top, so going
  // back from the detail lands on the list.
  const detailAboveItsTab = [
    { kind: 'reLaunch', url: '/pages/order/list' },
    { kind: 'navigateTo', url: '/pages/order/detail?orderId=7' },
  ];

  it('a sign-in through the form opens the link above its tab instead of the workbench, once', async () => {
    fake = installFakePlatform();
    createAppStore();
    const { screen } = openScreen('pages/login/login', () => useLoginScreen(), { redirect: link });
    fake.on('POST /api/auth/provider/login', () => envelope(signInAnswer));
    Object.assign(screen.state, { phone: '13800000000', password: 'secret1', agreed: true });
    await screen.handleLogin();
    vi.advanceTimersByTime(1500);
    await flush();
    expect(fake.navCalls).toEqual(detailAboveItsTab);

    // Signed out and in again later: the workbench, the link is used up.
    const again = openScreen('pages/login/login', () => useLoginScreen());
    Object.assign(again.screen.state, { phone: '13800000000', password: 'secret1', agreed: true });
    await again.screen.handleLogin();
    vi.advanceTimersByTime(1500);
    await flush();
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/home/home' });
  });

  // The link has to outlive the screen that received it: the 401 relaunches the login page with no
  // query, and the second screen must still find the link after its sign-in.
  it('a stored session that has expired shows the form and still continues to the link after sign-in', async () => {
    fake = installFakePlatform({ [TOKEN_KEY]: 'tok-old' });
    fake.on('GET /api/auth/provider/info', () => ({ code: 401, message: '' }));
    createAppStore();
    openScreen('pages/login/login', () => useLoginScreen(), { redirect: link });
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // The login screen the 401 relaunched, without the query.
    const { screen } = openScreen('pages/login/login', () => useLoginScreen());
    fake.on('POST /api/auth/provider/login', () => envelope(signInAnswer));
    Object.assign(screen.state, { phone: '13800000000', password: 'secret1', agreed: true });
    await screen.handleLogin();
    vi.advanceTimersByTime(1500);
    await flush();
    // The first entry is the relaunch caused by the 401; what follows belongs to the sign-in.
    expect(fake.navCalls.slice(1)).toEqual(detailAboveItsTab);
  });

  it('a valid stored session goes straight on to the link; a link outside the app is ignored', async () => {
    fake = installFakePlatform({ [TOKEN_KEY]: 'tok-old' });
    // No form is involved in this test, so flushing is enough and no timer needs advancing.
    fake.on('GET /api/auth/provider/info', () => envelope({ ...signInAnswer, token: undefined }));
    createAppStore();
    openScreen('pages/login/login', () => useLoginScreen(), { redirect: link });
    await flush();
    expect(fake.navCalls).toEqual(detailAboveItsTab);

    // Emptied in place so that the second opening can be compared on its own. The token is still
    // stored, so it signs in automatically again.
    fake.navCalls.length = 0;
    openScreen('pages/login/login', () => useLoginScreen(), { redirect: encodeURIComponent('https://evil.example/pages/a/b') });
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/home/home' }]);
  });
});

describe('login screen legal links', () => {
  it('with siteBaseUrl set open the legal web page screen', () => {
    // The trailing slash is deliberate: the expected addresses contain a single slash before the
    // file name.
    cfg.siteBaseUrl = 'https://site.test/';
    const { screen } = open();
    // Neither call is awaited, so the check below also requires the navigation to be issued
    // synchronously.
    void screen.showAgreement();
    void screen.showPrivacy();
    expect(fake.navCalls.map((c) => c.url)).toEqual([
      `/pages/legal/webview?title=${encodeURIComponent('用户协议')}&url=${encodeURIComponent('https://site.test/user-agreement.html')}`,
      `/pages/legal/webview?title=${encodeURIComponent('隐私政策')}&url=${encodeURIComponent('https://site.test/privacy.html')}`,
    ]);
    expect(screen.state.docPopupVisible).toBe(false);
  });

  it('without siteBaseUrl open the popup with the article fetched by code', async () => {
    const { screen } = open();
    // Answers by the code at the end of the address. Any other article comes back with an empty
    // title and content, which the privacy case uses to reach the fallback texts.
    fake.on('GET /api/provider/help/article', (req) =>
      req.url.endsWith('code=user_agreement') ? envelope({ title: '服务商用户协议', content: '第一条\n第二条' }) : envelope({ title: '', content: '' }),
    );
    // Held back instead of awaited, to look at the popup while it loads. It opens at once under a
    // provisional title, which the article's own title then replaces.
    const pending = screen.showAgreement();
    expect(screen.state).toMatchObject({ docPopupVisible: true, docPopupTitle: '用户协议', docPopupLoading: true });
    await pending;
    expect(screen.state).toMatchObject({ docPopupTitle: '服务商用户协议', docPopupContent: '第一条\n第二条', docPopupLoading: false });

    await screen.showPrivacy();
    // An empty title keeps the provisional one, and empty content is replaced by a hint.
    expect(screen.state).toMatchObject({ docPopupTitle: '隐私政策', docPopupContent: '暂无内容，请在后台帮助中心维护《隐私政策》文章。' });
    screen.closeDocPopup();
    expect(screen.state.docPopupVisible).toBe(false);
  });

  it('a failed article load says so in the popup', async () => {
    const { screen } = open();
    fake.on('GET /api/provider/help/article', () => NO_ANSWER);
    await screen.showPrivacy();
    expect(screen.state.docPopupContent).toBe('加载失败：请稍后重试');
    // Registering the route again replaces its answer. With no answer the popup shows a general
    // retry text; an error answer contributes its own message after the same prefix.
    fake.on('GET /api/provider/help/article', () => ({ code: 500, message: '服务器开小差了' }));
    await screen.showPrivacy();
    expect(screen.state.docPopupContent).toBe('加载失败：服务器开小差了');
  });
});
