import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings.js';

// Security headers of every answer, and how stored uploads are served.

/** The origin upload addresses carry, when it is a usable http(s) origin other than our own. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The built app loads only its own scripts (no inline script); pictures and videos come from our
 * uploads (possibly on the PUBLIC_BASE_URL origin) and from https addresses (banners); the legal
 * page frames an https document; nobody frames the app.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicBaseUrl'>): Record<string, string[]> {
  const media = originOf(settings.publicBaseUrl);
  const own = media ? [media] : [];
  const socket = media ? [media.replace(/^http/, 'ws')] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vant and the screens set style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...own],
    'media-src': ["'self'", 'blob:', 'https:', ...own],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'https:', 'wss:', ...own, ...socket],
    'frame-src': ["'self'", 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function helmetOptions(settings: Pick<Settings, 'publicBaseUrl'>): HelmetOptions {
  const https = settings.publicBaseUrl.toLowerCase().startsWith('https://');
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Uploads are read by pages of other origins too (an app built with its own API address).
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  };
}

/**
 * The headers helmet would set, worked out once: they depend on the settings only, and building
 * helmet's middleware for every request (as its Fastify plugin does) halves the server's throughput.
 */
export function securityHeaders(settings: Pick<Settings, 'publicBaseUrl'>): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(helmetOptions(settings))({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

/** Sets the security headers on every answer; later hooks and routes (uploads) may override them. */
export function installSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'publicBaseUrl'>): void {
  // Worked out at the first request: with PORT=0 the upload origin is known only once listening.
  let headers: Record<string, string> | null = null;
  app.addHook('onRequest', (_request, reply, done) => {
    headers ??= securityHeaders(settings);
    reply.headers(headers);
    done();
  });
}

/** The types that uploads were checked to be, by the extension the upload gave the file. */
export const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

function extensionOf(filePath: string): string {
  const m = /\.([a-z0-9]+)$/i.exec(filePath);
  return m ? m[1].toLowerCase() : '';
}

/** The demo data's own drawings (banners, the demo avatar), written by the seed and never by an upload. */
const DEMO_DRAWING = /^\/?demo\/[a-z0-9-]+\.svg$/;

/**
 * Only stored uploads are served: YYYY/MM/<hex>.<checked extension>, and the demo drawings;
 * anything else answers 404.
 */
export function uploadServedPath(pathName: string): boolean {
  if (DEMO_DRAWING.test(pathName)) return true;
  return /^\/?\d{4}\/\d{2}\/[0-9a-f]{16,64}\.[a-z0-9]+$/.test(pathName) && extensionOf(pathName) in UPLOAD_TYPES;
}

export function uploadHeaders(reply: FastifyReply, filePath: string): void {
  const ext = extensionOf(filePath);
  // An SVG gets this far only as a demo drawing.
  const type = UPLOAD_TYPES[ext] ?? (ext === 'svg' ? 'image/svg+xml' : 'application/octet-stream');
  reply.header('Content-Type', type);
  reply.header('X-Content-Type-Options', 'nosniff');
  // Opened on its own, a stored file runs nothing and reaches no origin.
  reply.header('Content-Security-Policy', 'sandbox');
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
}
