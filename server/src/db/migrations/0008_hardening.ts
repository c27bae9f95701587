import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull } from '../migration-helpers.js';

export function hardeningMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Password checks per phone in a fixed window: a check is counted (reserved) before the hash runs,
      // by one conditional update of this row, so simultaneous guesses never exceed the limit.
      await db.schema
        .createTable('password_guards')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', notNull)
        .addColumn('attempts', 'integer', notNull)
        .execute();

      // One row per phone, locked while a code is sent: the resend interval and the daily cap are
      // decided by one sender at a time.
      await db.schema
        .createTable('sms_send_guards')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('last_at', 'bigint', notNull)
        .execute();

      // One pending cancellation request per account. Copies stored by earlier races are kept, marked.
      await sql`
        update account_cancellations set status = 'duplicate'
        where status = 'pending'
          and id > (select min(a.id) from account_cancellations a where a.provider_id = account_cancellations.provider_id and a.status = 'pending')
      `.execute(db);
      await sql`create unique index account_cancellations_one_pending on account_cancellations (provider_id) where status = 'pending'`.execute(db);
    },
  };
}
