/*
 * Checks the history list and the income totals of a provider's finished orders against each other
 * and against known values. The setup walks orders through booking, start, completion,
 * confirmation and an optional review, with service times placed close to midnight in Shanghai.
 * The tests then only read, so they share this one data set. Another provider's order and a
 * booking that was never started are there to show up if they were wrongly counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

// The process runs in UTC; the business days are Shanghai's (UTC+8).
process.env.TZ = 'UTC';

let s: TestServer;
let alice: string;
let bob: string;
let customerId: number;
const ALICE = '13500000201';

const ops = (url: string, payload: object) => call(s.app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });

/** A booking walked to "已完成" (confirmed by the customer), optionally reviewed. */
async function served(serviceTime: string, price: string, rating?: number, phone = ALICE, token = alice): Promise<number> {
  // phone and token must belong to the same provider: the booking is made for the phone and then
  // moved on with the token.
  const res = await ops('/ops/orders', { customerId, providerPhone: phone, serviceName: '日常淡妆', price, serviceTime, serviceAddress: '徐汇区' });
  // Each answer is checked here, so a broken setup fails at its own step and not later as a wrong
  // total.
  expect(res.code).toBe(200);
  const id = res.data.orderId as number;
  expect((await post(s.app, `/api/provider/orders/${id}/start`, {}, token)).code).toBe(200);
  expect((await post(s.app, `/api/provider/orders/${id}/complete`, {}, token)).code).toBe(200);
  expect((await ops(`/ops/orders/${id}/confirm`, {})).code).toBe(200);
  if (rating !== undefined) expect((await ops(`/ops/orders/${id}/evaluate`, { rating, content: '好' })).code).toBe(200);
  return id;
}

const query = (q: Record<string, string>) => new URLSearchParams(q).toString();
/**
 * A page of 100 is larger than the data set, so the list holds all matching rows and can be
 * compared with the totals.
 */
const history = (q: Record<string, string>) => get(s.app, `/api/provider/records/history?${query({ pageNum: '1', pageSize: '100', ...q })}`, alice);
const income = (q: Record<string, string>) => get(s.app, `/api/provider/records/income?${query(q)}`, alice);

let lateMay31: number;
let earlyJun1: number;
let unrated: number;

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, ALICE)).token;
  bob = (await registerProvider(s.app, '13500000202')).token;
  customerId = (await ops('/ops/customers', { nickname: '周女士', phone: '13911110001' })).data.customerId;
  // Both sides of Shanghai's midnight between May 31 and June 1 (16:00 UTC).
  lateMay31 = await served('2024-05-31T15:59:59Z', '0.10', 5);
  earlyJun1 = await served('2024-06-01T00:00:00+08:00', '0.20', 4);
  // Times without an offset are read as Shanghai time. The next order, at 00:30 on July 1, is
  // still 16:30 on June 30 in UTC, so cutting by UTC days would put it in June.
  unrated = await served('2024-06-30 23:30', '168.35');
  await served('2024-07-01 00:30', '1.00', 1);
  // Bob's order lies in June: if it leaked in, alice's June total would be 1167.55 and not 168.55.
  await served('2024-06-15 10:00', '999.00', 5, '13500000202', bob);
  // Booked, started or cancelled orders are not records.
  await ops('/ops/orders', { customerId, providerPhone: ALICE, serviceName: '未服务', price: '50', serviceTime: '2024-06-10 10:00', serviceAddress: '徐汇区' });
});
afterAll(() => s.close());

describe('service records', () => {
  it('cuts periods at midnight in the platform zone, both ends included, and the totals match the list', async () => {
    // June sums 0.20 + 168.35 = 168.55 and averages 4, because the unrated order has no share in
    // the average. In the fourth row the times of day are ignored: an order at 00:00 is found
    // although the start says 08:00. The last row has no start: the sum is 169.65, and (5 + 4 + 1)
    // / 3 = 3.33 is given as 3.3.
    const cases: Array<[Record<string, string>, number[], string, number]> = [
      [{ startDate: '2024-06-01', endDate: '2024-06-30' }, [unrated, earlyJun1], '168.55', 4],
      [{ startDate: '2024-05-31', endDate: '2024-05-31' }, [lateMay31], '0.10', 5],
      [{ startDate: '2024-05-31', endDate: '2024-06-01' }, [earlyJun1, lateMay31], '0.30', 4.5],
      [{ startDate: '2024-06-01 08:00:00', endDate: '2024-06-01T23:00' }, [earlyJun1], '0.20', 4],
      [{ endDate: '2024-07-01' }, [], '169.65', 3.3],
    ];
    for (const [q, ids, total, avg] of cases) {
      const list = await history(q);
      const stats = await income(q);
      expect(list.code).toBe(200);
      const rows = list.data.records as Json[];
      // An empty id list means that the ids are not compared, not that no rows are expected.
      if (ids.length > 0) expect(rows.map((r) => r.orderId)).toEqual(ids);
      expect(stats.data).toMatchObject({ totalOrders: rows.length, totalIncome: total, avgRating: avg });
      expect(list.data.total).toBe(rows.length);
    }
  });

  it('answers the record fields, newest first, with exact prices and the review stars', async () => {
    const rows = (await history({ endDate: '2024-07-01' })).data.records as Json[];
    expect(rows).toHaveLength(4);
    expect(rows[1]).toEqual({ orderId: unrated, orderNo: expect.any(String), serviceTime: '2024-06-30 23:30:00', serviceName: '日常淡妆', price: '168.35', customerName: '周女士', rating: null });
    // The fixed-width format makes text order equal to time order, so the sorted strings reversed
    // are newest first.
    expect(rows.map((r) => r.serviceTime)).toEqual([...rows.map((r) => r.serviceTime)].sort().reverse());
  });

  it('pages through the history', async () => {
    const page = (n: number) => get(s.app, `/api/provider/records/history?pageNum=${n}&pageSize=3&endDate=2024-07-01`, alice);
    const [a, b] = [await page(1), await page(2)];
    expect([a.data.records.length, b.data.records.length, a.data.total, a.data.pages]).toEqual([3, 1, 4, 2]);
  });

  it.each([
    [{ startDate: '2024-13-01' }, '日期格式错误：startDate'],
    [{ endDate: '2024/06/01' }, '日期格式错误：endDate'],
    [{ startDate: '2024-02-30' }, '日期格式错误：startDate'],
    [{ startDate: '2024-06-02', endDate: '2024-06-01' }, '开始日期不能晚于结束日期'],
  ])('refuses %o with a clear message', async (q, message) => {
    // Both endpoints must refuse alike. February 30 has the right shape and is refused too, so
    // dates are checked against the calendar.
    for (const res of [await history(q), await income(q)]) expect([res.code, res.message]).toEqual([400, message]);
  });
});
