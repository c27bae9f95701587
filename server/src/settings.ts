import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SeedMode = 'demo' | 'none';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: the SQLite file in dataDir. */
  databaseUrl: string;
  /** Origin written into upload addresses, without a trailing slash. */
  publicBaseUrl: string;
  /** True when PUBLIC_BASE_URL was given rather than derived from HOST/PORT. */
  publicBaseUrlExplicit: boolean;
  /** Empty: the operations API is off. */
  opsToken: string;
  seed: SeedMode;
  demoPhone: string;
  demoPassword: string;
  tokenTtlDays: number;
  /** log2 of the scrypt cost N for new password hashes. */
  scryptCost: number;
  /** Worker threads hashing passwords; 0 picks one from the number of cores. */
  passwordWorkers: number;
  appDistDir: string;
  wechatAppId: string;
  wechatAppSecret: string;
  wechatKefuUrl: string;
  logLevel: string;
  smsSender: 'outbox';
  pushSender: 'outbox';
  smsDailyLimit: number;
  /** Requests per minute and address on the sign-in and code routes. */
  authRatePerMinute: number;
  loginFailLimit: number;
  loginFailWindowMinutes: number;
  /** IANA zone of the business day ("today") and of the times that answers show. */
  timeZone: string;
  /** The platform's fee on an order's price, in basis points (2000 = 20 %). */
  platformFeeBp: number;
  /** Days after completion when an unconfirmed order's income becomes withdrawable. */
  settlementDays: number;
  /** Withdrawal applications per provider and business day. */
  withdrawDailyLimit: number;
  /** Key (64 hex digits) encrypting payout account numbers; empty: a key file in dataDir. */
  payoutAccountKey: string;
  /** WeChat Pay merchant number named in transfer confirmations. */
  wechatMchId: string;
  /** Whose X-Forwarded-For to believe: false (nobody), a hop count, or proxy addresses. */
  trustProxy: boolean | number | string[];
  /** Minutes an open order stays grabbable after it is published. */
  grabWindowMinutes: number;
  /** Web push keys (base64url); both empty: a key pair made at first start in dataDir. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact that push services see with each message: a mailto: or https: address. */
  vapidSubject: string;
  /** Server processes on this machine (Node's cluster, one port); above 1 needs PostgreSQL. */
  workers: number;
  /** Empty: rate limits and socket fan-out stay in this one process. */
  redisUrl: string;
  /** Prefix of every Redis key and channel, so that deployments can share one Redis. */
  redisPrefix: string;
  /** PostgreSQL connections per process. */
  databasePoolSize: number;
  /** How long a stopping process waits for requests and chat frames before it exits. */
  shutdownGraceMs: number;
}

export class SettingsError extends Error {}

function vapid(env: NodeJS.ProcessEnv): Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'> {
  const vapidPublicKey = str(env, 'VAPID_PUBLIC_KEY', '');
  const vapidPrivateKey = str(env, 'VAPID_PRIVATE_KEY', '');
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (vapidPublicKey && (!base64url.test(vapidPublicKey) || !base64url.test(vapidPrivateKey))) {
    throw new SettingsError('VAPID keys must be base64url text');
  }
  const vapidSubject = str(env, 'VAPID_SUBJECT', '') || 'mailto:ops@localhost';
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject)) throw new SettingsError('VAPID_SUBJECT must be a mailto: or https:// address');
  return { vapidPublicKey, vapidPrivateKey, vapidSubject };
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function str(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw.trim();
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const raw = str(env, name, '') || fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function timeZone(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = str(env, name, '') || fallback;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  }
}

