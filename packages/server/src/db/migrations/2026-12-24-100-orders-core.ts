/*
 * Widens the existing shops and orders tables, then creates eight tables that refer to them, to
 * users, to card_offers or to each other, so the migrations that made those tables must have run.
 * ORDER_COLUMNS drives both directions: up adds its columns from first to last and down removes
 * them from last to first, so one entry covers both. Purchased things keep their own copies of
 * names and prices, and several rules, such as slot capacity and one log row per event, are held
 * by constraints in the database.
 */
import { PostgresAdapter, sql, type Kysely, type CreateTableBuilder } from 'kysely';

// The records that booking, payment and the order life share: orders with their entries and
// snapshots, slot places, coupons, owned cards, payment records and the money log.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: AnyDb, t: CreateTableBuilder<any, any>) {
  // The dialect is read from the adapter: serial for PostgreSQL, an autoincrement integer
  // otherwise. The result has to be chained on, as the builder passed in stays unchanged.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The third element also decides nullability. Left out, the column is nullable, as with paid_at;
 * given, even as 0 or '', the column is NOT NULL with that default, as with refund_fen.
 */
type Col = [name: string, type: string, dflt?: string | number];

// Added one by one: SQLite takes one column per ALTER TABLE, and NOT NULL needs a default there.
const ORDER_COLUMNS: Col[] = [
  ['shop_id', 'integer'],
  ['payment_id', 'integer'],
  ['serve_type', 'integer', 0],
  ['serve_time', 'varchar(40)', ''],
  ['slot_id', 'integer'],
  ['car_id', 'integer'],
  ['car_brand', 'varchar(64)', ''],
  ['car_color', 'varchar(32)', ''],
  ['car_plate', 'varchar(16)', ''],
  ['car_img', 'varchar(500)', ''],
  ['car_type', 'varchar(32)', ''],
  ['address', 'varchar(255)', ''],
  ['longitude', 'double precision'],
  ['latitude', 'double precision'],
  ['full_address', 'varchar(64)', ''],
  ['contact_name', 'varchar(32)', ''],
  ['contact_mobile', 'varchar(20)', ''],
  ['remarks', 'varchar(255)', ''],
  ['project_fen', 'bigint', 0],
  ['ticket_fen', 'bigint', 0],
  ['discount_fen', 'bigint', 0],
  ['discount_rate', 'varchar(8)', ''],
  ['card_name', 'varchar(255)', ''],
  ['coupon_id', 'integer'],
  ['card_id', 'integer'],
  ['pay_way', 'integer', 0],
  ['paid_at', 'bigint'],
  ['expires_at', 'bigint'],
  ['cancelled_at', 'bigint'],
  ['apply_time', 'bigint'],
  ['refund_time', 'bigint'],
  ['refund_fen', 'bigint', 0],
  ['serve_status', 'integer', 0],
  ['artificer_id', 'integer'],
  ['serve_prepics', 'varchar(2000)', ''],
  ['serve_afterpic', 'varchar(2000)', ''],
  ['comment_artificer_status', 'integer', 0],
  ['comment_shop_status', 'integer', 0],
  ['finished_at', 'bigint'],
];

