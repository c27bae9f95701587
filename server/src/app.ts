import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { chatSocketRoutes, customerSocketRoutes, websocketOptions } from './chat/routes.js';
import type { HubOptions } from './chat/hub.js';
import { createContext, type AppContext, type ContextOverrides } from './context.js';
import { tooMany } from './http/envelope.js';
import { installErrorHandling } from './http/errors.js';
import { inputServerOptions, installInputGuards, MAX_PARAM_LENGTH } from './http/input.js';
import { trackHandlers } from './http/in-flight.js';
import { installSecurityHeaders, uploadHeaders, uploadServedPath } from './http/headers.js';
import { modules } from './modules/index.js';
import { opsRoutes } from './ops/routes.js';
import { installHealthRoutes, installSharedState } from './scale.js';
import { MAX_UPLOAD_BYTES, uploadsDir } from './modules/uploads/service.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** Replace the senders or the WeChat exchange (tests). */
  overrides?: ContextOverrides;
  /** Where log lines go (default stdout); tests read them back. */
  logStream?: NodeJS.WritableStream;
  /** Chat socket bounds and heartbeat (tests shorten the heartbeat). */
  chat?: Partial<HubOptions>;
}

/** Path without its query string: query strings may carry codes and passwords. */
function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], remove: true },
    serializers: {
      req(request: { method?: string; url?: string; ip?: string; id?: string }) {
        return { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip };
      },
    },
  };
}

function hopsOf(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    genReqId: () => randomUUID(),
    ...inputServerOptions(),
    // A hop count trusts that many proxies in front of us (the nearest addresses of X-Forwarded-For).
    trustProxy: typeof settings.trustProxy === 'number' ? hopsOf(settings.trustProxy) : settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PARAM_LENGTH },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const ctx = await createContext(settings, app.log, options.overrides);
  app.decorate('ctx', ctx);
  app.decorateRequest('session', null);
  const inFlight = trackHandlers(app);
  app.addHook('onClose', async () => {
    // Handlers whose clients have gone may still be writing: let them finish first.
    await inFlight.drain(settings.shutdownGraceMs);
    await ctx.close();
  });

  installErrorHandling(app);
  installInputGuards(app);
  installSecurityHeaders(app, settings);
  await app.register(rateLimit, { global: false, errorResponseBuilder: () => tooMany(), ...installSharedState(app) });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 20 } });

  installHealthRoutes(app);

  await app.register(websocket, websocketOptions(options.chat));
  await app.register(chatSocketRoutes, options.chat ?? {});

  for (const register of modules) await app.register(register);
  if (settings.opsToken) {
    await app.register(opsRoutes, { prefix: '/ops' });
    await app.register(customerSocketRoutes, { prefix: '/ops' });
  }

  const uploads = uploadsDir(settings);
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Only files of the checked kinds, each as its one type, in a sandbox; ranges stay on for video.
    allowedPath: uploadServedPath,
    setHeaders: uploadHeaders,
  });

  if (fs.existsSync(path.join(settings.appDistDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Hashed build output never changes; everything else is checked on each load.
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn({ appDistDir: settings.appDistDir }, 'the app is not built (no index.html); serving the API only');
  }

  return app;
}
