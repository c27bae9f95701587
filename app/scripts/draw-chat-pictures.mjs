// Renders the pictures of the chat screens (scripts/chat-pictures/*.svg) to the
// PNGs served under /static/. Uses the system Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
//   node scripts/draw-chat-pictures.mjs
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

// [source svg, output png, size in px (3x of the shown size), colour]
const jobs = [
  ['image', 'static/icons/icon-chat-image.png', 84, '#646566'],
  ['default-avatar', 'static/default-avatar.png', 144, ''],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, out, size, colour] of jobs) {
    const svg = await readFile(join(here, 'chat-pictures', `${name}.svg`), 'utf8');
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
