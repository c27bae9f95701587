// Renders the pictures of the profile tab (scripts/profile-pictures/*.svg):
// the eleven menu icons and the three review-status icons, to the PNGs
// served under /static/icons/. Uses the system Chromium (CHROMIUM_PATH,
// else /usr/bin/chromium).
//   node scripts/draw-profile-pictures.mjs
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

const menu = [
  'service-settings',
  'schedule',
  'package',
  'qualification',
  'portfolio',
  'video',
  'record',
  'evaluation',
  'finance',
  'help',
  'settings',
];
const audit = ['pending', 'pass', 'reject'];

// [source svg, output png, size in px (3x of the shown size)]
const jobs = [
  ...menu.map((m) => [`profile-${m}`, `static/icons/profile-${m}.png`, 84]),
  ...audit.map((a) => [`icon-audit-${a}`, `static/icons/icon-audit-${a}.png`, 66]),
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, out, size] of jobs) {
    const svg = await readFile(join(here, 'profile-pictures', `${name}.svg`), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}
       #i{width:${size}px;height:${size}px}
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
