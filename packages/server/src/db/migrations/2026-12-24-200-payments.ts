/*
 * Adds the tables for money passing through a payment provider. Attempts hang from payment_records
 * and refunds hang from attempts, so deleting a record cascades through both; withdrawals and
 * payout accounts hang from users. The two sandbox tables have no foreign keys at all and can be
 * matched to the rest only by trade and refund numbers. Those numbers are unique on both sides,
 * which keeps a repeated request from creating a second row.
 */
import { PostgresAdapter, sql, type Kysely, type CreateTableBuilder } from 'kysely';

// Provider attempts and their refunds, withdrawals held until paid out, payout accounts, and the
// sandbox provider's own books (what a real provider keeps on its side).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: AnyDb, t: CreateTableBuilder<any, any>) {
  // PostgreSQL gets a serial id, the other branch an autoincrement integer; callers chain on the
  // returned builder.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // payment_id is not unique, so one record can have several attempts, each with its own trade_no.
  // The amount must be above 0 although payment_records accepts 0, so a record of 0 cannot have an
  // attempt for its full amount.
  await withId(db, db.schema.createTable('payment_attempts'))
    .addColumn('payment_id', 'integer', (c) =>
      c.notNull().references('payment_records.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'varchar(8)', (c) => c.notNull().check(sql`provider in ('wxpay', 'alipay')`))
    .addColumn('trade_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    // 0 open, 1 paid and settled its record, 2 paid but refunded (record settled otherwise), 3 closed.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // 'notify' or 'reconcile'.
    .addColumn('settled_via', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Open attempts, status 0, can be read oldest first.
  await db.schema
    .createIndex('payment_attempts_open')
    .on('payment_attempts')
    .columns(['status', 'created_at'])
    .execute();
  // Leads from a record to its attempts, also when deleting the record cascades.
  await db.schema
    .createIndex('payment_attempts_payment')
    .on('payment_attempts')
    .column('payment_id')
    .execute();

  // Only attempt_id is a foreign key; payment_id and user_id are plain copies that the database
  // does not compare with the attempt. The unique ref turns the insert into the guard: a second
  // row with 'dup:8' fails, even with a new refund_no.
  await withId(db, db.schema.createTable('payment_refunds'))
    .addColumn('attempt_id', 'integer', (c) =>
      c.notNull().references('payment_attempts.id').onDelete('cascade'),
    )
    .addColumn('payment_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().unique())
    // One refund per money event ('dup:<attempt>', 'refund:<reason>:<record>').
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    // 0 to be sent to the provider, 1 done.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  // Finds the refunds still at status 0 without reading the finished ones.
  await db.schema.createIndex('payment_refunds_pending').on('payment_refunds').column('status').execute();

  // The account name and image are stored with the request, so a later change in payout_accounts
  // does not alter where a held withdrawal points. The channel is a number here but text there:
  // acc_type 1 corresponds to 'wxpay' and 2 to 'alipay'.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 WeChat, 2 Alipay.
    .addColumn('acc_type', 'integer', (c) => c.notNull().check(sql`acc_type in (1, 2)`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('account_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('account_image', 'varchar(500)', (c) => c.notNull())
    // 0 held, 1 paid out, 2 rejected (money back in the wallet).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // Held requests come out in id order, the earliest first.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').column('user_id').execute();

  await withId(db, db.schema.createTable('payout_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'varchar(8)', (c) => c.notNull().check(sql`provider in ('wxpay', 'alipay')`))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // At most one account per user and provider: (7, 'wxpay') and (7, 'alipay') can stand side by
  // side, a second (7, 'wxpay') cannot. The unique index can also serve as the conflict target of
  // an upsert.
  await db.schema
    .createIndex('payout_accounts_user')
    .on('payout_accounts')
    .columns(['user_id', 'provider'])
    .unique()
    .execute();

  // The sandbox provider's side: its trades keyed by the merchant's trade number, and its refunds.
  await db.schema
    .createTable('sandbox_pay_trades')
    .addColumn('trade_no', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('provider', 'varchar(8)', (c) => c.notNull())
    .addColumn('provider_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('payee', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    // 0 open, 1 paid, 2 closed.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refunded_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('sandbox_pay_trades_refund', sql`refunded_fen >= 0 and refunded_fen <= amount_fen`)
    .execute();
  // A refund_no can be stored once, so a repeated refund request cannot add a second row. The
  // database does not sum these rows into refunded_fen; the check on the trade limits only the
  // stored total, so for a trade of 1000 it accepts 600 and rejects 1100.
  await db.schema
    .createTable('sandbox_pay_refunds')
    .addColumn('refund_no', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('trade_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * payment_refunds must go before payment_attempts, which it refers to. The sandbox tables have no
 * such ties, so their place in the list does not matter.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'sandbox_pay_refunds',
    'sandbox_pay_trades',
    'payout_accounts',
    'withdrawals',
    'payment_refunds',
    'payment_attempts',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
