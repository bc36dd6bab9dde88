/*
 * Creates the table of user feedback and drops it again, with an id column declared to suit the
 * database in use and indexes for reading by state and by user.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const t = db.schema.createTable('feedback');
  await (
    pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(32)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // Stored upload paths ("uploads/…"), joined with ",".
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    // 0 new, 1 handled by the shop side.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With status first and created_at second, one state can be listed in time order straight from
  // the index.
  await db.schema.createIndex('feedback_created').on('feedback').columns(['status', 'created_at']).execute();
  // PostgreSQL does not index a foreign key by itself; without this the cascade from a deleted
  // user would scan the table.
  await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('feedback').ifExists().execute();
}
