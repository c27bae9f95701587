/*
 * Fills the provider's workbench with rows whose times are offsets from one clock reading taken at
 * the start, so the set looks current whenever it is seeded. Order values come from a shared
 * builder inside seedDemoOrders, are adjusted by object spread and go to insertOrder one after
 * another. The picture files are written next, because their addresses feed the banners and the
 * user's avatar. The profile row comes last and gives way to one the provider already has.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.js';
import { businessDay } from '../lib/business-time.js';
import { createBanner } from '../modules/dashboard/service.js';
import { MODE_APPOINTMENT, MODE_GRAB, STATUS, insertOrder, type NewOrderValues } from '../modules/orders/service.js';
import { defaultProfileRow } from '../modules/profile/service.js';
import { uploadsDir } from '../modules/uploads/service.js';

// The demo provider's working day: orders in every status (two confirmed today, so that
// today's income shows), two open orders in the grab hall, banners, feed lines and a filled-in profile.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Whole half hours, as appointments are booked. */
const halfHour = (ms: number) => Math.round(ms / (30 * MINUTE)) * 30 * MINUTE;

/**
 * The last place has no coordinates, so base stores null for both and one order shows up without a
 * map position.
 */
const PLACES = [
  { address: '上海市徐汇区漕溪北路88号圣爱大厦1203室', latitude: 31.1906, longitude: 121.4372 },
  { address: '上海市徐汇区天钥桥路333号腾飞大厦2号楼', latitude: 31.1874, longitude: 121.4405 },
  { address: '上海市徐汇区肇嘉浜路1065号飞雕国际大厦', latitude: 31.1963, longitude: 121.4465 },
  { address: '上海市徐汇区虹桥路1号港汇恒隆广场' },
];

/**
 * Title, subtitle and colours go into the markup as they are, so they must not contain characters
 * that XML reserves, such as & or <.
 */
