/*
 * Builds the tables behind operator accounts and order history, and adds indexes to the existing
 * orders table. The operators table comes first because the shop assignments, sessions, tokens and
 * audit entries refer to it. Those references decide what a deleted operator takes along:
 * assignments, sessions and tokens go, while audit entries stay with an empty operator_id. Since
 * orders itself is not created here, down removes its indexes by name and then drops the new
 * tables in reverse order.
 */
import { PostgresAdapter, type Kysely, type CreateTableBuilder } from 'kysely';

// The shop side's operators, their sessions and API tokens, the audit log of their changes, and
// every state change of an order with who made it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: AnyDb, t: CreateTableBuilder<any, any>) {
  // The adapter tells the dialects apart, as PostgreSQL has no autoincrement keyword and SQLite no
  // serial type. The builder is returned unexecuted, so callers keep chaining columns and nothing
  // is created until their execute().
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // A new row starts with must_change and status at 1 unless the insert says otherwise. Deleting
  // the linked artificer only clears artificer_id; the operator account stays.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('artificer_id', 'integer', (c) => c.references('artificers.id').onDelete('set null'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The pair is the primary key, so a shop can be assigned to the same operator only once, and
  // deleting either side removes the assignment.
  await db.schema
    .createTable('operator_shops')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('operator_shops_pk', ['operator_id', 'shop_id'])
    .execute();
  // Sign-in sessions and API tokens, both kept as the hash of their token.
  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Unlike a session, a token has no expiry column; last_used_at and revoked_at stay null until
  // something sets them.
  await withId(db, db.schema.createTable('operator_tokens'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  // The actor's text is stored beside operator_id, so an entry still says who acted after the
  // operator row is deleted and the id becomes null. target_id and shop_id carry no foreign key,
  // so deleting what they point at neither fails nor changes the log.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('actor', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'integer')
    .addColumn('shop_id', 'integer')
    .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The id settles the order of entries written in the same millisecond.
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('audit_log_operator')
    .on('audit_log')
    .columns(['operator_id', 'created_at'])
    .execute();
  // Events belong to their order and are deleted with it. The actor is kept as a kind and a text,
  // with no reference to operators.
  await withId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('actor_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('actor', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one order's events in the order they were inserted, without a sort.
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
  // The queue's filters: by shop and state, by state alone, newest first.
  await db.schema
    .createIndex('orders_shop_status_time')
    .on('orders')
    .columns(['shop_id', 'status', 'created_at'])
    .execute();
  // The index above leads with shop_id, so it cannot narrow a search by status alone.
  await db.schema.createIndex('orders_status_time').on('orders').columns(['status', 'created_at']).execute();
  // Serves lists by time with no state chosen, where both indexes above would have created_at
  // behind another column.
  await db.schema.createIndex('orders_time').on('orders').columns(['created_at']).execute();
  await db.schema.createIndex('orders_contact_mobile').on('orders').column('contact_mobile').execute();
  await db.schema.createIndex('orders_car_plate').on('orders').column('car_plate').execute();
  await db.schema
    .createIndex('orders_artificer_time')
    .on('orders')
    .columns(['artificer_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // These sit on orders, which outlives this migration, so dropping the tables below would not
  // remove them.
  for (const i of [
    'orders_artificer_time',
    'orders_car_plate',
    'orders_contact_mobile',
    'orders_time',
    'orders_status_time',
    'orders_shop_status_time',
  ])
    await db.schema.dropIndex(i).ifExists().execute();
  // The operators table goes last: PostgreSQL refuses to drop a table that foreign keys of other
  // tables still refer to.
  for (const t of [
    'order_events',
    'audit_log',
    'operator_tokens',
    'operator_sessions',
    'operator_shops',
    'operators',
  ])
    await db.schema.dropTable(t).ifExists().execute();
}
