/*
 * Checks the provider's wallet through the HTTP routes: income from completed orders, its release
 * by confirmation or by the settlement period, payout accounts, and withdrawals from application
 * to payment, rejection or return. Money is judged by three sources that have to agree: the wallet
 * answer, the stored `wallets` row and the sums of the ledger entries. A scenario registers a
 * provider with `seat`, gives it income with `completed` or `earned`, then acts as provider or
 * operator and calls `expectLedgerHolds`. Many tests share the server `s` but use a phone of their
 * own, which keeps their wallets apart; races, restarts and the demo data run on separate servers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { businessDay } from '../src/lib/business-time.js';
import { ledgerSums } from '../src/modules/finance/ledger.js';
import { createAccountCipher, KEY_FILE } from '../src/modules/finance/cipher.js';
import { sweep } from '../src/modules/finance/service.js';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

const F = '/api/provider/finance';
/**
 * Given to the servers started here. The last group also uses it as a key that must not open what
 * a folder's own key has sealed.
 */
const KEY = 'a'.repeat(64);

/**
 * The app travels with the provider because token and ids are valid only on the server that issued
 * them. After a restart, a test swaps in the new `app` and keeps the rest.
 */
interface Seat {
  app: FastifyInstance;
  token: string;
  phone: string;
  providerId: number;
  customerId: number;
}

