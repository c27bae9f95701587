// The installed app in Chromium: the service worker keeps the shell for offline starts, a new
// build waits until the provider agrees, pushes become notifications whose tap opens the screen
// they name, and alerts reach an open app over its socket.
import type { BrowserContext, CDPSession, Locator, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { test, expect, type TestServer } from '../fixtures';
import { freePort, repoRoot, spawnServer, waitHealthy } from '../server-process';

// Granting the permission up front avoids a prompt nobody would answer; without it the worker
// could not show notifications.
test.use({ permissions: ['notifications'], timezoneId: 'Asia/Shanghai' });

/**
 * Finds a screen by its route. Several screens can be in the page at once, such as the upgrade
 * prompt above the login screen, so lookups go through the section they belong to.
 */
const screen = (page: Page, route: string): Locator => page.locator(`section.pa-page[data-route="${route}"]`);

/** Sounds and vibrations the app makes, noted instead of played. */
const ALERT_SPY = `(() => {
  window.__played = []; window.__vibrated = [];
  HTMLMediaElement.prototype.play = function () { window.__played.push(this.src); return Promise.resolve(); };
  navigator.vibrate = (p) => { window.__vibrated.push(p); return true; };
  const Native = window.WebSocket;
  window.__socketOpen = false;
  window.WebSocket = class extends Native {
    constructor(...args) { super(...args); this.addEventListener('open', () => { window.__socketOpen = true; }); }
  };
})();`;
/**
 * Returns the sources in the order they were played. It needs ALERT_SPY installed before the page
 * loads; otherwise the list does not exist.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

async function signedInToken(server: TestServer): Promise<string> {
  const env = await server.api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' });
  expect(env.code).toBe(200);
  return (env.data as { token: string }).token;
}

/** Stores a session as a signed-in provider's phone has it, before the app's scripts run. */
async function storeSession(context: BrowserContext, token: string): Promise<void> {
  // The token is stored as JSON, so abc is kept with its quotes. The script runs on every document
  // load in the context, so a reload finds the session again.
  await context.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
}

async function workerReady(page: Page): Promise<void> {
  // Resolves when a worker is active, which does not yet mean that it controls this page. The
  // result is mapped to undefined because a registration object cannot be passed back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * Shared by the bookings made in this file, so each one moves on to another service time.
 */
let hour = 0;
async function booking(server: TestServer, serviceName: string): Promise<number> {
  // Raised before use, so the first booking has 1 and falls on 2031-03-02 at 07:00. Days stay
  // within 1 to 28 and hours within 6 to 20: the value 15 gives day 16 at 06:00. A slot returns
  // only after 420 bookings.
  hour += 1;
  const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '郑小姐', phone: '13900000066' });
  // Naming the provider's phone makes this a booking for that provider; the open order in the last
  // test leaves it out.
  const order = await server.ops<{ orderId: number }>('POST', '/ops/orders', {
    customerId,
    providerPhone: server.demoPhone,
    serviceName,
    price: '288',
    serviceTime: `2031-03-${String(1 + (hour % 28)).padStart(2, '0')} ${String(6 + (hour % 15)).padStart(2, '0')}:00`,
    serviceAddress: '上海市徐汇区宛平南路88号',
    latitude: 31.1917,
    longitude: 121.4539,
  });
  return order.orderId;
}

/**
 * Goes through the visible form, agreement included, for the test that begins signed out. It
 * returns right after the click, so the caller waits for the next screen.
 */
