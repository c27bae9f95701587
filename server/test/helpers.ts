/*
 * Starts a complete application on throwaway storage and gives tests small wrappers for sending
 * requests to it. startTestServer turns a temp folder and a database address into settings, builds
 * the app and collects its log output in an array. Requests go through Fastify's inject, which
 * needs no listening port; post and get both funnel into call, which flattens HTTP status and
 * envelope into one Answer. registerProvider has to look up the code with latestCode between its
 * two requests. Whoever starts a server must also close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const OPS_TOKEN = 'test-ops-token-0123456789';
export const BASE_URL = 'http://files.test';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

/** A fresh database for one test file: a temp SQLite folder, or a new schema when DATABASE_URL is PostgreSQL. */
export async function freshDatabaseUrl(): Promise<string> {
  const base = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//i.test(base)) return '';
  // Six random bytes become 12 hex digits after a leading letter, so the name can stand unquoted
  // in the create statement, which takes no bound parameter for an identifier.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(base);
  // PostgreSQL applies this option as a connection starts, so each connection opened from the
  // returned address finds unqualified table names in the new schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Schemas are dropped together after the run (test/pg-teardown.ts): dropping one while another
  // file's migrator introspects the catalog makes that introspection fail.
  return url.toString();
}

export async function startTestServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-test-'));
  const databaseUrl = await freshDatabaseUrl();
  // env is spread last, so a caller's value replaces the default of the same name. The default
  // APP_DIST_DIR names a folder that is not created here.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED: 'none',
    SCRYPT_COST: '10',
    LOG_LEVEL: 'info',
    OPS_TOKEN,
    PUBLIC_BASE_URL: BASE_URL,
    APP_DIST_DIR: path.join(dataDir, 'no-app'),
    ...env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString('utf8'));
      // Without done() the stream would hold back later chunks, and logs would stop growing after
      // the first one.
      done();
    },
  });
  // A logStream inside options would replace the collecting one, and logs would then stay empty.
  const app = await buildApp(settings, { logStream, ...options });
  return {
    app,
    settings,
    dataDir,
    logs,
    async close() {
      // The app shuts down before its data folder is removed from under it.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * status is the HTTP status and code is the envelope's own; they can differ, as with a malformed
 * body that gives status 200 and code 400.
 */
export interface Answer<T = unknown> {
  status: number;
  code: number;
  message: string;
  data: T;
}

// Answers are read loosely typed: each test asserts the fields it relies on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- test answers are arbitrary JSON
export type Json = any;

export async function call(app: FastifyInstance, opts: InjectOptions & { token?: string }): Promise<Answer<Json>> {
  const { token, ...rest } = opts;
  // A given token wins over an authorization header in opts; an empty or absent token adds no
  // header.
  const headers = { ...(rest.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const res = await app.inject({ ...rest, headers });
  // This throws when the answer is not JSON, so tests that fetch HTML or scripts use app.inject
  // directly.
  const body = res.json() as { code: number; message: string; data: Json };
  return { status: res.statusCode, code: body.code, message: body.message, data: body.data };
}

export const post = (app: FastifyInstance, url: string, payload: object | undefined, token?: string) =>
  call(app, { method: 'POST', url, payload, token });
export const get = (app: FastifyInstance, url: string, token?: string) => call(app, { method: 'GET', url, token });

export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await call(app, { method: 'GET', url: `/ops/sms-outbox?phone=${phone}`, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
  // Element 0 is the latest code only as long as the route lists the newest first.
  const first = res.data[0] as { code: string } | undefined;
  if (!first) throw new Error(`no code sent to ${phone}`);
  return first.code;
}

/** Shanghai / 市辖区 / 徐汇区 */
export const REGION = { provinceId: 31, cityId: 3101, districtId: 310104 };

/** Registers a provider through the real routes and answers its sign-in answer. */
export async function registerProvider(app: FastifyInstance, phone: string, password = 'secret123', name = '测试服务者'): Promise<Json> {
  const sent = await post(app, '/api/auth/provider/send-register-code', { phone });
  // Refusals can arrive with HTTP 200, so the envelope code is what tells whether the step worked.
  if (sent.code !== 200) throw new Error(`send-register-code: ${sent.message}`);
  const code = await latestCode(app, phone);
  const res = await post(app, '/api/auth/provider/register', { phone, code, password, type: '0', name, ...REGION });
  if (res.code !== 200) throw new Error(`register: ${res.message}`);
  return res.data;
}

/**
 * Send the returned headers together with the payload: the boundary is random for each call, and a
 * parser finds the parts only through it. The content stays a Buffer, so binary bytes are not
 * altered by text conversion.
 */
export function multipart(field: string, filename: string, content: Buffer, contentType = 'application/octet-stream') {
  const boundary = `----test${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
