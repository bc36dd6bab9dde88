import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // How many of an offer one user may buy; 0 is no limit.
  await db.schema
    .alterTable('card_offers')
    .addColumn('per_user_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Offers already promising one per user keep that promise.
  await db
    .updateTable('card_offers')
    .set({ per_user_limit: 1 })
    .where('description', 'like', '%每人限购一次%')
    .execute();
  // Purchases of a limited offer, counted per user: the count is raised by one conditional update,
  // which the row lock keeps exact under parallel purchases.
  await db.schema
    .createTable('card_offer_takes')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('card_offers.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('card_offer_takes_pk', ['offer_id', 'user_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('card_offer_takes').ifExists().execute();
  await db.schema.alterTable('card_offers').dropColumn('per_user_limit').execute();
}
