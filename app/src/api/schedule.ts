// The provider's appointment calendar: marks of a month, slot states of a day, and the
// rest hours of one day.
import { apiGet, apiPost, type CallOptions } from '@/common/request';
import { isRecord } from '@/common/session';

export interface ScheduleDayEntry {
  date?: string;
  hasAppointment?: boolean;
  appointmentCount?: number;
}

export interface ScheduleSlotEntry {
  time?: string;
  /** "available" is bookable; "rest" and "booked" are not. */
  status?: string;
}

/**
 * Saving uses a yes or no, while ScheduleSlotEntry reports a status text, so the screen has to
 * translate between the two.
 */
export interface SavedSlot {
  time: string;
  available: boolean;
}

/**
 * Gives an empty list when the answer isn't an object or the field isn't an array, so both readers
 * below can be looped over without checks. The items themselves aren't checked.
 */
const listOf = <T>(answer: unknown, field: string): T[] => (isRecord(answer) && Array.isArray(answer[field]) ? (answer[field] as T[]) : []);

export async function getMonthSchedule(year?: number, month?: number, options: CallOptions = {}): Promise<{ days: ScheduleDayEntry[] }> {
  // Year and month are added independently and unchanged; one left undefined is absent from the
  // request.
  const data: Record<string, unknown> = {};
  if (year !== undefined) data.year = year;
  if (month !== undefined) data.month = month;
  return { days: listOf<ScheduleDayEntry>(await apiGet<unknown>('/api/provider/schedule', data, options), 'days') };
}

export async function getDaySchedule(date: string, options: CallOptions = {}): Promise<{ timeSlots: ScheduleSlotEntry[] }> {
  return { timeSlots: listOf<ScheduleSlotEntry>(await apiGet<unknown>('/api/provider/schedule/day', { date }, options), 'timeSlots') };
}

export async function saveDaySchedule(date: string, timeSlots: SavedSlot[], options: CallOptions = {}): Promise<void> {
  // Each slot is rebuilt with its two fields, so extra properties on a screen's slot objects don't
  // reach the body.
  await apiPost('/api/provider/schedule', { date, timeSlots: timeSlots.map((s) => ({ time: s.time, available: s.available })) }, options);
}
