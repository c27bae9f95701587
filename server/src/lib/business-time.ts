// Times are stored as instants (epoch ms). People read them, and "today" is cut, in the
// platform's zone (TIME_ZONE), whatever zone the server's clock runs in.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

// Zone offsets change at most on whole quarter hours; asking Intl is slow, so offsets are kept
// per quarter hour (a list page formats dozens of times).
const QUARTER_MS = 15 * 60_000;
const offsetCache = new Map<string, Map<number, number>>();
const OFFSET_CACHE_SIZE = 20_000;

function computeOffset(ms: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/** Milliseconds that the zone's wall clock is ahead of UTC at the instant ms. */
export function zoneOffset(ms: number, zone: string): number {
  let byQuarter = offsetCache.get(zone);
  if (!byQuarter) {
    byQuarter = new Map();
    offsetCache.set(zone, byQuarter);
  }
  const quarter = Math.floor(ms / QUARTER_MS);
  let off = byQuarter.get(quarter);
  if (off === undefined) {
    off = computeOffset(ms, zone);
    if (byQuarter.size >= OFFSET_CACHE_SIZE) byQuarter.clear();
    byQuarter.set(quarter, off);
  }
  return off;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" on the zone's wall clock. */
export function formatInZone(ms: number, zone: string): string {
  const d = new Date(ms + zoneOffset(ms, zone));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The instant at which the zone's wall clock shows the given time (the earlier one in a repeated hour). */
export function wallClockToInstant(year: number, month: number, day: number, hour: number, minute: number, second: number, zone: string): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Two rounds settle the offset also next to a daylight-saving change.
  let guess = asUtc - zoneOffset(asUtc, zone);
  guess = asUtc - zoneOffset(guess, zone);
  return guess;
}

/** Start and end (exclusive) of the business day that holds ms. */
export function businessDay(ms: number, zone: string): { start: number; end: number } {
  const d = new Date(ms + zoneOffset(ms, zone));
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  const next = new Date(Date.UTC(y, m - 1, day + 1));
  return {
    start: wallClockToInstant(y, m, day, 0, 0, 0, zone),
    end: wallClockToInstant(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), 0, 0, 0, zone),
  };
}

const WALL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const ZONED_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * Reads a time given by an operator: epoch milliseconds, "YYYY-MM-DD HH:mm[:ss]" on the zone's
 * wall clock, or an ISO text with its own offset. Null when it is none of these or not a real date.
 */
export function parseBusinessTime(value: string | number, zone: string): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : null;
  const text = value.trim();
  if (/^\d{10,}$/.test(text)) return parseBusinessTime(Number(text), zone);
  if (ZONED_TEXT.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : ms;
  }
  const m = WALL_TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return wallClockToInstant(y, mo, d, h, mi, s, zone);
}
