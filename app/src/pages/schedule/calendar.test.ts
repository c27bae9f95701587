/*
 * Runs the schedule screen against fake month, day and save routes, with the device clock fixed
 * shortly after midnight. Opening loads the month's marks, choosing a day loads its hours, and
 * saving posts the hours and later reloads the marks, so each route is registered before the step
 * that calls it. Date and the timeout functions are faked together; the delayed reload therefore
 * runs only when a test advances the clock, while answers settle through flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { useScheduleCalendarScreen } from './calendar';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const MONTH = 'GET /api/provider/schedule';
const DAY = 'GET /api/provider/schedule/day';
const SAVE = 'POST /api/provider/schedule';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // Wednesday 2026-12-23 at 00:30 on the device's clock, whatever its zone.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Month index 11 is December. At 00:30 local time, zones ahead of UTC by an hour or more still
  // have December 22 in UTC, so a day taken from UTC would fail there.
  vi.setSystemTime(new Date(2026, 11, 23, 0, 30));
});
afterEach(() => vi.useRealTimers());

const open = () => openScreen('pages/schedule/calendar', useScheduleCalendarScreen);
/**
 * The day number alone is not unique in the grid: with 42 cells, December 2026 also shows January
 * 1 to 9. Hence the check for the current month.
 */
const cellOf = (screen: ReturnType<typeof open>['screen'], day: number) => screen.calendarDates.find((c) => c.isCurrentMonth && c.day === day)!;

