// Money is kept in integer fen and answered in decimal yuan.

const YUAN_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Fen of a yuan amount given as a number or a text with at most two decimals; null otherwise. */
export function yuanToFen(value: number | string): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  const m = YUAN_TEXT.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Yuan of an amount in fen; the division gives the double closest to the two-decimal value. */
export function fenToYuan(fen: number | string | bigint | null | undefined): number {
  const n = Number(fen ?? 0);
  return Number.isFinite(n) ? n / 100 : 0;
}
