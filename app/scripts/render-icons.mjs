// Renders the SVG icons in scripts/icons/ to the PNGs served under /static/.
// Uses the system Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
//   node scripts/render-icons.mjs
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

const GREY = '#969799';
const BRAND = '#f0507a';
const BRAND_TINT = '#ffe3eb';

// [source svg, output png, size, colour, tint]
const jobs = [
  ['home', 'static/tabbar/home.png', 81, GREY, 'none'],
  ['home', 'static/tabbar/home-active.png', 81, BRAND, BRAND_TINT],
  ['order', 'static/tabbar/order.png', 81, GREY, 'none'],
  ['order', 'static/tabbar/order-active.png', 81, BRAND, BRAND_TINT],
  ['profile', 'static/tabbar/profile.png', 81, GREY, 'none'],
  ['profile', 'static/tabbar/profile-active.png', 81, BRAND, BRAND_TINT],
  ['home-msg', 'static/icons/home-msg.png', 81, GREY, 'none'],
  ['home-msg', 'static/icons/home-msg-active.png', 81, BRAND, BRAND_TINT],
  ['app-icon', 'static/app-icon-192.png', 192, '', ''],
  ['app-icon', 'static/app-icon-512.png', 512, '', ''],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, out, size, colour, tint] of jobs) {
    const svg = await readFile(join(here, 'icons', `${name}.svg`), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}
       #i{width:${size}px;height:${size}px;color:${colour || 'inherit'};--tint:${tint || 'none'};--paper:#fff}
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
