/*
 * Signs providers in and registers them, by password, SMS code or WeChat, and builds the account
 * answer the client shows. Each successful path ends in signIn, which reads the account and then
 * issues a token. Phones pass checkPhone before they are used as a key, so the users table, the
 * SMS codes and the password guard see the same trimmed form. Password sign-in reserves a check
 * from the guard before hashing; a correct password or a valid SMS code clears the count.
 */
import type { AppContext } from '../../context.js';
import { hotQuery } from '../../db/hot.js';
import { BizError, conflict, notFound, tooMany } from '../../http/envelope.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../../lib/password.js';
import { issueToken, revokeToken, type Session } from '../../lib/sessions.js';
import { WECHAT_NOT_CONFIGURED, type WechatAuth } from '../../lib/wechat.js';
import { isRegionChain } from '../regions/service.js';
import { checkPhone, consumeCode, sendCode } from './codes.js';
import type { PasswordGuard } from './limiter.js';

export const USER_TYPE = 'provider';
export const MIN_PASSWORD = 6;

/**
 * The region ids may be null, in which case the matching names are empty strings. The phone and
 * avatar come from the users row, not from the provider.
 */
export interface BusinessInfo {
  providerId: number;
  auditStatus: string;
  auditOpinion: string;
  providerType: string;
  type: string;
  name: string;
  phone: string;
  avatar: string;
  provinceId: number | null;
  cityId: number | null;
  districtId: number | null;
  provinceName: string;
  cityName: string;
  districtName: string;
}

export interface AccountAnswer {
  userId: number;
  username: string;
  nickname: string;
  avatar: string;
  userType: string;
  businessInfo: BusinessInfo;
}

export type SignInAnswer = AccountAnswer & { token: string };

/**
 * The rule for every new password (registration, reset, change): at least 6 characters and not
 * blanks only. It is stored exactly as given, and checked exactly as given at sign-in.
 */
export function checkNewPassword(password: string, tooShort = '密码至少6位'): string {
  // The length is taken before trimming, so six blanks pass this test and are refused by the next
  // one.
  if (password.length < MIN_PASSWORD) throw new BizError(400, tooShort);
  if (password.trim() === '') throw new BizError(400, '密码不能全为空格');
  return password;
}

/**
 * The inner join means a user without a provider row yields nothing. The regions are left joined,
 * so an account with an unset or unknown region still comes back.
 */
const accountRow = hotQuery((db, userId) =>
  db
    .selectFrom('users')
    .innerJoin('providers', 'providers.user_id', 'users.id')
    .leftJoin('regions as rp', 'rp.id', 'providers.province_id')
    .leftJoin('regions as rc', 'rc.id', 'providers.city_id')
    .leftJoin('regions as rd', 'rd.id', 'providers.district_id')
    .select([
      'users.id as userId',
      'users.phone',
      'users.username',
      'users.nickname',
      'users.avatar',
      'users.user_type',
      'providers.id as providerId',
      'providers.type',
      'providers.name',
      'providers.province_id',
      'providers.city_id',
      'providers.district_id',
      'providers.audit_status',
      'providers.audit_opinion',
      'rp.name as province_name',
      'rc.name as city_name',
      'rd.name as district_name',
    ])
    .where('users.id', '=', Number(userId)),
);

/**
 * Serves both signIn and the info route. No row means that the user or its provider is absent, and
 * both give the same not-found error.
 */
export async function accountAnswer(ctx: AppContext, userId: number): Promise<AccountAnswer> {
  const [row] = await accountRow(ctx.db, userId);
  if (!row) throw notFound('账号不存在');
  return {
    userId: row.userId,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    userType: row.user_type,
    businessInfo: {
      providerId: row.providerId,
      auditStatus: row.audit_status,
      auditOpinion: row.audit_opinion,
      providerType: row.type,
      type: row.type,
      name: row.name,
      phone: row.phone,
      avatar: row.avatar,
      provinceId: row.province_id,
      cityId: row.city_id,
      districtId: row.district_id,
      provinceName: row.province_name ?? '',
      cityName: row.city_name ?? '',
      districtName: row.district_name ?? '',
    },
  };
}

