/*
 * Turns completed orders into provider income and carries that money through settlement,
 * withdrawal and payout, with account numbers kept sealed. Net income starts as pending, becomes
 * available when settled, is held once applied for, and ends as withdrawn or returns to available.
 * Each step pairs a conditional write, which lets one of several racing callers through, with
 * ledger entries in the same transaction. The rules of time run from the sweep and also ahead of
 * the provider's reads, so an answer does not depend on when the timer last fired. Notices go out
 * only after the change is committed.
 */
import type { Kysely } from 'kysely';
import type { AppContext } from '../../context.js';
import type { Database } from '../../db/schema.js';
import { BizError, conflict, notFound } from '../../http/envelope.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';
import { businessDay, formatInZone, wallClockToInstant } from '../../lib/business-time.js';
import type { Session } from '../../lib/sessions.js';
import { postSystemMessage } from '../messages/service.js';
import { yuanToFen } from '../orders/money.js';
import { notifyProvider } from '../push/service.js';
import { createAccountCipher, type AccountCipher } from './cipher.js';
import { appendEntry, applyToWallet, ensureWallet, fenText, incomeBetween, post } from './ledger.js';

type Conn = Kysely<Database>;

const DAY_MS = 86_400_000;
/** How long the provider has to accept a WeChat transfer before it goes back to the balance. */
export const CONFIRM_WINDOW_MS = DAY_MS;
/**
 * In fen, so 100 yuan. The refusal text in withdraw spells out that figure and has to change with
 * it.
 */
export const MIN_WITHDRAW_FEN = 10_000;
export const MAX_ACCOUNTS = 10;

/**
 * An application starts at "0". A bank card goes from there to "1"; a WeChat transfer goes to "3"
 * and then to "1" when accepted or "2" when its deadline passes. Staff can reject from "0" or "3".
 * "1" and "2" are final: no change starts from them.
 */
export const STATUS_PENDING = '0';
export const STATUS_PAID = '1';
export const STATUS_REJECTED = '2';
export const STATUS_CONFIRMING = '3';

export const TYPE_BANK = '0';
export const TYPE_WECHAT = '1';

/**
 * The 24 hours here and in the notices are fixed text, not derived from CONFIRM_WINDOW_MS, so they
 * have to change together. The text is stored in fail_reason, so rows already expired keep the
 * wording they got.
 */
export const EXPIRED_REASON = '24 小时内未确认收款，金额已退回余额';

/**
 * One cipher per context, so the key is resolved once and then reused. The weak map lets a cipher
 * go together with its context.
 */
const ciphers = new WeakMap<AppContext, AccountCipher>();
function cipherOf(ctx: AppContext): AccountCipher {
  let c = ciphers.get(ctx);
  if (!c) {
    c = createAccountCipher(ctx.settings);
    ciphers.set(ctx, c);
  }
  return c;
}

/** "**** **** **** 1234": a card number is never answered whole to the app. */
export function maskCard(last4: string): string {
  return `**** **** **** ${last4}`;
}

// ------------------------------------------------------------ income

/** The platform's fee of a price, rounded to the fen (halves up), in integer arithmetic. */
export function platformFee(priceFen: number, bp: number): number {
  // Basis points are ten-thousandths, and adding 5000 before the division rounds halves up. At
  // 1000 bp, a price of 5 fen gives (5000 + 5000) / 10000 = 1, while 4 fen gives 9000 / 10000,
  // floored to 0.
  return Math.floor((priceFen * bp + 5000) / 10000);
}

/**
 * Enters a completed order's income as pending: its price and the platform's fee. Runs inside the
 * transaction that completes the order; a second call for the same order writes nothing.
 */
