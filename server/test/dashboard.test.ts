/*
 * Tests the provider's dashboard (income, order counts, notices, banners, activity feed) and the
 * business-day functions that decide what "today" means. Two servers run side by side, one on
 * Shanghai time and one on New York time, so the same instants can fall on different days. Tests
 * that depend on time replace the global Date, which both servers see because requests run in this
 * process, so such steps must not overlap. Exact counts hold because each test registers providers
 * with phone numbers of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { businessDay, formatInZone, parseBusinessTime } from '../src/lib/business-time.js';
import { loadSettings } from '../src/settings.js';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let shanghai: TestServer;
let newYork: TestServer;

const D = '/api/provider/dashboard';
const ops = (s: TestServer, method: 'GET' | 'POST', url: string, payload?: object) => call(s.app, { method, url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

interface Seat {
  s: TestServer;
  token: string;
  phone: string;
  customerId: number;
}

/**
 * Use a phone not yet taken on that server; the provider then starts with no orders, which the
 * exact counts below rely on.
 */
async function seat(s: TestServer, phone: string): Promise<Seat> {
  const token = (await registerProvider(s.app, phone)).token as string;
  const customerId = (await ops(s, 'POST', '/ops/customers', { nickname: '周女士', phone: '13900000002' })).data.customerId as number;
  return { s, token, phone, customerId };
}

async function book(p: Seat, price: number | string = 100): Promise<number> {
  const res = await ops(p.s, 'POST', '/ops/orders', {
    customerId: p.customerId,
    providerPhone: p.phone,
    serviceName: '美甲',
    price,
    serviceTime: '2024-05-01 10:00',
    serviceAddress: '徐汇区',
  });
  if (res.code !== 200) throw new Error(res.message);
  return res.data.orderId as number;
}

/** Booked and started now; completed at the instant given, which enters its income in the ledger. */
async function earned(p: Seat, price: string, completedAt: string): Promise<void> {
  const id = await book(p, price);
  expect((await post(p.s.app, `/api/provider/orders/${id}/start`, {}, p.token)).code).toBe(200);
  // Only Date is faked. With timers faked too, a request that waits on one would never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(completedAt));
  expect((await post(p.s.app, `/api/provider/orders/${id}/complete`, {}, p.token)).code).toBe(200);
  vi.useRealTimers();
}

/**
 * Asks for the overview as if the clock stood at `at`; the finally block restores real time even
 * when an expectation fails.
 */
async function overviewAt(p: Seat, at: string): Promise<Json> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(at));
  try {
    const res = await get(p.s.app, `${D}/overview`, p.token);
    expect(res.code).toBe(200);
    return res.data;
  } finally {
    vi.useRealTimers();
  }
}

beforeAll(async () => {
  // Without the platform's fee, the income is the price.
  shanghai = await startTestServer({ PLATFORM_FEE_BP: '0' });
  newYork = await startTestServer({ TIME_ZONE: 'America/New_York', PLATFORM_FEE_BP: '0' });
});
afterAll(async () => {
  await shanghai.close();
  await newYork.close();
});
// A safety net for tests that set the clock without a finally block, such as the activity feed: a
// failure there would otherwise leave later tests in 2024.
afterEach(() => {
  vi.useRealTimers();
});