function trustProxy(env: NodeJS.ProcessEnv, name: string): boolean | number | string[] {
  const raw = str(env, name, '');
  if (raw === '' || /^(false|off|no|0)$/i.test(raw)) return false;
  if (/^(true|on|yes)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((x) => x.trim()).filter((x) => x !== '');
  if (!list.every((x) => /^[0-9a-f.:/]+$/i.test(x) || ['loopback', 'linklocal', 'uniquelocal'].includes(x))) {
    throw new SettingsError(`${name} must be empty, true, a hop count or proxy addresses (a.b.c.d, a.b.c.d/n, loopback), got "${raw}"`);
  }
  return list;
}

function payoutKey(env: NodeJS.ProcessEnv, name: string): string {
  const raw = str(env, name, '');
  if (raw !== '' && !/^[0-9a-fA-F]{64}$/.test(raw)) throw new SettingsError(`${name} must be 64 hex digits (32 bytes)`);
  return raw.toLowerCase();
}

export function defaultPublicBaseUrl(host: string, port: number): string {
  const local = ['0.0.0.0', '127.0.0.1', '::', '::1', 'localhost', ''].includes(host);
  const shown = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = str(env, 'HOST', '127.0.0.1') || '127.0.0.1';
  const explicitBase = str(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, '');
  const databaseUrl = str(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }
  const wechatAppId = str(env, 'WECHAT_APP_ID', '');
  const wechatAppSecret = str(env, 'WECHAT_APP_SECRET', '');
  return {
    port,
    host,
    dataDir: path.resolve(str(env, 'DATA_DIR', '') || './data'),
    databaseUrl,
    publicBaseUrl: explicitBase || defaultPublicBaseUrl(host, port),
    publicBaseUrlExplicit: explicitBase !== '',
    opsToken: str(env, 'OPS_TOKEN', ''),
    seed: oneOf(env, 'SEED', ['demo', 'none'] as const, 'demo'),
    demoPhone: str(env, 'DEMO_PHONE', '') || '13800000000',
    demoPassword: str(env, 'DEMO_PASSWORD', '') || 'demo123456',
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    scryptCost: int(env, 'SCRYPT_COST', 17, 10, 20),
    passwordWorkers: int(env, 'PASSWORD_WORKERS', 0, 0, 64),
    appDistDir: path.resolve(str(env, 'APP_DIST_DIR', '') || path.join(serverDir, '..', 'app', 'dist')),
    wechatAppId,
    wechatAppSecret,
    wechatKefuUrl: str(env, 'WECHAT_KEFU_URL', ''),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info'),
    smsSender: oneOf(env, 'SMS_SENDER', ['outbox'] as const, 'outbox'),
    pushSender: oneOf(env, 'PUSH_SENDER', ['outbox'] as const, 'outbox'),
    smsDailyLimit: int(env, 'SMS_DAILY_LIMIT', 20, 1, 10000),
    authRatePerMinute: int(env, 'AUTH_RATE_PER_MINUTE', 60, 1, 1000000),
    loginFailLimit: int(env, 'LOGIN_FAIL_LIMIT', 10, 1, 1000000),
    loginFailWindowMinutes: int(env, 'LOGIN_FAIL_WINDOW_MINUTES', 15, 1, 1440),
    timeZone: timeZone(env, 'TIME_ZONE', 'Asia/Shanghai'),
    platformFeeBp: int(env, 'PLATFORM_FEE_BP', 2000, 0, 10000),
    settlementDays: int(env, 'SETTLEMENT_DAYS', 7, 0, 365),
    withdrawDailyLimit: int(env, 'WITHDRAW_DAILY_LIMIT', 3, 1, 1000),
    payoutAccountKey: payoutKey(env, 'PAYOUT_ACCOUNT_KEY'),
    wechatMchId: str(env, 'WECHAT_MCH_ID', ''),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    grabWindowMinutes: int(env, 'GRAB_WINDOW_MINUTES', 15, 1, 10080),
    ...vapid(env),
    ...scale(env, databaseUrl),
  };
}

function scale(env: NodeJS.ProcessEnv, databaseUrl: string): Pick<Settings, 'workers' | 'redisUrl' | 'redisPrefix' | 'databasePoolSize' | 'shutdownGraceMs'> {
  const workers = int(env, 'WORKERS', 1, 1, 256);
  const redisUrl = str(env, 'REDIS_URL', '');
  if (redisUrl && !/^rediss?:\/\/[^/?#\s]+(\/\d{0,2})?$/i.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be empty or a redis:// (rediss://) address such as redis://127.0.0.1:6379/0');
  }
  // SQLite is one file that one process writes; several processes share state through PostgreSQL.
  if (!databaseUrl && workers > 1) throw new SettingsError(`WORKERS=${workers} needs PostgreSQL (DATABASE_URL): SQLite is for one process`);
  if (!databaseUrl && redisUrl) throw new SettingsError('REDIS_URL needs PostgreSQL (DATABASE_URL): SQLite is for one process, which keeps its state in memory');
  const redisPrefix = str(env, 'REDIS_PREFIX', '') || 'providerapp:';
  if (!/^[A-Za-z0-9:_.-]{1,64}$/.test(redisPrefix)) throw new SettingsError('REDIS_PREFIX must be 1 to 64 letters, digits or : _ . -');
  return {
    workers,
    redisUrl,
    redisPrefix,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
  };
}