export async function recordOrderIncome(ctx: AppContext, db: Conn, orderId: number, at: number): Promise<void> {
  const order = await db.selectFrom('orders').select(['provider_id', 'price_fen', 'order_mode']).where('id', '=', orderId).executeTakeFirst();
  // An order that does not exist or has no provider earns nobody anything; that is no error, so
  // the caller's transaction goes on.
  if (!order || order.provider_id === null) return;
  const providerId = order.provider_id;
  const gross = Number(order.price_fen);
  const fee = platformFee(gross, ctx.settings.platformFeeBp);
  // The amounts and the due time are fixed in this row. Settlement later uses the stored net_fen
  // and settle_due_at, so a changed fee rate or settlement period affects only orders entered
  // afterwards.
  const inserted = await db
    .insertInto('order_incomes')
    .values({
      order_id: orderId,
      provider_id: providerId,
      order_mode: order.order_mode,
      gross_fen: gross,
      fee_fen: fee,
      net_fen: gross - fee,
      earned_at: at,
      settle_due_at: at + ctx.settings.settlementDays * DAY_MS,
      settled: 0,
      settled_at: null,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst();
  // No row comes back when the order was entered before. Returning here keeps the repeat from
  // posting anything or settling again.
  if (!inserted) return;
  // Price and fee are posted separately so that the ledger shows both. A price of 10000 fen at
  // 1000 bp adds 10000 to pending and then takes 1000 off, leaving the 9000 that net_fen holds.
  await post(db, { providerId, kind: 'income', key: `income:${orderId}`, orderId, delta: { pending: gross }, at });
  if (fee !== 0) await post(db, { providerId, kind: 'fee', key: `fee:${orderId}`, orderId, delta: { pending: -fee }, at });
  // With no settlement period the money moves on to available in the same transaction. This has to
  // follow the posts above, since settling takes the net amount out of pending.
  if (ctx.settings.settlementDays === 0) await settleOrder(db, orderId, at);
}

/**
 * Makes an order's income withdrawable, once: the conditional update on `settled` decides which
 * of two racing callers (the customer's confirmation, the settlement period) moves the money.
 */
export async function settleOrder(db: Conn, orderId: number, at: number): Promise<boolean> {
  // The condition settled = 0 is checked by the update itself, so a second caller changes no row
  // and gets false. Reading the flag first and updating afterwards would let two callers both
  // pass.
  const moved = await db.updateTable('order_incomes').set({ settled: 1, settled_at: at }).where('order_id', '=', orderId).where('settled', '=', 0).executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  const row = await db.selectFrom('order_incomes').select(['provider_id', 'net_fen']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
  const net = Number(row.net_fen);
  // The two parts cancel out: with a net of 9000, pending falls and available rises by 9000, and
  // the wallet's income_fen stays as it was. The caller has to supply a transaction, so that the
  // settled flag and this entry stand or fall together.
  await post(db, { providerId: row.provider_id, kind: 'settle', key: `settle:${orderId}`, orderId, delta: { pending: -net, available: net }, at });
  return true;
}

/** Settles every income whose period has passed (of one provider, or of all). */
export async function settleDue(ctx: AppContext, providerId: number | null, now = Date.now()): Promise<number> {
  let q = ctx.db.selectFrom('order_incomes').select('order_id').where('settled', '=', 0).where('settle_due_at', '<=', now);
  if (providerId !== null) q = q.where('provider_id', '=', providerId);
  // One call takes at most 500 orders, the longest due first; what is left waits for the next
  // call.
  const due = await q.orderBy('settle_due_at').limit(500).execute();
  let n = 0;
  // Each order settles in its own transaction, so those already done stay done if a later one
  // fails. An order that another caller settled after the select answers false and is not counted.
  for (const d of due) {
    if (await ctx.db.transaction().execute((trx) => settleOrder(trx, d.order_id, now))) n++;
  }
  return n;
}

// ------------------------------------------------------------ wallet

export interface WalletAnswer {
  availableBalance: string;
  pendingBalance: string;
  /** Applied for, not yet paid or returned. */
  withdrawingBalance: string;
  todayIncome: string;
  monthIncome: string;
  totalIncome: string;
  totalWithdrawn: string;
  pendingWithdrawConfirmCount: number;
}

function monthOf(ms: number, zone: string): { start: number; end: number } {
  // The month is read from the local date, so the configured zone decides which month an instant
  // near midnight belongs to. The end is the first instant of the next month and is itself
  // excluded by incomeBetween; for December 2025 that is 1 January 2026.
  const [y, m] = formatInZone(ms, zone).slice(0, 7).split('-').map(Number);
  const next = m === 12 ? [y + 1, 1] : [y, m + 1];
  return { start: wallClockToInstant(y, m, 1, 0, 0, 0, zone), end: wallClockToInstant(next[0], next[1], 1, 0, 0, 0, zone) };
}

/** Net income of the orders completed during today's business day (the workbench shows it too). */
export async function todayIncomeFen(ctx: AppContext, providerId: number, now = Date.now()): Promise<number> {
  // Income and fee entries carry the time the order was completed, so they count for that day even
  // while the money is still pending. Settling later adds nothing to the figure.
  const day = businessDay(now, ctx.settings.timeZone);
  return incomeBetween(ctx.db, providerId, day.start, day.end);
}

/** Applies the rules that time alone triggers, before anything of the provider's money is read. */
export async function catchUp(ctx: AppContext, providerId: number, now: number): Promise<void> {
  // Both steps can raise the available balance: settling moves pending money there and expiry
  // returns held money. They are awaited here so that a caller reads or spends the balance
  // afterwards.
  await settleDue(ctx, providerId, now);
  await expireDue(ctx, providerId, now);
}

export async function getWallet(ctx: AppContext, providerId: number, now = Date.now()): Promise<WalletAnswer> {
  await catchUp(ctx, providerId, now);
  const month = monthOf(now, ctx.settings.timeZone);
  // These reads do not depend on each other and run together, but only after catchUp has finished.
  // A provider without a wallet row gets zeros below, as no row is created for a mere read.
  const [w, today, monthIncome, confirming] = await Promise.all([
    ctx.db.selectFrom('wallets').selectAll().where('provider_id', '=', providerId).executeTakeFirst(),
    todayIncomeFen(ctx, providerId, now),
    incomeBetween(ctx.db, providerId, month.start, month.end),
    ctx.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('provider_id', '=', providerId)
      .where('status', '=', STATUS_CONFIRMING)
      .where('confirm_deadline', '>', now)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    availableBalance: fenText(Number(w?.available_fen ?? 0)),
    pendingBalance: fenText(Number(w?.pending_fen ?? 0)),
    withdrawingBalance: fenText(Number(w?.held_fen ?? 0)),
    todayIncome: fenText(today),
    monthIncome: fenText(monthIncome),
    totalIncome: fenText(Number(w?.income_fen ?? 0)),
    totalWithdrawn: fenText(Number(w?.withdrawn_fen ?? 0)),
    pendingWithdrawConfirmCount: Number(confirming.n),
  };
}

// ------------------------------------------------------------ income details

export interface IncomeRecord {
  orderId: number;
  orderNo: string;
  createTime: string;
  orderAmount: string;
  platformFee: string;
  income: string;
  /** 0 grabbed in the hall, 1 booked with the provider. */
  orderMode: number;
  /** Withdrawable already (confirmed, or past the settlement period). */
  settled: boolean;
}

export async function incomeDetails(ctx: AppContext, providerId: number, q: PageQuery & { orderMode?: string }, now = Date.now()): Promise<Page<IncomeRecord>> {
  await settleDue(ctx, providerId, now);
  const mode = q.orderMode ?? '';
  // Column names carry their table because the page query below joins orders, which has an
  // order_mode column too.
  let base = ctx.db.selectFrom('order_incomes').where('order_incomes.provider_id', '=', providerId);
  if (mode !== '') base = base.where('order_incomes.order_mode', '=', mode);
  // The count and the page are built from the same filtered base, so the total follows the mode
  // filter. The second sort on order_id settles ties in earned_at; without it, equal times could
  // appear in a different order from page to page.
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .innerJoin('orders', 'orders.id', 'order_incomes.order_id')
      .select(['order_incomes.order_id', 'orders.order_no', 'order_incomes.order_mode', 'order_incomes.gross_fen', 'order_incomes.fee_fen', 'order_incomes.net_fen', 'order_incomes.earned_at', 'order_incomes.settled'])
      .orderBy('order_incomes.earned_at', 'desc')
      .orderBy('order_incomes.order_id', 'desc')
      .limit(q.pageSize)
      .offset(pageOffset(q))
      .execute(),
  ]);
  const zone = ctx.settings.timeZone;
  return toPage(
    rows.map((r) => ({
      orderId: r.order_id,
      orderNo: r.order_no,
      createTime: formatInZone(Number(r.earned_at), zone),
      orderAmount: fenText(Number(r.gross_fen)),
      platformFee: fenText(Number(r.fee_fen)),
      income: fenText(Number(r.net_fen)),
      orderMode: r.order_mode === '1' ? 1 : 0,
      settled: r.settled === 1,
    })),
    Number(counted.n),
    q,
  );
}

// ------------------------------------------------------------ payout accounts

export interface AccountAnswer {
  accountId: number;
  accountType: string;
  accountName: string;
  /** Cards: masked but for the last four digits; WeChat: the openid. */
  accountNumber: string;
  bankName: string;
  bankBranch: string;
  isDefault: string;
}

export async function listAccounts(ctx: AppContext, providerId: number): Promise<{ accounts: AccountAnswer[] }> {
  const rows = await ctx.db.selectFrom('withdraw_accounts').selectAll().where('provider_id', '=', providerId).orderBy('id').execute();
  const cipher = cipherOf(ctx);
  // A card's mask is built from the stored last four digits, so its number is never decrypted
  // here. A WeChat openid is opened and answered whole.
  return {
    accounts: rows.map((r) => ({
      accountId: r.id,
      accountType: r.account_type,
      accountName: r.account_name,
      accountNumber: r.account_type === TYPE_BANK ? maskCard(r.number_last4) : cipher.open(r.account_number),
      bankName: r.bank_name,
      bankBranch: r.bank_branch,
      isDefault: r.is_default === 1 ? '1' : '0',
    })),
  };
}

export interface NewAccount {
  accountType: string;
  accountName?: string;
  accountNumber?: string;
  bankName?: string;
  bankBranch?: string;
  isDefault?: string;
}

/**
 * Spreading a string walks code points, so a rare Chinese character stored as two UTF-16 units
 * counts as one, where length would say two.
 */
const chars = (s: string) => [...s].length;

export async function addAccount(ctx: AppContext, session: Pick<Session, 'userId' | 'providerId'>, input: NewAccount): Promise<{ accountId: number }> {
  const providerId = session.providerId;
  const type = input.accountType;
  const name = (input.accountName ?? '').trim();
  let number = '';
  let bankName = '';
  let bankBranch = '';
  if (type === TYPE_BANK) {
    if (name === '') throw new BizError(400, '请输入持卡人姓名');
    // Spaces inside the number are dropped before the check, so a card typed in groups of four
    // passes and is stored as digits only.
    number = (input.accountNumber ?? '').replace(/\s+/g, '');
    if (number === '') throw new BizError(400, '请输入银行卡号');
    if (!/^\d{12,19}$/.test(number)) throw new BizError(400, '银行卡号格式不正确');
    bankName = (input.bankName ?? '').trim();
    if (bankName === '') throw new BizError(400, '请输入开户银行');
    if (chars(bankName) > 50) throw new BizError(400, '开户银行不能超过50字');
    bankBranch = (input.bankBranch ?? '').trim();
    if (chars(bankBranch) > 100) throw new BizError(400, '开户支行不能超过100字');
  } else if (type === TYPE_WECHAT) {
    if (name === '') throw new BizError(400, '请输入收款人姓名');
    number = (input.accountNumber ?? '').trim();
    if (number === '') throw new BizError(400, '请先完成绑定微信授权');
    // Payouts go only to the WeChat account this user authorized, never to an openid merely typed in.
    const user = await ctx.db.selectFrom('users').select('wx_openid').where('id', '=', session.userId).executeTakeFirst();
    if (!user?.wx_openid || user.wx_openid !== number) throw new BizError(400, '微信账户与授权绑定的不一致，请重新绑定微信授权');
  } else {
    throw new BizError(400, '暂不支持该类型的提现账户');
  }
  // Both account types share this check, which runs on the trimmed name.
  if (chars(name) > 30) throw new BizError(400, '姓名不能超过30字');
  const isDefault = input.isDefault === '1' ? 1 : 0;
  // The number is sealed before the transaction begins, so an encryption or key error leaves no
  // trace in the database.
  const sealed = cipherOf(ctx).seal(number);
  const now = Date.now();
  // The limit is counted on the wallet row, so that row has to exist first. Without it the update
  // below would match nothing and be taken for a full list.
  await ensureWallet(ctx.db, providerId, now);
  return ctx.db.transaction().execute(async (trx) => {
    // The count on the wallet row decides the limit, also for additions that race.
    const counted = await trx
      .updateTable('wallets')
      .set((eb) => ({ account_count: eb('account_count', '+', 1) }))
      .where('provider_id', '=', providerId)
      .where('account_count', '<', MAX_ACCOUNTS)
      .executeTakeFirst();
    // At 9 accounts the update makes it 10 and goes on; at 10 the condition fails and no row
    // changes. If the insert below fails, the rollback takes the count back as well.
    if (Number(counted.numUpdatedRows) !== 1) throw conflict(`提现账户最多${MAX_ACCOUNTS}个`);
    // The old default is cleared before the new row goes in, within the same transaction, so
    // readers do not see two defaults from this change.
    if (isDefault) await trx.updateTable('withdraw_accounts').set({ is_default: 0 }).where('provider_id', '=', providerId).where('is_default', '=', 1).execute();
    const row = await trx
      .insertInto('withdraw_accounts')
      .values({
        provider_id: providerId,
        account_type: type,
        account_name: name,
        account_number: sealed,
        number_last4: number.slice(-4),
        bank_name: bankName,
        bank_branch: bankBranch,
        is_default: isDefault,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { accountId: row.id };
  });
}

// ------------------------------------------------------------ withdrawal

export async function withdraw(ctx: AppContext, providerId: number, input: { amount: string; accountId: number }, now = Date.now()): Promise<{ applicationId: number; status: string; amount: string }> {
  // From here on the amount is a whole number of fen: 150 yuan is 15000. null means the text could
  // not be read as an amount.
  const fen = yuanToFen(input.amount);
  if (fen === null) throw new BizError(400, '提现金额格式不正确');
  if (fen < MIN_WITHDRAW_FEN) throw new BizError(400, '提现金额不能少于100元');
  // The provider is part of the condition, so someone else's account id gets the same answer as
  // one that does not exist.
  const account = await ctx.db.selectFrom('withdraw_accounts').selectAll().where('id', '=', input.accountId).where('provider_id', '=', providerId).executeTakeFirst();
  if (!account) throw notFound('提现账户不存在');
  // Income that has fallen due and transfers that have expired may supply the very money applied
  // for. This runs outside the transaction below, so a refused application does not undo it.
  await catchUp(ctx, providerId, now);
  await ensureWallet(ctx.db, providerId, now);
  const limit = ctx.settings.withdrawDailyLimit;
  // The local calendar date is the key of the day's count, so the count starts afresh at midnight
  // in the configured time zone.
  const day = formatInZone(now, ctx.settings.timeZone).slice(0, 10);

  const id = await ctx.db.transaction().execute(async (trx) => {
    // The day's count and the balance are each decided by one conditional statement; a refusal
    // of either rolls the other back.
    const counted = await trx
      .insertInto('withdraw_day_counts')
      .values({ provider_id: providerId, day, used: 1 })
      .onConflict((oc) =>
        oc
          .columns(['provider_id', 'day'])
          .doUpdateSet((eb) => ({ used: eb('withdraw_day_counts.used', '+', 1) }))
          .where('withdraw_day_counts.used', '<', limit),
      )
      .returning('used')
      .executeTakeFirst();
    // The day's first application inserts a row with used = 1 and later ones add to it while it is
    // below the limit. With a limit of 3 and used at 3, the conflict update is skipped and no row
    // comes back.
    if (!counted) throw new BizError(400, `今日提现次数已达上限（每日最多${limit}次）`);
    // With 20000 fen available, holding 15000 leaves 5000; a second request for 15000 then fails
    // the check against 5000. Throwing on false rolls back the day's count too, so a refusal does
    // not use up an attempt.
    const held = await applyToWallet(trx, providerId, { available: -fen, held: fen }, now, fen);
    if (!held) throw new BizError(400, '可提现余额不足');
    // The account's details are copied into the withdrawal, the number still sealed. Records and
    // staff lists read this copy rather than the account row.
    const row = await trx
      .insertInto('withdrawals')
      .values({
        provider_id: providerId,
        account_id: account.id,
        account_type: account.account_type,
        account_name: account.account_name,
        account_number: account.account_number,
        number_last4: account.number_last4,
        bank_name: account.bank_name,
        amount_fen: fen,
        status: STATUS_PENDING,
        fail_reason: '',
        expired: 0,
        transfer_mch_id: '',
        transfer_app_id: '',
        transfer_package: '',
        confirm_deadline: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // appendEntry is used rather than post because the wallet was already changed above; post
    // would move the money a second time. It comes last because its key needs the new withdrawal's
    // id.
    await appendEntry(trx, { providerId, kind: 'hold', key: `hold:${row.id}`, withdrawalId: row.id, delta: { available: -fen, held: fen }, at: now });
    return row.id;
  });
  return { applicationId: id, status: STATUS_PENDING, amount: fenText(fen) };
}

// ------------------------------------------------------------ records

export interface WithdrawRecordAnswer {
  applicationId: number;
  amount: string;
  status: string;
  /** Only where the app's own label would mislead: a transfer returned unaccepted. */
  statusText: string;
  accountType: string;
  accountName: string;
  bankName: string;
  accountNumber: string;
  createTime: string;
  failReason: string;
  needUserConfirm: boolean;
  confirmDeadline: string;
}

/**
 * Derived from the query, so the type follows the table's columns. It includes undefined for a
 * missing row, hence the NonNullable where a row is certain.
 */
type WithdrawalRow = Awaited<ReturnType<typeof withdrawalById>>;

function withdrawalById(db: Conn, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

function recordOf(ctx: AppContext, r: NonNullable<WithdrawalRow>, now: number): WithdrawRecordAnswer {
  const zone = ctx.settings.timeZone;
  const deadline = r.confirm_deadline === null ? null : Number(r.confirm_deadline);
  // A transfer that ran out of time and one that staff rejected both end as "2"; the expired flag
  // tells them apart. needUserConfirm demands a deadline strictly later than now, the exact
  // opposite of the "<=" that expiry uses.
  return {
    applicationId: r.id,
    amount: fenText(Number(r.amount_fen)),
    status: r.status,
    statusText: r.expired === 1 ? '已退回' : '',
    accountType: r.account_type,
    accountName: r.account_name,
    bankName: r.bank_name,
    accountNumber: r.account_type === TYPE_BANK ? maskCard(r.number_last4) : cipherOf(ctx).open(r.account_number),
    createTime: formatInZone(Number(r.created_at), zone),
    failReason: r.fail_reason,
    needUserConfirm: r.status === STATUS_CONFIRMING && deadline !== null && deadline > now,
    confirmDeadline: deadline === null ? '' : formatInZone(deadline, zone),
  };
}

export async function withdrawRecords(ctx: AppContext, providerId: number, q: PageQuery, now = Date.now()): Promise<Page<WithdrawRecordAnswer>> {
  // Expiry runs first so that the list does not show a transfer as waiting when its deadline is
  // over. Settlement is left out, as it changes no withdrawal.
  await expireDue(ctx, providerId, now);
  const base = ctx.db.selectFrom('withdrawals').where('provider_id', '=', providerId);
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.pageSize).offset(pageOffset(q)).execute(),
  ]);
  return toPage(
    rows.map((r) => recordOf(ctx, r, now)),
    Number(counted.n),
    q,
  );
}

export async function confirmInfo(ctx: AppContext, providerId: number, applicationId: number, now = Date.now()): Promise<{ mchId: string; appId: string; package: string }> {
  const row = await withdrawalById(ctx.db, applicationId);
  // A withdrawal of another provider is answered exactly like a missing one, so ids reveal nothing
  // about other people's applications.
  if (!row || row.provider_id !== providerId) throw notFound('提现记录不存在');
  // The deadline may have passed since the last sweep. The transfer is then expired on the spot,
  // so its package is not handed out after the money's return has fallen due.
  if (row.status === STATUS_CONFIRMING && row.confirm_deadline !== null && Number(row.confirm_deadline) <= now) {
    await expireOne(ctx, row.id, now);
    throw conflict('确认收款已超时，金额已退回余额');
  }
  if (row.status !== STATUS_CONFIRMING || row.transfer_package === '') throw conflict('该提现当前无需确认收款');
  return { mchId: row.transfer_mch_id, appId: row.transfer_app_id, package: row.transfer_package };
}

// ------------------------------------------------------------ state changes (staff, time)

/** Tells the provider: a push of type "withdraw" and a notice in the message center. Never fails the change. */
async function announce(ctx: AppContext, providerId: number, applicationId: number, title: string, content: string): Promise<void> {
  // Callers come here after their transaction has committed. An error passed on would report a
  // change as failed although it stands, so it is logged with the application's id instead.
  try {
    await notifyProvider(ctx, providerId, { type: 'withdraw', category: 'system', title, content, payload: { applicationId } });
    await postSystemMessage(ctx, { providerId, kind: 'withdraw', title, content });
  } catch (err) {
    ctx.log.error({ err, applicationId }, 'withdrawal notice failed');
  }
}

/**
 * Moves a withdrawal from one of `from` to the new values, with the ledger entry of the change,
 * in one transaction; the conditional update makes exactly one of racing changes happen.
 */
async function change(
  ctx: AppContext,
  id: number,
  from: string[],
  values: { status: string; fail_reason?: string; expired?: number; transfer_mch_id?: string; transfer_app_id?: string; transfer_package?: string; confirm_deadline?: number | null },
  entry: 'release' | 'payout' | null,
  now: number,
  /** Also requires the acceptance deadline to have passed ("<=") or not (">"). */
  deadline?: '<=' | '>',
): Promise<NonNullable<WithdrawalRow> | null> {
  return ctx.db.transaction().execute(async (trx) => {
    let q = trx.updateTable('withdrawals').set({ ...values, updated_at: now }).where('id', '=', id).where('status', 'in', from);
    // The deadline is tested in the same statement as the status. A row whose deadline is null
    // matches neither comparison, as SQL comparisons with null are not true.
    if (deadline) q = q.where('confirm_deadline', deadline, now);
    const moved = await q.executeTakeFirst();
    // null covers an unknown id, a status outside `from` and a deadline on the wrong side alike.
    // Callers who need to tell a missing row apart look it up first.
    if (Number(moved.numUpdatedRows) !== 1) return null;
    // Read after the update and in the same transaction, so the returned row already has the new
    // status; the notices take provider and amount from it.
    const row = await withdrawalById(trx, id);
    if (!row) return null;
    const amount = Number(row.amount_fen);
    // For 15000 fen, a release takes 15000 from held and gives it back to available, while a
    // payout moves it from held to withdrawn. Either way the sum is zero and total income does not
    // change. With null no money moves.
    if (entry === 'release') {
      await post(trx, { providerId: row.provider_id, kind: 'release', key: `release:${id}`, withdrawalId: id, delta: { held: -amount, available: amount }, at: now });
    } else if (entry === 'payout') {
      await post(trx, { providerId: row.provider_id, kind: 'payout', key: `payout:${id}`, withdrawalId: id, delta: { held: -amount, withdrawn: amount }, at: now });
    }
    return row;
  });
}

/**
 * The "<=" makes the database check the deadline again, so a row picked from an older list is left
 * alone if it has been accepted or rejected meanwhile. Only the caller that made the change sends
 * the notice, so the provider hears of it once.
 */
async function expireOne(ctx: AppContext, id: number, now: number): Promise<boolean> {
  const row = await change(ctx, id, [STATUS_CONFIRMING], { status: STATUS_REJECTED, fail_reason: EXPIRED_REASON, expired: 1 }, 'release', now, '<=');
  if (!row) return false;
  await announce(ctx, row.provider_id, id, '提现已退回', `您的提现 ¥${fenText(Number(row.amount_fen))} 未在 24 小时内确认收款，金额已退回账户余额`);
  return true;
}

/** Returns every WeChat transfer not accepted in time to the balance (of one provider, or of all). */
export async function expireDue(ctx: AppContext, providerId: number | null, now = Date.now()): Promise<number> {
  let q = ctx.db.selectFrom('withdrawals').select('id').where('status', '=', STATUS_CONFIRMING).where('confirm_deadline', '<=', now);
  if (providerId !== null) q = q.where('provider_id', '=', providerId);
  // At most 500 per call, each in its own transaction; the count covers only those that this call
  // itself returned.
  const due = await q.limit(500).execute();
  let n = 0;
  for (const d of due) if (await expireOne(ctx, d.id, now)) n++;
  return n;
}

async function staffRow(ctx: AppContext, id: number): Promise<NonNullable<WithdrawalRow>> {
  const row = await withdrawalById(ctx.db, id);
  if (!row) throw notFound('提现记录不存在');
  return row;
}

/**
 * Shown when change answers null for a row that was found: someone else, or the deadline, got
 * there first.
 */
const STATUS_CHANGED = '提现状态已变更，请刷新后重试';

export interface ApproveInput {
  applicationId: number;
  /** WeChat: the transfer's package from WeChat Pay; mchId and appId default to the settings. */
  package?: string;
  mchId?: string;
  appId?: string;
}

/** Staff approve: a bank card is paid offline at once ("1"); WeChat waits for the provider's acceptance ("3"). */
export async function approveWithdrawal(ctx: AppContext, input: ApproveInput, now = Date.now()): Promise<{ applicationId: number; status: string }> {
  const id = input.applicationId;
  // This read only picks the path by account type, which no change alters. The status is not
  // looked at here; change decides on it, so two staff approving at once cannot both succeed.
  const current = await staffRow(ctx, id);
  if (current.account_type === TYPE_WECHAT) {
    const pkg = (input.package ?? '').trim();
    if (pkg === '') throw new BizError(400, '微信提现须提供商户转账单的 package');
    // Blank input falls through to the setting, because a trimmed empty string counts as false for
    // ||.
    const mchId = (input.mchId ?? '').trim() || ctx.settings.wechatMchId;
    if (mchId === '') throw new BizError(400, '未配置微信支付商户号（WECHAT_MCH_ID），请提供 mchId');
    const appId = (input.appId ?? '').trim() || ctx.settings.wechatAppId;
    // Approval moves no money, so the entry is null: the amount stays held since the application.
    // The deadline counts from this approval, not from the application; approved at 10:00, it runs
    // out at 10:00 the next day.
    const row = await change(
      ctx,
      id,
      [STATUS_PENDING],
      { status: STATUS_CONFIRMING, transfer_mch_id: mchId, transfer_app_id: appId, transfer_package: pkg, confirm_deadline: now + CONFIRM_WINDOW_MS },
      null,
      now,
    );
    if (!row) throw conflict(STATUS_CHANGED);
    await announce(ctx, row.provider_id, id, '提现审核已通过', `您的提现 ¥${fenText(Number(row.amount_fen))} 已审核通过，请在 24 小时内到提现记录中确认收款，否则将自动退回`);
    return { applicationId: id, status: STATUS_CONFIRMING };
  }
  // The payout is entered now, although the card is paid by hand afterwards. As "1" is final, the
  // amount cannot return to the balance through reject later on.
  const row = await change(ctx, id, [STATUS_PENDING], { status: STATUS_PAID }, 'payout', now);
  if (!row) throw conflict(STATUS_CHANGED);
  await announce(ctx, row.provider_id, id, '提现审核已通过', `您的提现 ¥${fenText(Number(row.amount_fen))} 已审核通过，平台将线下打款至尾号 ${row.number_last4} 的银行卡，1-3 个工作日到账`);
  return { applicationId: id, status: STATUS_PAID };
}

export async function rejectWithdrawal(ctx: AppContext, input: { applicationId: number; reason: string }, now = Date.now()): Promise<{ applicationId: number; status: string }> {
  const reason = input.reason.trim();
  if (reason === '') throw new BizError(400, '请填写驳回原因');
  if (chars(reason) > 200) throw new BizError(400, '驳回原因不能超过200字');
  // Called only for its error: an unknown id answers "not found" here, where change would return
  // null and look like a status conflict.
  await staffRow(ctx, input.applicationId);
  // A transfer still waiting for acceptance can be withdrawn by staff as well; the money returns.
  const row = await change(ctx, input.applicationId, [STATUS_PENDING, STATUS_CONFIRMING], { status: STATUS_REJECTED, fail_reason: reason, confirm_deadline: null }, 'release', now);
  if (!row) throw conflict(STATUS_CHANGED);
  await announce(ctx, row.provider_id, row.id, '提现已驳回', `您的提现 ¥${fenText(Number(row.amount_fen))} 未通过审核：${reason}。金额已退回账户余额`);
  return { applicationId: row.id, status: STATUS_REJECTED };
}

/** WeChat reports the transfer accepted: the money has left the platform. */
export async function transferAccepted(ctx: AppContext, input: { applicationId: number }, now = Date.now()): Promise<{ applicationId: number; status: string }> {
  const id = input.applicationId;
  const current = await staffRow(ctx, id);
  // A report that comes at or after the deadline does not count as paid; the transfer is expired
  // at once instead of waiting for the sweep.
  if (current.status === STATUS_CONFIRMING && current.confirm_deadline !== null && Number(current.confirm_deadline) <= now) {
    await expireOne(ctx, id, now);
    throw conflict('确认收款已超时，金额已退回余额');
  }
  // The ">" repeats the deadline test inside the update. For one value of now it and the "<=" of
  // expiry exclude each other, so a withdrawal cannot be both paid out and returned.
  const row = await change(ctx, id, [STATUS_CONFIRMING], { status: STATUS_PAID }, 'payout', now, '>');
  if (!row) throw conflict(STATUS_CHANGED);
  await announce(ctx, row.provider_id, id, '提现已到账', `您的提现 ¥${fenText(Number(row.amount_fen))} 已到账微信零钱`);
  return { applicationId: id, status: STATUS_PAID };
}

/** The staff's list, with whole account numbers: they pay from it. */
export async function staffWithdrawals(ctx: AppContext, q: { phone?: string; status?: string; limit: number }): Promise<unknown[]> {
  // Only the withdrawal's columns are selected whole; the joined tables add just phone and name.
  // That keeps id the withdrawal's own, since all three tables have a column of that name.
  let query = ctx.db
    .selectFrom('withdrawals')
    .innerJoin('providers', 'providers.id', 'withdrawals.provider_id')
    .innerJoin('users', 'users.id', 'providers.user_id')
    .selectAll('withdrawals')
    .select(['users.phone', 'providers.name']);
  // A missing or empty phone or status sets no filter. The phone has to match in full, apart from
  // spaces around it.
  if (q.phone) query = query.where('users.phone', '=', q.phone.trim());
  if (q.status) query = query.where('withdrawals.status', '=', q.status);
  const rows = await query.orderBy('withdrawals.created_at', 'desc').orderBy('withdrawals.id', 'desc').limit(q.limit).execute();
  const cipher = cipherOf(ctx);
  const zone = ctx.settings.timeZone;
  // Both account types are opened here, unlike in the provider's records, where a card is masked.
  return rows.map((r) => ({
    applicationId: r.id,
    providerId: r.provider_id,
    phone: r.phone,
    providerName: r.name,
    amount: fenText(Number(r.amount_fen)),
    status: r.status,
    accountType: r.account_type,
    accountName: r.account_name,
    accountNumber: cipher.open(r.account_number),
    bankName: r.bank_name,
    failReason: r.fail_reason,
    createTime: formatInZone(Number(r.created_at), zone),
    confirmDeadline: r.confirm_deadline === null ? '' : formatInZone(Number(r.confirm_deadline), zone),
  }));
}

/** The background rules of time: settlement periods and unaccepted transfers. */
export async function sweep(ctx: AppContext, now = Date.now()): Promise<{ settled: number; expired: number }> {
  // null stands for all providers. The two steps run one after the other with the same now, each
  // taking up to 500 rows, so a larger backlog is worked off over several sweeps.
  return { settled: await settleDue(ctx, null, now), expired: await expireDue(ctx, null, now) };
}
