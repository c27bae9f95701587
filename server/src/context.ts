/*
 * Builds the context that services share: it opens the database, chooses the SMS, push and WeChat
 * implementations, then migrates and seeds before handing the context out. Callers therefore never
 * get a context whose schema is not ready, and whoever receives one must close it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { migrate, openDatabase, withStartupLock, type Db, type Dialect } from './db/index.js';
import { setPasswordWorkers } from './lib/password.js';
import { OutboxPushSender, type PushSender } from './lib/push.js';
import { OutboxSmsSender, type SmsSender } from './lib/sms.js';
import { HttpWechatAuth, type WechatAuth } from './lib/wechat.js';
import { seedDemo } from './seed/demo.js';
import { seedReference } from './seed/reference.js';
import type { Settings } from './settings.js';

/** What every service needs: handed to route plugins as `app.ctx` and to the ops command line directly. */
export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  dbLocation: string;
  sms: SmsSender;
  push: PushSender;
  /** Null when this deployment has no WeChat app credentials. */
  wechat: WechatAuth | null;
  log: FastifyBaseLogger;
  close(): Promise<void>;
}

/**
 * An omitted field selects the default. For `wechat`, null differs from omitted: it turns WeChat
 * off even when the settings hold credentials.
 */
export interface ContextOverrides {
  sms?: SmsSender;
  push?: PushSender;
  wechat?: WechatAuth | null;
}

export async function createContext(settings: Settings, log: FastifyBaseLogger, overrides: ContextOverrides = {}): Promise<AppContext> {
  // Zero leaves the password module's own worker setting untouched.
  if (settings.passwordWorkers > 0) setPasswordWorkers(settings.passwordWorkers);
  const opened = await openDatabase(settings);
  try {
    const ctx: AppContext = {
      settings,
      db: opened.db,
      dialect: opened.dialect,
      dbLocation: opened.location,
      sms: overrides.sms ?? new OutboxSmsSender(opened.db),
      push: overrides.push ?? new OutboxPushSender(opened.db),
      wechat:
        overrides.wechat !== undefined
          ? overrides.wechat
          : settings.wechatAppId && settings.wechatAppSecret
            ? new HttpWechatAuth(settings.wechatAppId, settings.wechatAppSecret)
            : null,
      log,
      close: () => opened.close(),
    };
    // Several processes may start together: one migrates and seeds while the others wait.
    await withStartupLock(opened, settings.databaseUrl, async () => {
      // The order matters: seeding needs the migrated tables, and demo data comes after the
      // reference data.
      await migrate(opened);
      await seedReference(ctx);
      if (settings.seed === 'demo') await seedDemo(ctx);
    });
    return ctx;
  } catch (err) {
    // The caller gets no context on failure and so could not close the database itself.
    await opened.close();
    throw err;
  }
}
