// The appointment calendar: a month of days with appointment marks, and the 19 hours of
// the chosen day, each bookable or rest, saved as one day.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onUnload } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { addMonths, dateKey, monthGrid, todayOf, type CalendarDate } from '@/common/calendar';
import { getDaySchedule, getMonthSchedule, saveDaySchedule } from '@/api/schedule';

/**
 * One square of the month grid. It carries its full date because the grid also shows days of the
 * neighbouring months, where the day number repeats. Both flags start as false; selectDate sets
 * the one and loadSchedule the other, on current-month cells only.
 */
export interface CalendarCell {
  day: number;
  date: CalendarDate;
  isCurrentMonth: boolean;
  isSelected: boolean;
  hasAppointment: boolean;
}

/**
 * One bookable hour. Its time has the form "09:00" and also serves as the prefix by which the
 * day's entries are matched to it.
 */
export interface TimeSlot {
  time: string;
  /** true: bookable; false: rest (or booked). */
  available: boolean;
  /** The hour holds an order; it stays booked whatever is saved. */
  booked: boolean;
}

/**
 * Sunday comes first, in step with the grid, whose first cell for December 2026 is Sunday,
 * November 29.
 */
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
export const FIRST_HOUR = 5;
/**
 * Inclusive: 23 - 5 + 1 gives 19 hours, from 05:00 to 23:00.
 */
export const LAST_HOUR = 23;

/**
 * Builds new objects on each call, so edits made for one day never show up in another.
 */
export function initTimeSlots(): TimeSlot[] {
  return Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => ({
    time: `${String(FIRST_HOUR + i).padStart(2, '0')}:00`,
    available: true,
    booked: false,
  }));
}

/**
 * Marks start as false and arrive later through loadSchedule, so the grid can be shown before the
 * answer.
 */
export function buildCells(month: CalendarDate): CalendarCell[] {
  return monthGrid(month.year, month.month).map((c) => ({
    day: c.date.day,
    date: c.date,
    isCurrentMonth: c.isCurrentMonth,
    isSelected: false,
    hasAppointment: false,
  }));
}