function svgBanner(title: string, subtitle: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="300" rx="24" fill="url(#g)"/>
<circle cx="640" cy="70" r="120" fill="#fff" fill-opacity="0.12"/><circle cx="700" cy="260" r="80" fill="#fff" fill-opacity="0.1"/>
<text x="56" y="140" font-family="sans-serif" font-size="52" font-weight="700" fill="#fff">${title}</text>
<text x="56" y="204" font-family="sans-serif" font-size="30" fill="#fff" fill-opacity="0.9">${subtitle}</text>
</svg>
`;
}

/** Writes the demo pictures beside the uploads and answers their addresses. */
function writeDemoPictures(ctx: AppContext): { banners: string[]; avatar: string } {
  // The folder name must match the /uploads/demo/ part of the addresses built below. File names
  // are fixed, so another run overwrites the files.
  const dir = path.join(uploadsDir(ctx.settings), 'demo');
  fs.mkdirSync(dir, { recursive: true });
  const files: Array<[string, string]> = [
    ['banner-grab.svg', svgBanner('附近新单 抢先接', '抢单大厅实时更新，就近上门更省时', '#f0507a', '#ff8a9f')],
    ['banner-package.svg', svgBanner('上架服务套餐', '好套餐让客户一眼选中你', '#7b61ff', '#b59cff')],
    [
      'avatar.svg',
      `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="#fde4ec"/><circle cx="100" cy="78" r="40" fill="#f0507a"/><path d="M30 190c8-42 36-64 70-64s62 22 70 64z" fill="#f0507a"/></svg>\n`,
    ],
  ];
  for (const [name, content] of files) fs.writeFileSync(path.join(dir, name), content);
  const url = (name: string) => `${ctx.settings.publicBaseUrl}/uploads/demo/${name}`;
  return { banners: [url('banner-grab.svg'), url('banner-package.svg')], avatar: url('avatar.svg') };
}

/**
 * Needs at least one customer id: with an empty list the modulo gives NaN and customerId becomes
 * undefined.
 */
export async function seedDemoOrders(ctx: AppContext, providerId: number, userId: number, customerIds: number[]): Promise<void> {
  const now = Date.now();
  // Lower bound for today's confirmations. If now is one hour past dayStart, now - 2 * HOUR falls
  // on the day before, so Math.max picks dayStart and the income still counts for today.
  const dayStart = businessDay(now, ctx.settings.timeZone).start;
  const customer = (i: number) => customerIds[i % customerIds.length];
  const place = (i: number) => PLACES[i % PLACES.length];
  // The index i picks customer, place and mode. With three customers, i = 3 gives customer 0, the
  // fourth place with null coordinates, and MODE_APPOINTMENT since 3 % 3 is 0; i = 4 gives
  // customer 1, the first place and MODE_GRAB. Rounding turns yuan into whole fen, 199.5 into
  // 19950, and serviceTime snaps to the nearest half hour while createdAt stays exact.
  const base = (i: number, serviceName: string, yuan: number, serviceTime: number, createdAt: number): NewOrderValues => {
    const p = place(i);
    return {
      providerId,
      customerId: customer(i),
      status: STATUS.PENDING_SERVICE,
      orderMode: i % 3 === 1 ? MODE_GRAB : MODE_APPOINTMENT,
      serviceName,
      serviceCategory: '美妆',
      priceFen: Math.round(yuan * 100),
      serviceTime: halfHour(serviceTime),
      serviceAddress: p.address,
      latitude: p.latitude ?? null,
      longitude: p.longitude ?? null,
      remark: '',
      isUrgent: false,
      createdAt,
    };
  };

  // Fields after the spread override the builder's, so status and its timestamps must follow
  // base(...). Entries without a status stay PENDING_SERVICE.
  const orders: NewOrderValues[] = [
    // Confirmed earlier, then the ones of today, then what lies ahead.
    { ...base(0, '全脸深层清洁护理', 238, now - 20 * DAY, now - 22 * DAY), status: STATUS.COMPLETED, startedAt: now - 20 * DAY, completedAt: now - 20 * DAY + 90 * MINUTE, confirmedAt: now - 19 * DAY },
    { ...base(1, '日常通勤淡妆', 168, now - 3 * DAY, now - 4 * DAY), status: STATUS.CANCELLED, cancelledAt: now - 3 * DAY - 5 * HOUR, cancelReason: '客户临时出差，改期再约' },
    { ...base(2, '睫毛嫁接·自然款', 199.5, now - 6 * HOUR, now - 2 * DAY), status: STATUS.COMPLETED, startedAt: now - 6 * HOUR, completedAt: now - 5 * HOUR, confirmedAt: Math.max(now - 2 * HOUR, dayStart) },
    { ...base(3, '新娘跟妆（半天）', 268, now - 5 * HOUR, now - 3 * DAY), status: STATUS.COMPLETED, startedAt: now - 5 * HOUR, completedAt: now - 3 * HOUR, confirmedAt: Math.max(now - MINUTE, dayStart) },
    { ...base(4, '美甲·纯色', 98, now - 2 * HOUR, now - DAY), status: STATUS.PENDING_CONFIRM, startedAt: now - 2 * HOUR, completedAt: now - HOUR },
    { ...base(5, '韩式半永久眉', 388, now - 30 * MINUTE, now - 2 * DAY), status: STATUS.IN_SERVICE, startedAt: now - 20 * MINUTE, remark: '对麻药敏感，请提前沟通' },
    { ...base(6, '日常通勤淡妆', 168, now + 2 * HOUR, now - 5 * HOUR), remark: '小区南门进，电梯到12楼' },
    { ...base(7, '派对妆容', 228, now + DAY + 3 * HOUR, now - 40 * MINUTE) },
    { ...base(8, '全脸深层清洁护理', 238, now + 2 * DAY, now - 90 * 1000), isUrgent: true },
  ];
  for (const o of orders) await insertOrder(ctx, o);

  // Open orders of the grab hall: no provider yet.
  for (const [i, name, yuan] of [
    [9, '上门化妆·约会妆', 158],
    [10, '手部护理+美甲', 128],
  ] as const) {
    // Index 9 gives a service about two hours ahead, placed 10 minutes ago; index 10 about three
    // hours ahead, placed 20 minutes ago. The overrides matter: base would set this provider, and
    // 9 % 3 is 0, which would make the first one an appointment.
    await insertOrder(ctx, { ...base(i, name, yuan, now + (i - 7) * HOUR, now - (i - 8) * 10 * MINUTE), providerId: null, status: STATUS.OPEN, orderMode: MODE_GRAB });
  }

  const pictures = writeDemoPictures(ctx);
  await createBanner(ctx, { image: pictures.banners[0], link: '/pages/grab/list', title: '抢单大厅', sort: 1 });
  await createBanner(ctx, { image: pictures.banners[1], link: '/pages/package/create', title: '创建套餐', sort: 2 });

  // The third value is the line's age in milliseconds, subtracted from now to get created_at.
  const lines: Array<[string, string, number]> = [
    ['今日新上线「睫毛嫁接」优惠套餐', 'notice', 26 * HOUR],
    ['徐汇区一位服务者刚完成了「日常通勤淡妆」', 'order', 2 * HOUR],
    ['附近新增 2 个可抢订单', 'grab', 25 * MINUTE],
    ['周女士 预约了「新娘跟妆」', 'order', 3 * MINUTE],
  ];
  await ctx.db
    .insertInto('activity_lines')
    .values(lines.map(([text, type, ago]) => ({ text, type, created_at: now - ago })))
    .execute();

  await ctx.db.updateTable('users').set({ avatar: pictures.avatar, updated_at: now }).where('id', '=', userId).execute();
  // defaultProfileRow is spread first so that the fields below win over its defaults. doNothing
  // leaves an existing row untouched, so these values land just when the provider has none.
  await ctx.db
    .insertInto('provider_profiles')
    .values({
      ...defaultProfileRow(providerId, now),
      introduction: '从业8年的上门美妆师，擅长新娘跟妆、日常通勤妆与睫毛嫁接，持证上岗，工具一客一消毒。',
      wechat: 'demo_meizhuang',
      qq: '800012345',
      latitude: 31.1906,
      longitude: 121.4372,
      located_at: now,
      service_categories: JSON.stringify([1, 2, 3]),
      service_range: 10,
      rating: 4.9,
    })
    .onConflict((oc) => oc.column('provider_id').doNothing())
    .execute();
}
