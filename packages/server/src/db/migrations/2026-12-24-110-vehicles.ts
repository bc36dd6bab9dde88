/*
 * Creates the cars table with an index by owner, and drops it on rollback. Deleting a user deletes
 * their cars, while orders.car_id has no foreign key and so does not stand in the way of deleting
 * one.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// The user's vehicles. Orders keep their own snapshot of the vehicle, so rows may be deleted.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Decides both the type of id and whether autoIncrement is added, since serial already numbers
  // the rows.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('cars')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('brand', 'varchar(64)', (c) => c.notNull())
    .addColumn('color', 'varchar(32)', (c) => c.notNull())
    .addColumn('plate_number', 'varchar(16)', (c) => c.notNull())
    .addColumn('car_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('car_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lists a user's cars in id order without sorting.
  await db.schema.createIndex('cars_user').on('cars').columns(['user_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('cars').ifExists().execute();
}
