import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { notNull, withId } from '../migration-helpers.js';

export function messagesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A notice to one provider, or to all of them when provider_id is null: a broadcast is one row.
      await withId(dialect, db.schema.createTable('system_messages'))
        .addColumn('provider_id', 'integer', (c) => c.references('providers.id'))
        .addColumn('kind', 'text', notNull)
        .addColumn('title', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('system_messages_provider').on('system_messages').columns(['provider_id', 'id']).execute();
      // Reading is "read all": everything up to read_id counts as read for that provider.
      await db.schema
        .createTable('system_message_reads')
        .addColumn('provider_id', 'integer', (c) => c.primaryKey().references('providers.id'))
        .addColumn('read_id', 'integer', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
    },
  };
}
