// Renders the pictures of the order screens and the workbench
// (scripts/order-pictures/*.svg) to the PNGs served under /static/.
// Uses the system Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
//   node scripts/draw-order-pictures.mjs
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

const GREY = '#969799';
const BRAND = '#f0507a';

const statuses = ['pending-grab', 'pending-service', 'in-service', 'pending-confirm', 'completed', 'cancelled', 'unknown'];

// [source svg, output png, size in px (3x of the shown size), colour for currentColor]
const jobs = [
  ...statuses.map((s) => [`order-status-${s}`, `static/icons/order-status-${s}.png`, 144, '']),
  ['icon-time', 'static/icons/icon-time.png', 48, GREY],
  ['icon-location', 'static/icons/icon-location.png', 48, GREY],
  ['order-distance', 'static/icons/order-distance.png', 60, BRAND],
  ['icon-upload-image', 'static/icons/icon-upload-image.png', 84, GREY],
  ['order-empty', 'static/icons/order-empty.png', 360, ''],
  ['home-message', 'static/icons/home-message.png', 78, ''],
  ['home-grab', 'static/icons/home-grab.png', 120, ''],
  ['home-package-new', 'static/icons/home-package-new.png', 120, ''],
  ['home-schedule', 'static/icons/home-schedule.png', 120, ''],
  ['home-finance', 'static/icons/home-finance.png', 120, ''],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, out, size, colour] of jobs) {
    const svg = await readFile(join(here, 'order-pictures', `${name}.svg`), 'utf8');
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
