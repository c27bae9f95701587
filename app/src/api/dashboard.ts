// The workbench's own reads: today's figures, the banners and the activity feed.
import { apiGet, type CallOptions } from '@/common/request';
import { isRecord } from '@/common/session';

export interface DashboardOverview {
  /** Yuan. */
  todayIncome: number | string;
  todayOrders: number;
  pendingServiceOrders: number;
  newMessages: number;
}

export function emptyDashboardOverview(): DashboardOverview {
  return { todayIncome: 0, todayOrders: 0, pendingServiceOrders: 0, newMessages: 0 };
}

export interface Banner {
  image?: string;
  /** An app route beginning with "/" or a web address; may be missing. */
  link?: string;
}

export interface ActivityLine {
  text?: string;
  timeAgo?: string;
  /** "fallback" and "stats" lines carry no time. */
  type?: string;
}

export interface ActivityFeed {
  enabled?: boolean;
  records?: ActivityLine[];
}

export async function getDashboardOverview(options: CallOptions = {}): Promise<DashboardOverview> {
  const answer = await apiGet<unknown>('/api/provider/dashboard/overview', {}, options);
  return { ...emptyDashboardOverview(), ...(isRecord(answer) ? (answer as Partial<DashboardOverview>) : {}) };
}

/** The banners of an answer that is either the list or a record whose `data` is the list. */
export function toBannerList(answer: unknown): Banner[] {
  if (Array.isArray(answer)) return answer.filter(isRecord) as Banner[];
  if (isRecord(answer) && Array.isArray(answer.data)) return answer.data.filter(isRecord) as Banner[];
  return [];
}

export async function getDashboardBanners(options: CallOptions = {}): Promise<Banner[]> {
  return toBannerList(await apiGet<unknown>('/api/provider/dashboard/banners', {}, { loading: false, ...options }));
}

export async function getActivityFeed(limit = 20): Promise<ActivityFeed | null> {
  const answer = await apiGet<unknown>('/api/provider/dashboard/activity-feed', { limit }, { loading: false });
  return isRecord(answer) ? (answer as ActivityFeed) : null;
}

/** What the ticker shows: hidden on a failure, when switched off, or without lines. */
export async function loadActivityFeed(): Promise<{ visible: boolean; items: ActivityLine[] }> {
  try {
    const feed = await getActivityFeed(20);
    const items = feed && Array.isArray(feed.records) ? feed.records : [];
    return { visible: feed !== null && feed.enabled !== false && items.length > 0, items };
  } catch {
    return { visible: false, items: [] };
  }
}

export function activityLineText(line: ActivityLine | null | undefined): string {
  if (!line) return '';
  const text = line.text ?? '';
  const withTime = line.timeAgo !== undefined && line.timeAgo !== null && line.timeAgo !== '' && line.type !== 'fallback' && line.type !== 'stats';
  return withTime ? `${text} · ${line.timeAgo}` : text;
}
