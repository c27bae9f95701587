/*
 * Creates the table that records each stored upload under a unique path, with an index for finding
 * uploads by owner.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function uploadsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Who stored each upload: pictures and videos referenced by records must be the sender's own.
      await withId(dialect, db.schema.createTable('uploads'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('owner_type', 'text', notNull)
        .addColumn('owner_id', 'integer', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('size', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // An owner is the pair of type and id, with no foreign key, so equal ids under different
      // types stay apart.
      await db.schema.createIndex('uploads_owner').on('uploads').columns(['owner_type', 'owner_id']).execute();
    },
  };
}
