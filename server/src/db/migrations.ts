/*
 * Builds the schema history for one SQL dialect as a record of named migrations. migrate in
 * index.ts hands that record to Kysely's Migrator, which runs the entries not yet recorded in the
 * database, in alphabetical order of their keys, so the four-digit prefix decides the order. The
 * first four entries are written out here, and the later ones come from functions that get the
 * same dialect. Order matters because later entries alter, index or reference tables that earlier
 * ones create.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './index.js';
import { notNull, withId } from './migration-helpers.js';
import { messagesMigration } from './migrations/0005_messages.js';
import { categoriesMigration } from './migrations/0006_categories.js';
import { uploadsMigration } from './migrations/0007_uploads.js';
import { hardeningMigration } from './migrations/0008_hardening.js';
import { grabMigration } from './migrations/0009_grab.js';
import { profileMigration } from './migrations/0010_profile.js';
import { packagesMigration } from './migrations/0011_packages.js';
import { scheduleReviewsMigration } from './migrations/0012_schedule_reviews.js';
import { financeMigration } from './migrations/0013_finance.js';
import { orderRemindersMigration } from './migrations/0014_order_reminders.js';

// Migrations are frozen in time: they take an untyped Kysely and never import the table types.
// Add new ones with the next number, one file each under migrations/, listed at the end here;
// never edit one that has shipped.

export function buildMigrations(dialect: Dialect): Record<string, Migration> {
  // Building this record touches no table; SQL runs only when the Migrator calls an entry's up.
  // The keys are what the Migrator stores as done, so renaming or removing one that has been
  // applied makes the next run fail, because the recorded name no longer has an entry.
  return {
    '0001_foundation': {
      // Parents come before children: users, then providers, then the tables that reference
      // providers. PostgreSQL refuses a foreign key to a table that does not exist yet, so moving
      // a block up can break a fresh install.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('app_meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', notNull)
          .execute();

        // Times are bigint because epoch milliseconds, around 1,700,000,000,000, overflow
        // PostgreSQL's 32-bit integer, which ends at 2,147,483,647. wx_openid is unique but
        // nullable: both engines let any number of rows hold null, so accounts without one do not
        // collide.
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

        // The unique user_id allows at most one provider per user. The three region columns may be
        // null and carry no foreign key to regions, so the database accepts an id that has no
        // region row.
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

        // The unique constraint on token_hash also gives it an index, so a lookup by hash needs no
        // other. user_id is not unique, so one user can hold several tokens at once, and
        // revoked_at may stay null.
        await withId(dialect, db.schema.createTable('auth_tokens'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('expires_at', 'bigint', notNull)
          .addColumn('revoked_at', 'bigint')
          .execute();
        // Neither engine indexes a referencing column by itself; without this, finding the tokens
        // of one user would scan the table.
        await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

        // The phone has no foreign key to users, so a code can be stored for a number without an
        // account. attempts has no default, so each insert must give its starting value.
        await withId(dialect, db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', notNull)
          .addColumn('purpose', 'text', notNull)
          .addColumn('code_hash', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('expires_at', 'bigint', notNull)
          .addColumn('attempts', 'integer', notNull)
          .addColumn('used_at', 'bigint')
          .execute();
        // The two columns matched by equality come first and the time last, so the newest code for
        // a phone and purpose is found at the end of one index range, without a sort.
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute();

        await withId(dialect, db.schema.createTable('sms_outbox'))
          .addColumn('phone', 'text', notNull)
          .addColumn('purpose', 'text', notNull)
          .addColumn('code', 'text', notNull)
          .addColumn('content', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();
        // Purpose is left out here, unlike in the sms_codes index, so the messages to one phone
        // come back in time order whatever their purpose.
        await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();

        // provider_id is both primary key and foreign key, which limits each provider to one row.
        // The flags are integers, a type both engines have, and none has a default, so an insert
        // must supply all three.
        await db.schema
          .createTable('notification_settings')
          .addColumn('provider_id', 'integer', (c) => c.primaryKey().references('providers.id'))
          .addColumn('order_notification', 'integer', notNull)
          .addColumn('system_notification', 'integer', notNull)
          .addColumn('marketing_notification', 'integer', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();

        // Nothing here stops a provider from having several pending rows. That rule arrives with
        // 0008_hardening, which first marks the extra pending copies as duplicate and then adds a
        // partial unique index.
        await withId(dialect, db.schema.createTable('account_cancellations'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('reason', 'text', notNull)
          .addColumn('status', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();

        // The id is a plain key rather than one from withId, so on PostgreSQL the insert has to
        // supply it. parent_id is required but has no foreign key, so a top-level row needs a
        // value there, though not one that matches a row.
        await db.schema
          .createTable('regions')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('parent_id', 'integer', notNull)
          .addColumn('name', 'text', notNull)
          .addColumn('level', 'integer', notNull)
          .addColumn('sort', 'integer', notNull)
          .execute();
        // The children of one parent are read as a single index range, already in sort order.
        await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort']).execute();

        await withId(dialect, db.schema.createTable('help_categories'))
          .addColumn('name', 'text', notNull)
          .addColumn('icon', 'text', notNull)
          .addColumn('sort', 'integer', notNull)
          .execute();

        // category_id and code may both be null. Articles with a code must differ in it, while any
        // number may go without one.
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
        // Serves one provider's feedback in time order.
        await db.schema.createIndex('feedback_provider').on('feedback').columns(['provider_id', 'created_at']).execute();

        // No constraint covers platform and version together, so the same version can be stored
        // twice. 0004_release_digest adds one more column to this table.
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

        // A cid belongs to one provider at a time: moving it to another means updating its row,
        // since a second insert would break the unique constraint. One provider may have several
        // cids.
        await withId(dialect, db.schema.createTable('push_clients'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('cid', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();
        await db.schema.createIndex('push_clients_provider').on('push_clients').column('provider_id').execute();

        // cid is nullable and has no foreign key to push_clients, so a row can be written for a
        // provider without a client and stays valid after the client row is deleted.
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

        // The phone is not unique here, unlike in users, so two customers may share a number.
        // Orders and conversations refer to customers by id.
        await withId(dialect, db.schema.createTable('customers'))
          .addColumn('nickname', 'text', notNull)
          .addColumn('phone', 'text', notNull)
          .addColumn('avatar', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();
      },
    },
    '0002_orders': {
      async up(db: Kysely<unknown>) {
        // provider_id is nullable so that an order can exist before a provider has it; 0009_grab
        // selects open orders by that null together with their status. price_fen is a whole
        // number, at most 2,147,483,647 on PostgreSQL, which avoids fractional rounding.
        await withId(dialect, db.schema.createTable('orders'))
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('provider_id', 'integer', (c) => c.references('providers.id'))
          .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
          .addColumn('status', 'text', notNull)
          .addColumn('order_mode', 'text', notNull)
          .addColumn('service_name', 'text', notNull)
          .addColumn('service_category', 'text', notNull)
          .addColumn('price_fen', 'integer', notNull)
          .addColumn('service_time', 'bigint', notNull)
          .addColumn('service_address', 'text', notNull)
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .addColumn('remark', 'text', notNull)
          .addColumn('is_urgent', 'integer', notNull)
          .addColumn('service_images', 'text', notNull)
          .addColumn('cancel_reason', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .addColumn('started_at', 'bigint')
          .addColumn('completed_at', 'bigint')
          .addColumn('confirmed_at', 'bigint')
          .addColumn('cancelled_at', 'bigint')
          .execute();
        // The provider's list, newest first, with and without a status filter; the counts by status;
        // today's income; the open orders of the grab hall.
        await db.schema.createIndex('orders_provider_created').on('orders').columns(['provider_id', 'created_at', 'id']).execute();
        // Status sits before created_at so that a filtered list is one range already in time
        // order. The trailing id settles the order of rows created in the same millisecond, which
        // keeps paging stable.
        await db.schema.createIndex('orders_provider_status').on('orders').columns(['provider_id', 'status', 'created_at', 'id']).execute();
        // A range condition on confirmed_at never matches null, so unconfirmed orders are skipped
        // within the index.
        await db.schema.createIndex('orders_provider_confirmed').on('orders').columns(['provider_id', 'confirmed_at']).execute();
        // This one leads with status because open orders have no provider to search by.
        await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute();

        await withId(dialect, db.schema.createTable('banners'))
          .addColumn('title', 'text', notNull)
          .addColumn('image', 'text', notNull)
          .addColumn('link', 'text', notNull)
          .addColumn('sort', 'integer', notNull)
          .addColumn('enabled', 'integer', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();

        await withId(dialect, db.schema.createTable('activity_lines'))
          .addColumn('text', 'text', notNull)
          .addColumn('type', 'text', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .execute();
        await db.schema.createIndex('activity_lines_created').on('activity_lines').column('created_at').execute();

        await db.schema
          .createTable('provider_profiles')
          .addColumn('provider_id', 'integer', (c) => c.primaryKey().references('providers.id'))
          .addColumn('introduction', 'text', notNull)
          .addColumn('wechat', 'text', notNull)
          .addColumn('qq', 'text', notNull)
          .addColumn('id_card_front', 'text', notNull)
          .addColumn('id_card_back', 'text', notNull)
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .addColumn('located_at', 'bigint')
          .addColumn('mode_grab', 'integer', notNull)
          .addColumn('mode_appointment', 'integer', notNull)
          .addColumn('mode_busy', 'integer', notNull)
          .addColumn('service_categories', 'text', notNull)
          .addColumn('service_range', 'double precision', notNull)
          .addColumn('rating', 'double precision')
          .addColumn('promo_video_url', 'text', notNull)
          .addColumn('promo_video_poster', 'text', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();
      },
    },
    '0003_chat': {
      async up(db: Kysely<unknown>) {
        // last_message_id has no foreign key: chat_messages is created afterwards and already
        // points back here, so a reference would be circular. It is null while a conversation has
        // no message. The database does not keep the last_ and unread columns in step with
        // chat_messages, so code that stores a message must update them too.
        await withId(dialect, db.schema.createTable('chat_conversations'))
          .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
          .addColumn('last_message_id', 'integer')
          .addColumn('last_message_at', 'bigint')
          .addColumn('last_preview', 'text', notNull)
          .addColumn('provider_unread', 'integer', notNull)
          .addColumn('customer_unread', 'integer', notNull)
          .addColumn('provider_read_id', 'integer', notNull)
          .addColumn('customer_read_id', 'integer', notNull)
          .addColumn('created_at', 'bigint', notNull)
          .addColumn('updated_at', 'bigint', notNull)
          .execute();
        // One conversation per customer and provider; the provider's list, newest first.
        await db.schema.createIndex('chat_conversations_pair').unique().on('chat_conversations').columns(['provider_id', 'customer_id']).execute();
        await db.schema.createIndex('chat_conversations_provider_last').on('chat_conversations').columns(['provider_id', 'last_message_at']).execute();
        // The unique pair index starts with provider_id, so it cannot serve a search by customer
        // alone.
        await db.schema.createIndex('chat_conversations_customer').on('chat_conversations').column('customer_id').execute();

        await withId(dialect, db.schema.createTable('chat_messages'))
          .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id'))
          .addColumn('sender_type', 'integer', notNull)
          .addColumn('msg_type', 'integer', notNull)
          .addColumn('content', 'text', notNull)
          .addColumn('client_msg_id', 'text')
          .addColumn('created_at', 'bigint', notNull)
          .execute();
        // Ordering by id within a conversation lets a page continue from a known message, for
        // example the rows with an id below 100, without sorting or counting.
        await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute();
        // A resent message id stores nothing, even when both copies arrive at once (NULLs never collide).
        await db.schema
          .createIndex('chat_messages_client_id')
          .unique()
          .on('chat_messages')
          .columns(['conversation_id', 'sender_type', 'client_msg_id'])
          .execute();
      },
    },
    '0004_release_digest': {
      // A not null column added to a table that may hold rows needs a default; without it
      // PostgreSQL fails on existing rows and SQLite rejects the statement. Releases stored
      // earlier take that default.
      async up(db: Kysely<unknown>) {
        // SHA-256 of the package, so that the app installs only what was published.
        await db.schema.alterTable('releases').addColumn('sha256', 'text', (c) => c.notNull().defaultTo('')).execute();
      },
    },
    '0005_messages': messagesMigration(dialect),
    '0006_categories': categoriesMigration(dialect),
    '0007_uploads': uploadsMigration(dialect),
    '0008_hardening': hardeningMigration(dialect),
    '0009_grab': grabMigration(dialect),
    '0010_profile': profileMigration(dialect),
    '0011_packages': packagesMigration(dialect),
    '0012_schedule_reviews': scheduleReviewsMigration(dialect),
    '0013_finance': financeMigration(dialect),
    '0014_order_reminders': orderRemindersMigration(dialect),
  };
}
