import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Weekdays a shop rests, 0 Sunday .. 6 Saturday, joined with ",".
  await db.schema
    .alterTable('shops')
    .addColumn('rest_days', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  // 1: every new user gets a copy when they register.
  await db.schema
    .alterTable('coupons')
    .addColumn('for_new_users', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('coupons').dropColumn('for_new_users').execute();
  await db.schema.alterTable('shops').dropColumn('rest_days').execute();
}
