// What several browser test files need: screens, fresh providers, a stored session, picture files.
import { mkdirSync } from 'node:fs';
import { encodePng, type Rgb } from '../server/src/lib/png';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, type TestServer } from './fixtures';

/** The live screen of a route (covered screens stay mounted while a move animates). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section.pa-page[data-route="${route}"]`);
}

const phoneSeqs = new Map<string, number>();
/**
 * A phone number no other test of this run uses: each file keeps a prefix of its own (so files
 * never meet), the time tells workers apart, and a count per prefix tells the calls apart.
 */
export function freshPhone(prefix: string): string {
  const seq = (phoneSeqs.get(prefix) ?? 0) + 1;
  phoneSeqs.set(prefix, seq);
  return `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(seq).padStart(2, '0')}`;
}

/** The first region below `parent` (-1: the first province). */
export async function firstChild(server: TestServer, parent: number): Promise<number> {
  const env = await server.api('GET', `/api/provider/regions/parent/${parent}`);
  return (env.data as Array<{ regionId: number }>)[0].regionId;
}

/** Registers a provider through the API (where the registration screen is not under test); answers its token. */
export async function newProvider(server: TestServer, phone: string, name: string, password = 'secret123'): Promise<string> {
  expect((await server.api('POST', '/api/auth/provider/send-register-code', { phone })).code).toBe(200);
  const provinceId = await firstChild(server, -1);
  const cityId = await firstChild(server, provinceId);
  const districtId = await firstChild(server, cityId);
  const env = await server.api('POST', '/api/auth/provider/register', {
    phone,
    code: await server.smsCode(phone),
    password,
    type: '0',
    name,
    provinceId,
    cityId,
    districtId,
  });
  expect(env.code).toBe(200);
  return (env.data as { token: string }).token;
}

/** The demo provider's token, signed in by password through the API. */
export async function demoToken(server: TestServer): Promise<string> {
  const env = await server.api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' });
  expect(env.code).toBe(200);
  return (env.data as { token: string }).token;
}

/** Opens the app, stores the session and reloads: the login screen signs in by itself and enters the workbench. */
export async function signIn(page: Page, token: string): Promise<void> {
  await openApp(page);
  await page.evaluate((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
  await page.reload();
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
}

/** Opens the app with the session stored before the first script runs; answers the workbench. */
export async function openSignedIn(page: Page, token: string): Promise<Locator> {
  await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
  await openApp(page);
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
  return screen(page, 'pages/home/home');
}

/** With E2E_SHOTS_DIR set, a screenshot of the page there, for a look at the screens; else nothing. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS_DIR ?? '';
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** Waits for the dialog titled `title` and presses one of its buttons. */
export async function confirmDialog(page: Page, title: string, button = '确定'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog.getByText(title)).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
}

// ------------------------------------------------------------ real picture files

/** A valid RGB PNG of one colour. */
export function png(width: number, height: number, rgb: Rgb): Buffer {
  return encodePng(width, height, () => rgb);
}