async function signInThroughForm(page: Page, server: TestServer): Promise<void> {
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(server.demoPhone);
  await login.getByPlaceholder('请输入密码').fill(server.demoPassword);
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

test.describe('installable', () => {
  test('Chromium finds nothing that keeps the app from installing, and reads its manifest', async ({ page, context }) => {
    await page.goto('/');
    // The browser judges installability with the worker in view, so the worker must be active
    // before the question is asked.
    await workerReady(page);
    // The DevTools protocol is specific to Chromium, and the session is bound to this page.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context is an incognito one, where Chromium installs nothing; that aside, nothing is missing.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // The empty object stands in when no manifest text comes back, so the failure reads as a
    // mismatch and not as a parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Mirevo上门美妆商家端', display: 'standalone', start_url: '/' });
  });
});

test.describe('offline shell', () => {
  test('after a first visit the app starts offline, the login screen and a signed-in tab alike', async ({ page, context, server }) => {
    await page.goto('/');
    // The network may be cut only after the worker has finished installing; earlier, the shell
    // might not be in its cache yet.
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
    // A non-null controller confirms that the worker governs the page loaded offline.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A stored session enters the workbench with its lazily loaded screen from the worker's cache.
    await context.setOffline(false);
    const token = await signedInToken(server);
    // Written into the page that is already open; the app picks it up at the reload below, when
    // the network is off again.
    await page.evaluate((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
    await context.setOffline(true);
    await page.reload();
    // The stored token alone must be enough to reach the workbench, as no server can confirm it
    // now.
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await expect(page.locator('.pa-tabbar')).toBeVisible();
    await context.setOffline(false);
  });

  test('the first visit itself keeps working offline: a screen not opened yet loads from the cache', async ({ page, context, server }) => {
    const token = await signedInToken(server);
    await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await workerReady(page);
    // Unlike the test above there is no reload, so the worker has to take control of the page that
    // installed it. That can come a little after it is ready, hence the poll. Without control, the
    // offline requests below would bypass the cache.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    // The finance screen has not been opened before the network went, so its code has to come from
    // the worker's cache.
    await screen(page, 'pages/home/home').getByText('财务中心', { exact: true }).click();
    const wallet = screen(page, 'pages/finance/wallet');
    await expect(wallet.getByText('收入统计')).toBeVisible();
    // A picture that failed to load has a natural width of 0, so this tells loaded pictures from
    // broken ones.
    await expect.poll(() => wallet.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await context.setOffline(false);
  });
});

test.describe('a new build', () => {
  // Kept outside the test so that the cleanup can reach it even when the test fails halfway.
  let scratch = '';
  // Does nothing until a server has been started, so the cleanup can call it in any case.
  let stop: () => Promise<void> = async () => undefined;
  test.afterEach(async () => {
    // The server stops first, because its data folder lies inside the scratch folder removed next.
    await stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('waits behind the running one until "立即更新", then takes over with a reload', async ({ page }) => {
    // A server of its own whose build folder the test can change.
    scratch = mkdtempSync(join(tmpdir(), 'providerapp-pwa-'));
    const dist = join(scratch, 'dist');
    // The build is copied because the test rewrites its files; the shared build stays as it was
    // for other tests.
    cpSync(process.env.E2E_APP_DIST || join(repoRoot, 'app/dist'), dist, { recursive: true });
    const port = await freePort();
    // The server gets its own port, data folder and build folder, so nothing done here reaches the
    // server the other tests use.
    const child = spawnServer({ PORT: String(port), DATA_DIR: join(scratch, 'data'), SEED: 'none', OPS_TOKEN: '', APP_DIST_DIR: dist }, 'ignore');
    // Returns at once if the process has already exited. Otherwise it listens for the exit before
    // sending the signal, so the event cannot be missed, and waits for it.
    stop = async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    };
    const base = `http://127.0.0.1:${port}`;
    await waitHealthy(base, child);

    await page.goto(`${base}/`);
    await workerReady(page);
    // The first load installs the worker; the second one starts under its control, which the next
    // check needs.
    await page.reload();
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
    expect(firstWorker).toBe(`${base}/sw.js`);

    // Deploy build 2: a changed shell, and a worker that lists its new revision.
    const write = (file: string, text: string) => {
      writeFileSync(join(dist, file), text);
      // The compressed copies are rewritten together with the plain file. If one kept the old
      // text, a browser handed that copy would still see build 1.
      writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
    };
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The added meta tag does nothing in the app; it is the mark by which the checks below tell
    // build 2 from build 1.
    write('index.html', html.replace('<head>', '<head><meta name="pa-build" content="2">'));
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    // Only the revision of index.html in the worker's list changes; the two groups put the
    // surrounding text back. The altered list also makes sw.js differ, which is how the browser
    // recognises a new worker. The inserted value starts with a letter, so $1 cannot be read as a
    // two-digit group.
    const revised = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2$2');
    // Replace returns its input when the pattern is not found, so this fails if the worker's list
    // is no longer written in that form.
    expect(revised).not.toBe(sw);
    write('sw.js', revised);

    // Loading the page again makes the browser fetch sw.js and notice the change.
    await page.reload();
    const prompt = screen(page, 'pages/upgrade/prompt');
    await expect(prompt.getByRole('alertdialog', { name: '发现新版本' })).toBeVisible();
    // Still build 1, under the old worker, with the new one waiting.
    const waitingState = () =>
      page.evaluate(async () => {
        // The registration shows whether a worker is waiting, and the meta tag shows which build
        // the document came from; the two together tell a waiting update from one that took over.
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: !!reg?.waiting, build2: !!document.querySelector('meta[name="pa-build"]') };
      });
    expect(await waitingState()).toEqual({ waiting: true, build2: false });
    // A pause followed by the same check shows that the new worker does not take over by itself
    // while the prompt is open.
    await page.waitForTimeout(1500);
    expect(await waitingState()).toEqual({ waiting: true, build2: false });

    // "以后再说" keeps build 1; the login screen beneath kept what was typed.
    await screen(page, 'pages/login/login').getByPlaceholder('请输入手机号').fill('139', { force: true });
    await prompt.getByRole('button', { name: '以后再说' }).click();
    await expect(prompt).toHaveCount(0);
    // The typed digits would be lost in a reload, so finding them shows that dismissing the prompt
    // did not restart the page.
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toHaveValue('139');
    expect(await waitingState()).toEqual({ waiting: true, build2: false });

    // The next start offers it again; agreeing reloads into build 2.
    await page.reload();
    await expect(prompt.getByRole('alertdialog', { name: '发现新版本' })).toBeVisible();
    // The wait for the load event starts together with the click, so a quick reload cannot slip
    // past it.
    await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: '立即更新' }).click()]);
    await expect.poll(() => page.evaluate(() => !!document.querySelector('meta[name="pa-build"]'))).toBe(true);
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
    // No worker is left waiting, so the new one has become active and the prompt has nothing more
    // to offer.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
  });
});

