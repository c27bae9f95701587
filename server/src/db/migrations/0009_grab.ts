import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** The grab window of earlier open orders, in minutes: the default of the setting when this shipped. */
const BACKFILL_WINDOW_MINUTES = 15;

export function grabMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An open order's category and the end of its grab window; both null for booked orders.
      await db.schema.alterTable('orders').addColumn('category_id', 'integer').execute();
      await db.schema.alterTable('orders').addColumn('grab_expires_at', 'bigint').execute();
      await sql`update orders set grab_expires_at = created_at + ${BACKFILL_WINDOW_MINUTES * 60_000}
        where status = '待抢单' and provider_id is null`.execute(db);
      // The bounding box of the nearby list: open orders by latitude, the longitude read from the index.
      await db.schema.createIndex('orders_status_position').on('orders').columns(['status', 'latitude', 'longitude']).execute();
      // Providers near a new open order.
      await db.schema.createIndex('provider_profiles_position').on('provider_profiles').columns(['latitude', 'longitude']).execute();
    },
  };
}