const ops = (app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object) =>
  call(app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

async function seat(app: FastifyInstance, phone: string): Promise<Seat> {
  const signIn = await registerProvider(app, phone);
  const customerId = (await ops(app, 'POST', '/ops/customers', { nickname: '林小姐', phone: '13900000001' })).data.customerId as number;
  return { app, token: signIn.token, phone, providerId: signIn.businessInfo.providerId, customerId };
}

/** A booked order of the provider, started and completed through the real routes; answers its id. */
async function completed(p: Seat, price: string): Promise<number> {
  const res = await ops(p.app, 'POST', '/ops/orders', {
    customerId: p.customerId,
    providerPhone: p.phone,
    serviceName: '日常淡妆',
    price,
    serviceTime: '2024-05-01 14:30',
    serviceAddress: '上海市徐汇区漕溪北路88号',
  });
  // Each step is asserted here, so a broken order flow shows up at once and not as a puzzling
  // balance later.
  expect(res.code).toBe(200);
  const id = res.data.orderId as number;
  expect((await post(p.app, `/api/provider/orders/${id}/start`, {}, p.token)).code).toBe(200);
  expect((await post(p.app, `/api/provider/orders/${id}/complete`, {}, p.token)).code).toBe(200);
  return id;
}

/** Completed and confirmed: withdrawable at once. */
async function earned(p: Seat, price: string): Promise<number> {
  const id = await completed(p, price);
  expect((await ops(p.app, 'POST', `/ops/orders/${id}/confirm`)).code).toBe(200);
  return id;
}

const wallet = async (p: Seat): Promise<Json> => {
  const res = await get(p.app, `${F}/wallet`, p.token);
  expect(res.code).toBe(200);
  return res.data;
};

/**
 * The rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point, while the
 * ledger sums are whole fen.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

/** The answer's figures, the kept figures and the sums of the ledger entries all agree, and nothing is negative. */
async function expectLedgerHolds(p: Seat): Promise<Json> {
  // The wallet is read first on purpose: that read may itself settle income whose period has
  // passed. Sums or stored figures fetched before it could describe an older state than the
  // answer.
  const w = await wallet(p);
  const sums = await ledgerSums(p.app.ctx.db, p.providerId);
  const kept = await p.app.ctx.db.selectFrom('wallets').selectAll().where('provider_id', '=', p.providerId).executeTakeFirst();
  expect({
    available: fen(w.availableBalance),
    pending: fen(w.pendingBalance),
    held: fen(w.withdrawingBalance),
    withdrawn: fen(w.totalWithdrawn),
    income: fen(w.totalIncome),
  }).toEqual(sums);
  // A provider may have no stored row, and then only the answer is compared with the sums.
  if (kept) {
    expect([kept.available_fen, kept.pending_fen, kept.held_fen, kept.withdrawn_fen, kept.income_fen].map(Number)).toEqual([sums.available, sums.pending, sums.held, sums.withdrawn, sums.income]);
  }
  // Money is only moved between the buckets after it came in.
  expect(sums.available + sums.pending + sums.held + sums.withdrawn).toBe(sums.income);
  for (const v of Object.values(sums)) expect(v).toBeGreaterThanOrEqual(0);
  return w;
}

/**
 * The default is a valid bank card marked as the default account; `fields` overrides single
 * values. The server's message is passed to `expect`, so a failure shows its reason.
 */
async function addCard(p: Seat, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await post(p.app, `${F}/withdraw-accounts`, { accountType: '0', accountName: '张三', accountNumber: '6222 0212 3456 7890', bankName: '中国工商银行', isDefault: '1', ...fields }, p.token);
  expect(res.code, res.message).toBe(200);
  return res.data.accountId as number;
}

/**
 * Amount and account go in the query and the body stays empty; the JSON form has its own test. The
 * answer is returned unchecked, since many callers expect a refusal.
 */
const withdraw = (p: Seat, amount: string, accountId: number) => post(p.app, `${F}/withdraw?amount=${encodeURIComponent(amount)}&accountId=${accountId}`, {}, p.token);

async function records(p: Seat): Promise<Json[]> {
  const res = await get(p.app, `${F}/withdraw-records?pageNum=1&pageSize=50`, p.token);
  expect(res.code).toBe(200);
  return res.data.records;
}

/**
 * Rows keep the order of the outbox, newest first, which the first scenario relies on. The filter
 * runs after the limit, so at most 100 pushes of all types are looked at.
 */
async function withdrawPushes(p: Seat): Promise<Json[]> {
  const rows = (await ops(p.app, 'GET', `/ops/push-outbox?phone=${p.phone}&limit=100`)).data as Json[];
  return rows.filter((r) => r.type === 'withdraw');
}

/**
 * Counting entries exposes a movement booked twice and then undone, which the balances alone would
 * not show.
 */
async function entries(p: Seat, kind: string): Promise<number> {
  const rows = await p.app.ctx.db.selectFrom('ledger_entries').select('id').where('provider_id', '=', p.providerId).where('kind', '=', kind).execute();
  return rows.length;
}

/**
 * Replaces the WeChat service, so binding needs no network. The openid follows from the code: `c1`
 * gives `oWxc1` and 22 zeros, so the same code yields the same account.
 */
const fakeWechat = { exchangeCode: async (code: string) => ({ openid: `oWx${code.padEnd(24, '0')}` }) };

let s: TestServer;
let alice: Seat;
let bob: Seat;

beforeAll(async () => {
  s = await startTestServer({ PAYOUT_ACCOUNT_KEY: KEY, LOG_LEVEL: 'warn' }, { overrides: { wechat: fakeWechat } });
  alice = await seat(s.app, '13600000001');
  bob = await seat(s.app, '13600000002');
});
afterAll(() => s.close());
// Restores the clock even when a test fails before doing so itself; a frozen date would otherwise
// leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the ledger through a provider’s history', () => {
  it('keeps every figure equal to the sums of its entries after each step', async () => {
    const p = await seat(s.app, '13600000010');
    expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '0.00', pendingBalance: '0.00', totalIncome: '0.00', pendingWithdrawConfirmCount: 0 });

    // 199.99 less a 20 % fee of 40.00: 159.99 pending, and today's income on the wallet and the workbench.
    const first = await completed(p, '199.99');
    // 20 % of 199.99 is 39.998, which is rounded to 40.00 before it is taken off.
    let w = await expectLedgerHolds(p);
    expect(w).toMatchObject({ availableBalance: '0.00', pendingBalance: '159.99', todayIncome: '159.99', monthIncome: '159.99', totalIncome: '159.99' });
    // The workbench answers a number where the wallet answers a string with two decimals.
    expect((await get(p.app, '/api/provider/dashboard/overview', p.token)).data.todayIncome).toBe(159.99);

    // The customer confirms: withdrawable. A second confirmation is refused and moves nothing.
    expect((await ops(p.app, 'POST', `/ops/orders/${first}/confirm`)).code).toBe(200);
    expect((await ops(p.app, 'POST', `/ops/orders/${first}/confirm`)).code).toBe(409);
    w = await expectLedgerHolds(p);
    expect(w).toMatchObject({ availableBalance: '159.99', pendingBalance: '0.00' });

    // An unconfirmed order settles when its period has passed, on the next read.
    const second = await completed(p, '300');
    expect((await expectLedgerHolds(p)).pendingBalance).toBe('240.00');
    // Moving the due time one millisecond into the past replaces the wait. The update moves no
    // money; the wallet read that follows does.
    await p.app.ctx.db.updateTable('order_incomes').set({ settle_due_at: Date.now() - 1 }).where('order_id', '=', second).execute();
    w = await expectLedgerHolds(p);
    expect(w).toMatchObject({ availableBalance: '399.99', pendingBalance: '0.00', totalIncome: '399.99' });
    // Confirming after the period moves nothing more.
    expect((await ops(p.app, 'POST', `/ops/orders/${second}/confirm`)).code).toBe(200);
    expect((await expectLedgerHolds(p)).availableBalance).toBe('399.99');
    // One entry per order: the first from the confirmation, the second from the expired period.
    // The late confirmation has added none.
    expect(await entries(p, 'settle')).toBe(2);

    // Withdraw, reject (the hold comes back), withdraw again and approve (paid offline).
    const card = await addCard(p);
    // One decimal is accepted and answered as 150.50; the hold leaves 399.99 - 150.50 = 249.49
    // available.
    const one = await withdraw(p, '150.5', card);
    expect(one.code, one.message).toBe(200);
    expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '249.49', withdrawingBalance: '150.50' });
    expect((await ops(p.app, 'POST', `/ops/withdrawals/${one.data.applicationId}/reject`, { reason: '账户信息有误' })).code).toBe(200);
    expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '399.99', withdrawingBalance: '0.00' });

    const two = await withdraw(p, '100', card);
    // For a bank card an empty body is enough and the status goes straight to "1"; a WeChat
    // withdrawal stops at "3" first.
    expect((await ops(p.app, 'POST', `/ops/withdrawals/${two.data.applicationId}/approve`, {})).data.status).toBe('1');
    w = await expectLedgerHolds(p);
    // Paid money moves from the hold to `totalWithdrawn` and the income stays as it was: 299.99 +
    // 0 + 0 + 100.00 = 399.99.
    expect(w).toMatchObject({ availableBalance: '299.99', withdrawingBalance: '0.00', totalWithdrawn: '100.00', totalIncome: '399.99' });

    const list = await records(p);
    // Newest first, and the operator's reason for a rejection reaches the provider as
    // `failReason`.
    expect(list.map((r: Json) => [r.status, r.amount, r.failReason])).toEqual([
      ['1', '100.00', ''],
      ['2', '150.50', '账户信息有误'],
    ]);
    expect(list[0].accountNumber).toBe('**** **** **** 7890');

    const pushes = await withdrawPushes(p);
    expect(pushes.map((x) => [x.title, x.payload.applicationId])).toEqual([
      ['提现审核已通过', two.data.applicationId],
      ['提现已驳回', one.data.applicationId],
    ]);
    // Two notices for two withdrawals: one for the rejection and one for the approval, none for
    // applying.
    const notices = await p.app.ctx.db.selectFrom('system_messages').select('title').where('provider_id', '=', p.providerId).where('kind', '=', 'withdraw').execute();
    expect(notices).toHaveLength(2);
  });

  it('a WeChat withdrawal waits for the acceptance, then is paid', async () => {
    const p = await seat(s.app, '13600000011');
    // 250 less the 20 % fee is exactly 200, so the withdrawal below empties the balance.
    await earned(p, '250');
    // Binding has to come first, because the account number is compared with the bound openid.
    const openid = (await post(p.app, '/api/auth/provider/bind-wx-app', { code: 'c1' }, p.token)).data.openid as string;
    // Only the openid this user authorized is a payout account.
    expect((await post(p.app, `${F}/withdraw-accounts`, { accountType: '1', accountName: '张三', accountNumber: 'oSomeoneElse00000000000000000' }, p.token)).message).toBe(
      '微信账户与授权绑定的不一致，请重新绑定微信授权',
    );
    const acc = await post(p.app, `${F}/withdraw-accounts`, { accountType: '1', accountName: '张三', accountNumber: openid, isDefault: '0' }, p.token);
    expect(acc.code).toBe(200);
    const app = (await withdraw(p, '200', acc.data.accountId)).data.applicationId as number;

    // Until the approval there is nothing for the provider to confirm, hence 409.
    expect((await get(p.app, `${F}/withdraw/${app}/confirm-info`, p.token)).code).toBe(409);
    // An approval without the package is refused and leaves the application open, so the complete
    // one after it still succeeds.
    expect((await ops(p.app, 'POST', `/ops/withdrawals/${app}/approve`, {})).message).toContain('package');
    const approved = await ops(p.app, 'POST', `/ops/withdrawals/${app}/approve`, { package: 'pkg-abc', mchId: '1900000109', appId: 'wxapp' });
    expect(approved.data.status).toBe('3');
    // The openid is answered in full, unlike a card number, which is masked.
    expect((await records(p))[0]).toMatchObject({ status: '3', needUserConfirm: true, accountType: '1', accountNumber: openid });
    expect((await wallet(p)).pendingWithdrawConfirmCount).toBe(1);
    expect((await get(p.app, `${F}/withdraw/${app}/confirm-info`, p.token)).data).toEqual({ mchId: '1900000109', appId: 'wxapp', package: 'pkg-abc' });
    expect((await get(p.app, `${F}/withdraw/${app}/confirm-info`, bob.token)).code).toBe(404);

    expect((await ops(p.app, 'POST', `/ops/withdrawals/${app}/transfer-accepted`)).data.status).toBe('1');
    // A repeated acceptance must be refused, or the 200 could be counted as withdrawn twice.
    expect((await ops(p.app, 'POST', `/ops/withdrawals/${app}/transfer-accepted`)).code).toBe(409);
    expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '0.00', totalWithdrawn: '200.00', pendingWithdrawConfirmCount: 0 });
    expect((await records(p))[0]).toMatchObject({ status: '1', needUserConfirm: false });
  });
});

