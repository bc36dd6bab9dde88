/*
 * Builds the paged lists of refunds, reconciliation cases and withdrawals for the admin side. The
 * refund and reconciliation lists share one path: a base query is joined to its payment by
 * withPayment, narrowed by inReach, then run and counted by page, which hands each row to a
 * mapper. The steps depend on the table aliases p, o, c, s and u that withPayment sets up, so it
 * has to come first. The withdrawal list runs a query of its own. Amounts are held in fen and go
 * out through fenToYuan.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import {
  fenToYuan,
  type AdminRefund,
  type AdminWithdrawal,
  type Paged,
  type PaymentOf,
  type ReconciliationCase,
  type ReconciliationCaseKind,
} from '@jilan/contract';
import type { DB } from '../db/schema.ts';
import { chinaTime } from '../shared/china-time.ts';
import { dayStart } from './audit.ts';
import { requireShop } from './orders.admin.ts';
import type { Operator } from './operators.ts';

// Refunds and reconciliation read from the payment records, their attempts and refunds, and the
// money log; nothing here changes money.

interface Scope {
  shop_id?: number;
  from?: string;
  to?: string;
  /**
   * Counts from 1; when absent, the first page is returned with 20 rows.
   */
  page?: number;
  size?: number;
}

/** The payment record behind a row, with its order or card, the shop and the customer. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withPayment(q: any, paymentCol: string) {
  // ref_id points to an order or a card depending on p.kind, so each join checks the kind too;
  // without that, a card payment with ref_id 7 would also pick up order 7. The left joins keep
  // payments that have neither, with a null shop, while the inner join drops rows that have no
  // payment record.
  return q
    .innerJoin('payment_records as p', 'p.id', paymentCol)
    .leftJoin('orders as o', (j: any) => j.onRef('o.id', '=', 'p.ref_id').on('p.kind', '=', 'order')) // eslint-disable-line @typescript-eslint/no-explicit-any
    .leftJoin('user_cards as c', (j: any) => j.onRef('c.id', '=', 'p.ref_id').on('p.kind', '=', 'card')) // eslint-disable-line @typescript-eslint/no-explicit-any
    .leftJoin('shops as s', 's.id', sql`coalesce(o.shop_id, c.shop_id)`)
    .leftJoin('users as u', 'u.id', 'p.user_id');
}

/** Keeps a manager to their shops (a recharge belongs to no shop, so to the platform admin only). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function inReach(q: any, op: Operator, f: Scope, timeCol: string) {
  // The result is ignored, so a refusal has to come as a throw, before the query is narrowed to
  // the shop.
  if (f.shop_id != null) requireShop(op, f.shop_id);
  // Null means no shop filter, which only an admin who named no shop gets. With any filter,
  // payments without a shop drop out, because a null shop id never matches an in list.
  const shops = f.shop_id != null ? [f.shop_id] : op.role === 'admin' ? null : op.shopIds;
  // An operator with no shops gets [0] in place of an empty list, since many databases reject "in
  // ()".
  if (shops) q = q.where(sql`coalesce(o.shop_id, c.shop_id)`, 'in', shops.length ? shops : [0]);
  if (f.from) q = q.where(timeCol, '>=', dayStart(f.from));
  // The end day is included: the bound is the start of that day plus 24 hours in milliseconds,
  // exclusive. The same day in both from and to covers that whole day.
  if (f.to) q = q.where(timeCol, '<', dayStart(f.to) + 86_400_000);
  return q;
}

const PAYMENT_COLUMNS = [
  'p.id as payment_id',
  'p.kind',
  'p.user_id',
  'o.id as order_id',
  'o.order_sn',
  's.id as shop_id',
  's.shop_name',
  'u.mobile',
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function paymentOf(r: any): PaymentOf {
  // Ids from the left joins are tested for null before Number, because Number(null) would give 0
  // and look like a real id.
  return {
    payment_id: Number(r.payment_id),
    kind: String(r.kind),
    order_id: r.order_id == null ? null : Number(r.order_id),
    order_sn: String(r.order_sn ?? ''),
    shop_id: r.shop_id == null ? null : Number(r.shop_id),
    shop_name: String(r.shop_name ?? ''),
    user_id: Number(r.user_id),
    mobile: String(r.mobile ?? ''),
  };
}

const time = (v: unknown) => (v == null ? '' : chinaTime(Number(v)));

async function page<T>(
  q: any, // eslint-disable-line @typescript-eslint/no-explicit-any
  columns: string[],
  f: Scope,
  order: string[],
  row: (r: any) => T, // eslint-disable-line @typescript-eslint/no-explicit-any
): Promise<Paged<T>> {
  // Kysely queries are immutable, so q serves both the sorted page and the count, and the count
  // ignores sort and limit. Page 3 at size 20 skips 40 rows.
  const size = f.size ?? 20;
  let rows = q.select([...PAYMENT_COLUMNS, ...columns]);
  for (const o of order) rows = rows.orderBy(o, 'desc');
  const [list, count] = await Promise.all([
    rows
      .limit(size)
      .offset(((f.page ?? 1) - 1) * size)
      .execute(),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    q.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: (list as unknown[]).map(row), count: Number((count as { n: number }).n) };
}

/** Every refund, newest first: balance refunds from the money log, provider ones from their table. */
export async function listRefunds(db: Kysely<DB>, op: Operator, f: Scope): Promise<Paged<AdminRefund>> {
  // A balance refund has no separate completion step in this list, so its status is fixed at 1 and
  // its done_at equals created_at. A union pairs columns by position, so both selects must keep
  // the same order.
  const balance = db
    .selectFrom('money_log as l')
    .select([
      sql<string>`'balance'`.as('source'),
      'l.id',
      'l.payment_id',
      sql<string>`'balance'`.as('way'),
      'l.change_fen as amount_fen',
      'l.ref as reason',
      sql<number>`1`.as('status'),
      'l.created_at',
      sql<number | null>`${sql.ref('l.created_at')}`.as('done_at'),
    ])
    .where('l.tag', '=', 'refund');
  const provider = db
    .selectFrom('payment_refunds as r')
    .innerJoin('payment_attempts as a', 'a.id', 'r.attempt_id')
    .select([
      sql<string>`'provider'`.as('source'),
      'r.id',
      'r.payment_id',
      'a.provider as way',
      'r.amount_fen',
      'r.reason',
      'r.status',
      'r.created_at',
      'r.done_at',
    ]);
  const all = db.selectFrom(balance.unionAll(provider).as('x'));
  const q = inReach(withPayment(all, 'x.payment_id'), op, f, 'x.created_at');
  const columns = [
    'x.source',
    'x.id',
    'x.way',
    'x.amount_fen',
    'x.reason',
    'x.status',
    'x.created_at',
    'x.done_at',
  ];
  // The two sources number their rows separately, so the prefix keeps balance-5 and provider-5
  // apart. A key such as refund:late:12 gives the reason "late", and one without a colon gives an
  // empty string.
  return page(q, columns, f, ['x.created_at', 'x.id'], (r) => ({
    ...paymentOf(r),
    id: `${r.source}-${r.id}`,
    way: String(r.way),
    amount: fenToYuan(Number(r.amount_fen)),
    // A balance refund's reason is inside its idempotency key, refund:<reason>:<record>.
    reason: r.source === 'balance' ? (String(r.reason ?? '').split(':')[1] ?? '') : String(r.reason),
    status: Number(r.status),
    created_at: time(r.created_at),
    done_at: time(r.done_at),
  }));
}

