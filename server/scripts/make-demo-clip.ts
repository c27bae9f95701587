// Records the demo promo clip and its poster from a canvas animation of ours, in the
// system Chromium (MediaRecorder, WebM/VP8): npx tsx scripts/make-demo-clip.ts
// Writes src/seed/assets/demo-promo.webm and demo-promo-poster.jpg.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.js';

/**
 * Resolved from the location of this module, so the script can be started from any directory.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'seed', 'assets');

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<canvas id="c" width="640" height="360"></canvas>');
    // The TypeScript runner names functions through a helper that the page lacks.
    await page.evaluate('window.__name = (f) => f');
    // The callback is sent to the page as source text, so it cannot use variables of this module.
    // Its result must be serialisable, which is why both files come back as base64 strings.
    const { clip, poster } = await page.evaluate(async () => {
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      // The picture depends on t alone, the seconds since the start. The gradient covers the whole
      // canvas and so erases the previous frame.
      const draw = (t: number) => {
        const g = ctx.createLinearGradient(0, 0, 640, 360);
        g.addColorStop(0, '#c2255c');
        g.addColorStop(1, '#f7a1b8');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 640, 360);
        // Soft circles drifting across, like light on a vanity mirror.
        for (let i = 0; i < 5; i++) {
          // Wraps from 700 back to -60. At t = 1 the circle with i = 2 is at (90 + 300) % 760 - 60
          // = 330.
          const x = ((t * 90 + i * 150) % 760) - 60;
          const y = 180 + Math.sin(t * 2 + i) * 90;
          ctx.beginPath();
          ctx.fillStyle = `rgba(255, 255, 255, ${0.18 + i * 0.05})`;
          ctx.arc(x, y, 36 + i * 8, 0, Math.PI * 2);
          ctx.fill();
        }
        ctx.fillStyle = '#ffffff';
        // The bar reaches 280 pixels at 1.5 seconds; the minimum keeps it at 560 when the last
        // frame comes after 3 seconds.
        ctx.fillRect(40, 300, 560 * Math.min(1, t / 3), 8);
      };
      const stream = canvas.captureStream(24);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 250_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // Set up before stop() is called, so the event cannot be missed.
      const stopped = new Promise((r) => (recorder.onstop = r));
      const start = performance.now();
      let posterData = '';
      recorder.start();
      await new Promise<void>((resolve) => {
        const frame = () => {
          const t = (performance.now() - start) / 1000;
          draw(t);
          // Taken from the first frame at or after half a second, right after it was drawn; the
          // non-empty string prevents a second capture.
          if (!posterData && t >= 0.5) posterData = canvas.toDataURL('image/jpeg', 0.85);
          if (t < 3) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      recorder.stop();
      // The recorder delivers its last data before the stop event, so chunks is complete from here
      // on.
      await stopped;
      const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let bin = '';
      // btoa accepts only characters up to 255, one for each byte. Adding them singly avoids
      // passing the whole clip as arguments of one call.
      for (const b of buf) bin += String.fromCharCode(b);
      // Drops the data URL prefix up to the comma, leaving plain base64 like that of the clip.
      return { clip: btoa(bin), poster: posterData.slice(posterData.indexOf(',') + 1) };
    });
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'demo-promo.webm'), Buffer.from(clip, 'base64'));
    fs.writeFileSync(path.join(out, 'demo-promo-poster.jpg'), Buffer.from(poster, 'base64'));
    process.stdout.write(`wrote ${out}/demo-promo.webm (${Buffer.from(clip, 'base64').length} bytes) and the poster\n`);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