describe('withdrawal requests', () => {
  it.each([
    ['99.99', '提现金额不能少于100元'],
    ['abc', '提现金额格式不正确'],
    ['100.001', '提现金额格式不正确'],
    ['-100', '提现金额格式不正确'],
    ['100000', '可提现余额不足'],
  ])('amount %s is refused: %s, and nothing moves', async (amount, message) => {
    // Alice never earns anything in these tests. That 99.99 is still refused for the minimum shows
    // that the amount is judged before the balance. Each case adds a card, five here and one in
    // the next test, which stays below the limit of 10 accounts.
    const card = await addCard(alice);
    const before = await ledgerSums(s.app.ctx.db, alice.providerId);
    const res = await withdraw(alice, amount, card);
    expect([res.code, res.message]).toEqual([400, message]);
    expect(await ledgerSums(s.app.ctx.db, alice.providerId)).toEqual(before);
  });

  it('reads a JSON body as well, and refuses unknown and foreign accounts', async () => {
    // 200 less the fee leaves 160, enough for the 100 and 120 asked for below, so the refusals can
    // only be about the account.
    await earned(bob, '200');
    const mine = await addCard(bob);
    const alices = await addCard(alice);
    expect((await withdraw(bob, '100', alices)).message).toBe('提现账户不存在');
    expect((await withdraw(bob, '100', 999999)).message).toBe('提现账户不存在');
    expect((await post(s.app, `${F}/withdraw`, { amount: 100 }, bob.token)).message).toBe('参数错误：accountId');
    const res = await post(s.app, `${F}/withdraw`, { amount: '120', accountId: mine }, bob.token);
    expect([res.code, res.data.amount]).toEqual([200, '120.00']);
    // Another provider sees none of it.
    expect((await records(alice)).some((r: Json) => r.applicationId === res.data.applicationId)).toBe(false);
    expect((await get(s.app, `${F}/withdraw-accounts`, alice.token)).data.accounts.some((a: Json) => a.accountId === mine)).toBe(false);
  });
});

