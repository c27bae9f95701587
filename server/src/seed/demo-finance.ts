import type { AppContext } from '../context.js';
import { businessDay } from '../lib/business-time.js';
import { addAccount, approveWithdrawal, recordOrderIncome, rejectWithdrawal, settleOrder, transferAccepted, withdraw } from '../modules/finance/service.js';
import { MODE_APPOINTMENT, MODE_GRAB, STATUS, insertOrder } from '../modules/orders/service.js';

// The demo provider's money: the income of every order already served, two months of completed
// orders (most confirmed, a few still settling), a bank card and a WeChat account, and one
// withdrawal in each state. Everything goes through the ledger's own functions, so that the
// figures equal the sums of the entries.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const SERVICES: Array<[string, number]> = [
  ['日常通勤淡妆', 168],
  ['新娘跟妆（半天）', 688],
  ['睫毛嫁接·自然款', 199.5],
  ['全脸深层清洁护理', 238],
  ['美甲·纯色', 98],
  ['晚宴造型', 328],
];

export const DEMO_WX_OPENID = 'oDemoWx3fK9pQ2mZ7vL1sN8cR5tY';

export async function seedDemoFinance(ctx: AppContext, providerId: number, userId: number, customerIds: number[]): Promise<void> {
  const now = Date.now();

  // Orders the other demo data already served. Those of the last hours are today's work (the
  // workbench shows their income): they count from the business day's start at the earliest.
  const dayStart = businessDay(now, ctx.settings.timeZone).start;
  const served = await ctx.db.selectFrom('orders').select(['id', 'completed_at', 'confirmed_at']).where('provider_id', '=', providerId).where('completed_at', 'is not', null).execute();
  for (const o of served) {
    const completedAt = Number(o.completed_at);
    const at = completedAt >= now - DAY ? Math.max(completedAt, dayStart) : completedAt;
    await ctx.db.transaction().execute(async (trx) => {
      await recordOrderIncome(ctx, trx, o.id, at);
      if (o.confirmed_at !== null) await settleOrder(trx, o.id, Number(o.confirmed_at));
    });
  }

  // Two months of completed orders: one every 30 hours or so; the newest two still settling.
  for (let i = 0; i < 48; i++) {
    const [name, yuan] = SERVICES[i % SERVICES.length];
    const completedAt = now - (i + 1) * 30 * HOUR;
    const confirmed = i >= 2;
    const { orderId } = await insertOrder(ctx, {
      providerId,
      customerId: customerIds[i % customerIds.length],
      status: confirmed ? STATUS.COMPLETED : STATUS.PENDING_CONFIRM,
      orderMode: i % 3 === 0 ? MODE_GRAB : MODE_APPOINTMENT,
      serviceName: name,
      serviceCategory: '美妆',
      priceFen: Math.round(yuan * 100),
      serviceTime: completedAt - 2 * HOUR,
      serviceAddress: '上海市徐汇区漕溪北路88号',
      latitude: 31.1906,
      longitude: 121.4372,
      remark: '',
      isUrgent: false,
      createdAt: completedAt - 3 * DAY,
      startedAt: completedAt - 2 * HOUR,
      completedAt,
      confirmedAt: confirmed ? completedAt + 5 * HOUR : null,
    });
    await ctx.db.transaction().execute(async (trx) => {
      await recordOrderIncome(ctx, trx, orderId, completedAt);
      if (confirmed) await settleOrder(trx, orderId, completedAt + 5 * HOUR);
    });
  }

  // Payout accounts: the WeChat one is the openid this user has authorized.
  await ctx.db.updateTable('users').set({ wx_openid: DEMO_WX_OPENID }).where('id', '=', userId).where('wx_openid', 'is', null).execute();
  const session = { userId, providerId };
  const card = (await addAccount(ctx, session, { accountType: '0', accountName: '演示美妆师', accountNumber: '6222021001122334455', bankName: '中国工商银行', bankBranch: '上海徐汇支行', isDefault: '1' })).accountId;
  const wx = (await addAccount(ctx, session, { accountType: '1', accountName: '演示美妆师', accountNumber: DEMO_WX_OPENID, isDefault: '0' })).accountId;

  // One withdrawal in each state, on different days.
  const apply = async (amount: string, accountId: number, at: number) => (await withdraw(ctx, providerId, { amount, accountId }, at)).applicationId;
  const paidCard = await apply('500', card, now - 20 * DAY);
  await approveWithdrawal(ctx, { applicationId: paidCard }, now - 19 * DAY);
  const rejected = await apply('300', card, now - 12 * DAY);
  await rejectWithdrawal(ctx, { applicationId: rejected, reason: '持卡人姓名与实名信息不一致，请核对后重新申请' }, now - 11 * DAY);
  const paidWx = await apply('200', wx, now - 8 * DAY);
  await approveWithdrawal(ctx, { applicationId: paidWx, package: 'demo-package-paid', mchId: ctx.settings.wechatMchId || '1900000109' }, now - 8 * DAY + 2 * HOUR);
  await transferAccepted(ctx, { applicationId: paidWx }, now - 8 * DAY + 3 * HOUR);
  const waiting = await apply('150', wx, now - 2 * DAY);
  await approveWithdrawal(ctx, { applicationId: waiting, package: 'demo-package-waiting', mchId: ctx.settings.wechatMchId || '1900000109' }, now - 4 * HOUR);
  await apply('100', card, now - HOUR);
}
