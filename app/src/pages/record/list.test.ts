/*
 * Drives the service-record screen through a fake platform whose routes answer with canned
 * envelopes, then checks the requests sent and the state left on the screen. The routes are
 * registered before the screen opens, because opening already sends one history and one income
 * request. Tests await a flush before they read what an answer changed. The last table checks the
 * date normalizer without any screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { normalizeRecordDate } from '@/api/records';
import { useRecordListScreen } from './list';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const HISTORY = 'GET /api/provider/records/history';
const INCOME = 'GET /api/provider/records/income';

let fake: FakePlatform;
/**
 * Takes a 1-based month and builds the moment from local parts, so the calendar day is the same in
 * any time zone. Only Date is faked; real timers keep running.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 5) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(y, m - 1, d, h, mi));
};
beforeEach(() => {
  fake = installFakePlatform();
});
// Tests that call at() leave Date faked, so the real clock is put back before the next one.
afterEach(() => vi.useRealTimers());

/**
 * records(4, 11) gives order ids 11 to 14, which continue a first page of 1 to 10.
 */
const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ orderId: from + i, orderNo: `NO${from + i}`, price: 10 }));
const sent = (route: string) => fake.requestsTo(route).map((r) => r.data);

describe('service records', () => {
  it('sends each period from the device calendar: a Wednesday week starts on Sunday, a Sunday on itself', async () => {
    fake.on(HISTORY, () => envelope({ records: [] }));
    fake.on(INCOME, () => envelope({}));
    // Wednesday 2026-12-23, five past midnight.
    at(2026, 12, 23);
    const { screen } = openScreen('pages/record/list', useRecordListScreen);
    await flush();
    for (const f of ['month', 'week', 'today', 'all']) {
      screen.changeFilter(f);
      await flush();
    }
    // One entry for the opening and one for each of the four filter changes. Every request asks
    // for page 1 because a new filter starts paging again.
    expect(sent(HISTORY)).toEqual([
      { pageNum: 1, pageSize: 10, endDate: '2026-12-23' },
      { pageNum: 1, pageSize: 10, startDate: '2026-12-01', endDate: '2026-12-23' },
      { pageNum: 1, pageSize: 10, startDate: '2026-12-20', endDate: '2026-12-23' },
      { pageNum: 1, pageSize: 10, startDate: '2026-12-23', endDate: '2026-12-23' },
      { pageNum: 1, pageSize: 10, endDate: '2026-12-23' },
    ]);
    // An absent start date becomes null here, so "all" keeps its place in the compared array.
    expect(sent(INCOME).map((d) => d.startDate ?? null)).toEqual([null, '2026-12-01', '2026-12-20', '2026-12-23', null]);
    // Sunday 2026-03-29 (the European clock change), the week is that day alone.
    at(2026, 3, 29, 23, 59);
    // The filter stands at "all" here, so this counts as a change; choosing the current filter
    // again would send nothing.
    screen.changeFilter('week');
    await flush();
    expect(sent(HISTORY).at(-1)).toEqual({ pageNum: 1, pageSize: 10, startDate: '2026-03-29', endDate: '2026-03-29' });
  });

  it('reads the totals: a text income as a number, missing ones as 0; a failed load keeps them', async () => {
    fake.on(HISTORY, () => envelope({ list: records(2) }));
    // Taken in order: the opening gets the totals, the first pull the failure, the second pull an
    // empty record.
    const answers = [envelope({ totalOrders: 3, totalIncome: '88.50', avgRating: 4.5 }), envelope(null, 500, '忙'), envelope({})];
    fake.on(INCOME, () => answers.shift());
    const { screen, pullDown } = openScreen('pages/record/list', useRecordListScreen);
    await flush();
    expect(screen.statsData).toEqual({ totalOrders: 3, totalIncome: 88.5, avgRating: 4.5 });
    expect(`¥${screen.statsData.totalIncome}`).toBe('¥88.5');
    expect(screen.recordList.map((r) => r.orderId)).toEqual([1, 2]);
    pullDown();
    await flush();
    expect(screen.statsData.totalIncome).toBe(88.5);
    pullDown();
    await flush();
    // An empty answer still counts as a success and replaces the totals, unlike the failed one
    // before it.
    expect(screen.statsData).toEqual({ totalOrders: 0, totalIncome: 0, avgRating: 0 });
  });

  it('pages while a page is full, keeps the list after a failed page, and opens a record', async () => {
    fake.on(INCOME, () => envelope({}));
    // Ten records fill a page, so more may follow; four are fewer than the page size and end the
    // list.
    const pages: unknown[] = [envelope({ records: records(10) }), envelope(null, 500, '服务繁忙'), envelope({ records: records(4, 11) })];
    fake.on(HISTORY, () => pages.shift());
    const { screen, reachBottom } = openScreen('pages/record/list', useRecordListScreen);
    await flush();
    reachBottom();
    await flush();
    expect(fake.lastToast()?.title).toBe('服务繁忙');
    expect(screen.recordList).toHaveLength(10);
    reachBottom();
    await flush();
    // Page 2 appears twice: the failed page is asked for again, not skipped.
    expect(sent(HISTORY).map((d) => d.pageNum)).toEqual([1, 2, 2]);
    expect(screen.recordList).toHaveLength(14);
    expect(screen.hasMore).toBe(false);
    reachBottom();
    await flush();
    expect(sent(HISTORY)).toHaveLength(3);
    screen.goToDetail(screen.recordList[12]);
    // Index 12 is the third record of the second page, and ids start at 1, hence 13.
    expect(fake.lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/order/detail?orderId=13' });
  });

  it('shows a rating only when present and not 0', () => {
    fake.on(HISTORY, () => envelope({ records: [] }));
    fake.on(INCOME, () => envelope({}));
    const { screen } = openScreen('pages/record/list', useRecordListScreen);
    expect([undefined, null, 0, 4].map((rating) => screen.hasRating({ rating }))).toEqual([false, false, false, true]);
  });

  // Text that holds a date passes through unchanged, time included, while a Date is cut to its
  // local day. The 23:59 row would become May 2 in zones behind UTC if the day were taken in UTC.
  it.each([
    ['2024-05-01 10:00:00', '2024-05-01 10:00:00'],
    ['2024-05-01', '2024-05-01'],
    [new Date(2024, 4, 1, 23, 59), '2024-05-01'],
    ['not a date', undefined],
    [undefined, undefined],
  ])('normalizes %o to %o', (value, out) => {
    expect(normalizeRecordDate(value)).toBe(out);
  });
});