describe('payout accounts', () => {
  // Spaces inside a card number are accepted. 11 and 20 digits are refused, while 16 pass here and
  // 19 pass in the next test. A field of blanks counts as missing, not as malformed.
  it.each([
    [{ accountNumber: '6222 0212 3456 7890' }, 200, ''],
    [{ accountNumber: '12345678901' }, 400, '银行卡号格式不正确'],
    [{ accountNumber: '12345678901234567890' }, 400, '银行卡号格式不正确'],
    [{ accountNumber: '6222abc' }, 400, '银行卡号格式不正确'],
    [{ accountNumber: '  ' }, 400, '请输入银行卡号'],
    [{ accountName: ' ' }, 400, '请输入持卡人姓名'],
    [{ bankName: '' }, 400, '请输入开户银行'],
    [{ accountType: '2' }, 400, '暂不支持该类型的提现账户'],
  ])('a card %j answers %i %s', async (fields, code, message) => {
    // Each case gets a fresh provider: a random number is padded to seven digits, so 42 gives
    // 13610000042.
    const p = await seat(s.app, `1361${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`);
    const res = await post(s.app, `${F}/withdraw-accounts`, { accountType: '0', accountName: '张三', accountNumber: '6222021234567890', bankName: '工商银行', ...fields }, p.token);
    expect([res.code, res.code === 200 ? '' : res.message]).toEqual([code, message]);
  });

  it('answers card numbers masked and stores them encrypted; one default; at most 10, also when added at once', async () => {
    const p = await seat(s.app, '13600000020');
    await addCard(p, { accountNumber: '6222 0212 3456 7890', isDefault: '1' });
    await addCard(p, { accountNumber: '6217000011112222333', isDefault: '1' });
    const stored = await s.app.ctx.db.selectFrom('withdraw_accounts').select('account_number').where('provider_id', '=', p.providerId).execute();
    // Looks for a run of eight digits and not for single ones, which encrypted text may contain by
    // chance.
    for (const r of stored) expect(r.account_number).not.toMatch(/\d{8}/);
    const listed = (await get(s.app, `${F}/withdraw-accounts`, p.token)).data.accounts as Json[];
    // Accounts are listed in the order they were added. The second card took the default mark from
    // the first, and the mask shows the last four digits whatever the length of the number.
    expect(listed.map((a) => [a.accountNumber, a.isDefault])).toEqual([
      ['**** **** **** 7890', '0'],
      ['**** **** **** 2333', '1'],
    ]);
    // Two cards exist already, so 8 of these 12 fit under the limit of 10. A limit check that is
    // not one step with the insert would let more through.
    const many = await Promise.all(Array.from({ length: 12 }, () => post(s.app, `${F}/withdraw-accounts`, { accountType: '0', accountName: '张三', accountNumber: '6222021234567890', bankName: '工商银行', isDefault: '1' }, p.token)));
    expect(many.filter((r) => r.code === 200)).toHaveLength(8);
    // A set with a single message shows that the other four were refused for the limit and not
    // because of a failed write.
    expect(new Set(many.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['提现账户最多10个']));
    const after = (await get(s.app, `${F}/withdraw-accounts`, p.token)).data.accounts as Json[];
    expect(after).toHaveLength(10);
    // All the requests asked to be the default, yet exactly one account may carry the mark.
    expect(after.filter((a) => a.isDefault === '1')).toHaveLength(1);
  });
});

