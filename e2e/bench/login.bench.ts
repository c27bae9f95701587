// Cold start of the login screen on a slow phone and network, and the warm start of a second
// visit (the service worker holding the shell), beside a static page with the same visible form
// and no script as the floor; then the time from tapping
// "登录" to the workbench showing its orders. Prints figures; never fails on timing.
import { chromium, type Browser, type Page } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../chromium';
import { freePort, repoRoot as root, spawnServer, waitHealthy } from '../server-process';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };

// The same visible form as the login screen, without any script.
const FLOOR_PAGE = `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>登录</title>
<style>body{margin:0;font-family:sans-serif;background:#fff}main{padding:48px 24px}
h1{text-align:center;font-size:26px}input{display:block;width:100%;box-sizing:border-box;height:50px;margin:14px 0;
border:0;border-radius:25px;background:#f4f5f7;padding:0 20px;font-size:16px}
button{width:100%;height:48px;border:0;border-radius:24px;background:#f0507a;color:#fff;font-size:17px}</style></head>
<body><main><h1>Mirevo来了</h1><input type="tel" placeholder="请输入手机号"><input type="password" placeholder="请输入密码">
<p><label><input type="checkbox" style="display:inline;width:auto;height:auto"> 本人已阅读并同意《用户协议》和《隐私政策》</label></p>
<button>登录</button></main></body></html>`;

// Runs in the page before its own scripts: notes when typing first lands and when
// the workbench first shows an order card, in ms since navigation start.
const PROBE = `(() => {
  window.__firstInput = null; window.__ordersShown = null;
  document.addEventListener('input', () => { if (window.__firstInput === null) window.__firstInput = performance.now(); }, true);
  new MutationObserver(() => {
    if (window.__ordersShown === null && document.querySelector('[data-route="pages/home/home"] .order-card')) window.__ordersShown = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(PROBE);
  return throttle(await context.newPage());
}

/**
 * A second visit: a first one (unthrottled) has installed the service worker with the shell, then
 * a fresh page of the same browser profile starts under the same throttling. The HTTP cache stays
 * off, so what the second start saves is the worker's doing.
 */
async function warmPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(PROBE);
  const first = await context.newPage();
  await first.goto(`${base}/`);
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.close();
  return throttle(await context.newPage());
}

async function throttle(page: Page): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** First contentful paint of the page, in ms since navigation start. */
const firstPaints: WeakMap<Page, number> = new WeakMap();

/** ms from navigation start until the phone field takes a typed character; notes the first paint. */
async function coldStart(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const phone = page.locator('input[placeholder="请输入手机号"]:visible').first();
  await phone.pressSequentially('1', { timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __firstInput: number | null }).__firstInput !== null);
  firstPaints.set(page, await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
  return page.evaluate(() => (window as unknown as { __firstInput: number }).__firstInput);
}

const paintOf = (page: Page, into: number[]) => {
  const t = firstPaints.get(page);
  if (t !== undefined && Number.isFinite(t)) into.push(t);
};

async function main(): Promise<void> {
  // E2E_APP_DIST: a build folder of one's own, as for the browser tests.
  const dist = process.env.E2E_APP_DIST ? resolve(process.env.E2E_APP_DIST) : join(root, 'app', 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npm run build\` first`);
  const scratch = mkdtempSync(join(tmpdir(), 'providerapp-bench-'));
  const served = join(scratch, 'dist');
  cpSync(dist, served, { recursive: true });
  writeFileSync(join(served, 'login-floor.html'), FLOOR_PAGE);

  const port = await freePort();
  const child = spawnServer({ PORT: String(port), DATA_DIR: join(scratch, 'data'), SEED: 'demo', APP_DIST_DIR: served, OPS_TOKEN: '' }, 'ignore');
  const base = `http://127.0.0.1:${port}`;
  await waitHealthy(base, child);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const app: number[] = [];
    const warm: number[] = [];
    const floor: number[] = [];
    const paint = { app: [] as number[], warm: [] as number[], floor: [] as number[] };
    const toOrders: number[] = [];
    const signIn: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await throttledPage(browser);
      app.push(await coldStart(page, `${base}/`));
      paintOf(page, paint.app);
      // Same page, go on signing in: tap "登录" and wait for the workbench's orders.
      const login = page.locator('[data-route="pages/login/login"]');
      await login.getByPlaceholder('请输入手机号').fill('13800000000');
      await login.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'demo123456');
      await login.getByRole('checkbox').first().click();
      const tapped = await page.evaluate(() => performance.now());
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/provider/login'), { timeout: 60_000 });
      await login.getByRole('button', { name: '登录', exact: true }).click();
      // The sign-in's own time: from sending the request to the end of its answer.
      const response = await answered;
      await response.finished();
      const timing = response.request().timing();
      if (timing.requestStart >= 0 && timing.responseEnd >= 0) signIn.push(timing.responseEnd - timing.requestStart);
      const shown = await page
        .waitForFunction(() => (window as unknown as { __ordersShown: number | null }).__ordersShown, undefined, { timeout: 60_000 })
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(() => null);
      if (shown !== null) toOrders.push(shown - tapped);
      await page.context().close();

      const warmStart = await warmPage(browser, base);
      warm.push(await coldStart(warmStart, `${base}/`));
      paintOf(warmStart, paint.warm);
      await warmStart.context().close();

      const floorPage = await throttledPage(browser);
      floor.push(await coldStart(floorPage, `${base}/login-floor.html`));
      paintOf(floorPage, paint.floor);
      await floorPage.context().close();
    }
    const a = median(app);
    const f = median(floor);
    console.log(`login cold start (CPU ×${CPU_SLOWDOWN}, 1.6 Mbps, 150 ms RTT, empty cache), median of ${RUNS}:`);
    console.log(`  app login screen accepts typing after ${a.toFixed(0)} ms  (runs: ${app.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  static page floor accepts typing after ${f.toFixed(0)} ms  (runs: ${floor.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  ratio ${(a / f).toFixed(2)}  (aim: under 1.5)`);
    const w = median(warm);
    console.log(`login warm start (second visit, the service worker holding the shell; same throttling, HTTP cache off), median of ${RUNS}:`);
    console.log(`  app login screen accepts typing after ${w.toFixed(0)} ms  (runs: ${warm.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  ratio to the static page floor ${(w / f).toFixed(2)}  (aim: within 1.2)`);
    const fmt = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0)} ms` : 'not reported');
    console.log(`first contentful paint, median: cold ${fmt(paint.app)}, warm ${fmt(paint.warm)}, static page floor ${fmt(paint.floor)}`);
    if (toOrders.length) {
      console.log(`tap "登录" to workbench orders shown, median of ${toOrders.length}: ${median(toOrders).toFixed(0)} ms  (runs: ${toOrders.map((x) => x.toFixed(0)).join(', ')})`);
      if (signIn.length) {
        const s = median(signIn);
        console.log(`  of which the sign-in request itself: ${s.toFixed(0)} ms; the rest (the screen's 1500 ms wait included): ${(median(toOrders) - s).toFixed(0)} ms`);
      }
    } else {
      console.log('tap "登录" to workbench orders: no order card appeared (no orders for the demo provider?)');
    }
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
