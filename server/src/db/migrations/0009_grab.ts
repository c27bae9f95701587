import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** The grab window of earlier open orders, in minutes: the default of the setting when this shipped. */
const BACKFILL_WINDOW_MINUTES = 15;
/** Size of the position grid of the nearby list, as the grab service has it when this shipped. */
const GRID_DEGREES = 0.5;

export function grabMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An open order's category and the end of its grab window; both null for booked orders.
      await db.schema.alterTable('orders').addColumn('category_id', 'integer').execute();
      await db.schema.alterTable('orders').addColumn('grab_expires_at', 'bigint').execute();
      // The cell of a half-degree grid that holds the order's position (null without one).
      await db.schema.alterTable('orders').addColumn('grid_cell', 'integer').execute();
      await sql`update orders set grab_expires_at = created_at + ${BACKFILL_WINDOW_MINUTES * 60_000}
        where status = '待抢单' and provider_id is null`.execute(db);
      await sql`update orders set grid_cell = cast(floor(latitude / ${GRID_DEGREES}) as integer) * 1000 + cast(floor(longitude / ${GRID_DEGREES}) as integer)
        where latitude is not null and longitude is not null`.execute(db);
      // The nearby list: open orders of the few cells around a point, their position read from the index.
      await db.schema.createIndex('orders_status_grid').on('orders').columns(['status', 'grid_cell', 'latitude', 'longitude']).execute();
      // Providers near a new open order.
      await db.schema.createIndex('provider_profiles_position').on('provider_profiles').columns(['latitude', 'longitude']).execute();
    },
  };
}
