import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Latitude bands of 0.05° (about 5.5 km): the near-shop box seeks each band on longitude, so it
 * reads only the shops inside the box instead of a whole latitude strip across the country.
 * Computed by the database, so no writer can forget it.
 */
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table shops add column lat_band integer generated always as (floor((latitude + 90) * 20)::integer) stored`.execute(
      db,
    );
  } else {
    // (latitude + 90) is never negative, so the cast's truncation is a floor.
    await sql`alter table shops add column lat_band integer generated always as (cast((latitude + 90) * 20 as integer)) virtual`.execute(
      db,
    );
  }
  await db.schema
    .createIndex('shops_band')
    .on('shops')
    .columns(['lat_band', 'longitude', 'latitude', 'radius_m', 'is_rest', 'status', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('shops_band').ifExists().execute();
  await db.schema.alterTable('shops').dropColumn('lat_band').execute();
}
