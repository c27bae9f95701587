import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

// Migrations are frozen in time: they take an untyped Kysely and never import the table types.
// Add new ones at the end with the next number; never edit one that has shipped.

type Table = CreateTableBuilder<string, never>;

function withId(dialect: Dialect, table: Table): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

export function buildMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_foundation': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('app_meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('users'))
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', notNull)
          .addColumn('username', 'text', notNull)
          .addColumn('nickname', 'text', notNull)
          .addColumn('avatar', 'text', notNull)
          .addColumn('user_type', 'text', notNull)
          .addColumn('wx_openid', 'text', (c) => c.unique())
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('providers'))
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
          .addColumn('type', 'text', notNull)
          .addColumn('name', 'text', notNull)
          .addColumn('province_id', 'integer')
          .addColumn('city_id', 'integer')
          .addColumn('district_id', 'integer')
          .addColumn('audit_status', 'text', notNull)
          .addColumn('audit_opinion', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('auth_tokens'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('expires_at', 'bigint', notNull)
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

        await withId(dialect, db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', notNull)
          .addColumn('purpose', 'text', notNull)
          .addColumn('code_hash', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('expires_at', 'bigint', notNull)
          .addColumn('attempts', 'integer', notNull)
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute();

        await withId(dialect, db.schema.createTable('sms_outbox'))
          .addColumn('phone', 'text', notNull)
          .addColumn('purpose', 'text', notNull)
          .addColumn('code', 'text', notNull)
          .addColumn('content', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();
        await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();

        await db.schema
          .createTable('notification_settings')
          .addColumn('provider_id', 'integer', (c) => c.primaryKey().references('providers.id'))
          .addColumn('order_notification', 'integer', notNull)
          .addColumn('system_notification', 'integer', notNull)
          .addColumn('marketing_notification', 'integer', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('account_cancellations'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('reason', 'text', notNull)
          .addColumn('status', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();

        await db.schema
          .createTable('regions')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('parent_id', 'integer', notNull)
          .addColumn('name', 'text', notNull)
          .addColumn('level', 'integer', notNull)
          .addColumn('sort', 'integer', notNull)
          .execute();
        await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort']).execute();

        await withId(dialect, db.schema.createTable('help_categories'))
          .addColumn('name', 'text', notNull)
          .addColumn('icon', 'text', notNull)
          .addColumn('sort', 'integer', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('help_articles'))
          .addColumn('category_id', 'integer', (c) => c.references('help_categories.id'))
          .addColumn('code', 'text', (c) => c.unique())
          .addColumn('title', 'text', notNull)
          .addColumn('content', 'text', notNull)
          .addColumn('sort', 'integer', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('feedback'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('type', 'text', notNull)
          .addColumn('content', 'text', notNull)
          .addColumn('images', 'text', notNull)
          .addColumn('status', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();
        await db.schema.createIndex('feedback_provider').on('feedback').columns(['provider_id', 'created_at']).execute();

        await withId(dialect, db.schema.createTable('releases'))
          .addColumn('platform', 'text', notNull)
          .addColumn('app_id', 'text', notNull)
          .addColumn('version', 'text', notNull)
          .addColumn('code', 'integer', notNull)
          .addColumn('type', 'text', notNull)
          .addColumn('url', 'text', notNull)
          .addColumn('title', 'text', notNull)
          .addColumn('contents', 'text', notNull)
          .addColumn('is_mandatory', 'integer', notNull)
          .addColumn('is_silently', 'integer', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('push_clients'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('cid', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();
        await db.schema.createIndex('push_clients_provider').on('push_clients').column('provider_id').execute();

        await withId(dialect, db.schema.createTable('push_outbox'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('cid', 'text')
          .addColumn('kind', 'text', notNull)
          .addColumn('title', 'text', notNull)
          .addColumn('content', 'text', notNull)
          .addColumn('payload', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();
        await db.schema.createIndex('push_outbox_provider').on('push_outbox').columns(['provider_id', 'created_at']).execute();

        await withId(dialect, db.schema.createTable('customers'))
          .addColumn('nickname', 'text', notNull)
          .addColumn('phone', 'text', notNull)
          .addColumn('avatar', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();
      },
    },
  };
}
