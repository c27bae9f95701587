// Calendar dates as plain year, month and day. A date never passes through a local
// midnight instant for arithmetic, so no cell, mark or saved day moves by one when the
// device's zone is west of UTC or its clock changes for daylight saving.

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd". */
export function dateKey(d: CalendarDate): string {
  return `${d.year}-${two(d.month)}-${two(d.day)}`;
}

export function sameDate(a: CalendarDate | null | undefined, b: CalendarDate | null | undefined): boolean {
  return !!a && !!b && a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Today on the device's wall clock. */
export function todayOf(now: number = Date.now()): CalendarDate {
  const d = new Date(now);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

// Day counts and weekdays are computed on UTC dates, which have no zone or daylight saving.
const utc = (d: CalendarDate) => Date.UTC(d.year, d.month - 1, d.day);

function fromUtc(ms: number): CalendarDate {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Sunday 0 to Saturday 6. */
export function weekday(d: CalendarDate): number {
  return new Date(utc(d)).getUTCDay();
}

export function addDays(d: CalendarDate, n: number): CalendarDate {
  return fromUtc(utc(d) + n * 86_400_000);
}

/** The first day of the month n months from d's month. */
export function addMonths(d: CalendarDate, n: number): CalendarDate {
  const index = d.year * 12 + (d.month - 1) + n;
  return { year: Math.floor(index / 12), month: (index % 12) + 1, day: 1 };
}

/** The most recent Sunday: d itself when it is one. */
export function weekStart(d: CalendarDate): CalendarDate {
  return addDays(d, -weekday(d));
}

export interface MonthCell {
  date: CalendarDate;
  isCurrentMonth: boolean;
}

/** Six weeks of seven days, Sunday first, holding the month of `year`/`month`. */
export function monthGrid(year: number, month: number): MonthCell[] {
  const first: CalendarDate = { year, month, day: 1 };
  const start = addDays(first, -weekday(first));
  return Array.from({ length: 42 }, (_, i) => {
    const date = addDays(start, i);
    return { date, isCurrentMonth: date.year === year && date.month === month };
  });
}