/** The id of the app's worker registration, for pushes through the DevTools protocol. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before the domain is enabled, because enabling it is what makes the
  // browser report existing registrations. If none fits the origin, the promise stays open and the
  // test times out.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const reg = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      // Later updates may call this again; a promise keeps its first value, so they have no
      // effect.
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

test.describe('web push', () => {
  test('a push while the app is closed shows a notification, and its tap opens the screen it names', async ({ page, context, server }) => {
    // Must be in place before the app's scripts run, or a sound could be played without being
    // noted.
    await context.addInitScript(ALERT_SPY);
    await storeSession(context, await signedInToken(server));
    // Booked before the app opens, so the booking's own live alert cannot add to the sounds
    // counted below.
    const orderId = await booking(server, '推送里的新娘妆');
    await page.goto('/');
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await workerReady(page);

    // A real subscription needs the browser vendor's push service, which headless Chromium does not reach.
    const key = (await server.api('GET', '/api/provider/push/vapid-public-key')).data as string;
    // The key must be in the URL-safe alphabet, without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // The outcome is returned as text and noted on the test, not asserted, so it may differ
    // between browsers without failing the run.
    const subscribed = await page.evaluate(async (k) => {
      const reg = await navigator.serviceWorker.ready;
      // Turns the URL-safe alphabet into the one atob reads and restores the padding: a length of
      // 87 gives (87 + 3) % 4 = 2, which leaves one equals sign, and a multiple of four gets none.
      const b64 = k.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((k.length + 3) % 4);
      try {
        await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)) });
        return 'subscribed';
      } catch (err) {
        return String(err);
      }
    }, key);
    test.info().annotations.push({ type: 'pushManager.subscribe', description: subscribed });

    const cdp = await context.newCDPSession(page);
    const regId = await registrationId(cdp, server.baseURL);
    // Hands the message straight to the worker through the DevTools protocol, in the place of a
    // push service. The title varies, while the body is the same for each push.
    const push = (data: Record<string, unknown>, title: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: server.baseURL, registrationId: regId, data: JSON.stringify({ title, body: '推送里的新娘妆，¥288.00', data }) });
    // Copies the fields into plain objects, since Notification objects cannot be passed back to
    // the test. It has to run in a page of the app's origin.
    const notifications = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })));

    // On screen: no system notification, the app sounds the alert itself.
    await push({ type: 'order', orderId }, '新预约订单');
    await expect.poll(() => played(page)).toEqual([`${server.baseURL}/static/audio/yuyue.mp3`]);
    // Checked after the sound has arrived, when the worker has already dealt with the push.
    expect(await notifications()).toEqual([]);

    // Closed: the worker shows the notification.
    await page.goto('about:blank');
    await push({ type: 'order', orderId }, '新预约订单');
    // The app is opened again only so that the worker's notifications can be read from its page.
    await page.goto('/');
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await expect.poll(notifications).toEqual([{ title: '新预约订单', body: '推送里的新娘妆，¥288.00', data: { type: 'order', orderId } }]);

    // The tap (as the browser hands it to the worker) opens the order above the open app.
    await page.waitForTimeout(800);
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.baseURL));
    // The call below is skipped silently when there is no worker, so its presence is established
    // first.
    expect(worker).toBeDefined();
    await worker?.evaluate(async () => {
      // The worker's own globals, which the page's DOM types do not declare.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      // The check above found exactly one notification, so the first is the one just pushed.
      const [n] = await scope.registration.getNotifications();
      // Builds the event the browser would send on a tap, so the worker's own handler runs with
      // the real notification and its data.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
    });
    // The question mark is escaped because this text becomes a regular expression; the closing
    // anchor keeps an id such as 12 from matching 123.
    await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?orderId=${orderId}$`));
    await expect(screen(page, 'pages/order/detail').getByText('推送里的新娘妆')).toBeVisible();
    // The tap also clears the notification.
    expect(await notifications()).toEqual([]);
  });

  test('a tap that has to open the app starts it at the named screen above its tab', async ({ page, context, server }) => {
    // The session must be in storage before the page loads; signed out, the app would turn to the
    // login screen instead.
    await storeSession(context, await signedInToken(server));
    const orderId = await booking(server, '点开推送的日常妆');
    // What the worker opens for a tap when no window of the app is open.
    await page.goto(`/?push=${encodeURIComponent(JSON.stringify({ type: 'order', orderId }))}`);
    await expect(page).toHaveURL(new RegExp(`/#/pages/order/detail\\?orderId=${orderId}$`));
    await expect(screen(page, 'pages/order/detail').getByText('点开推送的日常妆')).toBeVisible();
    // The order was opened with its list beneath it, so going back stays inside the app although
    // the order was the first screen shown.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
    // A reload does not repeat the tap.
    await page.reload();
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
    // The push parameter has to leave the address, since a reload would otherwise carry it again.
    expect(page.url()).not.toContain('push=');
  });
});

test.describe('links that open a screen', () => {
  test('with a session, an order link opens the order above the order list', async ({ page, context, server }) => {
    // This session is what sets the test apart from the next one, which follows the same kind of
    // link signed out.
    await storeSession(context, await signedInToken(server));
    const orderId = await booking(server, '分享链接的妆容');
    await page.goto(`/#/pages/order/detail?orderId=${orderId}`);
    await expect(screen(page, 'pages/order/detail').getByText('分享链接的妆容')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?orderId=${orderId}$`));
    // A reload stays on the screen.
    await page.reload();
    await expect(screen(page, 'pages/order/detail').getByText('分享链接的妆容')).toBeVisible();
    await page.goBack();
    // The list was never visited, so the app must have put it under the linked order by itself.
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
    await expect(page.locator('.pa-tabbar')).toBeVisible();
  });

  test('signed out, the link opens the login screen first and continues after sign-in', async ({ page, server }) => {
    const orderId = await booking(server, '登录后继续的妆容');
    await page.goto(`/#/pages/order/detail?orderId=${orderId}`);
    // The redirect parameter carries the wanted screen through the sign-in.
    await expect(page).toHaveURL(/#\/pages\/login\/login\?redirect=/);
    await signInThroughForm(page, server);
    await expect(screen(page, 'pages/order/detail').getByText('登录后继续的妆容')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?orderId=${orderId}$`));
    // Uses the screen's own back button, where the test above uses the browser's; both must end at
    // the order list.
    await screen(page, 'pages/order/detail').getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/order\/list$/);
  });

  test('an address that names no screen opens the not-found screen, and back leads to the login screen', async ({ page }) => {
    // No session is stored here, which is why going back ends at the login screen and not the
    // workbench.
    await page.goto('/#/pages/nowhere/at-all?x=1');
    const notFound = screen(page, 'pages/error/404');
    await expect(notFound.getByRole('heading', { name: '404 Page Not Found' })).toBeVisible();
    await expect(notFound.getByText('/pages/nowhere/at-all')).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
  });
});

test.describe('alerts while the app is open', () => {
  test('a new open order nearby sounds the grab alert over the socket, a booking the booking alert', async ({ page, context, server }) => {
    // The socket class is wrapped as well as the sound, so this has to run before the app opens
    // its connection.
    await context.addInitScript(ALERT_SPY);
    await storeSession(context, await signedInToken(server));
    await page.goto('/');
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    // An order created before the socket is open could be announced with nobody listening, so the
    // test waits for the connection.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __socketOpen: boolean }).__socketOpen)).toBe(true);

    const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '钱小姐', phone: '13900000067' });
    // No provider phone is given, which leaves the order open to be grabbed. Its time is three
    // hours from now and its position lies near the one used for bookings.
    await server.ops('POST', '/ops/orders', {
      customerId,
      serviceName: '楼下的新可抢订单',
      price: '166',
      serviceTime: Date.now() + 3 * 3600_000,
      serviceAddress: '上海市徐汇区漕溪北路90号',
      latitude: 31.1906,
      longitude: 121.4372,
    });
    await expect.poll(() => played(page)).toEqual([`${server.baseURL}/static/audio/qiangdan.mp3`]);
    // One entry means one vibration, of 300 milliseconds, for the single alert so far.
    expect(await page.evaluate(() => (window as unknown as { __vibrated: unknown[] }).__vibrated)).toEqual([300]);

    await booking(server, '打开时的新预约');
    // The whole history is compared, so the booking must add its own sound and the grab alert must
    // not play a second time.
    await expect.poll(() => played(page)).toEqual([`${server.baseURL}/static/audio/qiangdan.mp3`, `${server.baseURL}/static/audio/yuyue.mp3`]);
  });
});