const ATTEMPT = { settled: 1, refunded: 2 } as const;

/**
 * The three conditions exclude one another, so a row falls under one case. A refunded attempt (2)
 * is double when its record's status is 1 and late when it is another value. Without a kind, all
 * three are accepted.
 */
function caseWhere(kind: ReconciliationCaseKind | undefined): Expression<SqlBool> {
  const late = sql<SqlBool>`(a.status = ${ATTEMPT.refunded} and p.status <> 1)`;
  const double = sql<SqlBool>`(a.status = ${ATTEMPT.refunded} and p.status = 1)`;
  const reconciled = sql<SqlBool>`(a.status = ${ATTEMPT.settled} and a.settled_via = 'reconcile')`;
  if (kind === 'late') return late;
  if (kind === 'double') return double;
  if (kind === 'reconciled') return reconciled;
  return sql<SqlBool>`(${late} or ${double} or ${reconciled})`;
}

/**
 * The attempts reconciliation had to sort out, newest first: paid too late or twice (and paid
 * back), or settled by the reconciliation job because their notify never came.
 */
export async function listReconciliation(
  db: Kysely<DB>,
  op: Operator,
  f: Scope & { case?: ReconciliationCaseKind },
): Promise<Paged<ReconciliationCase>> {
  // The dup: test sits in the join, not in a where, so attempts without such a refund stay in the
  // list with refund null. An attempt matching several would be listed and counted once for each.
  const base = db
    .selectFrom('payment_attempts as a')
    .leftJoin('payment_refunds as r', (j) =>
      j.onRef('r.attempt_id', '=', 'a.id').on('r.ref', 'like', 'dup:%'),
    );
  const q = inReach(withPayment(base, 'a.payment_id'), op, f, 'a.updated_at').where(caseWhere(f.case));
  const columns = [
    'a.id as attempt_id',
    'a.status as attempt_status',
    'a.provider',
    'a.trade_no',
    'a.provider_trade_no',
    'a.amount_fen',
    'a.paid_at',
    'a.updated_at',
    'p.status as record_status',
    'p.settled_by',
    'r.id as refund_id',
    'r.status as refund_status',
    'r.amount_fen as refund_fen',
    'r.reason as refund_reason',
    'r.done_at as refund_done_at',
  ];
  // The case is worked out again from the two statuses. A settled attempt needs no look at
  // settled_via, because caseWhere admits only those settled by reconcile; change the two
  // together.
  return page(q, columns, f, ['a.updated_at', 'a.id'], (r) => ({
    ...paymentOf(r),
    attempt_id: Number(r.attempt_id),
    case:
      Number(r.attempt_status) === ATTEMPT.settled
        ? 'reconciled'
        : Number(r.record_status) === 1
          ? 'double'
          : 'late',
    provider: String(r.provider),
    trade_no: String(r.trade_no),
    provider_trade_no: String(r.provider_trade_no ?? ''),
    amount: fenToYuan(Number(r.amount_fen)),
    record_status: Number(r.record_status),
    settled_by: String(r.settled_by ?? ''),
    paid_at: time(r.paid_at),
    refund:
      r.refund_id == null
        ? null
        : {
            status: Number(r.refund_status),
            amount: fenToYuan(Number(r.refund_fen)),
            reason: String(r.refund_reason ?? ''),
            done_at: time(r.refund_done_at),
          },
  }));
}