export async function up(db: AnyDb): Promise<void> {
  // Shops that already exist get 60 here and 1 in the next statement, because a constant default
  // fills the present rows as well.
  await db.schema
    .alterTable('shops')
    .addColumn('slot_minutes', 'integer', (c) => c.notNull().defaultTo(60))
    .execute();
  // This is a value of the shop. Each shop_slots row has a capacity of its own, and its check
  // compares against that one, so changing the shop's number does not alter slots already stored.
  await db.schema
    .alterTable('shops')
    .addColumn('slot_capacity', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The loop must finish before the indexes below, which use expires_at and shop_id. The status
  // column they also use is not in the list, so orders must already have it. None of the ids added
  // here is a foreign key: deleting a shop, slot or card leaves the order and its stored number as
  // they are.
  for (const [name, type, dflt] of ORDER_COLUMNS) {
    // The test is against undefined, not for a falsy value: ['serve_type', 'integer', 0] has to
    // become NOT NULL default 0, and a plain truth test would make it nullable. ['slot_id',
    // 'integer'] takes the other path. The cast is needed because Col holds the type as a plain
    // string, so a mistyped one shows up only when the migration runs.
    await db.schema
      .alterTable('orders')
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      .addColumn(name, type as any, (c) => (dflt === undefined ? c : c.notNull().defaultTo(dflt)))
      .execute();
  }
  // The expiry sweep looks for unpaid orders past their deadline.
  await db.schema
    .createIndex('orders_status_expiry')
    .on('orders')
    .columns(['status', 'expires_at'])
    .execute();
  // Finds one shop's orders, alone or narrowed to a status.
  await db.schema.createIndex('orders_shop_status').on('orders').columns(['shop_id', 'status']).execute();

  // Name, picture and prices are stored in the item itself, and project_id has no foreign key, so
  // an item outlives a change or deletion of the project. The items go only with their order. A
  // price of 0 is accepted.
  await withId(db, db.schema.createTable('order_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('market_price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Returns an order's items in their stored sequence.
  await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'sort']).execute();

  // Rows go when their shop is deleted. The artificer_id columns in orders and shop_comments are
  // plain integers, so they neither block such a deletion nor get cleared by it.
  await withId(db, db.schema.createTable('artificers'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('stars', 'double precision', (c) => c.notNull().defaultTo(5))
    .addColumn('rank', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('artificers_shop').on('artificers').columns(['shop_id', 'status']).execute();

  // The table check makes overbooking fail in the database even when two bookings race: with
  // capacity 2 and taken 2, raising taken to 3 is rejected. It works the other way too, as
  // capacity cannot be lowered below taken. A capacity of 0 is valid and then taken can only be 0.
  await withId(db, db.schema.createTable('shop_slots'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('start_min', 'integer', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull().check(sql`capacity >= 0`))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('shop_slots_taken', sql`taken >= 0 and taken <= capacity`)
    .execute();
  // One row per shop, day and start. When two requests create the same slot at once, the second
  // insert fails, so the places of one slot are counted in a single row.
  await db.schema
    .createIndex('shop_slots_place')
    .on('shop_slots')
    .columns(['shop_id', 'day', 'start_min'])
    .unique()
    .execute();

  // A coupon may have a null shop_id, while one that names a shop is deleted with it. The amount
  // must be above 0; limit_fen is 0 when not given.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('shop_id', 'integer', (c) => c.references('shops.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('limit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A held coupon repeats the name, amount, limit and shop. Editing the coupons row does not
  // change it, and deleting that row only sets coupon_id to null. Deleting the shop does remove
  // it.
  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id').onDelete('set null'))
    .addColumn('shop_id', 'integer', (c) => c.references('shops.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('limit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    // Last valid day, China date.
    .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A user's rows with a null used_at lie together, ordered by end_date, so unused coupons that
  // end on or after a given day are one range of the index. That relies on end_date being text
  // that sorts as a date, with year, month and day zero-padded in that order.
  await db.schema
    .createIndex('user_coupons_user')
    .on('user_coupons')
    .columns(['user_id', 'used_at', 'end_date'])
    .execute();
  // Leads from an order to its coupon without knowing the user. It is not unique, so the database
  // allows several coupons on one order.
  await db.schema.createIndex('user_coupons_order').on('user_coupons').column('order_id').execute();

  // The card carries its own copy of the terms, so it stays usable as a record after its offer is
  // deleted and offer_id becomes null. The check on remaining stops a count from going below zero:
  // taking 1 from 0 fails. Several cards may wait without a card_sn, because a unique column
  // accepts any number of nulls; issued_at and valid_until may be null as well.
  await withId(db, db.schema.createTable('user_cards'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.references('card_offers.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('project_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('project_ids', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('num_value', 'double precision', (c) => c.notNull())
    .addColumn('remaining', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`remaining >= 0`),
    )
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('card_sn', 'varchar(32)', (c) => c.unique())
    // 0 awaiting payment, 1 issued, 2 closed (purchase not paid).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('issued_at', 'bigint')
    .addColumn('valid_until', 'varchar(10)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a user's cards, optionally in one shop and then by status.
  await db.schema
    .createIndex('user_cards_user')
    .on('user_cards')
    .columns(['user_id', 'shop_id', 'status'])
    .execute();

  // ref_id has no foreign key because one column cannot refer to a different table for each kind;
  // it may also be null. An amount of 0 is allowed.
  await withId(db, db.schema.createTable('payment_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull().check(sql`kind in ('order', 'card', 'recharge')`))
    .addColumn('ref_id', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen >= 0`))
    // 0 unpaid, 1 paid, 2 closed.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_way', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint')
    .addColumn('settled_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a foreign key column by itself, so this serves both lookups by user
  // and the cascade when a user is deleted.
  await db.schema.createIndex('payment_records_user').on('payment_records').column('user_id').execute();
  // The same number can occur under different kinds, so ('order', 5) and ('card', 5) are separate
  // and kind has to be part of the lookup. The index is not unique: one order may have more than
  // one record.
  await db.schema
    .createIndex('payment_records_ref')
    .on('payment_records')
    .columns(['kind', 'ref_id'])
    .execute();

  // change_fen has no sign check, so money in and money out share the column. The guard against
  // double rows covers only rows that carry a ref; rows with a null ref can repeat freely.
  await withId(db, db.schema.createTable('money_log'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('change_fen', 'bigint', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('tag', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_id', 'integer')
    // One row per money event: a repeated settlement or refund cannot write a second row.
    .addColumn('ref', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One user's log in order of time.
  await db.schema.createIndex('money_log_user').on('money_log').columns(['user_id', 'created_at']).execute();
}

/**
 * The new tables go first, user_coupons before coupons because it refers to it. Then orders and
 * shops are brought back to their earlier columns.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'money_log',
    'payment_records',
    'user_cards',
    'user_coupons',
    'coupons',
    'shop_slots',
    'artificers',
    'order_items',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
  // Both indexes have to go before the columns: SQLite refuses to drop a column that an index
  // still uses.
  await db.schema.dropIndex('orders_shop_status').ifExists().execute();
  await db.schema.dropIndex('orders_status_expiry').ifExists().execute();
  // reverse works in place, so it is given a copy. Reversing the shared list itself would make a
  // later up in the same process add the columns in the wrong order.
  for (const [name] of [...ORDER_COLUMNS].reverse()) {
    // There is no existence test here, unlike the drops above, so a missing column stops the
    // rollback at this point.
    await db.schema.alterTable('orders').dropColumn(name).execute();
  }
  await db.schema.alterTable('shops').dropColumn('slot_capacity').execute();
  await db.schema.alterTable('shops').dropColumn('slot_minutes').execute();
}
