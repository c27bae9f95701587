/*
 * Drives a provider's calendar over HTTP: some tests save rest hours and read days and months
 * back, others book orders through the ops endpoints and check how bookings and rest hours limit
 * each other. One server, two providers and one customer are created once and never reset, so each
 * test that writes works on its own day offset from today and leaves the others' days alone. The
 * last block starts a second server with demo data and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatInZone } from '../src/lib/business-time.js';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let bob: string;
let customerId: number;

const ALICE = '13500000101';
const BOB = '13500000102';
const ZONE = 'Asia/Shanghai';
/**
 * Milliseconds in 24 hours. Shanghai keeps no daylight saving time, so adding n of these moves the
 * local date by exactly n days.
 */
const DAY = 86_400_000;

const ops = (url: string, payload: object) => call(s.app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
/** "YYYY-MM-DD" of the business day n days from today. */
const dayIn = (n: number) => formatInZone(Date.now() + n * DAY, ZONE).slice(0, 10);
/**
 * The 19 hour labels a day must have, in order: i = 0 gives "05:00" and i = 18 gives "23:00". The
 * padding matters because labels are compared as strings.
 */
const HOURS = Array.from({ length: 19 }, (_, i) => `${String(i + 5).padStart(2, '0')}:00`);

/**
 * Returns the answer unchecked, since several tests expect a refusal. It reads `customerId` when
 * called, so it works only after beforeAll has run.
 */
const book = (serviceTime: string, providerPhone = ALICE) =>
  ops('/ops/orders', { customerId, providerPhone, serviceName: '日常淡妆', price: '168', serviceTime, serviceAddress: '徐汇区漕溪北路88号' });
/**
 * Builds a full day in which just the named hours are unavailable. A name must match a label
 * exactly: '9:00' would mark nothing, while '09:00' marks the fifth slot.
 */
const slots = (rest: string[] = []) => HOURS.map((time) => ({ time, available: !rest.includes(time) }));
/**
 * `timeSlots` is unknown so that malformed lists can be sent as well. The default token is read at
 * each call, after beforeAll has set it.
 */
const save = (date: string, timeSlots: unknown, token = alice) => post(s.app, '/api/provider/schedule', { date, timeSlots }, token);
/**
 * Turns the slot list into a time-to-status map. Keys such as "05:00" keep their insertion order,
 * so Object.keys still shows the order the server answered in, and a repeated time would show up
 * as a missing key.
 */
const day = async (date: string, token = alice): Promise<Record<string, string>> => {
  const res = await get(s.app, `/api/provider/schedule/day?date=${date}`, token);
  expect(res.code).toBe(200);
  return Object.fromEntries((res.data.timeSlots as Json[]).map((t) => [t.time, t.status]));
};

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, ALICE)).token;
  bob = (await registerProvider(s.app, BOB)).token;
  customerId = (await ops('/ops/customers', { nickname: '林小姐', phone: '13911110000' })).data.customerId;
});
afterAll(() => s.close());

