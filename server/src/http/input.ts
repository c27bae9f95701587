import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Socket } from 'node:net';
import { BizError, fail } from './envelope.js';

// Protections every route gets without asking: installed once on the root instance, so that
// routes added later by any module inherit them.

/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 32;
/** Largest JSON body, in bytes. */
export const MAX_JSON_BYTES = 1024 * 1024;
/** Longest path parameter (an id of 400 digits is no id). */
export const MAX_PARAM_LENGTH = 100;

/**
 * Ajv options: coercion only between scalars (a query string "5" may become 5, but a one-element
 * list never becomes its element), and numbers that are NaN or Infinity never validate.
 */
export const AJV_OPTIONS = { coerceTypes: true, strictNumbers: true, allowUnionTypes: true } as const;

type Schema = Record<string | symbol, unknown>;

function isSchema(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typesOf(schema: Schema): string[] {
  const t = schema.type;
  if (typeof t === 'string') return [t];
  return Array.isArray(t) ? t.filter((x): x is string => typeof x === 'string') : [];
}

const SCHEMA_LISTS = ['anyOf', 'allOf', 'oneOf', 'prefixItems'];
const SCHEMA_MAPS = ['properties', 'patternProperties', '$defs', 'definitions'];
const SCHEMA_ONE = ['items', 'additionalProperties', 'not', 'if', 'then', 'else', 'contains'];

/**
 * A copy of a route schema in which every number has both bounds: coercion turns "Infinity" and
 * "1e309" into Infinity, which only a bound refuses. Numbers that declare no bound of their own
 * stay within the integers a double holds exactly.
 */
export function boundNumbers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(boundNumbers);
  if (!isSchema(schema)) return schema;
  const out: Schema = { ...schema };
  for (const sym of Object.getOwnPropertySymbols(schema)) out[sym] = schema[sym];
  const nullable = mergeNull(out);
  if (nullable) return boundNumbers(nullable);
  const types = typesOf(schema);
  if (types.includes('integer') || types.includes('number')) {
    if (typeof out.minimum !== 'number' && typeof out.exclusiveMinimum !== 'number') out.minimum = -Number.MAX_SAFE_INTEGER;
    if (typeof out.maximum !== 'number' && typeof out.exclusiveMaximum !== 'number') out.maximum = Number.MAX_SAFE_INTEGER;
  }
  for (const key of SCHEMA_LISTS) if (Array.isArray(out[key])) out[key] = (out[key] as unknown[]).map(boundNumbers);
  for (const key of SCHEMA_MAPS) {
    const map = out[key];
    if (!isSchema(map)) continue;
    const copy: Schema = {};
    for (const [name, sub] of Object.entries(map)) copy[name] = boundNumbers(sub);
    out[key] = copy;
  }
  for (const key of SCHEMA_ONE) if (out[key] !== undefined) out[key] = boundNumbers(out[key]);
  return out;
}

function isNullBranch(branch: unknown): boolean {
  return isSchema(branch) && branch.type === 'null' && Object.keys(branch).length === 1;
}

/**
 * `anyOf: [null, number]` becomes `anyOf: [number|null]`: with a separate null branch, coercion
 * turns 0 (and "" and false) into null before the number branch is tried, so that a latitude of 0
 * would vanish. A type list takes a value that already has one of its types as it is.
 */
function mergeNull(schema: Schema): Schema | null {
  const branches = schema.anyOf;
  if (!Array.isArray(branches) || !branches.some(isNullBranch)) return null;
  const others = branches.filter((b) => !isNullBranch(b));
  if (others.length === 0 || !others.every((b) => isSchema(b) && typesOf(b).length > 0)) return null;
  const merged = others.map((b) => {
    const branch = b as Schema;
    const copy: Schema = { ...branch, type: [...new Set([...typesOf(branch), 'null'])] };
    for (const sym of Object.getOwnPropertySymbols(branch)) copy[sym] = branch[sym];
    return copy;
  });
  return { ...schema, anyOf: merged };
}

