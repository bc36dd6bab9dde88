import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A shop's gallery: picture paths in the order the shop side arranged them, joined with ",". The
// first is also the shop's logo, the picture the customer app shows.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('shops')
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('pictures').execute();
}