describe('income details', () => {
  it('lists one row per paid order, newest first, filtered by how it was won', async () => {
    const p = await seat(s.app, '13600000030');
    const a = await completed(p, '100');
    const b = await earned(p, '88.88');
    // One grabbed order (mode "0").
    const grabbed = await completed(p, '50');
    // The booking route yields mode 1, so the other mode is written to the row directly. It is
    // stored as a string and answered as a number.
    await s.app.ctx.db.updateTable('order_incomes').set({ order_mode: '0' }).where('order_id', '=', grabbed).execute();
    const all = (await get(s.app, `${F}/income-details?pageNum=1&pageSize=10`, p.token)).data;
    expect(all.total).toBe(3);
    // The fee is rounded to the fen and the income is the remainder: 20 % of 88.88 is 17.776, so
    // 17.78 is taken and 71.10 is left.
    expect(all.records.map((r: Json) => [r.orderId, r.orderAmount, r.platformFee, r.income, r.orderMode])).toEqual([
      [grabbed, '50.00', '10.00', '40.00', 0],
      [b, '88.88', '17.78', '71.10', 1],
      [a, '100.00', '20.00', '80.00', 1],
    ]);
    expect((await get(s.app, `${F}/income-details?pageNum=1&pageSize=10&orderMode=0`, p.token)).data.records.map((r: Json) => r.orderId)).toEqual([grabbed]);
    // Three rows at two per page leave just the oldest for page 2.
    expect((await get(s.app, `${F}/income-details?pageNum=2&pageSize=2`, p.token)).data.records.map((r: Json) => r.orderId)).toEqual([a]);
    // An oversized page is refused, not cut down to a maximum.
    expect((await get(s.app, `${F}/income-details?pageSize=1000`, p.token)).message).toBe('参数错误：pageSize');
    expect((await get(s.app, `${F}/income-details`, bob.token)).data.records.some((r: Json) => [a, b].includes(r.orderId))).toBe(false);
  });
});