/** Withdrawals of one state: the held queue oldest first, decided ones newest first. */
export async function listWithdrawals(
  db: Kysely<DB>,
  f: { status?: number; mobile?: string; page?: number; size?: number },
): Promise<Paged<AdminWithdrawal>> {
  const status = f.status ?? 0;
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .where('w.status', '=', status);
  if (f.mobile) q = q.where('u.mobile', 'like', `%${f.mobile}%`);
  const size = f.size ?? 20;
  const dir = status === 0 ? 'asc' : 'desc';
  // Status 0 sorts by id ascending, the others by decided_at descending. The second sort on id
  // breaks ties between equal decision times, so that paging neither repeats nor skips rows.
  const [rows, count] = await Promise.all([
    q
      .selectAll('w')
      .select('u.mobile')
      .orderBy(status === 0 ? 'w.id' : 'w.decided_at', dir)
      .orderBy('w.id', dir)
      .limit(size)
      .offset(((f.page ?? 1) - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // An acc_type of 2 is shown as alipay and any other value as wxpay.
  return {
    rows: rows.map((w) => ({
      id: w.id,
      user_id: w.user_id,
      mobile: w.mobile ?? '',
      amount: fenToYuan(Number(w.amount_fen)),
      provider: w.acc_type === 2 ? 'alipay' : 'wxpay',
      account_name: w.account_name,
      account_image: w.account_image,
      status: w.status,
      note: w.note,
      created_at: chinaTime(Number(w.created_at)),
      decided_at: time(w.decided_at),
    })),
    count: Number(count.n),
  };
}
