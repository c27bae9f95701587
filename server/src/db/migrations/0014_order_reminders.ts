import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function orderRemindersMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Every reminder a provider sent for a completed service, for the customer side to read.
      await withId(dialect, db.schema.createTable('order_reminders'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('order_reminders_order').on('order_reminders').columns(['order_id', 'id']).execute();
      // One row per order with the time of its latest reminder: a conditional upsert on it lets
      // at most one reminder an hour through, even for simultaneous taps.
      await db.schema
        .createTable('order_remind_marks')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
        .addColumn('last_at', 'bigint', notNull)
        .execute();
    },
  };
}