describe("today's income", () => {
  // The same four completions on a server in each zone: 0.1 and 0.2 fall on 1 May in UTC,
  // but on two different days in Shanghai.
  const CONFIRMED: Array<[string, string]> = [
    ['0.1', '2024-05-01T15:30:00Z'],
    ['0.2', '2024-05-01T16:05:00Z'],
    ['19.99', '2024-05-02T15:50:00Z'],
    ['0.01', '2024-05-02T16:00:00Z'],
  ];

  const seats = new Map<string, Seat>();
  beforeAll(async () => {
    // The seats are filled one completion at a time, because each moves the one global clock; in
    // parallel they would overwrite each other's instant.
    for (const [zone, s, phone] of [
      ['Asia/Shanghai', shanghai, '13500000001'],
      ['America/New_York', newYork, '13500000002'],
    ] as const) {
      const p = await seat(s, phone);
      for (const [price, when] of CONFIRMED) await earned(p, price, when);
      seats.set(zone, p);
    }
  });

  // Shanghai's 2 May holds 0.2 + 19.99 = 20.19 from its first second to its last, and the next
  // second already shows 0.01. The first row asks at noon yet includes the 23:30 income, so the
  // sum covers the whole day, not just the time up to now. In New York 0.1 + 0.2 must be exactly
  // 0.3, which floating-point addition would miss.
  it.each([
    ['Asia/Shanghai', '2024-05-01T04:00:00Z', 0.1],
    ['Asia/Shanghai', '2024-05-01T16:00:00Z', 20.19],
    ['Asia/Shanghai', '2024-05-02T15:59:59Z', 20.19],
    ['Asia/Shanghai', '2024-05-02T16:00:00Z', 0.01],
    ['America/New_York', '2024-05-02T03:59:59Z', 0.3],
    ['America/New_York', '2024-05-02T04:00:00Z', 20],
    ['America/New_York', '2024-05-03T04:00:00Z', 0],
  ])('in %s at %s is %d yuan, summed in fen', async (zone, at, yuan) => {
    const p = seats.get(zone);
    if (!p) throw new Error(`no provider for ${zone}`);
    expect((await overviewAt(p, at)).todayIncome).toBe(yuan);
  });

  it('counts only the signed-in provider’s completed orders, and today’s bookings and the waiting ones', async () => {
    const mine = await seat(shanghai, '13500000003');
    const other = await seat(shanghai, '13500000004');
    const now = new Date().toISOString();
    await earned(other, '500', now);
    const waiting = await book(mine, 88);
    await book(mine, 66);
    const running = await book(mine, 77);
    expect((await post(shanghai.app, `/api/provider/orders/${running}/start`, {}, mine.token)).code).toBe(200);
    expect((await post(shanghai.app, `/api/provider/orders/${running}/complete`, {}, mine.token)).code).toBe(200);
    // The other provider's 500 stays out. All three bookings count as today's although their
    // service date is in 2024, so the date of booking decides; 88 and 66 are still waiting, and 77
    // is the income.
    expect(await overviewAt(mine, now)).toEqual({ todayIncome: 77, todayOrders: 3, pendingServiceOrders: 2, newMessages: 0 });
    expect((await post(shanghai.app, `/api/provider/orders/${waiting}/cancel?cancelReason=x`, {}, mine.token)).code).toBe(200);
    expect((await overviewAt(mine, now)).pendingServiceOrders).toBe(1);
  });
});

describe('new messages', () => {
  it('counts the platform notices the provider has not read, not customer chats', async () => {
    const p = await seat(shanghai, '13500000009');
    const chat = await ops(shanghai, 'POST', '/ops/chat/send', { customerId: p.customerId, providerPhone: p.phone, msgType: 0, content: '在吗？' });
    expect(chat.code).toBe(200);
    expect((await ops(shanghai, 'POST', '/ops/messages', { providerPhone: p.phone, title: '审核通知', content: '资料已通过' })).code).toBe(200);
    expect((await ops(shanghai, 'POST', '/ops/messages', { title: '平台公告', content: '春节安排' })).code).toBe(200);
    // One notice is addressed to this provider and one names nobody, yet both count; the chat
    // message adds nothing.
    expect((await get(shanghai.app, `${D}/overview`, p.token)).data.newMessages).toBe(2);
  });
});

