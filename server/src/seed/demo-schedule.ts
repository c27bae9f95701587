import type { AppContext } from '../context.js';
import { businessDay, formatInZone, wallClockToInstant } from '../lib/business-time.js';
import { MODE_APPOINTMENT, STATUS, insertOrder, type NewOrderValues } from '../modules/orders/service.js';

// The demo provider's calendar and history: rest hours in the days ahead, bookings spread over
// this month and the next, served orders of this week, this month and before, and
// reviews of every class, some of them replied to.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const SERVICES: Array<[string, number]> = [
  ['日常通勤淡妆', 16800],
  ['新娘跟妆（半天）', 26800],
  ['睫毛嫁接·自然款', 19950],
  ['美甲·纯色', 9800],
  ['全脸深层清洁护理', 23800],
];

const REVIEWS: Array<{ rating: number; content: string; tags: string[]; reply?: string }> = [
  { rating: 5, content: '妆面很自然，持妆一整天，老师非常耐心！', tags: ['准时上门', '手法专业', '妆容持久'], reply: '谢谢您的认可，期待下次为您服务～' },
  { rating: 5, content: '第二次约了，一如既往的好。', tags: ['服务热情'] },
  { rating: 4, content: '整体满意，就是到得稍微晚了几分钟。', tags: ['手法专业'] },
  { rating: 3, content: '效果一般，和想象中有点差距。', tags: [] },
  { rating: 2, content: '睫毛第二天就掉了几根。', tags: ['效果一般'], reply: '非常抱歉给您带来不好的体验，已为您安排免费补睫，请留意消息。' },
  { rating: 1, content: '', tags: ['迟到'] },
];

export async function seedDemoSchedule(ctx: AppContext, providerId: number, customerIds: number[]): Promise<void> {
  const zone = ctx.settings.timeZone;
  const now = Date.now();
  const today = businessDay(now, zone).start;
  const dayText = (ms: number) => formatInZone(ms, zone).slice(0, 10);
  /** The instant of hh:mm on the business day n days from today. */
  const at = (n: number, hour: number, minute = 0) => {
    const [y, m, d] = dayText(today + n * DAY + 12 * HOUR).split('-').map(Number);
    return wallClockToInstant(y, m, d, hour, minute, 0, zone);
  };
  const order = (i: number, serviceTime: number, extra: Partial<NewOrderValues>): NewOrderValues => ({
    providerId,
    customerId: customerIds[i % customerIds.length],
    status: STATUS.PENDING_SERVICE,
    orderMode: MODE_APPOINTMENT,
    serviceName: SERVICES[i % SERVICES.length][0],
    serviceCategory: '美妆',
    priceFen: SERVICES[i % SERVICES.length][1],
    serviceTime,
    serviceAddress: '上海市徐汇区漕溪北路88号圣爱大厦1203室',
    latitude: 31.1906,
    longitude: 121.4372,
    remark: '',
    isUrgent: false,
    // Placed before the workbench's demo orders, which the workbench lists first.
    createdAt: Math.min(now, serviceTime) - 2 * DAY - (i + 1) * HOUR,
    ...extra,
  });

  // Rest hours: tomorrow's lunch, an early and a late block the day after.
  const rest: Array<[number, number[]]> = [
    [1, [12, 13]],
    [2, [5, 6, 7, 21, 22, 23]],
    [5, [9, 10]],
  ];
  await ctx.db
    .insertInto('schedule_rest_hours')
    .values(rest.flatMap(([n, hours]) => hours.map((hour) => ({ provider_id: providerId, day: dayText(at(n, 12)), hour, created_at: now }))))
    .execute();

  // Bookings ahead: every third or fourth day over the next seven weeks, mornings and afternoons.
  for (let n = 3, i = 0; n <= 50; n += 3 + (n % 2), i++) {
    await insertOrder(ctx, order(i, at(n, i % 2 === 0 ? 10 : 15, 30), {}));
    if (i % 3 === 0) await insertOrder(ctx, order(i + 1, at(n, 18), {}));
  }

  // Served and confirmed two days ago, ten days ago and before (today's are the workbench's demo
  // orders, whose income the workbench shows); the last ones wait for their review.
  const servedAt: number[] = [at(-2, 14), at(-10, 11), at(-35, 16), at(-60, 10), at(-90, 15), at(-20, 9), at(-45, 13)];
  let r = 0;
  for (const [i, time] of servedAt.entries()) {
    const confirmed = time + 3 * HOUR;
    const review = REVIEWS[r];
    const status = review ? STATUS.COMPLETED : STATUS.PENDING_EVALUATION;
    const created = await insertOrder(
      ctx,
      order(i + 2, time, { status, startedAt: time, completedAt: time + 90 * MINUTE, confirmedAt: Math.min(confirmed, now) }),
    );
    if (!review) continue;
    r += 1;
    const reviewedAt = Math.min(confirmed + HOUR, now);
    await ctx.db
      .insertInto('evaluations')
      .values({
        order_id: created.orderId,
        provider_id: providerId,
        customer_id: customerIds[(i + 2) % customerIds.length],
        rating: review.rating,
        content: review.content,
        tags: JSON.stringify(review.tags),
        images: '[]',
        reply: review.reply ?? '',
        replied_at: review.reply ? Math.min(reviewedAt + HOUR, now) : null,
        created_at: reviewedAt,
      })
      .execute();
  }
}
