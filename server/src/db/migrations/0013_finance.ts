import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function financeMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Kept figures of each provider's money, always equal to the sums of the ledger's entries;
      // the row is also what concurrent withdrawals and account additions queue on.
      await db.schema
        .createTable('wallets')
        .addColumn('provider_id', 'integer', (c) => c.primaryKey().references('providers.id'))
        .addColumn('available_fen', 'bigint', notNull)
        .addColumn('pending_fen', 'bigint', notNull)
        .addColumn('held_fen', 'bigint', notNull)
        .addColumn('withdrawn_fen', 'bigint', notNull)
        .addColumn('income_fen', 'bigint', notNull)
        .addColumn('account_count', 'integer', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();

      // Append-only: every movement of a provider's money, as signed changes of its four buckets.
      // entry_key names the one movement an entry stands for ("settle:<orderId>", "hold:<id>"), so
      // that no movement can be written twice.
      await withId(dialect, db.schema.createTable('ledger_entries'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('kind', 'text', notNull)
        .addColumn('entry_key', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer')
        .addColumn('withdrawal_id', 'integer')
        .addColumn('available_fen', 'bigint', notNull)
        .addColumn('pending_fen', 'bigint', notNull)
        .addColumn('held_fen', 'bigint', notNull)
        .addColumn('withdrawn_fen', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Today's and this month's income: the income and fee entries of a time range, summed from
      // the index alone.
      await db.schema.createIndex('ledger_entries_provider_kind').on('ledger_entries').columns(['provider_id', 'kind', 'created_at', 'pending_fen']).execute();

      // One row per paid order: the income details, and the settlement that is still due.
      await db.schema
        .createTable('order_incomes')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('order_mode', 'text', notNull)
        .addColumn('gross_fen', 'bigint', notNull)
        .addColumn('fee_fen', 'bigint', notNull)
        .addColumn('net_fen', 'bigint', notNull)
        .addColumn('earned_at', 'bigint', notNull)
        .addColumn('settle_due_at', 'bigint', notNull)
        .addColumn('settled', 'integer', notNull)
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema.createIndex('order_incomes_provider').on('order_incomes').columns(['provider_id', 'earned_at', 'order_id']).execute();
      await db.schema.createIndex('order_incomes_provider_mode').on('order_incomes').columns(['provider_id', 'order_mode', 'earned_at', 'order_id']).execute();
      await db.schema.createIndex('order_incomes_due').on('order_incomes').columns(['settled', 'settle_due_at']).execute();
      await db.schema.createIndex('order_incomes_provider_due').on('order_incomes').columns(['provider_id', 'settled', 'settle_due_at']).execute();

      await withId(dialect, db.schema.createTable('withdraw_accounts'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('account_type', 'text', notNull)
        .addColumn('account_name', 'text', notNull)
        // Encrypted ("v1:…") or, from before a key existed, as given.
        .addColumn('account_number', 'text', notNull)
        .addColumn('number_last4', 'text', notNull)
        .addColumn('bank_name', 'text', notNull)
        .addColumn('bank_branch', 'text', notNull)
        .addColumn('is_default', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('withdraw_accounts_provider').on('withdraw_accounts').columns(['provider_id', 'id']).execute();
      // At most one default account per provider.
      await sql`create unique index withdraw_accounts_default on withdraw_accounts (provider_id) where is_default = 1`.execute(db);

      await withId(dialect, db.schema.createTable('withdrawals'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('withdraw_accounts.id'))
        // The payout account as it was when the provider applied.
        .addColumn('account_type', 'text', notNull)
        .addColumn('account_name', 'text', notNull)
        .addColumn('account_number', 'text', notNull)
        .addColumn('number_last4', 'text', notNull)
        .addColumn('bank_name', 'text', notNull)
        .addColumn('amount_fen', 'bigint', notNull)
        // "0" under review, "1" paid, "2" rejected or returned, "3" waiting for the provider's acceptance.
        .addColumn('status', 'text', notNull)
        .addColumn('fail_reason', 'text', notNull)
        .addColumn('expired', 'integer', notNull)
        .addColumn('transfer_mch_id', 'text', notNull)
        .addColumn('transfer_app_id', 'text', notNull)
        .addColumn('transfer_package', 'text', notNull)
        .addColumn('confirm_deadline', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('withdrawals_provider').on('withdrawals').columns(['provider_id', 'created_at', 'id']).execute();
      await db.schema.createIndex('withdrawals_status_deadline').on('withdrawals').columns(['status', 'confirm_deadline']).execute();

      // Applications per provider and business day; the conditional increment is the daily limit.
      await db.schema
        .createTable('withdraw_day_counts')
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('day', 'text', notNull)
        .addColumn('used', 'integer', notNull)
        .addPrimaryKeyConstraint('withdraw_day_counts_pk', ['provider_id', 'day'])
        .execute();
    },
  };
}
