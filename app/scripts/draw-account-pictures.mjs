// Renders the pictures of the sign-in, registration and password screens
// (scripts/account-pictures/*.svg) to the PNGs served under /static/.
// Uses the system Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
//   node scripts/draw-account-pictures.mjs
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');
const FIELD = '#969799';

// [source svg, output png, size in px (3x of the shown size), colour]
const jobs = [
  ['logo', 'static/logo.png', 240, ''],
  ['phone', 'static/icons/phone.png', 66, FIELD],
  ['password', 'static/icons/password.png', 66, FIELD],
  ['code', 'static/icons/code.png', 66, FIELD],
  ['user-type', 'static/icons/user-type.png', 66, FIELD],
  ['name', 'static/icons/name.png', 66, FIELD],
  ['eye-open', 'static/icons/icon-eye-open.png', 66, FIELD],
  ['eye-closed', 'static/icons/icon-eye-closed.png', 66, FIELD],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, out, size, colour] of jobs) {
    const svg = await readFile(join(here, 'account-pictures', `${name}.svg`), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}
       #i{width:${size}px;height:${size}px;color:${colour || 'inherit'}}
       #i svg{display:block;width:100%;height:100%}</style><div id="i">${svg}</div>`,
    );
    const target = join(publicDir, out);
    await mkdir(dirname(target), { recursive: true });
    await page.locator('#i').screenshot({ path: target, omitBackground: true });
    console.log(`${out} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