/**
 * The account is read first because the token row needs its provider id; if the account is
 * incomplete, this throws before any token is stored.
 */
async function signIn(ctx: AppContext, userId: number): Promise<SignInAnswer> {
  const account = await accountAnswer(ctx, userId);
  const token = await issueToken(ctx, userId, account.businessInfo.providerId);
  return { token, ...account };
}

async function userByPhone(ctx: AppContext, phone: string) {
  return ctx.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
}

/**
 * Refuses unknown phones before sendCode, so they neither cost a message nor count toward the
 * daily limit. Registration below applies the opposite test.
 */
export async function sendLoginCode(ctx: AppContext, rawPhone: string): Promise<void> {
  const phone = checkPhone(rawPhone);
  if (!(await userByPhone(ctx, phone))) throw notFound('该手机号未注册，请先注册');
  await sendCode(ctx, phone, 'login');
}

export async function sendRegisterCode(ctx: AppContext, rawPhone: string): Promise<void> {
  const phone = checkPhone(rawPhone);
  if (await userByPhone(ctx, phone)) throw conflict('该手机号已注册，请直接登录');
  await sendCode(ctx, phone, 'register');
}

export interface LoginInput {
  phone: string;
  password?: string;
  code?: string;
  loginType?: string;
}

export const TOO_MANY_FAILURES = '密码错误次数过多，请稍后再试或使用验证码登录';

/**
 * Both branches end in signIn, but only the password branch goes through guard.reserve. A
 * reservation has three outcomes: cleared on a good password, released when the check itself
 * throws, and kept when the password is wrong.
 */
export async function login(ctx: AppContext, guard: PasswordGuard, input: LoginInput): Promise<SignInAnswer> {
  const phone = checkPhone(input.phone);
  // An absent or empty loginType is inferred. A code alone means 'code'; a password, both together
  // or neither means 'password', so a request with neither is told to enter a password.
  const loginType = input.loginType || (input.code && !input.password ? 'code' : 'password');

  if (loginType === 'code') {
    // Holding the phone is proof enough: a code opens the account even while password checks are used up.
    const user = await userByPhone(ctx, phone);
    if (!user) throw notFound('该手机号未注册，请先注册');
    // A missing code becomes an empty string, which consumeCode refuses as not being six digits.
    // The guard is cleared only after the code is accepted, otherwise a wrong code would reset the
    // password count.
    await consumeCode(ctx, phone, 'login', input.code ?? '');
    await guard.clear(phone);
    return signIn(ctx, user.id);
  }
  if (loginType !== 'password') throw new BizError(400, '参数错误：loginType');

  const password = input.password ?? '';
  if (password === '') throw new BizError(400, '请输入密码');
  // Counted before the hash runs, so that simultaneous guesses cannot all be checked.
  if (!(await guard.reserve(phone))) throw tooMany(TOO_MANY_FAILURES);
  let good: boolean;
  let user: Awaited<ReturnType<typeof userByPhone>>;
  try {
    user = await userByPhone(ctx, phone);
    // For an unknown phone burnPasswordCheck runs in place of verifyPassword and the comma
    // expression yields false, so both cases meet in the same error below and the message does not
    // tell them apart.
    good = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password, ctx.settings.scryptCost), false);
  } catch (err) {
    // Reached only when the lookup or the hash throws. A wrong password returns false instead,
    // skips this and stays counted.
    await guard.release(phone);
    throw err;
  }
  if (!user || !good) throw new BizError(400, '手机号或密码错误');
  await guard.clear(phone);
  return signIn(ctx, user.id);
}

export interface RegisterInput {
  phone: string;
  code: string;
  password: string;
  type: string;
  name: string;
  provinceId: number;
  cityId: number;
  districtId: number;
}

/**
 * Input, region and phone are checked before consumeCode because a code works once: a form mistake
 * found later would cost the user a new SMS.
 */
