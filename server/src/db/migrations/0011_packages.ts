import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function packagesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A provider's priced offer; the platform reviews every version before it can be on sale.
      await withId(dialect, db.schema.createTable('service_packages'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('service_categories.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('price_fen', 'integer', notNull)
        .addColumn('duration_minutes', 'integer', notNull)
        .addColumn('description', 'text', notNull)
        .addColumn('images', 'text', notNull)
        .addColumn('process_steps', 'text', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('audit_status', 'text', notNull)
        .addColumn('audit_opinion', 'text', notNull)
        // An on-sale package that was edited goes back on sale once the new version is approved.
        .addColumn('relist_on_approval', 'integer', notNull)
        .addColumn('view_count', 'integer', notNull)
        .addColumn('appointment_count', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addColumn('reviewed_at', 'bigint')
        .execute();
      // The provider's list, newest first, unfiltered and by each of the two status filters.
      await db.schema.createIndex('service_packages_provider').on('service_packages').columns(['provider_id', 'created_at', 'id']).execute();
      await db.schema.createIndex('service_packages_provider_status').on('service_packages').columns(['provider_id', 'status', 'created_at']).execute();
      await db.schema.createIndex('service_packages_provider_audit').on('service_packages').columns(['provider_id', 'audit_status', 'created_at']).execute();
    },
  };
}