describe('saving a day', () => {
  it('stores rest hours, answers 19 slots in order, and a new save replaces the old one', async () => {
    const date = dayIn(2);
    expect((await save(date, slots(['09:00', '14:00']))).code).toBe(200);
    let got = await day(date);
    expect(Object.keys(got)).toEqual(HOURS);
    expect(Object.entries(got).filter(([, v]) => v !== 'available')).toEqual([['09:00', 'rest'], ['14:00', 'rest']]);
    // The second save names 10:00 alone. If saves were merged, 09:00 and 14:00 would still be rest
    // below.
    expect((await save(date, slots(['10:00']))).code).toBe(200);
    got = await day(date);
    expect(Object.entries(got).filter(([, v]) => v !== 'available')).toEqual([['10:00', 'rest']]);
    // Another provider's calendar is untouched.
    expect(Object.values(await day(date, bob)).every((v) => v === 'available')).toBe(true);
  });

  // Each row breaks one rule. 2026-02-30 has the right shape but is no real date. The rotated list
  // still has 19 entries but starts at 06:00, so order is tested apart from count. Index 3 should
  // be 08:00, which the message, counting from 1, calls the fourth slot.
  it.each([
    ['2026-02-30', slots(), '日期格式错误'],
    ['2026/12/01', slots(), '日期格式错误'],
    ['yesterday', slots(), '日期格式错误'],
    ['__past__', slots(), '不能设置今天之前的日期'],
    ['__future__', slots().slice(0, 18), '时段须为19个'],
    ['__future__', [...slots().slice(1), slots()[0]], '第1个时段应为05:00'],
    ['__future__', slots().map((t, i) => (i === 3 ? { ...t, time: '08:30' } : t)), '第4个时段应为08:00'],
  ])('refuses %s with a clear message and keeps the saved day', async (date, timeSlots, message) => {
    // The two placeholders become real dates here, which keeps the test titles the same from day
    // to day.
    const d = date === '__past__' ? dayIn(-1) : date === '__future__' ? dayIn(3) : date;
    const target = dayIn(3);
    // Marks 20:00 as rest first. The rows that aim at this same day send 20:00 as available, so
    // finding it still at rest afterwards shows that the refused save wrote nothing.
    await save(target, slots(['20:00']));
    const res = await save(d, timeSlots);
    expect(res.code).toBe(400);
    expect(res.message).toContain(message);
    expect((await day(target))['20:00']).toBe('rest');
  });

  it('keeps a booked hour booked when the day is saved with it as rest', async () => {
    const date = dayIn(4);
    // An order at 11:30 occupies the slot that starts at 11:00; minutes do not make a slot of
    // their own.
    expect((await book(`${date} 11:30`)).code).toBe(200);
    expect((await day(date))['11:00']).toBe('booked');
    // Marking a booked hour as rest does not fail the save. The booking wins when the day is read,
    // and 12:00 from the same request still becomes rest.
    expect((await save(date, slots(['11:00', '12:00']))).code).toBe(200);
    const got = await day(date);
    expect([got['11:00'], got['12:00']]).toEqual(['booked', 'rest']);
  });

  it('saves today, and a month answer counts bookings per business day (cancelled ones not)', async () => {
    expect((await save(dayIn(0), slots())).code).toBe(200);
    const date = dayIn(6);
    const [y, m] = date.split('-').map(Number);
    const a = await book(`${date} 15:00`);
    await book(`${date} 16:00`);
    // Three orders are made on this day and this one is cancelled, which leaves the count of 2
    // expected below.
    await post(s.app, `/api/provider/orders/${a.data.orderId}/cancel?cancelReason=x`, {}, alice);
    await book(`${date} 23:30`); // still this business day in Shanghai, the next one in UTC
    const res = await get(s.app, `/api/provider/schedule?year=${y}&month=${m}`, alice);
    expect(res.code).toBe(200);
    const entry = (res.data.days as Json[]).find((d) => d.date === date);
    expect(entry).toEqual({ date, hasAppointment: true, appointmentCount: 2 });
    // `m` counts from 1 while Date.UTC counts months from 0, so day 0 of month `m` is the last day
    // of the wanted month: for 2026 and 2 it gives 28. The answer must therefore list quiet days
    // too.
    expect((res.data.days as Json[]).length).toBe(new Date(Date.UTC(y, m, 0)).getUTCDate());
    expect((await get(s.app, '/api/provider/schedule?year=2026&month=13', alice)).code).toBe(400);
  });
});

