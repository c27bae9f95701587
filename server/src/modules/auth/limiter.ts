import type { AppContext } from '../../context.js';

/**
 * Password checks per phone: at most `loginFailLimit` in a window of `loginFailWindowMinutes`
 * that starts with the first check. A check is reserved before the slow hash runs, by one
 * conditional update that the database decides, so that simultaneous guesses (from any number
 * of addresses and processes) never get more checks than the limit. A good password gives its
 * reservation back and clears the count; a wrong one keeps it.
 *
 * Only password sign-in is held back: sign-in with an SMS code (which proves the phone is in
 * the owner's hand) and the password reset stay open, and either clears the count.
 */
export class PasswordGuard {
  private reserves = 0;

  constructor(private readonly ctx: AppContext) {}

  private get limit(): number {
    return this.ctx.settings.loginFailLimit;
  }

  private get windowMs(): number {
    return this.ctx.settings.loginFailWindowMinutes * 60_000;
  }

  /** True when a check may run now (and is counted); false when the phone's checks are used up. */
  async reserve(phone: string, now = Date.now()): Promise<boolean> {
    const { db } = this.ctx;
    const stale = now - this.windowMs;
    await db.insertInto('password_guards').values({ phone, window_start: now, attempts: 0 }).onConflict((oc) => oc.column('phone').doNothing()).execute();
    // One statement: a new window starts over, otherwise a check is taken only while some are left.
    // On PostgreSQL the row lock makes racing updates re-read the row before their condition holds.
    const taken = await db
      .updateTable('password_guards')
      .set((eb) => ({
        attempts: eb.case().when('window_start', '<=', stale).then(1).else(eb('attempts', '+', 1)).end(),
        window_start: eb.case().when('window_start', '<=', stale).then(now).else(eb.ref('window_start')).end(),
      }))
      .where('phone', '=', phone)
      .where((eb) => eb.or([eb('window_start', '<=', stale), eb('attempts', '<', this.limit)]))
      .executeTakeFirst();
    if (++this.reserves % 1000 === 0) await this.prune(now);
    return Number(taken.numUpdatedRows) === 1;
  }

  /** Gives back a reservation whose check never decided anything (the hash failed to run). */
  async release(phone: string): Promise<void> {
    await this.ctx.db
      .updateTable('password_guards')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('phone', '=', phone)
      .where('attempts', '>', 0)
      .execute();
  }

  /** The owner proved who they are (right password, SMS code, reset): the count starts over. */
  async clear(phone: string): Promise<void> {
    await this.ctx.db.deleteFrom('password_guards').where('phone', '=', phone).execute();
  }

  private async prune(now: number): Promise<void> {
    await this.ctx.db.deleteFrom('password_guards').where('window_start', '<=', now - this.windowMs).execute();
  }
}