describe('schedule calendar', () => {
  it('opens on this month with marks on current-month cells only, from either field', async () => {
    fake.on(MONTH, () =>
      envelope({
        days: [
          { date: '2026-12-01', hasAppointment: true },
          { date: '2026-12-24', appointmentCount: 2 },
          { date: '2026-12-25', appointmentCount: 0 },
          // Shown in the grid, but outside the month: never marked.
          { date: '2027-01-02', hasAppointment: true, appointmentCount: 1 },
          { date: '2026-11-30', hasAppointment: true },
        ],
      }),
    );
    const { screen } = open();
    await flush();
    expect(screen.currentMonth).toBe('2026年12月');
    // The month goes out 1-based, as 12 and not 11.
    expect(fake.requestsTo(MONTH).map((r) => r.data)).toEqual([{ year: 2026, month: 12 }]);
    // Six weeks of seven days, whatever the length of the month.
    expect(screen.calendarDates).toHaveLength(42);
    // December 2026 begins on a Tuesday: Nov 29 and 30 lead.
    expect(screen.calendarDates.slice(0, 3).map((c) => [c.day, c.isCurrentMonth])).toEqual([[29, false], [30, false], [1, true]]);
    // The 1st is marked by its flag and the 24th by its count of 2; the 25th has a count of 0 and
    // stays plain.
    expect(screen.calendarDates.filter((c) => c.hasAppointment).map((c) => c.day)).toEqual([1, 24]);
  });

  it('moves months across the year and drops the answer of a month no longer shown', async () => {
    // Keeps the resolver of each month request, so the test can answer them late and out of order.
    const held: Array<(days: unknown[]) => void> = [];
    fake.on(MONTH, () => new Promise((resolve) => held.push((days) => resolve(envelope({ days })))));
    const { screen } = open();
    // No flush between the moves: all four month requests are still open when the answers begin.
    screen.nextMonth();
    expect(screen.currentMonth).toBe('2027年01月');
    screen.prevMonth();
    screen.prevMonth();
    expect(screen.currentMonth).toBe('2026年11月');
    expect(fake.requestsTo(MONTH).map((r) => r.data)).toEqual([{ year: 2026, month: 12 }, { year: 2027, month: 1 }, { year: 2026, month: 12 }, { year: 2026, month: 11 }]);
    // Index 1 is the January request and index 3 the November one, in the order checked above.
    // January's reply carries a November date, yet only the day from November's own reply ends up
    // marked.
    held[1]([{ date: '2026-11-05', hasAppointment: true }]);
    held[3]([{ date: '2026-11-06', hasAppointment: true }]);
    await flush();
    expect(screen.calendarDates.filter((c) => c.hasAppointment).map((c) => c.day)).toEqual([6]);
  });

  it('selects only days of the month and reads the day: an hour with any entry not "available" is rest', async () => {
    fake.on(MONTH, () => envelope({ days: [] }));
    // 10:00 is listed twice with different states, to show that one entry other than "available"
    // is enough to close the hour.
    fake.on(DAY, () =>
      envelope({
        timeSlots: [
          { time: '09:00', status: 'rest' },
          { time: '10:00', status: 'available' },
          { time: '10:00', status: 'rest' },
          { time: '11:00', status: 'booked' },
          { time: '12:00', status: 'available' },
        ],
      }),
    );
    const { screen } = open();
    await flush();
    // The first cell is November 29, outside the month, so the tap must neither select it nor
    // request a day.
    screen.selectDate(screen.calendarDates[0]);
    expect(screen.selectedDate).toBeNull();
    expect(fake.requestsTo(DAY)).toHaveLength(0);
    screen.selectDate(cellOf(screen, 31));
    await flush();
    expect(fake.requestsTo(DAY).map((r) => r.data)).toEqual([{ date: '2026-12-31' }]);
    expect(screen.calendarDates.filter((c) => c.isSelected).map((c) => c.day)).toEqual([31]);
    const label = (t: string) => screen.slotLabel(screen.timeSlots.find((s) => s.time === t)!);
    // 08:00 has no entry and keeps the bookable default; 11:00 reads as booked, not as rest.
    expect(['08:00', '09:00', '10:00', '11:00', '12:00'].map(label)).toEqual(['默认可约', '设为休息', '设为休息', '已预约', '默认可约']);
  });

  it('saves all 19 hours in order for the chosen day, then reloads the marks after 1200 ms', async () => {
    fake.on(MONTH, () => envelope({ days: [] }));
    fake.on(DAY, () => envelope({ timeSlots: [] }));
    fake.on(SAVE, () => envelope(null));
    const { screen } = open();
    await flush();
    // No day is chosen yet, so the save ends in a toast before any request.
    await screen.saveSchedule();
    expect(fake.lastToast()?.title).toBe('请先选择日期');
    expect(fake.requestsTo(SAVE)).toHaveLength(0);

    screen.selectDate(cellOf(screen, 24));
    await flush();
    // Indexes 0 and 18 are 05:00 and 23:00, the two ends of the 19 hours.
    screen.toggleTimeSlot(0);
    screen.toggleTimeSlot(18);
    const saving = screen.saveSchedule();
    // The first call has raised the saving flag before its first wait, so this one returns at
    // once.
    void screen.saveSchedule(); // a double tap sends once
    await saving;
    const body = fake.requestsTo(SAVE).map((r) => r.data);
    expect(body).toHaveLength(1);
    // Each hour is sent with its time and availability only; the booked flag is not part of the
    // body.
    expect(body[0]).toEqual({
      date: '2026-12-24',
      timeSlots: Array.from({ length: 19 }, (_, i) => ({ time: `${String(5 + i).padStart(2, '0')}:00`, available: i !== 0 && i !== 18 })),
    });
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(fake.requestsTo(MONTH)).toHaveLength(1);
    // Stops one millisecond short of the delay, then crosses it, to pin the reload to exactly 1200
    // ms.
    vi.advanceTimersByTime(1199);
    expect(fake.requestsTo(MONTH)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.requestsTo(MONTH)).toHaveLength(2);
  });

  it('keeps the edited hours after a failed save, and a booked hour cannot be toggled', async () => {
    fake.on(MONTH, () => envelope({ days: [] }));
    fake.on(DAY, () => envelope({ timeSlots: [{ time: '15:00', status: 'booked' }] }));
    fake.on(SAVE, () => envelope(null, 400, '不能设置今天之前的日期'));
    const { screen } = open();
    await flush();
    screen.selectDate(cellOf(screen, 23));
    await flush();
    // The list starts at 05:00, so index 10 is hour 5 + 10.
    screen.toggleTimeSlot(10); // 15:00
    expect(fake.lastToast()?.title).toBe('该时段已有预约');
    screen.toggleTimeSlot(2);
    await screen.saveSchedule();
    expect(fake.lastToast()?.title).toBe('不能设置今天之前的日期');
    // 07:00 is closed by the toggle at index 2 and 15:00 by its booking. That 07:00 is still
    // closed shows the failed save did not reset the hours.
    expect(screen.timeSlots.filter((s) => !s.available).map((s) => s.time)).toEqual(['07:00', '15:00']);
  });

  it('sends nothing after it is closed', async () => {
    fake.on(MONTH, () => envelope({ days: [] }));
    fake.on(DAY, () => envelope({ timeSlots: [] }));
    fake.on(SAVE, () => envelope(null));
    const { screen, unload } = open();
    await flush();
    screen.selectDate(cellOf(screen, 24));
    await screen.saveSchedule();
    // The save has just started the 1200 ms wait; unloading must cancel it, which leaves only the
    // request made on opening.
    unload();
    vi.advanceTimersByTime(5000);
    expect(fake.requestsTo(MONTH)).toHaveLength(1);
  });
});