export function useScheduleCalendarScreen() {
  const today = todayOf();
  const screen = reactive({
    currentDate: today as CalendarDate,
    selectedDate: null as CalendarDate | null,
    weekdays: WEEKDAYS,
    calendarDates: [] as CalendarCell[],
    timeSlots: initTimeSlots(),
    saving: false,

    currentMonth: computed((): string => `${screen.currentDate.year}年${String(screen.currentDate.month).padStart(2, '0')}月`),
    selectedLabel: computed((): string => (screen.selectedDate ? dateKey(screen.selectedDate) : '')),

    initCalendar,
    loadSchedule,
    selectDate,
    loadDailySchedule,
    toggleTimeSlot,
    saveSchedule,
    prevMonth,
    nextMonth,
    // Booked is tested first: a booked hour is also not available and would otherwise read as
    // rest.
    slotLabel: (slot: TimeSlot): string => (slot.booked ? '已预约' : slot.available ? '默认可约' : '设为休息'),
  });

  let closed = false;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  function initCalendar(): void {
    screen.calendarDates = buildCells(screen.currentDate);
  }

  async function loadSchedule(): Promise<void> {
    // Keeps the date object itself; the check after the wait compares identity, not year and
    // month.
    const shown = screen.currentDate;
    try {
      const { days } = await getMonthSchedule(shown.year, shown.month);
      // A quick month change: the answer of a month no longer shown is dropped.
      if (closed || screen.currentDate !== shown) return;
      // Entries without a text date are left out; if a date comes twice, the later entry wins.
      const byDate = new Map(days.filter((d) => typeof d.date === 'string').map((d) => [d.date as string, d]));
      for (const cell of screen.calendarDates) {
        if (!cell.isCurrentMonth) continue;
        const entry = byDate.get(dateKey(cell.date));
        // Either field is enough, and a missing count becomes NaN, which is not above 0. The flag
        // is assigned even when there is no entry, so a reload also removes old marks.
        cell.hasAppointment = !!entry && (entry.hasAppointment === true || Number(entry.appointmentCount) > 0);
      }
    } catch (err) {
      platform.console.error('[schedule] month failed', err);
    }
  }

  function selectDate(cell: CalendarCell): void {
    if (!cell.isCurrentMonth) return;
    // Clears the whole grid first, so that at most one cell is selected.
    for (const c of screen.calendarDates) c.isSelected = false;
    cell.isSelected = true;
    // Must be set before the load below, which reads the chosen date from the screen.
    screen.selectedDate = cell.date;
    void loadDailySchedule();
  }

  async function loadDailySchedule(): Promise<void> {
    const date = screen.selectedDate;
    if (!date) return;
    // Put back to the defaults before the request, so the previous day's hours are not shown under
    // the new date.
    screen.timeSlots = initTimeSlots();
    try {
      const { timeSlots } = await getDaySchedule(dateKey(date));
      // If another day was chosen during the wait, this answer belongs to the old one and is
      // dropped.
      if (closed || screen.selectedDate !== date) return;
      for (const slot of screen.timeSlots) {
        // Matching by prefix also accepts a time with seconds, such as "09:00:00" for "09:00".
        const entries = timeSlots.filter((e) => typeof e.time === 'string' && e.time.startsWith(slot.time));
        if (entries.length === 0) continue;
        // Several entries can share an hour: "available" plus "rest" makes it rest, and a single
        // "booked" makes it booked.
        slot.available = entries.every((e) => e.status === 'available');
        slot.booked = entries.some((e) => e.status === 'booked');
      }
    } catch (err) {
      platform.console.error('[schedule] day failed', err);
    }
  }

  function toggleTimeSlot(index: number): void {
    const slot = screen.timeSlots[index];
    // An index outside the list is ignored.
    if (!slot) return;
    if (slot.booked) {
      platform.ui.showToast({ title: '该时段已有预约', icon: 'none' });
      return;
    }
    slot.available = !slot.available;
  }

  async function saveSchedule(): Promise<void> {
    const date = screen.selectedDate;
    if (!date) {
      platform.ui.showToast({ title: '请先选择日期', icon: 'none' });
      return;
    }
    if (screen.saving) return;
    // Raised before the first wait, so a second tap during the request stops at the check above.
    screen.saving = true;
    try {
      await saveDaySchedule(dateKey(date), screen.timeSlots);
    } catch (err) {
      // The hours are left as edited, so the user can save again; after closing, no toast is
      // shown.
      if (!closed) platform.ui.showToast({ title: errorMessage(err, '保存失败'), icon: 'none' });
      return;
    } finally {
      // Runs on the early return of the catch as well, so a failed save does not block the next
      // one.
      screen.saving = false;
    }
    if (closed) return;
    platform.ui.showToast({ title: '保存成功', icon: 'success' });
    // A second save within the delay restarts the wait, so the marks are reloaded once and not
    // twice.
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      // Reads the month on display when the timer fires, which may differ from the one shown at
      // the save.
      void loadSchedule();
    }, 1200);
  }

  function moveMonth(n: number): void {
    screen.currentDate = addMonths(screen.currentDate, n);
    // The grid has to be rebuilt before the load, which writes its marks into the cells present
    // when the answer comes.
    initCalendar();
    void loadSchedule();
  }

  function prevMonth(): void {
    moveMonth(-1);
  }

  function nextMonth(): void {
    moveMonth(1);
  }

  onLoad(() => {
    initCalendar();
    screen.timeSlots = initTimeSlots();
    void loadSchedule();
  });

  onUnload(() => {
    // The flag silences answers still on their way; the timer must be cleared too, or it would
    // send a new month request after closing.
    closed = true;
    if (reloadTimer) clearTimeout(reloadTimer);
  });

  return screen;
}

export type ScheduleCalendarScreen = ReturnType<typeof useScheduleCalendarScreen>;