describe('bookings and the calendar', () => {
  it('refuses a booking for a rest hour, or for an hour that already holds an order', async () => {
    const date = dayIn(8);
    await save(date, slots(['10:00']));
    const rest = await book(`${date} 10:30`);
    expect([rest.code, rest.message]).toEqual([409, '该时段不可预约']);
    expect((await book(`${date} 13:00`)).code).toBe(200);
    // 13:30 collides with the order at 13:00 because they share an hour. The refusal reads the
    // same as for a rest hour.
    const twice = await book(`${date} 13:30`);
    expect([twice.code, twice.message]).toEqual([409, '该时段不可预约']);
    // Other hours, and other providers in the same hour, are free.
    expect((await book(`${date} 14:00`)).code).toBe(200);
    expect((await book(`${date} 13:00`, BOB)).code).toBe(200);
  });

  it('frees the hour again when its order is cancelled', async () => {
    const date = dayIn(9);
    const first = await book(`${date} 09:00`);
    expect((await post(s.app, `/api/provider/orders/${first.data.orderId}/cancel?cancelReason=改期`, {}, alice)).code).toBe(200);
    expect((await day(date))['09:00']).toBe('available');
    expect((await book(`${date} 09:00`)).code).toBe(200);
  });

  it('lets exactly one of 20 simultaneous bookings for one hour through', async () => {
    const date = dayIn(10);
    // All 20 requests are started before any answer is awaited. One success and 19 refusals add up
    // to 20, so no request may end in some other error.
    const answers = await Promise.all(Array.from({ length: 20 }, () => book(`${date} 18:00`)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409 && a.message === '该时段不可预约')).toHaveLength(19);
    // Looks at the stored orders as well as the answers. Earlier tests left other open orders for
    // this provider, hence the large page and the filter on the exact time, which comes back with
    // seconds added.
    const list = await get(s.app, '/api/provider/orders?pageNum=1&pageSize=100&status=待服务', alice);
    expect((list.data.records as Json[]).filter((o) => o.serviceInfo.serviceTime === `${date} 18:00:00`)).toHaveLength(1);
  });

  it('never leaves a booking on a rest hour when the save and the booking race', async () => {
    const date = dayIn(11);
    // Either request may be served first. The save must succeed in both cases, and only the pair
    // of an accepted booking and a rest status is forbidden.
    const [saved, booked] = await Promise.all([save(date, slots(['19:00'])), book(`${date} 19:00`)]);
    expect(saved.code).toBe(200);
    const status = (await day(date))['19:00'];
    // Either the booking won (booked, not rest) or the rest hour did (booking refused).
    expect(booked.code === 200 ? status === 'booked' : booked.message === '该时段不可预约' && status === 'rest').toBe(true);
  });

  it('asks for a session', async () => {
    expect((await get(s.app, `/api/provider/schedule/day?date=${dayIn(1)}`)).code).toBe(401);
  });
});

describe('demo data', () => {
  it('gives the demo provider rest hours, bookings this month and next, records of each period and reviews of each class', async () => {
    const demo = await startTestServer({ SEED: 'demo' });
    // The afterAll hook does not know this server, so the finally block has to close it even when
    // an expectation fails.
    try {
      const login = await post(demo.app, '/api/auth/provider/login', { phone: demo.settings.demoPhone, password: demo.settings.demoPassword, loginType: 'password' });
      const token = login.data.token as string;
      const restDays = await Promise.all([1, 2, 5].map(async (n) => (await get(demo.app, `/api/provider/schedule/day?date=${dayIn(n)}`, token)).data.timeSlots as Json[]));
      // A demo booking may sit in one of them: it stays booked.
      expect(restDays.map((d) => d.filter((t) => t.status === 'rest').length > 0)).toEqual([true, true, true]);
      const months = [0, 1].map((n) => {
        // Starting from day 1 avoids skipping a short month, and Date.UTC carries the year: in
        // December, 12 - 1 + 1 = 12 becomes January of the next year.
        const d = new Date(Date.UTC(Number(dayIn(0).slice(0, 4)), Number(dayIn(0).slice(5, 7)) - 1 + n, 1));
        return `year=${d.getUTCFullYear()}&month=${d.getUTCMonth() + 1}`;
      });
      for (const q of months) {
        const days = (await get(demo.app, `/api/provider/schedule?${q}`, token)).data.days as Json[];
        expect(days.filter((d) => d.hasAppointment).length).toBeGreaterThan(0);
      }
      // From -6 to 0 is seven days including today. The second range ends 30 days back, so the two
      // never overlap.
      const week = await get(demo.app, `/api/provider/records/income?startDate=${dayIn(-6)}&endDate=${dayIn(0)}`, token);
      const before = await get(demo.app, `/api/provider/records/income?startDate=${dayIn(-120)}&endDate=${dayIn(-30)}`, token);
      expect([week.data.totalOrders > 0, before.data.totalOrders > 0]).toEqual([true, true]);
      const st = (await get(demo.app, '/api/provider/evaluations/statistics', token)).data;
      // Checks that each class is present, not how many there are, so the amounts in the demo data
      // can change freely.
      expect([st.goodCount > 0, st.mediumCount > 0, st.badCount > 0]).toEqual([true, true, true]);
      const reviews = (await get(demo.app, '/api/provider/evaluations?pageNum=1&pageSize=50', token)).data.records as Json[];
      expect(reviews.filter((r) => r.reply !== '').length).toBeGreaterThan(0);
      expect(reviews.filter((r) => r.reply === '').length).toBeGreaterThan(0);
    } finally {
      await demo.close();
    }
  });
});
