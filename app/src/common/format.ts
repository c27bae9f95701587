// Display formatters shared by many screens.

export type DateValue = number | string | Date | null | undefined;

const DATE_TEXT =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

function parseDateText(text: string): Date | null {
  const t = text.trim();
  if (/^\d+$/.test(t) && t.length > 8) return new Date(Number(t));
  const m = DATE_TEXT.exec(t);
  if (!m) {
    const d = new Date(t);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0', zone] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0'))] as const;
  if (!zone) return new Date(...fields);
  // An explicit zone: build the instant in UTC, then shift by the offset.
  let instant = Date.UTC(...fields);
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    instant -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000;
  }
  return new Date(instant);
}

function toDate(value: DateValue): Date | null {
  if (value === undefined || value === null || value === '' || value === 0) return null;
  const d = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : parseDateText(value);
  return d && !Number.isNaN(d.getTime()) ? d : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Formats a time in local time; each token is replaced at its first occurrence only. */
export function formatDate(value: DateValue, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  const d = toDate(value);
  if (!d) return '';
  const year = String(d.getFullYear());
  const replacements: Array<[string, string]> = [
    ['YYYY', year],
    ['yyyy', year],
    ['MM', two(d.getMonth() + 1)],
    ['DD', two(d.getDate())],
    ['dd', two(d.getDate())],
    ['HH', two(d.getHours())],
    // No 12-hour clock: "hh" is 0 to 23 as well.
    ['hh', two(d.getHours())],
    ['mm', two(d.getMinutes())],
    ['ss', two(d.getSeconds())],
  ];
  let out = pattern;
  for (const [token, text] of replacements) out = out.replace(token, () => text);
  return out;
}

/** Two decimals, halves away from zero on the exact double value. */
export function formatAmount(value: unknown): string {
  if (value === undefined || value === null) return '0.00';
  const n = Number.parseFloat(String(value));
  if (!Number.isFinite(n)) return '0.00';
  // toFixed rounds the exact binary value and takes the larger magnitude on a tie.
  const text = n.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

export function maskPhone<T>(value: T): T | string {
  if (typeof value === 'string' && /^\d{11}$/.test(value)) return `${value.slice(0, 3)}****${value.slice(7)}`;
  return value;
}

/** Order lists show the backend's status text as it comes. */
export function orderStatusLabel<T>(status: T): T {
  return status;
}

export function formatDistanceDisplay(km: number | string | null | undefined): string {
  if (km === undefined || km === null || km === '') return '--';
  const n = Number(km);
  if (!Number.isFinite(n)) return '--';
  if (n < 1) {
    const metres = Math.sign(n) * Math.round(Math.abs(n * 1000));
    return `${metres === 0 ? 0 : metres}m`;
  }
  return `${n.toFixed(1)}km`;
}
