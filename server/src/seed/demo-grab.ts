/*
 * Inserts a fixed set of unassigned grab orders for demo use. Each offer holds its times relative
 * to the seeding, and seedDemoGrab turns them into absolute times from one shared now before
 * passing the order to insertOrder. Customers are handed out in rotation, so the list of offers
 * may be longer than the list of customers.
 */
import type { AppContext } from '../context.js';
import { insertOrder, MODE_GRAB, STATUS } from '../modules/orders/service.js';

// Open orders of the grab hall around the demo provider (漕溪北路, 10 km range): urgent ones,
// some above 200 yuan, two beyond the range, one whose window is about to close. Their windows
// are long, so that a demo started now still has them in a few hours.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface DemoOffer {
  name: string;
  /**
   * Must agree with category: the ids follow the order of SERVICE_CATEGORIES in a new database, so
   * 5 goes with 美甲.
   */
  categoryId: number;
  category: string;
  /**
   * Whole yuan, so that multiplying by 100 gives whole fen: 128 becomes 12800.
   */
  yuan: number;
  address: string;
  latitude: number;
  longitude: number;
  urgent?: boolean;
  /** Time left to grab it. */
  leftMs: number;
  /**
   * Hours from the seeding to the service, before rounding up to a half hour.
   */
  inHours: number;
  remark?: string;
}

/**
 * The position in this list matters: it sets both the customer and the age of each order. The
 * shortest window is 2 minutes 30 seconds, the longest 36 hours.
 */
const OFFERS: DemoOffer[] = [
  { name: '日常通勤妆', categoryId: 1, category: '日常妆', yuan: 128, address: '上海市徐汇区宜山路455号光启城', latitude: 31.1862, longitude: 121.4331, leftMs: 6 * HOUR, inHours: 5 },
  { name: '新娘跟妆（全天）', categoryId: 2, category: '新娘妆', yuan: 888, address: '上海市徐汇区衡山路12号', latitude: 31.2049, longitude: 121.4452, urgent: true, leftMs: 3 * HOUR, inHours: 20, remark: '早上6点开始化妆，请带好造型工具' },
  { name: '晚宴妆+盘发', categoryId: 3, category: '晚宴妆', yuan: 368, address: '上海市徐汇区漕宝路70号', latitude: 31.1689, longitude: 121.4382, leftMs: 8 * HOUR, inHours: 9 },
  { name: '证件照妆容', categoryId: 4, category: '摄影妆', yuan: 158, address: '上海市徐汇区虹漕路461号', latitude: 31.1699, longitude: 121.4112, urgent: true, leftMs: 2 * MINUTE + 30_000, inHours: 2 },
  { name: '纯色美甲', categoryId: 5, category: '美甲', yuan: 99, address: '上海市徐汇区淮海中路999号', latitude: 31.2159, longitude: 121.4580, leftMs: 12 * HOUR, inHours: 26 },
  { name: '自然款睫毛嫁接', categoryId: 6, category: '美睫', yuan: 219, address: '上海市长宁区愚园路1107号', latitude: 31.2221, longitude: 121.4302, leftMs: 10 * HOUR, inHours: 30 },
  { name: '约会造型', categoryId: 7, category: '发型设计', yuan: 188, address: '上海市徐汇区龙华中路596号', latitude: 31.1827, longitude: 121.4577, urgent: true, leftMs: 90 * MINUTE, inHours: 4 },
  { name: '深层补水护理', categoryId: 8, category: '皮肤护理', yuan: 268, address: '上海市闵行区七莘路3655号', latitude: 31.1283, longitude: 121.3831, leftMs: 24 * HOUR, inHours: 48 },
  { name: '年会舞台妆', categoryId: 3, category: '晚宴妆', yuan: 299, address: '上海市黄浦区南京东路300号', latitude: 31.2384, longitude: 121.4844, leftMs: 5 * HOUR, inHours: 28 },
  { name: '毕业照妆容', categoryId: 4, category: '摄影妆', yuan: 138, address: '上海市徐汇区华山路1954号', latitude: 31.2008, longitude: 121.4296, leftMs: 36 * HOUR, inHours: 50 },
  // Beyond the 10 km range: not in the demo provider's hall.
  { name: '新娘试妆', categoryId: 2, category: '新娘妆', yuan: 458, address: '上海市浦东新区川沙路5558号', latitude: 31.1911, longitude: 121.7005, leftMs: 12 * HOUR, inHours: 40 },
  { name: '日常淡妆', categoryId: 1, category: '日常妆', yuan: 118, address: '上海市嘉定区嘉定镇城中路138号', latitude: 31.3835, longitude: 121.2506, urgent: true, leftMs: 6 * HOUR, inHours: 7 },
];

/**
 * customerIds must not be empty, as the index i % 0 is NaN and would give an undefined customer.
 */
export async function seedDemoGrab(ctx: AppContext, customerIds: number[]): Promise<void> {
  const now = Date.now();
  for (const [i, o] of OFFERS.entries()) {
    // Orders are spaced 7 minutes apart, the first offer being the newest: it is 7 minutes old and
    // the twelfth 84 minutes.
    const createdAt = now - (i + 1) * 7 * MINUTE;
    // providerId is null because nobody has taken the order yet. serviceTime is rounded up to the
    // next half hour: at 10:10 with inHours 5, the raw 15:10 becomes 15:30, while an exact 15:30
    // stays. grabExpiresAt counts from now and not from createdAt, so the age given to an order
    // does not shorten its window.
    await insertOrder(ctx, {
      providerId: null,
      customerId: customerIds[i % customerIds.length],
      status: STATUS.OPEN,
      orderMode: MODE_GRAB,
      serviceName: o.name,
      serviceCategory: o.category,
      categoryId: o.categoryId,
      priceFen: o.yuan * 100,
      serviceTime: Math.ceil((now + o.inHours * HOUR) / (30 * MINUTE)) * 30 * MINUTE,
      serviceAddress: o.address,
      latitude: o.latitude,
      longitude: o.longitude,
      remark: o.remark ?? '',
      isUrgent: o.urgent === true,
      createdAt,
      grabExpiresAt: now + o.leftMs,
    });
  }
}
