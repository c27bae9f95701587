import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { BizError, conflict } from '../../http/envelope.js';
import { formatInZone, wallClockToInstant } from '../../lib/business-time.js';

// The provider's bookable hours: 05:00 to 23:00 of every business day (in TIME_ZONE). Only rest
// hours are stored; an hour holding an order that is not cancelled is booked, whatever was saved.

export const FIRST_HOUR = 5;
export const LAST_HOUR = 23;
export const SLOT_HOURS: readonly number[] = Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => FIRST_HOUR + i);
export const SLOT_UNAVAILABLE = '该时段不可预约';

// The orders module imports this one; the status text is spelled out to keep the import one-way.
const CANCELLED = '已取消';
const HOUR_MS = 3_600_000;

type Executor = Db | Transaction<Database>;

const pad = (n: number) => String(n).padStart(2, '0');
export const slotTime = (hour: number) => `${pad(hour)}:00`;

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** A real calendar day written "YYYY-MM-DD"; null otherwise. */
export function parseDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (year < 1970 || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

const dayText = (d: CalendarDay) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;

/** The calendar day after d (months and years roll over). */
function nextDay(d: CalendarDay): CalendarDay {
  const n = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return { year: n.getUTCFullYear(), month: n.getUTCMonth() + 1, day: n.getUTCDate() };
}

/** Start of the business day d, as an instant. */
export function dayStart(d: CalendarDay, zone: string): number {
  return wallClockToInstant(d.year, d.month, d.day, 0, 0, 0, zone);
}

/** [start, end) of the business days from `from` through `to`, both included. */
export function daysRange(from: CalendarDay, to: CalendarDay, zone: string): { start: number; end: number } {
  return { start: dayStart(from, zone), end: dayStart(nextDay(to), zone) };
}

export const todayText = (ctx: AppContext) => formatInZone(Date.now(), ctx.settings.timeZone).slice(0, 10);

/** Business day "YYYY-MM-DD" and hour of an instant. */
function hourOf(ms: number, zone: string): { day: string; hour: number } {
  const text = formatInZone(ms, zone);
  return { day: text.slice(0, 10), hour: Number(text.slice(11, 13)) };
}

/** Service times of the provider's orders (not cancelled) in [start, end). */
async function bookedTimes(db: Executor, providerId: number, start: number, end: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('service_time')
    .where('provider_id', '=', providerId)
    .where('status', '<>', CANCELLED)
    .where('service_time', '>=', start)
    .where('service_time', '<', end)
    .execute();
  return rows.map((r) => Number(r.service_time));
}

/**
 * Bookings and saved days of one provider take turns: on PostgreSQL the provider's row is locked
 * until the transaction ends; SQLite runs one write transaction at a time anyway.
 */
async function lockProvider(ctx: AppContext, trx: Transaction<Database>, providerId: number): Promise<void> {
  if (ctx.dialect === 'postgres') {
    await trx.selectFrom('providers').select('id').where('id', '=', providerId).forUpdate().execute();
  }
}

/**
 * Called in the transaction that inserts a booking: refuses an hour the provider rests in or
 * that already holds an order. Hours that are over are history and not checked.
 */
export async function holdBookingHour(ctx: AppContext, trx: Transaction<Database>, providerId: number, serviceTime: number): Promise<void> {
  const zone = ctx.settings.timeZone;
  const { day, hour } = hourOf(serviceTime, zone);
  const d = parseDay(day);
  if (!d) return;
  const hourStart = wallClockToInstant(d.year, d.month, d.day, hour, 0, 0, zone);
  if (hourStart + HOUR_MS <= Date.now()) return;
  await lockProvider(ctx, trx, providerId);
  const rest = await trx
    .selectFrom('schedule_rest_hours')
    .select('hour')
    .where('provider_id', '=', providerId)
    .where('day', '=', day)
    .where('hour', '=', hour)
    .executeTakeFirst();
  if (rest) throw conflict(SLOT_UNAVAILABLE);
  if ((await bookedTimes(trx, providerId, hourStart, hourStart + HOUR_MS)).length > 0) throw conflict(SLOT_UNAVAILABLE);
}

// ------------------------------------------------------------ the month

export interface MonthDay {
  date: string;
  hasAppointment: boolean;
  appointmentCount: number;
}

export async function monthSchedule(ctx: AppContext, providerId: number, year?: number, month?: number): Promise<{ year: number; month: number; days: MonthDay[] }> {
  const zone = ctx.settings.timeZone;
  const today = parseDay(todayText(ctx));
  if (!today) throw new Error('today is not a day');
  if ((year === undefined) !== (month === undefined)) throw new BizError(400, '请同时提供年份和月份');
  const y = year ?? today.year;
  const m = month ?? today.month;
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const { start, end } = daysRange({ year: y, month: m, day: 1 }, { year: y, month: m, day: last }, zone);
  const counts = new Map<string, number>();
  for (const t of await bookedTimes(ctx.db, providerId, start, end)) {
    const day = formatInZone(t, zone).slice(0, 10);
    counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  const days: MonthDay[] = [];
  for (let day = 1; day <= last; day++) {
    const date = dayText({ year: y, month: m, day });
    const n = counts.get(date) ?? 0;
    days.push({ date, hasAppointment: n > 0, appointmentCount: n });
  }
  return { year: y, month: m, days };
}

// ------------------------------------------------------------ one day

export type SlotStatus = 'available' | 'rest' | 'booked';

export interface DaySlot {
  time: string;
  status: SlotStatus;
}

function requireDay(text: string): CalendarDay {
  const d = parseDay(text);
  if (!d) throw new BizError(400, '日期格式错误，应为YYYY-MM-DD的有效日期');
  return d;
}

async function slotsOf(ctx: AppContext, db: Executor, providerId: number, d: CalendarDay): Promise<DaySlot[]> {
  const zone = ctx.settings.timeZone;
  const { start, end } = daysRange(d, d, zone);
  const booked = new Set((await bookedTimes(db, providerId, start, end)).map((t) => hourOf(t, zone).hour));
  const restRows = await db.selectFrom('schedule_rest_hours').select('hour').where('provider_id', '=', providerId).where('day', '=', dayText(d)).execute();
  const rest = new Set(restRows.map((r) => Number(r.hour)));
  return SLOT_HOURS.map((h) => ({ time: slotTime(h), status: booked.has(h) ? 'booked' : rest.has(h) ? 'rest' : 'available' }));
}

export async function daySchedule(ctx: AppContext, providerId: number, date: string): Promise<{ date: string; timeSlots: DaySlot[] }> {
  const d = requireDay(date);
  return { date: dayText(d), timeSlots: await slotsOf(ctx, ctx.db, providerId, d) };
}

export interface SavedSlot {
  time: string;
  available: boolean;
}

/**
 * Replaces the rest hours of one day. The 19 slots come in order; a booked hour stays booked
 * (it is not stored as rest), so that saving a day the screen showed never fails on a booking.
 */
export async function saveDaySchedule(ctx: AppContext, providerId: number, date: string, slots: SavedSlot[]): Promise<{ date: string; timeSlots: DaySlot[] }> {
  const d = requireDay(date);
  const day = dayText(d);
  if (day < todayText(ctx)) throw new BizError(400, '不能设置今天之前的日期');
  if (slots.length !== SLOT_HOURS.length) throw new BizError(400, `时段须为${SLOT_HOURS.length}个（05:00至23:00）`);
  slots.forEach((s, i) => {
    if (s.time.trim() !== slotTime(SLOT_HOURS[i])) throw new BizError(400, `第${i + 1}个时段应为${slotTime(SLOT_HOURS[i])}`);
  });
  const wanted = SLOT_HOURS.filter((_, i) => !slots[i].available);
  const zone = ctx.settings.timeZone;
  const now = Date.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockProvider(ctx, trx, providerId);
    const { start, end } = daysRange(d, d, zone);
    const booked = new Set((await bookedTimes(trx, providerId, start, end)).map((t) => hourOf(t, zone).hour));
    await trx.deleteFrom('schedule_rest_hours').where('provider_id', '=', providerId).where('day', '=', day).execute();
    const rows = wanted.filter((h) => !booked.has(h)).map((hour) => ({ provider_id: providerId, day, hour, created_at: now }));
    if (rows.length > 0) await trx.insertInto('schedule_rest_hours').values(rows).execute();
    return { date: day, timeSlots: await slotsOf(ctx, trx, providerId, d) };
  });
}