describe('simultaneous requests', () => {
  let free: TestServer;
  beforeAll(async () => {
    // The daily limit is raised from the 3 that `s` applies, so in these races a refusal comes
    // from the balance or the withdrawal's state and not from the count.
    free = await startTestServer({ WITHDRAW_DAILY_LIMIT: '1000', PAYOUT_ACCOUNT_KEY: KEY, LOG_LEVEL: 'warn' });
  });
  afterAll(() => free.close());

  it('50 withdrawals of 100 yuan against 300: exactly 3 accepted, the balance never below 0', async () => {
    const p = await seat(free.app, '13600000040');
    // 375 less the fee of 75 leaves 300, which covers three withdrawals of 100.
    await earned(p, '375');
    expect((await wallet(p)).availableBalance).toBe('300.00');
    const card = await addCard(p);
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw(p, '100', card)));
    expect(answers.filter((r) => r.code === 200)).toHaveLength(3);
    // The other 47 must all fail for the balance; a second message in the set would point to an
    // error under load.
    expect(new Set(answers.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['可提现余额不足']));
    expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '0.00', withdrawingBalance: '300.00' });
    expect(await entries(p, 'hold')).toBe(3);
  });

  it('a rejection raced five times returns the hold once', async () => {
    const p = await seat(free.app, '13600000041');
    await earned(p, '250');
    const app = (await withdraw(p, '200', await addCard(p))).data.applicationId as number;
    const answers = await Promise.all(Array.from({ length: 5 }, () => ops(free.app, 'POST', `/ops/withdrawals/${app}/reject`, { reason: '信息不符' })));
    // Which request wins is not predictable, so the codes are sorted before they are compared.
    expect(answers.map((r) => r.code).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '200.00', withdrawingBalance: '0.00' });
    expect(await entries(p, 'release')).toBe(1);
  });

  it('the customer’s confirmation racing the settlement period: the income becomes withdrawable once', async () => {
    const p = await seat(free.app, '13600000043');
    const id = await completed(p, '125');
    await free.app.ctx.db.updateTable('order_incomes').set({ settle_due_at: Date.now() - 1 }).where('order_id', '=', id).execute();
    // The order is overdue and being confirmed at the same moment, while reads and a sweep run
    // alongside. Only the end state is asserted, since it must be the same whoever comes first:
    // 125 less 25, released by a single `settle` entry.
    await Promise.all([ops(free.app, 'POST', `/ops/orders/${id}/confirm`), wallet(p), sweep(free.app.ctx), get(free.app, `${F}/income-details`, p.token), wallet(p)]);
    expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '100.00', pendingBalance: '0.00', totalIncome: '100.00' });
    expect(await entries(p, 'settle')).toBe(1);
  });

  it('approve and reject racing: one of them wins, the money follows it', async () => {
    const p = await seat(free.app, '13600000042');
    await earned(p, '250');
    const app = (await withdraw(p, '150', await addCard(p))).data.applicationId as number;
    const [a, r] = await Promise.all([ops(free.app, 'POST', `/ops/withdrawals/${app}/approve`, {}), ops(free.app, 'POST', `/ops/withdrawals/${app}/reject`, { reason: 'x' })]);
    expect([a.code, r.code].sort()).toEqual([200, 409]);
    const w = await expectLedgerHolds(p);
    expect(w.withdrawingBalance).toBe('0.00');
    // The balance is 200 with 150 of it on hold. If the approval wins, 150 counts as withdrawn; if
    // the rejection wins, the hold returns and 50 + 150 = 200 is available again.
    expect(a.code === 200 ? w.totalWithdrawn : w.availableBalance).toBe(a.code === 200 ? '150.00' : '200.00');
  });
});

describe('the daily count', () => {
  it('allows 3 applications per business day, also when 10 arrive at once, and starts again at midnight in TIME_ZONE', async () => {
    const p = await seat(s.app, '13600000050');
    // 2000 less the fee leaves 1600, far more than ten withdrawals of 100 need, so only the daily
    // count can refuse them.
    await earned(p, '2000');
    const card = await addCard(p);
    // The coming midnight in Shanghai, whatever zone this machine runs in.
    const midnight = businessDay(Date.now(), 'Asia/Shanghai').end;
    // Only `Date` is replaced. Real timers keep running, so requests that wait on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(midnight - 1000);
    const burst = await Promise.all(Array.from({ length: 10 }, () => withdraw(p, '100', card)));
    expect(burst.filter((r) => r.code === 200)).toHaveLength(3);
    expect(new Set(burst.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['今日提现次数已达上限（每日最多3次）']));
    // The end of one business day is already the start of the next: at exactly this instant the
    // count is back at zero.
    vi.setSystemTime(midnight);
    expect((await withdraw(p, '100', card)).code).toBe(200);
    vi.useRealTimers();
    // Three holds before midnight and one after it make 400, and 1600 - 400 = 1200 stays
    // available.
    expect(await expectLedgerHolds(p)).toMatchObject({ withdrawingBalance: '400.00', availableBalance: '1200.00' });
  });
});

