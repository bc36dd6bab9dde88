import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { PaymentKind, PaymentRecordsTable } from './payments.tables.ts';

export type PaymentRecord = Selectable<PaymentRecordsTable>;

export const PAYMENT_STATUS = { unpaid: 0, paid: 1, closed: 2 } as const;
export const PAY_WAY = { wechat: 1, alipay: 2, balance: 3 } as const;

export async function createPaymentRecord(
  db: Kysely<DB>,
  p: { userId: number; kind: PaymentKind; refId: number | null; amountFen: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('payment_records')
    .values({
      user_id: p.userId,
      kind: p.kind,
      ref_id: p.refId,
      amount_fen: p.amountFen,
      status: PAYMENT_STATUS.unpaid,
      created_at: p.now,
      updated_at: p.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Settles a record that nobody may pay any more (its order was cancelled or expired). */
export async function closePaymentRecord(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('payment_records')
    .set({ status: PAYMENT_STATUS.closed, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', PAYMENT_STATUS.unpaid)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Marks an unpaid record paid: one conditional update, so whoever settles it (balance, notify,
 * reconciliation), only the first one wins. Answers the record when this call settled it.
 */
export async function markPaid(
  db: Kysely<DB>,
  p: { recordId: number; payWay: number; by: string; now: number },
): Promise<PaymentRecord | undefined> {
  return db
    .updateTable('payment_records')
    .set({
      status: PAYMENT_STATUS.paid,
      pay_way: p.payWay,
      settled_by: p.by,
      paid_at: p.now,
      updated_at: p.now,
    })
    .where('id', '=', p.recordId)
    .where('status', '=', PAYMENT_STATUS.unpaid)
    .returningAll()
    .executeTakeFirst();
}

export async function findPaymentRecord(db: Kysely<DB>, id: number): Promise<PaymentRecord | undefined> {
  return db.selectFrom('payment_records').selectAll().where('id', '=', id).executeTakeFirst();
}
