// The login form index.html draws before the app's script arrives, and how the app takes it
// over; and dialogs that must not outlive the screen that opened them.
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect, openApp } from '../fixtures';
import { demoToken } from '../helpers';

const login = (page: Page) => page.locator('section.pa-page[data-route="pages/login/login"]');
/**
 * The form written in index.html, as opposed to the section the app renders. A count of 0 means
 * the app has removed it.
 */
const boot = (page: Page) => page.locator('#pa-boot');

/** Holds the app's script back until `release` is called. */
async function holdScript(page: Page): Promise<() => void> {
  // The empty function only gives the variable a value at first. A promise runs its executor at
  // once, so release is already the real resolver when it is returned.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Matches names such as /assets/index-abc123.js. Must be in place before the navigation, or the
  // script is fetched unhindered. Once the gate has opened it stays open, so later requests pass
  // straight through.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return release;
}

interface Part {
  kind: string;
  name: string;
  box: { x: number; y: number; w: number; h: number };
}

/** What a provider sees and can use in a login form: fields, buttons, the checkbox, texts, pictures; with where they are. */
async function partsOf(form: Locator): Promise<Part[]> {
  // The callback runs inside the browser and sees nothing of this module, so its helper is defined
  // within it, and only plain data comes back.
  return form.evaluate((root) => {
    const parts: Array<{ kind: string; name: string; box: { x: number; y: number; w: number; h: number } }> = [];
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
    };
    for (const el of root.querySelectorAll('input, button, [role="checkbox"], img, h1, b')) {
      // closest() also matches the element itself, so the second condition keeps the checkbox and
      // skips just the pieces inside it, such as an icon.
      if (el.closest('[role="checkbox"]') && el.getAttribute('role') !== 'checkbox') continue;
      // Must come before the general input branch. A native checkbox and an element with the
      // checkbox role are both recorded as a checkbox with the parent's box, so forms that build
      // theirs differently can still be compared.
      if (el instanceof HTMLInputElement && el.type === 'checkbox') {
        parts.push({ kind: 'checkbox', name: el.getAttribute('aria-label') ?? '', box: box(el.parentElement ?? el) });
      } else if (el.getAttribute('role') === 'checkbox') {
        parts.push({ kind: 'checkbox', name: el.getAttribute('aria-label') ?? '', box: box(el.parentElement ?? el) });
      } else if (el instanceof HTMLInputElement) {
        // Attributes are joined into one string, with an empty value for a missing one, so a
        // difference in keyboard type, length limit or autofill shows up as a different name.
        const a = ['type', 'placeholder', 'maxlength', 'inputmode', 'autocomplete'].map((k) => `${k}=${el.getAttribute(k) ?? ''}`).join(' ');
        parts.push({ kind: 'input', name: a, box: box(el) });
      } else if (el instanceof HTMLImageElement) {
        // Only the path of the picture counts, not the origin the page was served from.
        parts.push({ kind: 'img', name: `${new URL(el.src).pathname} alt=${el.alt}`, box: box(el) });
      } else {
        const label = el.getAttribute('aria-label');
        const state = el instanceof HTMLButtonElement ? ` disabled=${el.disabled}` : '';
        // Whitespace is stripped because the two markups may break their text differently. A
        // button also records its state, so "登 录" while disabled reads "登录 disabled=true".
        parts.push({ kind: el.tagName.toLowerCase(), name: `${(label ?? el.textContent ?? '').replace(/\s+/g, '')}${state}`, box: box(el) });
      }
    }
    return parts;
  });
}

