import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Bytes of pictures each user stored on one China day; one row per user and day.
  await db.schema
    .createTable('upload_volume')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_volume_pk', ['user_id', 'day'])
    .execute();
  await db.schema.createIndex('upload_volume_day').on('upload_volume').column('day').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('upload_volume').ifExists().execute();
}
