/*
 * Adds two tables of pictures that belong to a provider, one for qualifications and one for
 * portfolio items, each with an index by provider. The portfolio table references
 * service_categories, so 0006_categories must have run before this migration.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function profileMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Certificate pictures the platform reviews; the identity card stays on the profile row.
      await withId(dialect, db.schema.createTable('provider_qualifications'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('type', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('file_url', 'text', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Within one provider the ids are in order, so the newest rows are read from the end of the
      // range without a sort.
      await db.schema.createIndex('provider_qualifications_provider').on('provider_qualifications').columns(['provider_id', 'id']).execute();

      // Pictures of past work, each filed under one service category.
      await withId(dialect, db.schema.createTable('portfolio_items'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('image_url', 'text', notNull)
        .addColumn('category_id', 'integer', (c) => c.notNull().references('service_categories.id'))
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Covers lookups by provider only; a search by category alone cannot use it.
      await db.schema.createIndex('portfolio_items_provider').on('portfolio_items').columns(['provider_id', 'id']).execute();
    },
  };
}