test.describe('the login form before the script', () => {
  test('index.html draws the same form as the live login screen, in the same places', async ({ page }) => {
    // The release function is dropped on purpose: the script stays held for the first half, until
    // the route itself is removed.
    await holdScript(page);
    // Waits only until the response is committed; the load event would wait for the held script
    // and the call would time out.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(boot(page).getByPlaceholder('请输入手机号')).toBeVisible();
    // The logo has arrived, so that it takes its place as in the live screen.
    await expect.poll(() => boot(page).locator('img.auth__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const early = await partsOf(boot(page).locator('main.auth'));
    await page.screenshot({ path: test.info().outputPath('boot-markup.png') });

    // The route handler is still waiting at the gate. With ignoreErrors the route is removed
    // without waiting for it, and the reload then gets the script.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await expect(boot(page)).toHaveCount(0);
    await expect(login(page).getByPlaceholder('请输入手机号')).toBeVisible();
    const live = await partsOf(login(page).locator('main.auth'));

    // Kinds, names and order are compared first. Once the lists are equal they also have the same
    // length, so live[i] below is the counterpart of the early part.
    expect(early.map(({ kind, name }) => `${kind} ${name}`)).toEqual(live.map(({ kind, name }) => `${kind} ${name}`));
    early.forEach((part, i) => {
      // One pixel of tolerance absorbs the rounding: edges at 10.4 and 10.6 become 10 and 11
      // though they are only 0.2 apart.
      for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(part.box[k] - live[i].box[k]), `${part.kind} ${part.name} ${k}`).toBeLessThanOrEqual(1);
    });
  });

  test('what was typed before the script arrived, the consent and the focus carry over to the live screen', async ({ page, server }) => {
    const release = await holdScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    // Typed key by key, as a provider would, while the app's script has not run yet.
    await boot(page).getByPlaceholder('请输入手机号').pressSequentially(server.demoPhone);
    await boot(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    // The last character is held back for the live form, so a password abc123 would stand at abc12
    // here. The field is filled last so that it has the focus when the script is released.
    await boot(page).getByPlaceholder('请输入密码').pressSequentially(server.demoPassword.slice(0, -1));
    release();

    await expect(boot(page)).toHaveCount(0);
    const form = login(page);
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(server.demoPhone);
    const password = form.getByPlaceholder('请输入密码');
    await expect(password).toHaveValue(server.demoPassword.slice(0, -1));
    await expect(password).toBeFocused();
    await expect(form.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toHaveAttribute('aria-checked', 'true');
    // Typing goes on where it stopped, and the form signs in.
    await page.keyboard.type(server.demoPassword.slice(-1));
    await expect(password).toHaveValue(server.demoPassword);
    // The consent is not ticked again, so the sign-in also shows that the carried-over tick counts
    // for the app and is not just drawn.
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
  });

  test('with a stored session the form is neither shown nor left behind', async ({ page, server }) => {
    const env = await server.api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' });
    const token = (env.data as { token: string }).token;
    await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
    const release = await holdScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    // Waits for the element to exist, not to be visible, since here it should stay hidden. Without
    // this step the next check would also pass on a page that has not been parsed yet.
    await page.waitForSelector('#pa-boot', { state: 'attached' });
    await expect(boot(page)).toBeHidden();
    release();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    // Hidden was enough while the script was held; once the app has taken over, the form must be
    // gone from the document.
    await expect(boot(page)).toHaveCount(0);
  });
});

// ------------------------------------------------------------ dialogs and their screen

test.describe('a dialog and its screen', () => {
  // Notifications already allowed: the app's own notice about them does not come up.
  test.use({ permissions: ['notifications'] });

  test('back with the start confirmation open closes both, and nothing starts', async ({ page, server }) => {
    const token = await demoToken(server);
    const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '许小姐', phone: '13900000077' });
    // The last five digits of the clock set this order's card apart from others of the demo
    // provider: a time ending in 12345 gives 返回测试12345.
    const name = `返回测试${String(Date.now()).slice(-5)}`;
    const order = await server.ops<{ orderId: number }>('POST', '/ops/orders', {
      customerId,
      providerPhone: server.demoPhone,
      serviceName: name,
      price: '120',
      serviceTime: '2030-09-09 09:30',
      serviceAddress: '上海市徐汇区宛平南路88号',
    });
    await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
    await openApp(page);
    const home = page.locator('section.pa-page[data-route="pages/home/home"]');
    await home.locator('article.order-card', { hasText: name }).click();
    const detail = page.locator('section.pa-page[data-route="pages/order/detail"]');
    await detail.getByRole('button', { name: '开始服务' }).click();
    // Limited to visible dialogs, so one that stays in the document after closing does not count
    // as open in the check below.
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog.getByText('确认开始服务后，订单将进入服务中状态')).toBeVisible();

    // Goes back with the confirmation unanswered. One step must leave the order screen and take
    // the dialog along, or it would hang over the workbench.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await expect(dialog).toHaveCount(0);
    await expect(home.locator('article.order-card', { hasText: name })).toContainText('待服务');
    // The card could show an old state, so the order is also read from the server, where it must
    // still be waiting for its start.
    const env = await server.api('GET', `/api/provider/orders/${order.orderId}`, undefined, token);
    expect((env.data as { status: string }).status).toBe('待服务');
  });
});
