import type { AppContext } from '../../context.js';
import { BizError, tooMany } from '../../http/envelope.js';
import { businessDay } from '../../lib/business-time.js';
import { sha256, sixDigitCode } from '../../lib/secrets.js';
import type { SmsPurpose } from '../../lib/sms.js';

// SMS verification codes: 6 digits, 5 minutes, single use, 5 wrong tries, one send per minute.

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

const PHONE = /^1\d{10}$/;

export function checkPhone(phone: string): string {
  const trimmed = phone.trim();
  if (!PHONE.test(trimmed)) throw new BizError(400, '请输入正确的手机号');
  return trimmed;
}

const TEMPLATES: Record<SmsPurpose, string> = {
  login: '您的登录验证码为{code}，5分钟内有效，请勿泄露给他人。',
  register: '您正在注册服务商账号，验证码为{code}，5分钟内有效。',
  forget_password: '您正在重置登录密码，验证码为{code}，5分钟内有效。如非本人操作请忽略。',
};

const codeHash = (phone: string, purpose: SmsPurpose, code: string) => sha256(`${phone}:${purpose}:${code}`);

export async function sendCode(ctx: AppContext, phone: string, purpose: SmsPurpose): Promise<void> {
  const code = sixDigitCode();
  // The interval and the daily cap are one decision: senders of one phone take its guard row's lock
  // in turn (SQLite runs one write transaction at a time), check, and store the code before letting go.
  await ctx.db.transaction().execute(async (trx) => {
    const now = Date.now();
    await trx.insertInto('sms_send_guards').values({ phone, last_at: 0 }).onConflict((oc) => oc.column('phone').doNothing()).execute();
    const lock = trx.updateTable('sms_send_guards').set({ last_at: now }).where('phone', '=', phone);
    await lock.execute();

    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - Number(last.created_at) < RESEND_INTERVAL_MS) throw tooMany('发送过于频繁，请稍后再试');

    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', businessDay(now, ctx.settings.timeZone).start)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= ctx.settings.smsDailyLimit) throw tooMany('今日验证码发送次数已达上限，请明天再试');

    // A new code replaces any earlier one of the same purpose.
    await trx
      .updateTable('sms_codes')
      .set({ expires_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: codeHash(phone, purpose, code), created_at: now, expires_at: now + CODE_TTL_MS, attempts: 0, used_at: null })
      .execute();
  });
  await ctx.sms.send({ phone, purpose, code, content: TEMPLATES[purpose].replace('{code}', code) });
}

/** Checks and uses up the newest code of the phone; throws with a message the provider can act on. */
export async function consumeCode(ctx: AppContext, phone: string, purpose: SmsPurpose, code: string): Promise<void> {
  const given = code.trim();
  if (!/^\d{6}$/.test(given)) throw new BizError(400, '请输入6位验证码');
  const now = Date.now();
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new BizError(400, '请先获取验证码');
  if (row.used_at !== null) throw new BizError(400, '验证码已失效，请重新获取');
  if (row.expires_at <= now) throw new BizError(400, '验证码已过期，请重新获取');
  if (row.attempts >= MAX_WRONG_TRIES) throw new BizError(400, '验证码错误次数过多，请重新获取');

  if (row.code_hash !== codeHash(phone, purpose, given)) {
    await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    if (row.attempts + 1 >= MAX_WRONG_TRIES) throw new BizError(400, '验证码错误次数过多，请重新获取');
    throw new BizError(400, '验证码错误');
  }
  // Guarded update: of two requests racing with the same code, only one uses it.
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new BizError(400, '验证码已失效，请重新获取');
}
