import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

// A provider's money is the sum of its ledger entries: each entry is a signed change of four
// buckets (available, pending, held, withdrawn). The wallet row keeps the same sums, changed in
// the transaction that appends the entry, so that reading a balance never sums the history.

type Conn = Kysely<Database>;

export type EntryKind = 'income' | 'fee' | 'settle' | 'hold' | 'release' | 'payout';

export interface Delta {
  available?: number;
  pending?: number;
  held?: number;
  withdrawn?: number;
}

export interface Entry {
  providerId: number;
  kind: EntryKind;
  /** The one movement this entry stands for; a second entry with the same key is not written. */
  key: string;
  orderId?: number;
  withdrawalId?: number;
  delta: Delta;
  at: number;
}

/** Net income changes only through income and fee entries; every other kind moves money between buckets. */
const INCOME_KINDS: readonly EntryKind[] = ['income', 'fee'];

export async function ensureWallet(db: Conn, providerId: number, at = Date.now()): Promise<void> {
  await db
    .insertInto('wallets')
    .values({ provider_id: providerId, available_fen: 0, pending_fen: 0, held_fen: 0, withdrawn_fen: 0, income_fen: 0, account_count: 0, updated_at: at })
    .onConflict((oc) => oc.column('provider_id').doNothing())
    .execute();
}

/** Appends the entry; false when its key was written before (nothing changes then). */
export async function appendEntry(db: Conn, e: Entry): Promise<boolean> {
  const row = await db
    .insertInto('ledger_entries')
    .values({
      provider_id: e.providerId,
      kind: e.kind,
      entry_key: e.key,
      order_id: e.orderId ?? null,
      withdrawal_id: e.withdrawalId ?? null,
      available_fen: e.delta.available ?? 0,
      pending_fen: e.delta.pending ?? 0,
      held_fen: e.delta.held ?? 0,
      withdrawn_fen: e.delta.withdrawn ?? 0,
      created_at: e.at,
    })
    .onConflict((oc) => oc.column('entry_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Changes the kept figures by the delta. With `requireAvailable`, only when at least that much is
 * available: one conditional update, so that no two requests can both spend the same money.
 * Answers whether the row changed.
 */
export async function applyToWallet(db: Conn, providerId: number, delta: Delta, at: number, requireAvailable?: number): Promise<boolean> {
  const income = (delta.available ?? 0) + (delta.pending ?? 0) + (delta.held ?? 0) + (delta.withdrawn ?? 0);
  let q = db
    .updateTable('wallets')
    .set((eb) => ({
      available_fen: eb('available_fen', '+', delta.available ?? 0),
      pending_fen: eb('pending_fen', '+', delta.pending ?? 0),
      held_fen: eb('held_fen', '+', delta.held ?? 0),
      withdrawn_fen: eb('withdrawn_fen', '+', delta.withdrawn ?? 0),
      income_fen: eb('income_fen', '+', income),
      updated_at: at,
    }))
    .where('provider_id', '=', providerId);
  if (requireAvailable !== undefined) q = q.where('available_fen', '>=', requireAvailable);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Appends the entry and changes the kept figures with it; run inside a transaction. */
export async function post(db: Conn, e: Entry): Promise<boolean> {
  if (!(await appendEntry(db, e))) return false;
  await ensureWallet(db, e.providerId, e.at);
  await applyToWallet(db, e.providerId, e.delta, e.at);
  return true;
}

export interface Sums {
  available: number;
  pending: number;
  held: number;
  withdrawn: number;
  income: number;
}

/** The provider's figures summed over the whole ledger (checks, operations). */
export async function ledgerSums(db: Conn, providerId: number): Promise<Sums> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      'kind',
      eb.fn.sum<number | string | null>('available_fen').as('available'),
      eb.fn.sum<number | string | null>('pending_fen').as('pending'),
      eb.fn.sum<number | string | null>('held_fen').as('held'),
      eb.fn.sum<number | string | null>('withdrawn_fen').as('withdrawn'),
    ])
    .where('provider_id', '=', providerId)
    .groupBy('kind')
    .execute();
  const out: Sums = { available: 0, pending: 0, held: 0, withdrawn: 0, income: 0 };
  for (const r of rows) {
    const [a, p, h, w] = [r.available, r.pending, r.held, r.withdrawn].map((v) => Number(v ?? 0));
    out.available += a;
    out.pending += p;
    out.held += h;
    out.withdrawn += w;
    if ((INCOME_KINDS as readonly string[]).includes(r.kind)) out.income += a + p + h + w;
  }
  return out;
}

/** Net income (income and fee entries) written in [start, end). */
export async function incomeBetween(db: Conn, providerId: number, start: number, end: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number | string | null>('pending_fen').as('fen'))
    .where('provider_id', '=', providerId)
    .where('kind', 'in', [...INCOME_KINDS])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirstOrThrow();
  return Number(row.fen ?? 0);
}

/** "123.45" of 12345 fen: exact, no floating point on the way. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