export async function register(ctx: AppContext, input: RegisterInput): Promise<SignInAnswer> {
  const phone = checkPhone(input.phone);
  const password = checkNewPassword(input.password);
  if (input.type !== '0' && input.type !== '1') throw new BizError(400, '请选择服务商类型');
  const name = input.name.trim();
  if (name === '') throw new BizError(400, input.type === '0' ? '请输入服务者姓名' : '请输入服务商名称');
  if (name.length > 50) throw new BizError(400, '名称不能超过50个字');
  if (!(await isRegionChain(ctx, input.provinceId, input.cityId, input.districtId))) throw new BizError(400, '请完整选择省/市/区');
  if (await userByPhone(ctx, phone)) throw conflict('该手机号已注册，请直接登录');

  await consumeCode(ctx, phone, 'register', input.code);
  // Hashed before the transaction opens, so that the slow hash does not hold it open.
  const passwordHash = await hashPassword(password, ctx.settings.scryptCost);
  const now = Date.now();
  let userId: number;
  try {
    // User and provider are written together or not at all. A user left without a provider would
    // hold the phone number, yet accountRow could not find it and sign-in would fail.
    userId = await ctx.db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          phone,
          password_hash: passwordHash,
          username: phone,
          nickname: name,
          avatar: '',
          user_type: USER_TYPE,
          wx_openid: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('providers')
        .values({
          user_id: user.id,
          type: input.type,
          name,
          province_id: input.provinceId,
          city_id: input.cityId,
          district_id: input.districtId,
          audit_status: '0',
          audit_opinion: '',
          created_at: now,
          updated_at: now,
        })
        .execute();
      return user.id;
    });
  } catch (err) {
    // Two registrations of one phone at once: the unique index lets one through.
    if (await userByPhone(ctx, phone)) throw conflict('该手机号已注册，请直接登录');
    // The phone is still free, so the failure had another cause and is passed on unchanged.
    throw err;
  }
  return signIn(ctx, userId);
}

/**
 * Ends this session only; other tokens of the same account keep working.
 */
export async function logout(ctx: AppContext, session: Session): Promise<void> {
  await revokeToken(ctx, session.tokenId);
}

/**
 * WeChat sign-in is optional per deployment; without it both WeChat routes answer 400 before
 * looking at the code.
 */
function wechatOf(ctx: AppContext): WechatAuth {
  if (!ctx.wechat) throw new BizError(400, WECHAT_NOT_CONFIGURED);
  return ctx.wechat;
}

/**
 * Creates no account: an openid that no user holds returns needBind and no token. The client can
 * then sign in another way and call bindWechat with that session.
 */
export async function loginByWechat(ctx: AppContext, code: string): Promise<SignInAnswer | { needBind: true }> {
  const wechat = wechatOf(ctx);
  if (code.trim() === '') throw new BizError(400, '参数错误：code');
  const { openid } = await wechat.exchangeCode(code.trim());
  const user = await ctx.db.selectFrom('users').select('id').where('wx_openid', '=', openid).executeTakeFirst();
  if (!user) return { needBind: true };
  return signIn(ctx, user.id);
}

/**
 * Ties the WeChat identity to the signed-in account, replacing any openid it had before. The
 * answer carries the same value under both keys.
 */
export async function bindWechat(ctx: AppContext, session: Session, code: string): Promise<{ openid: string; wxOpenid: string }> {
  const wechat = wechatOf(ctx);
  if (code.trim() === '') throw new BizError(400, '参数错误：code');
  const { openid } = await wechat.exchangeCode(code.trim());
  const holder = await ctx.db.selectFrom('users').select('id').where('wx_openid', '=', openid).executeTakeFirst();
  // Finding the caller's own account is fine, so binding the same WeChat twice succeeds.
  if (holder && holder.id !== session.userId) throw conflict('该微信已绑定其他账号');
  await ctx.db.updateTable('users').set({ wx_openid: openid, updated_at: Date.now() }).where('id', '=', session.userId).execute();
  return { openid, wxOpenid: openid };
}
