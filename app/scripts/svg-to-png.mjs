// Renders our own SVG pictures to the PNGs served under /static/, in the system
// Chromium (CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium).
import { readFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

export const GREY = '#969799';
export const BRAND = '#f0507a';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

/**
 * Each job: [source svg name, output path under public/, size in px, colour for
 * currentColor ('' keeps the SVG's own), value of the --tint variable ('' for none)].
 */
export async function renderSvgs(sourceFolder, jobs) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, out, size, colour = '', tint = ''] of jobs) {
      const svg = await readFile(join(here, sourceFolder, `${name}.svg`), 'utf8');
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
}
