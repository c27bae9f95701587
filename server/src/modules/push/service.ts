import type { AppContext } from '../../context.js';
import { BizError } from '../../http/envelope.js';
import { parseSubscription } from '../../lib/web-push.js';
import { getNotificationSettings } from '../settings/service.js';
import { dispatcherOf } from './dispatcher.js';

/** Binds a device's push client id to the provider; a device belongs to the account last signed in on it. */
export async function registerCid(ctx: AppContext, providerId: number, rawCid: string): Promise<void> {
  const cid = rawCid.trim();
  if (cid === '') throw new BizError(400, '参数错误：cid');
  // A browser's id is its push subscription as JSON text; it must be one that can be sent to.
  if (cid.startsWith('{') && !parseSubscription(cid)) throw new BizError(400, '参数错误：cid');
  const now = Date.now();
  await ctx.db
    .insertInto('push_clients')
    .values({ provider_id: providerId, cid, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('cid').doUpdateSet({ provider_id: providerId, updated_at: now }))
    .execute();
}

export type PushCategory = 'order' | 'system' | 'marketing';

export interface Notification {
  /** Routing type read by the app: "grab", "order", "audit", "withdraw". */
  type: string;
  category: PushCategory;
  title: string;
  content: string;
  payload?: Record<string, unknown>;
}

const SETTING_OF: Record<PushCategory, 'orderNotification' | 'systemNotification' | 'marketingNotification'> = {
  order: 'orderNotification',
  system: 'systemNotification',
  marketing: 'marketingNotification',
};

/**
 * Sends a notification to every device of the provider, unless the provider turned its
 * category off: recorded in the push outbox, then delivered in the background (open socket
 * first, else web push). Answers how many outbox records were written.
 */
export async function notifyProvider(ctx: AppContext, providerId: number, n: Notification): Promise<number> {
  const prefs = await getNotificationSettings(ctx, providerId);
  if (!prefs[SETTING_OF[n.category]]) return 0;
  const devices = await ctx.db.selectFrom('push_clients').select('cid').where('provider_id', '=', providerId).orderBy('id').execute();
  const payload = { ...n.payload, type: n.type };
  const targets: Array<string | null> = devices.length > 0 ? devices.map((d) => d.cid) : [null];
  for (const cid of targets) {
    await ctx.push.send({ cid, providerId, kind: n.type, title: n.title, content: n.content, payload });
  }
  dispatcherOf(ctx).dispatch({ providerId, type: n.type, title: n.title, content: n.content, payload: n.payload ?? {}, cids: devices.map((d) => d.cid) });
  return targets.length;
}
