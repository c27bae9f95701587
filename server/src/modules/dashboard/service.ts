/*
 * Builds the home screen figures of one provider, the banner list and the activity ticker, and
 * holds the writes that fill the last two. The figures come from queries run side by side for a
 * single provider, while banners and activity lines are the same for everyone. The ticker hangs on
 * a switch kept in app_meta: publishActivity writes it, and activityFeed reads it before it looks
 * at the lines.
 */
import type { AppContext } from '../../context.js';
import { BizError } from '../../http/envelope.js';
import { unreadMessageCount } from '../messages/service.js';
import { businessDay } from '../../lib/business-time.js';
import { fenToYuan } from '../orders/money.js';
import { STATUS } from '../orders/service.js';
import { todayIncomeFen } from '../finance/service.js';

export interface DashboardOverview {
  /** Yuan earned today: the ledger's net income of the orders completed during today's business day (the wallet's figure). */
  todayIncome: number;
  /** Orders placed with the provider today. */
  todayOrders: number;
  /**
   * Orders in PENDING_SERVICE at this moment, whatever day they were placed, unlike todayOrders.
   */
  pendingServiceOrders: number;
  /** Platform notices not yet read (the message center). */
  newMessages: number;
}

export async function overview(ctx: AppContext, providerId: number, now = Date.now()): Promise<DashboardOverview> {
  // The same `now` is used for the income and for the order count, so a request close to midnight
  // can't mix two days. The start is included and the end is not.
  const { start, end } = businessDay(now, ctx.settings.timeZone);
  // These queries don't need each other's results and share no transaction, so the figures may be
  // moments apart. If one of them fails, the whole overview fails.
  const [income, today, pending, unread] = await Promise.all([
    todayIncomeFen(ctx, providerId, now),
    ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('provider_id', '=', providerId)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('provider_id', '=', providerId)
      .where('status', '=', STATUS.PENDING_SERVICE)
      .executeTakeFirstOrThrow(),
    unreadMessageCount(ctx.db, providerId),
  ]);
  return {
    todayIncome: fenToYuan(income),
    todayOrders: Number(today.n),
    pendingServiceOrders: Number(pending.n),
    newMessages: unread,
  };
}

// ------------------------------------------------------------ banners

export interface BannerRecord {
  bannerId: number;
  title: string;
  image: string;
  link: string;
}

export async function banners(ctx: AppContext): Promise<BannerRecord[]> {
  // The lowest sort value comes first, and the id settles ties so that the order stays the same
  // between calls. Enabled banners past the twentieth are not sent.
  const rows = await ctx.db.selectFrom('banners').select(['id', 'title', 'image', 'link']).where('enabled', '=', 1).orderBy('sort').orderBy('id').limit(20).execute();
  return rows.map((r) => ({ bannerId: r.id, title: r.title, image: r.image, link: r.link }));
}

const PICTURE = /^(https?:\/\/[^\s]+|\/[^\s]*)$/i;
const LINK = /^(https?:\/\/[^\s]+|\/[^\s]*)$/i;

export interface BannerInput {
  image: string;
  link?: string;
  title?: string;
  sort?: number;
  enabled?: boolean;
}

export async function createBanner(ctx: AppContext, input: BannerInput): Promise<{ bannerId: number }> {
  const image = input.image.trim();
  if (!PICTURE.test(image)) throw new BizError(400, '图片须为http(s)地址或以/开头的路径');
  // A banner may have no link: it is then stored as "" and skips the pattern check.
  const link = (input.link ?? '').trim();
  // The app opens "/..." as its own screen and web addresses in its web view; nothing else.
  if (link !== '' && !LINK.test(link)) throw new BizError(400, '链接须为以/开头的应用页面或http(s)地址');
  // Only an explicit false stores 0, so a banner created without the flag shows at once.
  const row = await ctx.db
    .insertInto('banners')
    .values({ title: (input.title ?? '').trim(), image, link, sort: input.sort ?? 0, enabled: input.enabled === false ? 0 : 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { bannerId: row.id };
}

// ------------------------------------------------------------ activity feed

export const ACTIVITY_TYPES = ['order', 'grab', 'notice', 'stats', 'fallback'] as const;
export type ActivityType = (typeof ACTIVITY_TYPES)[number];
const FEED_SWITCH = 'activity_feed_enabled';
export const FALLBACK_LINE = '欢迎来到Mirevo，祝您今天接单顺利';

export interface ActivityRecord {
  activityId?: number;
  text: string;
  type: string;
  timeAgo?: string;
  createTime?: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Units are whole and rounded down: 90 minutes reads 1小时前. A month counts as 30 days and a year as
 * 365, so 364 days reads 12个月前. A time later than `now` gives a negative difference and reads 刚刚.
 */
export function timeAgo(at: number, now: number): string {
  const ago = now - at;
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  if (ago < 30 * DAY) return `${Math.floor(ago / DAY)}天前`;
  if (ago < 365 * DAY) return `${Math.floor(ago / (30 * DAY))}个月前`;
  return `${Math.floor(ago / (365 * DAY))}年前`;
}

async function feedEnabled(ctx: AppContext): Promise<boolean> {
  const row = await ctx.db.selectFrom('app_meta').select('value').where('key', '=', FEED_SWITCH).executeTakeFirst();
  // Only a stored '0' turns the feed off; before the switch was ever set there is no row, and the
  // feed is on.
  return row?.value !== '0';
}

/** Newest lines first; with none published, one welcome line so that the ticker is not empty. */
export async function activityFeed(ctx: AppContext, limit: number, now = Date.now()): Promise<{ enabled: boolean; records: ActivityRecord[] }> {
  if (!(await feedEnabled(ctx))) return { enabled: false, records: [] };
  const rows = await ctx.db.selectFrom('activity_lines').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  if (rows.length === 0) return { enabled: true, records: [{ text: FALLBACK_LINE, type: 'fallback' }] };
  return {
    enabled: true,
    records: rows.map((r) => {
      // Lines of type stats or fallback leave out the timeAgo key altogether, while createTime is
      // sent for every stored line.
      const timed = r.type !== 'stats' && r.type !== 'fallback';
      return { activityId: r.id, text: r.text, type: r.type, ...(timed ? { timeAgo: timeAgo(Number(r.created_at), now) } : {}), createTime: Number(r.created_at) };
    }),
  };
}

export interface ActivityInput {
  text?: string;
  type?: ActivityType;
  enabled?: boolean;
}

/** Publishes a line, switches the feed on or off, or both. */
export async function publishActivity(ctx: AppContext, input: ActivityInput): Promise<{ activityId: number | null; enabled: boolean }> {
  const text = (input.text ?? '').trim();
  // Setting only the switch is a valid call; an input with neither a text nor a switch has nothing
  // to do.
  if (text === '' && input.enabled === undefined) throw new BizError(400, '参数错误：text');
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one and not
  // two.
  if ([...text].length > 100) throw new BizError(400, '动态内容不能超过100字');
  // Stays null when the call only sets the switch.
  let activityId: number | null = null;
  if (text !== '') {
    const row = await ctx.db
      .insertInto('activity_lines')
      .values({ text, type: input.type ?? 'order', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    activityId = row.id;
  }
  if (input.enabled !== undefined) {
    const value = input.enabled ? '1' : '0';
    // The first use finds no row for the switch and inserts it; later calls hit the conflict on
    // key and overwrite the value.
    await ctx.db
      .insertInto('app_meta')
      .values({ key: FEED_SWITCH, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
  // Read back from the table, because a call that only publishes a line must still report the
  // current switch.
  return { activityId, enabled: await feedEnabled(ctx) };
}