/** Where the first text holding a NUL or a number that is not finite sits ("content", "images.0"), or null. */
export function findUnsafeValue(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path || 'body' : null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : path || 'body';
  if (typeof value !== 'object' || value === null || depth > MAX_JSON_DEPTH + 1) return null;
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  for (const [key, v] of entries) {
    if (key.includes('\u0000')) {
      const shown = key.split('\u0000').join('');
      return path ? `${path}.${shown}` : shown || 'body';
    }
    const found = findUnsafeValue(v, path ? `${path}.${key}` : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Nesting depth of a JSON text, read without parsing it (so a 20,000-deep body costs one pass). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

export const TOO_DEEP_MESSAGE = '请求内容层级过深';
export const URL_TOO_LONG_MESSAGE = '请求地址过长';
export const HEADERS_TOO_LARGE_MESSAGE = '请求头过大';
export const BAD_REQUEST_MESSAGE = '请求无效';

/** Answers written straight to the socket (the request could not be parsed): the envelope, then close. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const code = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'HPE_URI_TOO_LONG' ? 414 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = code === 431 ? HEADERS_TOO_LARGE_MESSAGE : code === 414 ? URL_TOO_LONG_MESSAGE : code === 408 ? '请求超时' : BAD_REQUEST_MESSAGE;
  const body = JSON.stringify(fail(code, message));
  socket.end(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
      `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Fastify options that carry the protections. */
export function inputServerOptions(): Pick<FastifyHttpOptions<Server>, 'ajv' | 'bodyLimit' | 'clientErrorHandler' | 'frameworkErrors'> {
  return {
    ajv: { customOptions: { ...AJV_OPTIONS } },
    bodyLimit: MAX_JSON_BYTES,
    clientErrorHandler,
    // Router failures (a bad escape in the path, an over-long parameter) answer the envelope too.
    frameworkErrors: (error, _request, rawReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const reply = rawReply as unknown as FastifyReply;
      void reply
        .status(200)
        .type('application/json; charset=utf-8')
        .send(fail(tooLong ? 414 : 400, tooLong ? URL_TOO_LONG_MESSAGE : BAD_REQUEST_MESSAGE));
    },
  };
}

export interface RouteInfo {
  method: string;
  url: string;
  schema: Record<string, unknown>;
  websocket: boolean;
}

const routeTables = new WeakMap<FastifyInstance, RouteInfo[]>();

/** Every route the server answers, with its (hardened) schema: what the fuzz pass walks. */
export function registeredRoutes(app: FastifyInstance): readonly RouteInfo[] {
  return routeTables.get(app) ?? [];
}

/** Installs the hooks on the root instance, before any route is registered. */
export function installInputGuards(app: FastifyInstance): void {
  const table: RouteInfo[] = [];
  routeTables.set(app, table);
  app.addHook('onRoute', (route: RouteOptions) => {
    const websocket = Boolean((route as { websocket?: boolean }).websocket);
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      table.push({ method, url: route.url, schema: (route.schema ?? {}) as Record<string, unknown>, websocket });
    }
    if (!route.schema) return;
    const schema = route.schema as Record<string, unknown>;
    for (const part of ['body', 'querystring', 'params', 'headers']) {
      if (schema[part] !== undefined) schema[part] = boundNumbers(schema[part]);
    }
  });
  // After validation and coercion, and before any handler: no text with a NUL (PostgreSQL refuses
  // it in text columns), no number that is not finite, in any part of any request.
  app.addHook('preHandler', async (request: FastifyRequest) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = findUnsafeValue(part);
      if (field !== null) throw new BizError(400, `参数错误：${field}`);
    }
  });
}

/** Refuses JSON texts nested deeper than the bound, before JSON.parse walks them. */
export function checkJsonDepth(text: string): void {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new BizError(400, TOO_DEEP_MESSAGE);
}
