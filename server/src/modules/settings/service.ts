/*
 * Carries out the settings actions on the database: resetting or changing a password, reading and
 * merging notification switches, and recording a request to close the account. A reset is proved
 * by a code sent to the phone, a change by the current password, and both store only a new hash.
 * Password work goes by user id, the other actions by provider id. Switches live as 1 or 0 and are
 * converted to booleans at this boundary.
 */
import type { AppContext } from '../../context.js';
import { BizError, notFound } from '../../http/envelope.js';
import { hashPassword, verifyPassword } from '../../lib/password.js';
import { revokeAllTokens, type Session } from '../../lib/sessions.js';
import { checkPhone, consumeCode, sendCode } from '../auth/codes.js';
import { PasswordGuard } from '../auth/limiter.js';
import { checkNewPassword } from '../auth/service.js';

export async function sendForgetPasswordCode(ctx: AppContext, rawPhone: string): Promise<void> {
  const phone = checkPhone(rawPhone);
  const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) throw notFound('该手机号未注册');
  await sendCode(ctx, phone, 'forget_password');
}

export async function resetPassword(ctx: AppContext, input: { phone: string; code: string; newPassword: string }): Promise<void> {
  const phone = checkPhone(input.phone);
  // The new password and the phone are checked before the code is consumed, so a rejected password
  // or an unregistered phone throws without touching the code.
  const password = checkNewPassword(input.newPassword);
  const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) throw notFound('该手机号未注册');
  // The code must have been sent under the same 'forget_password' purpose. A failure thrown here
  // stops the reset before anything is hashed or written.
  await consumeCode(ctx, phone, 'forget_password', input.code);
  const hash = await hashPassword(password, ctx.settings.scryptCost);
  await ctx.db.updateTable('users').set({ password_hash: hash, updated_at: Date.now() }).where('id', '=', user.id).execute();
  // Whoever knew the old password loses the sessions it opened (and their open chat sockets).
  await revokeAllTokens(ctx, user.id);
  await new PasswordGuard(ctx).clear(phone);
}

export async function changePassword(ctx: AppContext, session: Session, input: { oldPassword: string; newPassword: string }): Promise<void> {
  // Compared exactly as sign-in compares it: a password with blanks around it is still that password.
  const oldPassword = input.oldPassword;
  if (oldPassword === '') throw new BizError(400, '请输入当前密码');
  checkNewPassword(input.newPassword, '新密码至少6位');
  // A session whose user row is gone ends in an unexpected error here, not in a BizError for the
  // client.
  const user = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', session.userId).executeTakeFirstOrThrow();
  // The old password is verified before the new one is hashed, so a wrong one changes nothing.
  if (!(await verifyPassword(oldPassword, user.password_hash))) throw new BizError(400, '当前密码错误');
  const hash = await hashPassword(input.newPassword, ctx.settings.scryptCost);
  await ctx.db.updateTable('users').set({ password_hash: hash, updated_at: Date.now() }).where('id', '=', session.userId).execute();
}

export interface NotificationSettings {
  orderNotification: boolean;
  systemNotification: boolean;
  marketingNotification: boolean;
}

/**
 * Applies to a provider with no saved row; it is also the base onto which the first partial update
 * is merged.
 */
export const DEFAULT_NOTIFICATIONS: NotificationSettings = { orderNotification: true, systemNotification: true, marketingNotification: false };

export async function getNotificationSettings(ctx: AppContext, providerId: number): Promise<NotificationSettings> {
  const row = await ctx.db.selectFrom('notification_settings').selectAll().where('provider_id', '=', providerId).executeTakeFirst();
  // A copy is returned so that a caller changing its result cannot alter the shared defaults.
  if (!row) return { ...DEFAULT_NOTIFICATIONS };
  // Only a stored 1 reads as on.
  return {
    orderNotification: row.order_notification === 1,
    systemNotification: row.system_notification === 1,
    marketingNotification: row.marketing_notification === 1,
  };
}

export async function updateNotificationSettings(
  ctx: AppContext,
  providerId: number,
  change: Partial<NotificationSettings>,
): Promise<NotificationSettings> {
  // Only the three stored switches: whatever else the body carried is neither kept nor echoed.
  const current = await getNotificationSettings(ctx, providerId);
  // The ?? operator falls back only on a missing value, so an explicit false survives. With no row
  // yet, { orderNotification: false } gives order false, system true, marketing false.
  const next: NotificationSettings = {
    orderNotification: change.orderNotification ?? current.orderNotification,
    systemNotification: change.systemNotification ?? current.systemNotification,
    marketingNotification: change.marketingNotification ?? current.marketingNotification,
  };
  // One object serves both the insert and the update below, so the two paths write the same
  // columns.
  const values = {
    order_notification: next.orderNotification ? 1 : 0,
    system_notification: next.systemNotification ? 1 : 0,
    marketing_notification: next.marketingNotification ? 1 : 0,
    updated_at: Date.now(),
  };
  // An upsert keyed on provider_id: the first save creates the row with all three switches, and
  // later saves overwrite it. This relies on provider_id being unique in the table.
  await ctx.db
    .insertInto('notification_settings')
    .values({ provider_id: providerId, ...values })
    .onConflict((oc) => oc.column('provider_id').doUpdateSet(values))
    .execute();
  return next;
}

export const DEFAULT_CANCEL_REASON = '用户主动申请注销';

/**
 * Records the request; staff act on it later, and until then the account keeps working. A partial
 * unique index keeps one pending request per account, also when requests race: the losers answer
 * the one that is stored.
 */
export async function requestCancellation(ctx: AppContext, providerId: number, reason: string | undefined): Promise<{ requestId: number; status: string }> {
  // Here || is needed instead of ??: a reason of blanks trims to an empty string, which must also
  // yield the default text.
  const text = (reason ?? '').trim() || DEFAULT_CANCEL_REASON;
  // When a pending request already exists, the conflict is ignored and no row is returned. An
  // undefined result is therefore the signal to look up the stored request, whose original reason
  // stays as it was.
  const inserted = await ctx.db
    .insertInto('account_cancellations')
    .values({ provider_id: providerId, reason: text, status: 'pending', created_at: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { requestId: inserted.id, status: 'pending' };
  // The status filter picks the request that blocked the insert, leaving out any the provider has
  // with another status.
  const pending = await ctx.db
    .selectFrom('account_cancellations')
    .select(['id', 'status'])
    .where('provider_id', '=', providerId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return { requestId: pending.id, status: pending.status };
}