describe('an unaccepted WeChat transfer', () => {
  it('returns to the balance exactly once after 24 hours, also across a restart and with reads racing the timer', async () => {
    const dataServer = await startTestServer({ PAYOUT_ACCOUNT_KEY: KEY, LOG_LEVEL: 'warn' }, { overrides: { wechat: fakeWechat } });
    // Reassigned at the restart, so that the `finally` block closes the instance in use at that
    // point.
    let app = dataServer.app;
    try {
      let p = await seat(app, '13600000060');
      await earned(p, '250');
      const openid = (await post(app, '/api/auth/provider/bind-wx-app', { code: 'x' }, p.token)).data.openid as string;
      const acc = (await post(app, `${F}/withdraw-accounts`, { accountType: '1', accountName: '张三', accountNumber: openid }, p.token)).data.accountId as number;
      const id = (await withdraw(p, '200', acc)).data.applicationId as number;
      await ops(app, 'POST', `/ops/withdrawals/${id}/approve`, { package: 'pkg', mchId: 'm1' });
      expect((await wallet(p)).availableBalance).toBe('0.00');

      // The server stops; the deadline passes while it is down.
      await app.close();
      // Built from the same settings, so the new instance works on the data folder of the closed
      // one. The folder must outlive the first app and is removed only in the `finally` block.
      app = await buildApp(dataServer.settings, { overrides: { wechat: fakeWechat } });
      // The token issued before the restart stays in use; only the app is exchanged.
      p = { ...p, app };
      // Puts the deadline in the past, so the transfer is overdue when the five calls below arrive
      // together.
      await app.ctx.db.updateTable('withdrawals').set({ confirm_deadline: Date.now() - 1 }).where('id', '=', id).execute();

      // `listed` comes from one of the racing reads, so even a read that does not perform the
      // return itself must already show its result.
      const [listed] = await Promise.all([records(p), wallet(p), sweep(app.ctx), records(p), get(app, `${F}/withdraw/${id}/confirm-info`, p.token)]);
      expect(listed.find((r: Json) => r.applicationId === id)).toMatchObject({ status: '2', statusText: '已退回', needUserConfirm: false });
      expect(await expectLedgerHolds(p)).toMatchObject({ availableBalance: '200.00', withdrawingBalance: '0.00', pendingWithdrawConfirmCount: 0 });
      expect(await entries(p, 'release')).toBe(1);
      expect((await withdrawPushes(p)).filter((x) => x.title === '提现已退回')).toHaveLength(1);
      // Too late to accept it.
      expect((await ops(app, 'POST', `/ops/withdrawals/${id}/transfer-accepted`)).code).toBe(409);
      expect((await ops(app, 'POST', `/ops/withdrawals/${id}/reject`, { reason: 'x' })).code).toBe(409);
      // The two refused decisions must not have released the hold a second time.
      expect(await entries(p, 'release')).toBe(1);
    } finally {
      await app.close();
      fs.rmSync(dataServer.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the server by itself', () => {
  it('returns a transfer whose deadline passed while it was down, at start, without any request', async () => {
    const first = await startTestServer({ PAYOUT_ACCOUNT_KEY: KEY, LOG_LEVEL: 'warn' }, { overrides: { wechat: fakeWechat } });
    let app = first.app;
    try {
      const p = await seat(app, '13600000070');
      await earned(p, '250');
      const openid = (await post(app, '/api/auth/provider/bind-wx-app', { code: 'y' }, p.token)).data.openid as string;
      const acc = (await post(app, `${F}/withdraw-accounts`, { accountType: '1', accountName: '张三', accountNumber: openid }, p.token)).data.accountId as number;
      const id = (await withdraw(p, '200', acc)).data.applicationId as number;
      await ops(app, 'POST', `/ops/withdrawals/${id}/approve`, { package: 'pkg', mchId: 'm1' });
      // 200 ms ahead, the deadline is not yet due when the row is written. The 300 ms wait after
      // the close makes sure that it has passed before the next start.
      await app.ctx.db.updateTable('withdrawals').set({ confirm_deadline: Date.now() + 200 }).where('id', '=', id).execute();
      await app.close();
      await new Promise((r) => setTimeout(r, 300));

      app = await buildApp(first.settings, { overrides: { wechat: fakeWechat } });
      await app.ready();
      // The status is taken from the database, because a wallet or record request could trigger
      // the return itself and hide a server that does nothing at start.
      const status = async () => (await app.ctx.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
      // The return may finish a little after `ready`, so the status is polled up to 40 times at 50
      // ms, about two seconds, before the assertion decides.
      for (let i = 0; i < 40 && (await status()) !== '2'; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await status()).toBe('2');
      const kept = await app.ctx.db.selectFrom('wallets').select(['available_fen', 'held_fen']).where('provider_id', '=', p.providerId).executeTakeFirstOrThrow();
      // The stored figures are in fen: 20000 is the full 200.00 back in the balance, with nothing
      // left on hold.
      expect([Number(kept.available_fen), Number(kept.held_fen)]).toEqual([20000, 0]);
    } finally {
      await app.close();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demo data', () => {
  it('has a ledger history whose figures equal its sums, both kinds of account and a withdrawal in each state', async () => {
    const demo = await startTestServer({ SEED: 'demo', PAYOUT_ACCOUNT_KEY: KEY, LOG_LEVEL: 'warn' });
    try {
      const signIn = await post(demo.app, '/api/auth/provider/login', { phone: demo.settings.demoPhone, password: demo.settings.demoPassword, loginType: 'password' });
      expect(signIn.code, signIn.message).toBe(200);
      // The customer id is a mere filler, as no order is booked for this seat.
      const p: Seat = { app: demo.app, token: signIn.data.token, phone: demo.settings.demoPhone, providerId: signIn.data.businessInfo.providerId, customerId: 0 };
      const w = await expectLedgerHolds(p);
      expect(Number(w.availableBalance)).toBeGreaterThan(0);
      expect(Number(w.pendingBalance)).toBeGreaterThan(0);
      expect(w.pendingWithdrawConfirmCount).toBe(1);
      // Each pair is account type and status: card withdrawals in "0", "1" and "2", WeChat ones in
      // "1" and "3". The set ignores repeats, so several records may share a pair. "1:3" matches
      // the single confirmation counted above.
      expect(new Set((await records(p)).map((r: Json) => `${r.accountType}:${r.status}`))).toEqual(new Set(['0:0', '0:1', '0:2', '1:1', '1:3']));
      const accounts = (await get(demo.app, `${F}/withdraw-accounts`, p.token)).data.accounts as Json[];
      expect(accounts.map((a) => a.accountType).sort()).toEqual(['0', '1']);
      const income = (await get(demo.app, `${F}/income-details?pageNum=1&pageSize=100`, p.token)).data;
      expect(income.total).toBeGreaterThanOrEqual(48);
    } finally {
      await demo.close();
    }
  });
});

describe('the account number key', () => {
  it('without the setting, one key is made per data folder, kept across restarts, and unreadable elsewhere', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-key-'));
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-key-'));
    try {
      // Each call builds a new cipher from the folder, as a restart would, so nothing but the key
      // file can carry the key from one to the next.
      const sealed = createAccountCipher({ payoutAccountKey: '', dataDir: dir }).seal('6222021234567890');
      expect(sealed).not.toContain('6222');
      // The same number sealed twice gives different text, so equal accounts cannot be found by
      // comparing stored values.
      expect(createAccountCipher({ payoutAccountKey: '', dataDir: dir }).seal('6222021234567890')).not.toBe(sealed);
      expect(createAccountCipher({ payoutAccountKey: '', dataDir: dir }).open(sealed)).toBe('6222021234567890');
      // The mask strips the file type bits and leaves the permissions: 600 lets only the owner
      // read and write the key.
      expect((fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toString(8)).toBe('600');
      // A wrong key has to throw and not return a garbled number that might be taken for an
      // account.
      expect(() => createAccountCipher({ payoutAccountKey: '', dataDir: other }).open(sealed)).toThrow();
      // A configured key takes precedence over the key file in the folder, so text sealed with the
      // file's key no longer opens once the setting is given.
      expect(() => createAccountCipher({ payoutAccountKey: KEY, dataDir: dir }).open(sealed)).toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
