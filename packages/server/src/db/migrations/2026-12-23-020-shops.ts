/*
 * Builds the shop catalogue schema: shops, then the categories, projects, card offers and reviews
 * that hang from a shop. The order of creation follows the foreign keys: projects refers to both
 * shops and meal_categories, so those two come first, and shop_comments also refers to users,
 * which has to exist before this migration runs. The key column comes from withId, the one place
 * here where the two kinds of database are told apart. Deleting a shop row cascades to its rows in
 * the other four tables, and down removes the tables in the opposite order.
 */
import { PostgresAdapter, sql, type Kysely, type CreateTableBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: AnyDb, t: CreateTableBuilder<any, any>) {
  // The adapter's class tells the dialect. PostgreSQL numbers rows through a serial sequence; the
  // other branch needs an integer primary key with autoincrement, which in SQLite also stops the
  // id of a deleted row from being given out again. Kysely builders are immutable, so the caller
  // must go on with the returned builder: the one passed in has no id column.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * A builder does nothing until execute is called, and each call is awaited before the next because
 * later tables and indexes name earlier ones. In SQLite the on delete rules below take effect only
 * on connections that have foreign keys switched on.
 */
export async function up(db: AnyDb): Promise<void> {
  // An insert must give shop_name, latitude, longitude, radius_m and created_at; the other
  // required columns have defaults. A radius of 0 passes the check, a negative one fails.
  // featured_project_id is a plain nullable integer without a foreign key, as projects does not
  // exist yet at this point, so deleting a project does not clear it. The opening times are text:
  // '08:00' sorts before '20:00' only because of the leading zero, while '8:00' would sort after
  // it.
  await withId(db, db.schema.createTable('shops'))
    .addColumn('shop_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('shop_logo', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    // GCJ-02 degrees; the service radius in metres.
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('radius_m', 'double precision', (c) => c.notNull().check(sql`radius_m >= 0`))
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('open_time', 'varchar(5)', (c) => c.notNull().defaultTo('08:00'))
    .addColumn('close_time', 'varchar(5)', (c) => c.notNull().defaultTo('20:00'))
    .addColumn('is_rest', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_self', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 listed; 0 closed down (never chosen, never shown).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('stars', 'double precision', (c) => c.notNull().defaultTo(5))
    .addColumn('sold_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('featured_project_id', 'integer')
    .addColumn('share_link', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The near-shop search narrows by a box on these two columns before measuring distances.
  await db.schema.createIndex('shops_position').on('shops').columns(['latitude', 'longitude']).execute();
  // With radius_m indexed by itself, the largest radius can be read from one end of the index
  // without scanning the table.
  await db.schema.createIndex('shops_radius').on('shops').column('radius_m').execute();
  // Serves a filter on is_self, alone or together with status. A filter on status alone cannot
  // seek in it, because status is the second column.
  await db.schema.createIndex('shops_self').on('shops').columns(['is_self', 'status']).execute();

  // Neither name nor sort is unique within a shop, so two categories may share a sort value and
  // their order is then open unless a query adds a further key such as id.
  await withId(db, db.schema.createTable('meal_categories'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // One shop's categories lie together in this index, already in sort order.
  await db.schema
    .createIndex('meal_categories_shop')
    .on('meal_categories')
    .columns(['shop_id', 'sort'])
    .execute();

  // Catalogue entries: kind 1 single service, 2 package (packages belong to a category).
  await withId(db, db.schema.createTable('projects'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
    .addColumn('cat_id', 'integer', (c) => c.references('meal_categories.id').onDelete('set null'))
    .addColumn('project_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('project_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('market_price_fen', 'bigint', (c) => c.notNull().check(sql`market_price_fen >= 0`))
    .addColumn('sold_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    // Picture paths joined with ",".
    .addColumn('service_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The three columns compared for equality come before the ordering column. For shop 7, kind 2,
  // status 1 the matches form one run already ordered by sort; asking for several statuses at once
  // splits that run and brings back a sorting step.
  await db.schema
    .createIndex('projects_shop_kind')
    .on('projects')
    .columns(['shop_id', 'kind', 'status', 'sort'])
    .execute();
  // The same layout for one category of a shop. Deleting a category sets cat_id to null, so its
  // projects survive but no longer match a lookup by category. The foreign keys on shop_id and
  // cat_id are independent: the database does not compare the category's shop with the project's.
  await db.schema
    .createIndex('projects_shop_cat')
    .on('projects')
    .columns(['shop_id', 'cat_id', 'status', 'sort'])
    .execute();

  // Cards a shop sells: type 1 discount card (num_value = discount), 2 count card (num_value = washes).
  await withId(db, db.schema.createTable('card_offers'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('num_value', 'double precision', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('project_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // Catalogue ids a count card covers, joined with ","; empty: every entry of the shop.
    .addColumn('project_ids', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(365))
    .addColumn('sold_number', 'integer', (c) => c.notNull().defaultTo(0))
    // An activity is a card on promotion, with its own pictures.
    .addColumn('is_activity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The card type is not part of the index, so both types come out in one list by sort and a
  // filter on type is applied to the rows found.
  await db.schema
    .createIndex('card_offers_shop')
    .on('card_offers')
    .columns(['shop_id', 'status', 'sort'])
    .execute();

  // Reviews: type 1 of the shop, 2 of a technician of the shop.
  await withId(db, db.schema.createTable('shop_comments'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('order_id', 'integer')
    .addColumn('artificer_id', 'integer')
    .addColumn('stars', 'integer', (c) => c.notNull().check(sql`stars between 1 and 5`))
    .addColumn('comment_desc', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('p_pic', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('re_comment', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With created_at last, the reviews of one shop, type and status can be read newest first by
  // walking the index backwards. In the unique index that follows, order 12 may hold (12, 1) and
  // (12, 2) but not a second (12, 1); rows with a null order_id are not limited, since nulls count
  // as distinct.
  await db.schema
    .createIndex('shop_comments_list')
    .on('shop_comments')
    .columns(['shop_id', 'type', 'status', 'created_at'])
    .execute();
  // One review of each kind per order.
  await db.schema
    .createIndex('shop_comments_order')
    .on('shop_comments')
    .columns(['order_id', 'type'])
    .unique()
    .execute();
}

/**
 * Children go before the tables they refer to: PostgreSQL refuses to drop shops while another
 * table still has a foreign key to it. The indexes need no step of their own, as they disappear
 * with their tables.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const t of ['shop_comments', 'card_offers', 'projects', 'meal_categories', 'shops']) {
    // A table that is already absent is skipped, so a rollback that stopped halfway can be run
    // again.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
