import { describe, expect, it } from 'vitest';
import { addMonths, dateKey, monthGrid, todayOf, weekStart } from './calendar';

// Run this file also with TZ=America/Los_Angeles and TZ=Europe/Berlin: nothing may shift.
const days = (year: number, month: number) => monthGrid(year, month).map((c) => `${c.isCurrentMonth ? '' : '~'}${c.date.day}`);

describe('month grid', () => {
  it.each([
    // A 31-day month starting on a Saturday: 6 days before, 31, 5 after.
    [2026, 8, ['~26', '~27', '~28', '~29', '~30', '~31', '1'], ['~1', '~2', '~3', '~4', '~5']],
    // A 30-day month starting on a Sunday: none before, 30, 12 after.
    [2026, 11, ['1', '2', '3', '4', '5', '6', '7'], ['~1', '~2', '~3', '~4', '~5', '~6', '~7', '~8', '~9', '~10', '~11', '~12']],
    // February of a leap year, starting on a Thursday.
    [2024, 2, ['~28', '~29', '~30', '~31', '1', '2', '3'], ['~1', '~2', '~3', '~4', '~5', '~6', '~7', '~8', '~9']],
  ])('%i-%i has 42 cells, Sunday first', (year, month, head, tail) => {
    const cells = days(year, month);
    expect(cells).toHaveLength(42);
    expect(cells.slice(0, 7)).toEqual(head);
    expect(cells.slice(42 - tail.length)).toEqual(tail);
    expect(cells.filter((c) => !c.startsWith('~'))).toEqual(Array.from({ length: cells.filter((c) => !c.startsWith('~')).length }, (_, i) => String(i + 1)));
  });

  it('keeps every day across the daylight-saving changes of March and October', () => {
    // Europe switches on the last Sundays of March and October, the US on the second Sunday of March.
    for (const [year, month] of [[2026, 3], [2026, 10], [2026, 11]]) {
      const keys = monthGrid(year, month).map((c) => dateKey(c.date));
      expect(new Set(keys).size).toBe(42);
      const inMonth = monthGrid(year, month).filter((c) => c.isCurrentMonth).map((c) => c.date.day);
      expect(inMonth).toEqual(Array.from({ length: inMonth.length }, (_, i) => i + 1));
    }
    expect(dateKey(monthGrid(2026, 3)[29].date)).toBe('2026-03-30');
  });
});

describe('dates', () => {
  it('moves by months across years and finds the week\'s Sunday', () => {
    expect(addMonths({ year: 2026, month: 12, day: 23 }, 1)).toEqual({ year: 2027, month: 1, day: 1 });
    expect(addMonths({ year: 2026, month: 1, day: 31 }, -1)).toEqual({ year: 2025, month: 12, day: 1 });
    // Wednesday 2026-12-23 → Sunday 2026-12-20; a Sunday is its own start; across a month.
    expect(dateKey(weekStart({ year: 2026, month: 12, day: 23 }))).toBe('2026-12-20');
    expect(dateKey(weekStart({ year: 2026, month: 12, day: 20 }))).toBe('2026-12-20');
    expect(dateKey(weekStart({ year: 2026, month: 3, day: 31 }))).toBe('2026-03-29');
  });

  it('reads today from the device clock at local midnight and just before it', () => {
    const midnight = new Date(2026, 2, 29, 0, 0, 0).getTime();
    expect(dateKey(todayOf(midnight))).toBe('2026-03-29');
    expect(dateKey(todayOf(midnight - 1))).toBe('2026-03-28');
  });
});
