// Prints the gzip size of what the entry route needs before it can draw, and of all chunks.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// E2E_APP_DIST: a build folder of one's own, as for the browser tests.
const dist = process.env.E2E_APP_DIST ? resolve(process.env.E2E_APP_DIST) : join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
// The entry route's screen, when it is a chunk of its own (it may ship inside the entry chunk).
const routeKey = Object.keys(manifest).find((k) => k.endsWith('pages/login/login.vue'));

// The entry chunk, its static imports, and the entry route's own chunk with its static imports.
const js = new Set();
const css = new Set();
const walk = (key) => {
  const chunk = manifest[key];
  if (!chunk || js.has(chunk.file)) return;
  js.add(chunk.file);
  for (const c of chunk.css ?? []) css.add(c);
  for (const i of chunk.imports ?? []) walk(i);
};
walk(entryKey);
if (routeKey) walk(routeKey);

const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);
const all = (dir, ext) =>
  readdirSync(join(dist, dir)).filter((f) => f.endsWith(ext) && statSync(join(dist, dir, f)).isFile()).map((f) => join(dir, f));

const entryJs = sum(js);
const entryCss = sum(css);
const allJs = sum(all('assets', '.js'));
const allCss = sum(all('assets', '.css'));
console.log(`entry route pages/login/login: ${routeKey ? `own chunk ${manifest[routeKey].file}` : 'inside the entry chunk'}`);
console.log(`entry-route JavaScript (gzip): ${kb(entryJs)}  budget 90 KB  ${entryJs <= 90 * 1024 ? 'within' : 'OVER'}`);
console.log(`entry-route CSS (gzip):        ${kb(entryCss)}  budget 25 KB  ${entryCss <= 25 * 1024 ? 'within' : 'OVER'}`);
const html = readFileSync(join(dist, 'index.html'));
console.log(`index.html with the login markup and its inline style (gzip): ${kb(gzipSync(html).length)}`);
console.log(`all chunks: JavaScript ${kb(allJs)} in ${all('assets', '.js').length} files, CSS ${kb(allCss)} (gzip)`);
