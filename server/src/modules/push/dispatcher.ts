import type { AppContext } from '../../context.js';
import { hubOf } from '../../chat/hub.js';
import { loadVapidKeys, parseSubscription, VapidWebPushClient, type WebPushClient, type WebPushSubscription } from '../../lib/web-push.js';

/** What reaches the app: the routing fields and the two texts the notification shows, nothing more. */
export interface PushEvent {
  providerId: number;
  type: string;
  title: string;
  content: string;
  payload: Record<string, unknown>;
  /** Push client ids of the provider's devices. */
  cids: string[];
}

export interface DispatcherOptions {
  /** Attempts per web push message, the first included. */
  attempts: number;
  /** Wait before the second attempt; each later one waits twice as long. */
  retryBaseMs: number;
}

const DEFAULTS: DispatcherOptions = { attempts: 5, retryBaseMs: 2_000 };

/** Frame type of an alert over the chat socket, beside the chat frames. */
export const NOTIFICATION_FRAME = 'notification';

/**
 * Delivers events to the provider: over an open chat socket when there is one (no push service
 * needed), else by web push to each subscribed browser. Work happens after the request that raised
 * the event has been answered; failures are retried with back-off and only logged.
 */
export class PushDispatcher {
  private pending = new Set<Promise<void>>();
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly client: WebPushClient,
    private readonly options: DispatcherOptions = DEFAULTS,
  ) {}

  dispatch(event: PushEvent): void {
    if (this.closed) return;
    const job = this.run(event).catch((err: unknown) => this.ctx.log.warn({ err, providerId: event.providerId, type: event.type }, 'push delivery failed'));
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  /** Resolves once every delivery started so far has ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async run(event: PushEvent): Promise<void> {
    const message = { ...event.payload, type: event.type, title: event.title, content: event.content };
    // Any process's socket will do; if the fan-out fails, web push still goes.
    const sockets = (await hubOf(this.ctx)?.sendTo('provider', event.providerId, { type: NOTIFICATION_FRAME, data: message }).catch(() => 0)) ?? 0;
    if (sockets > 0) return;
    const body = JSON.stringify({ title: event.title, body: event.content, data: { ...event.payload, type: event.type } });
    await Promise.all(
      event.cids.map(async (cid) => {
        const subscription = parseSubscription(cid);
        if (subscription) await this.sendWithRetry(event.providerId, cid, subscription, body);
      }),
    );
  }

  private async sendWithRetry(providerId: number, cid: string, subscription: WebPushSubscription, body: string): Promise<void> {
    for (let attempt = 1; attempt <= this.options.attempts && !this.closed; attempt++) {
      let status = 0;
      try {
        status = (await this.client.send(subscription, body)).statusCode;
      } catch (err) {
        this.ctx.log.debug({ err, providerId, attempt }, 'push service unreachable');
      }
      if (status >= 200 && status < 300) return;
      if (status === 404 || status === 410) {
        // The browser dropped the subscription: stop sending to it.
        await this.ctx.db.deleteFrom('push_clients').where('cid', '=', cid).execute();
        return;
      }
      // Other 4xx answers will not change on a retry (except 429, too many requests).
      if (status >= 400 && status < 500 && status !== 429) break;
      if (attempt < this.options.attempts) await this.wait(this.options.retryBaseMs * 2 ** (attempt - 1));
    }
    this.ctx.log.warn({ providerId }, 'push message not delivered');
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      t.unref();
      this.timers.add(t);
    });
  }
}

const dispatchers = new WeakMap<AppContext, PushDispatcher>();

/** The context's dispatcher, made on first use with the server's VAPID keys. */
export function dispatcherOf(ctx: AppContext): PushDispatcher {
  let d = dispatchers.get(ctx);
  if (!d) {
    d = new PushDispatcher(ctx, new VapidWebPushClient(loadVapidKeys(ctx.settings), ctx.settings.vapidSubject));
    dispatchers.set(ctx, d);
  }
  return d;
}

/** Replaces the dispatcher of a context (tests: quicker retries, a fake client). */
export function setDispatcher(ctx: AppContext, d: PushDispatcher): void {
  dispatchers.get(ctx)?.close();
  dispatchers.set(ctx, d);
}
