import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';
import zlib from 'node:zlib';

// The backend during development; `npm start` serves app and API from one origin.
const backend = 'http://127.0.0.1:8080';
const proxied = ['/api', '/upload', '/ops', '/healthz'];

/**
 * Vant inlines its icon font into the CSS as base64 (about 27 KB gzip that every
 * first paint would wait for) and adds a fallback on a third-party CDN. In the
 * build the font becomes a file of its own next to the CSS, loaded only when an
 * icon is drawn, and the CDN fallback goes.
 */
function iconFontAsFile(): Plugin {
  const FONT_SRC = /src:url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,\s*url\([^)]*\)\s*format\("[a-z0-9]+"\))*/;
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue;
        const css = typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
        const m = FONT_SRC.exec(css);
        if (!m) continue;
        let file = emitted.get(m[1]);
        if (!file) {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') });
          file = this.getFileName(ref);
          emitted.set(m[1], file);
        }
        const rel = path.posix.relative(path.posix.dirname(item.fileName), file);
        item.source = css.replace(FONT_SRC, `src:url(${rel.startsWith('.') ? rel : `./${rel}`}) format("woff2")`);
      }
    },
  };
}

/** Writes .br and .gz beside each text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  const TEXT = /\.(js|css|html|svg|json|webmanifest)$/;
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker is written (vite-plugin-pwa builds it in its own closeBundle).
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!TEXT.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
      },
    },
  };
}

/**
 * index.html carries the login screen as markup (see platform/web/boot-markup.ts); its style
 * is written in here from the same files the app uses, so that the form draws and takes
 * typing from the HTML alone, before any script or style file has arrived.
 */
function bootStyle(): Plugin {
  const files = ['src/styles/theme.css', 'src/styles/base.css', 'src/pages/login/auth.css', 'src/platform/web/boot-markup.css'];
  const MARK = /<!--\s*boot-style\b[\s\S]*?-->/;
  return {
    name: 'boot-style',
    transformIndexHtml(html) {
      const css = files
        .map((f) => fs.readFileSync(fileURLToPath(new URL(f, import.meta.url)), 'utf8'))
        .join('\n')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\s+/g, ' ')
        .replace(/\s*([{};,])\s*/g, '$1')
        .trim();
      if (!MARK.test(html)) throw new Error('index.html has no boot-style mark');
      return html.replace(MARK, () => `<style>${css}</style>`);
    },
  };
}

/**
 * A stylesheet in the head holds back the first paint until it has arrived. The markup in
 * index.html brings its own style, so the app's stylesheet moves to the end of the body:
 * the markup draws at once, and the app's script still runs only after the stylesheet.
 */
function stylesheetAfterMarkup(): Plugin {
  return {
    name: 'stylesheet-after-markup',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const out = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          links.push(tag.trim());
          return '';
        });
        return links.length ? out.replace('</body>', `    ${links.join('\n    ')}\n  </body>`) : html;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    bootStyle(),
    stylesheetAfterMarkup(),
    // Vant components used in templates are imported one by one with their styles.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontAsFile(),
    // The service worker (src/sw.ts) with the build's shell and chunks precached. The page
    // registers it itself after the first paint: the server's CSP allows no inline script.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the manifest, linked from index.html.
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,mp3,webmanifest}'],
        globIgnores: ['**/.vite/**', 'sw.js', 'login-floor.html'],
        // The install icon is for the home screen only.
        maximumFileSizeToCacheInBytes: 1024 * 1024,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // Read by the size benchmark.
    manifest: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
      '/ws': { target: backend, ws: true },
    },
  },
});
