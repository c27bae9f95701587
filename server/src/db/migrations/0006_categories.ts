import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function categoriesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Service categories: what packages, service settings and the portfolio are filed under.
      await withId(dialect, db.schema.createTable('service_categories'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', notNull)
        .addColumn('enabled', 'integer', notNull)
        .execute();
    },
  };
}
