import { PostgresAdapter, type Kysely, type CreateTableBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: AnyDb, t: CreateTableBuilder<any, any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // The one live code per number and purpose; a new request overwrites it.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addUniqueConstraint('sms_codes_mobile_purpose', ['mobile', 'purpose'])
    .execute();

  // One row per code sent, for the daily caps.
  await withId(db, db.schema.createTable('sms_sends'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client', 'created_at']).execute();

  // What the sandbox SMS provider "delivered"; only loopback clients of a sandbox server read it.
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .addColumn('code', 'varchar(12)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'purpose']).execute();

  // A WeChat identity linked to an account (one per account).
  await db.schema
    .createTable('wechat_identities')
    .addColumn('openid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Identities known to the sandbox WeChat provider.
  await db.schema
    .createTable('sandbox_wechat_users')
    .addColumn('openid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('avatar', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Wrong payment passwords in a row and the lock they cause.
  await db.schema
    .createTable('pay_password_guards')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'pay_password_guards',
    'sandbox_wechat_users',
    'wechat_identities',
    'sms_outbox',
    'sms_sends',
    'sms_codes',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
