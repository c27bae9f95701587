/*
 * Creates a table of a provider's blocked hours and a table of customer evaluations, then indexes
 * orders by provider and service time. The orders table has to exist beforehand, since the last
 * step adds to it instead of creating it. Each statement is awaited in turn, so evaluations is in
 * place before its own indexes are built.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function scheduleReviewsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Only the exceptions are stored: an hour without a row is bookable.
      await db.schema
        .createTable('schedule_rest_hours')
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('day', 'text', notNull)
        .addColumn('hour', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('schedule_rest_hours_pk', ['provider_id', 'day', 'hour'])
        .execute();

      // customer_id may be null, so an evaluation can stand without a known customer; reply may
      // not, so an insert must give a text even before there is an answer.
      await withId(dialect, db.schema.createTable('evaluations'))
        // One review per order, also when two arrive at once.
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
        .addColumn('rating', 'integer', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('tags', 'text', notNull)
        .addColumn('images', 'text', notNull)
        .addColumn('reply', 'text', notNull)
        .addColumn('replied_at', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // The trailing id settles the order of evaluations created in the same millisecond.
      await db.schema.createIndex('evaluations_provider_created').on('evaluations').columns(['provider_id', 'created_at', 'id']).execute();
      // Holds the ratings next to the provider, so counting or averaging them needs only the
      // index.
      await db.schema.createIndex('evaluations_provider_rating').on('evaluations').columns(['provider_id', 'rating']).execute();
      // Served orders of a period, by service time.
      await db.schema.createIndex('orders_provider_service_time').on('orders').columns(['provider_id', 'service_time']).execute();
    },
  };
}