describe('order counts', () => {
  it('answers exactly the five counts of the provider, whose sum is every order of the provider', async () => {
    const p = await seat(shanghai, '13500000005');
    const other = await seat(shanghai, '13500000006');
    await book(other);
    // Has no providerPhone, so it belongs to no provider and must not appear in the counts.
    await ops(shanghai, 'POST', '/ops/orders', { customerId: p.customerId, serviceName: '开放单', price: 1, serviceTime: '2024-05-01 10:00', serviceAddress: '徐汇区' });
    // Promise.all keeps the order of the array whichever booking finishes first; which order gets
    // which status does not matter, only how many.
    const ids = await Promise.all([book(p), book(p), book(p), book(p), book(p), book(p)]);
    const api = (id: number, step: string, q = '') => post(shanghai.app, `/api/provider/orders/${id}/${step}${q}`, {}, p.token);
    await api(ids[0], 'cancel', '?cancelReason=x');
    await api(ids[1], 'start');
    for (const id of [ids[2], ids[3]]) {
      await api(id, 'start');
      await api(id, 'complete');
    }
    await ops(shanghai, 'POST', `/ops/orders/${ids[3]}/confirm`);

    const counts = (await get(shanghai.app, `${D}/orders/overview`, p.token)).data;
    // Six bookings: ids[0] is cancelled, ids[1] started, ids[2] completed by the provider but not
    // confirmed, ids[3] confirmed as well, and the last two untouched.
    expect(counts).toEqual({ pendingService: 2, inService: 1, pendingConfirm: 1, completed: 1, cancelled: 1 });
    const total = (await get(shanghai.app, '/api/provider/orders', p.token)).data.total as number;
    expect(Object.values(counts as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(total);
  });

  it('needs a session on every dashboard route', async () => {
    for (const path of ['overview', 'orders/overview', 'banners', 'activity-feed']) {
      expect((await get(shanghai.app, `${D}/${path}`)).code).toBe(401);
    }
  });
});

describe('banners', () => {
  it('lists the enabled banners in their order, and refuses links the app would not open', async () => {
    const p = await seat(newYork, '13500000007');
    // Expects an empty list, so no earlier test may add banners to this server.
    expect((await get(newYork.app, `${D}/banners`, p.token)).data).toEqual([]);
    const add = (body: object) => ops(newYork, 'POST', '/ops/banners', body);
    // Added as sort 2, 1, hidden, 3, so neither insertion order nor its reverse would give the
    // list expected below.
    expect((await add({ image: 'https://cdn.test/b.png', link: 'https://site.test/promo', sort: 2, title: 'B' })).code).toBe(200);
    expect((await add({ image: '/uploads/demo/a.svg', link: '/pages/grab/list', sort: 1, title: 'A' })).code).toBe(200);
    expect((await add({ image: 'https://cdn.test/hidden.png', enabled: false })).code).toBe(200);
    expect((await add({ image: 'https://cdn.test/c.png', sort: 3 })).code).toBe(200);
    for (const [body, message] of [
      [{ image: 'https://cdn.test/x.png', link: 'javascript:alert(1)' }, '链接须为以/开头的应用页面或http(s)地址'],
      [{ image: 'https://cdn.test/x.png', link: 'pages/grab/list' }, '链接须为以/开头的应用页面或http(s)地址'],
      [{ image: 'data:image/png;base64,AAAA' }, '图片须为http(s)地址或以/开头的路径'],
      [{ link: '/pages/grab/list' }, '参数错误：image'],
    ] as const) {
      expect((await add(body)).message).toBe(message);
    }
    // Read after the refusals, so it also shows that none of the refused banners was stored. A
    // missing title or link comes back as an empty string.
    const list = (await get(newYork.app, `${D}/banners`, p.token)).data as Json[];
    expect(list.map((b) => [b.title, b.image, b.link])).toEqual([
      ['A', '/uploads/demo/a.svg', '/pages/grab/list'],
      ['B', 'https://cdn.test/b.png', 'https://site.test/promo'],
      ['', 'https://cdn.test/c.png', ''],
    ]);
  });
});

describe('activity feed', () => {
  it('shows a welcome line until lines are published, then the newest first with their age', async () => {
    const p = await seat(newYork, '13500000008');
    const feed = async (q = '') => (await get(newYork.app, `${D}/activity-feed${q}`, p.token)).data;
    expect(await feed()).toEqual({ enabled: true, records: [{ text: '欢迎来到Mirevo，祝您今天接单顺利', type: 'fallback' }] });

    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.parse('2024-06-01T08:00:00Z');
    // Lines are published oldest first at fixed ages of 3 hours, 90 seconds and 10 seconds, so the
    // server itself has to put the newest first. The stats line gets no age although it is 90
    // seconds old, while the 10-second one reads as just now.
    vi.setSystemTime(t0 - 3 * 3_600_000);
    await ops(newYork, 'POST', '/ops/activity', { text: '林小姐 预约了「日常淡妆」', type: 'order' });
    vi.setSystemTime(t0 - 90_000);
    await ops(newYork, 'POST', '/ops/activity', { text: '今日平台完成 128 单', type: 'stats' });
    vi.setSystemTime(t0 - 10_000);
    await ops(newYork, 'POST', '/ops/activity', { text: '附近新增 3 个可抢订单', type: 'grab' });
    vi.setSystemTime(t0);
    const all = await feed();
    expect(all.enabled).toBe(true);
    expect(all.records.map((r: Json) => [r.text, r.timeAgo])).toEqual([
      ['附近新增 3 个可抢订单', '刚刚'],
      ['今日平台完成 128 单', undefined],
      ['林小姐 预约了「日常淡妆」', '3小时前'],
    ]);
    expect((await feed('?limit=1')).records).toHaveLength(1);
    vi.useRealTimers();

    expect((await get(newYork.app, `${D}/activity-feed?limit=0`, p.token)).message).toBe('参数错误：limit');
    expect((await get(newYork.app, `${D}/activity-feed?limit=51`, p.token)).message).toBe('参数错误：limit');
    expect((await ops(newYork, 'POST', '/ops/activity', {})).message).toBe('参数错误：text');
    expect((await ops(newYork, 'POST', '/ops/activity', { text: 'x', type: 'ad' })).message).toBe('参数错误：type');

    // A body with `enabled` alone is a switch, not a line, hence the null activityId. Switching
    // off hides the lines without deleting them: all three return once it is on again.
    expect((await ops(newYork, 'POST', '/ops/activity', { enabled: false })).data).toEqual({ activityId: null, enabled: false });
    expect(await feed()).toEqual({ enabled: false, records: [] });
    await ops(newYork, 'POST', '/ops/activity', { enabled: true });
    expect((await feed()).records).toHaveLength(3);
  });
});

describe('the business day', () => {
  // New York changes its clocks on both dates: 10 March runs from 05:00 UTC to 04:00 UTC the next
  // day, 23 hours, and 3 November has 25. The end must therefore come from the next local
  // midnight, not from adding 24 hours to the start.
  it.each([
    ['Asia/Shanghai', '2024-03-10T12:00:00Z', '2024-03-09T16:00:00.000Z', 24],
    ['America/New_York', '2024-03-10T12:00:00Z', '2024-03-10T05:00:00.000Z', 23],
    ['America/New_York', '2024-11-03T12:00:00Z', '2024-11-03T04:00:00.000Z', 25],
    ['UTC', '2024-12-31T23:59:59Z', '2024-12-31T00:00:00.000Z', 24],
  ])('in %s around %s starts at %s and lasts %i hours', (zone, at, start, hours) => {
    const day = businessDay(Date.parse(at), zone);
    expect(new Date(day.start).toISOString()).toBe(start);
    expect((day.end - day.start) / 3_600_000).toBe(hours);
  });

  // A plain date and time is read on the zone's wall clock, so 09:30 in Shanghai is 01:30 UTC. A
  // text with its own offset ignores the zone, and bare digits are epoch milliseconds.
  it.each([
    ['2024-05-01 09:30', 'Asia/Shanghai', '2024-05-01T01:30:00.000Z'],
    ['2024-05-01 09:30:15', 'America/New_York', '2024-05-01T13:30:15.000Z'],
    ['2024-05-01T09:30:00+02:00', 'Asia/Shanghai', '2024-05-01T07:30:00.000Z'],
    ['1714527000000', 'Asia/Shanghai', '2024-05-01T01:30:00.000Z'],
  ])('reads %s in %s as %s and shows it back on that wall clock', (text, zone, iso) => {
    const ms = parseBusinessTime(text, zone);
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(iso);
    // Only wall-clock texts can be compared with the formatted output; the prefix check lets a
    // text without seconds match output that has them.
    if (ms !== null && !text.includes('T') && !/^\d+$/.test(text)) expect(formatInZone(ms, zone).startsWith(text)).toBe(true);
  });

  // Impossible dates must give null, not roll over as JavaScript's Date arithmetic would, turning
  // 30 February 2024 into 1 March.
  it.each(['2024-13-01 10:00', '2024-02-30 10:00', '2024-05-01 24:00', 'soon', ''])('refuses %j', (text) => {
    expect(parseBusinessTime(text, 'Asia/Shanghai')).toBeNull();
  });

  it('refuses an unknown TIME_ZONE setting', () => {
    // A bad zone fails while settings are loaded, with the setting's name in the error, instead of
    // later in a request.
    expect(() => loadSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
    expect(loadSettings({}).timeZone).toBe('Asia/Shanghai');
  });
});
