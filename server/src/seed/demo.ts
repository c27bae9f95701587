/*
 * Sets up the demo account once per database and then runs the area seeders for it. A marker row
 * in app_meta and a check for the demo phone decide whether anything happens. User, provider and
 * marker are written in one transaction; customers and area data follow on the plain context, in a
 * fixed order, since some steps build on rows of earlier ones.
 */
import type { AppContext } from '../context.js';
import { hashPassword } from '../lib/password.js';
import { createCustomer } from '../modules/customers/service.js';
import { seedDemoChats } from './demo-chat.js';
import { seedDemoOrders } from './demo-orders.js';
import { seedDemoFinance } from './demo-finance.js';
import { seedDemoGrab } from './demo-grab.js';
import { seedDemoProfile } from './demo-profile.js';
import { seedDemoSchedule } from './demo-schedule.js';
import { seedDemoPackages } from './demo-packages.js';

// The demo data set of a new database (SEED=demo). Later areas add orders, packages,
// chats and money here.

const MARKER = 'demo_seeded_v1';

export const DEMO_CUSTOMERS = [
  { nickname: '林小姐', phone: '13900000001', avatar: '' },
  { nickname: '周女士', phone: '13900000002', avatar: '' },
  { nickname: '陈同学', phone: '13900000003', avatar: '' },
];

/**
 * userId is the login row in users, providerId the providers row that refers to it.
 */
export interface DemoIds {
  userId: number;
  providerId: number;
  customerIds: number[];
}

export async function seedDemo(ctx: AppContext): Promise<DemoIds | null> {
  const done = await ctx.db.selectFrom('app_meta').select('value').where('key', '=', MARKER).executeTakeFirst();
  if (done) return null;
  const { demoPhone, demoPassword, scryptCost } = ctx.settings;
  // A phone already registered also ends the seeding, without writing the marker, so this check
  // runs again on the next call.
  const taken = await ctx.db.selectFrom('users').select('id').where('phone', '=', demoPhone).executeTakeFirst();
  if (taken) return null;

  // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
  const passwordHash = await hashPassword(demoPassword, scryptCost);
  const now = Date.now();
  const ids = await ctx.db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        phone: demoPhone,
        password_hash: passwordHash,
        username: demoPhone,
        nickname: '演示美妆师',
        avatar: '',
        user_type: 'provider',
        wx_openid: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 上海市 / 市辖区 / 徐汇区
    const provider = await trx
      .insertInto('providers')
      .values({
        user_id: user.id,
        type: '0',
        name: '演示美妆师',
        province_id: 31,
        city_id: 3101,
        district_id: 310104,
        audit_status: '1',
        audit_opinion: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('app_meta').values({ key: MARKER, value: String(now) }).execute();
    return { userId: user.id, providerId: provider.id };
  });
  // Ids keep the order of DEMO_CUSTOMERS. Seeders pick from them by index, so reordering that list
  // moves orders to other customers.
  const customerIds: number[] = [];
  for (const c of DEMO_CUSTOMERS) customerIds.push((await createCustomer(ctx, c)).customerId);
  // Must run before seedDemoProfile: the profile insert in here skips an existing row, while that
  // one updates the identity card fields of a row it finds. Swapped, the introduction and rating
  // would be dropped.
  await seedDemoOrders(ctx, ids.providerId, ids.userId, customerIds);
  await seedDemoGrab(ctx, customerIds);
  await seedDemoProfile(ctx, ids.providerId, ids.userId);
  await seedDemoChats(ctx, ids.providerId, customerIds);
  await seedDemoSchedule(ctx, ids.providerId, customerIds);
  await seedDemoPackages(ctx, ids.providerId);
  // Last: the income of every order the other demo data served.
  await seedDemoFinance(ctx, ids.providerId, ids.userId, customerIds);
  return { ...ids, customerIds };
}
