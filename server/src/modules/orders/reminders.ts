// "提醒确认": the provider reminds the customer to confirm a completed service. Each
// reminder is recorded for the customer side; at most one an hour gets through per order.
import type { AppContext } from '../../context.js';
import { conflict, notFound, tooMany } from '../../http/envelope.js';
import { STATUS } from './service.js';

export const REMIND_INTERVAL_MS = 60 * 60 * 1000;

export interface OrderReminder {
  reminderId: number;
  orderId: number;
  providerId: number;
  customerId: number | null;
  createdAt: number;
}

/** Minutes until the next reminder may go, rounded up, at least 1. */
function minutesLeft(lastAt: number, now: number): number {
  return Math.max(1, Math.ceil((lastAt + REMIND_INTERVAL_MS - now) / 60_000));
}

export async function remindConfirm(ctx: AppContext, providerId: number, orderId: number, now = Date.now()): Promise<{ remindedAt: number }> {
  const order = await ctx.db
    .selectFrom('orders')
    .select(['id', 'status', 'customer_id'])
    .where('id', '=', orderId)
    .where('provider_id', '=', providerId)
    .executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  if (order.status !== STATUS.PENDING_CONFIRM) throw conflict('订单不在待确认状态，无需提醒');

  return ctx.db.transaction().execute(async (trx) => {
    // One statement decides: a first reminder inserts the mark, a later one moves it only when
    // the last is an hour old. Of two simultaneous taps only one changes a row.
    const cutoff = now - REMIND_INTERVAL_MS;
    const result = await trx
      .insertInto('order_remind_marks')
      .values({ order_id: orderId, last_at: now })
      .onConflict((oc) => oc.column('order_id').doUpdateSet({ last_at: now }).where('order_remind_marks.last_at', '<=', cutoff))
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) {
      const mark = await trx.selectFrom('order_remind_marks').select('last_at').where('order_id', '=', orderId).executeTakeFirst();
      throw tooMany(`已提醒过客户，请${minutesLeft(Number(mark?.last_at ?? now), now)}分钟后再试`);
    }
    await trx
      .insertInto('order_reminders')
      .values({ order_id: orderId, provider_id: providerId, customer_id: order.customer_id, created_at: now })
      .execute();
    return { remindedAt: now };
  });
}

/** The reminders of one order, newest first: what the customer side shows. */
export async function listOrderReminders(ctx: AppContext, orderId: number): Promise<OrderReminder[]> {
  const order = await ctx.db.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  const rows = await ctx.db
    .selectFrom('order_reminders')
    .select(['id', 'order_id', 'provider_id', 'customer_id', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    reminderId: Number(r.id),
    orderId: Number(r.order_id),
    providerId: Number(r.provider_id),
    customerId: r.customer_id === null ? null : Number(r.customer_id),
    createdAt: Number(r.created_at),
  }));
}
