import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import { withFreshValue } from '../shared/fresh-value.ts';
import type { RandomSource } from '../shared/random.ts';
import { newTradeNo } from './trade-no.ts';
import type { PaymentAttemptsTable, PaymentRefundsTable } from './attempts.tables.ts';
import type { ProviderName } from './provider.ts';

export type PaymentAttempt = Selectable<PaymentAttemptsTable>;
export type PaymentRefund = Selectable<PaymentRefundsTable>;

export const ATTEMPT = { open: 0, settled: 1, refunded: 2, closed: 3 } as const;

export async function insertAttempt(
  db: Kysely<DB>,
  random: RandomSource,
  p: { paymentId: number; userId: number; provider: ProviderName; amountFen: number; now: number },
): Promise<PaymentAttempt> {
  return withFreshValue(
    db,
    { table: 'payment_attempts', column: 'trade_no' },
    () => newTradeNo(random, 'P', p.now),
    (tradeNo) =>
      db
        .insertInto('payment_attempts')
        .values({
          payment_id: p.paymentId,
          user_id: p.userId,
          provider: p.provider,
          trade_no: tradeNo,
          amount_fen: p.amountFen,
          created_at: p.now,
          updated_at: p.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
  );
}

export async function findAttempt(db: Kysely<DB>, tradeNo: string): Promise<PaymentAttempt | undefined> {
  return db.selectFrom('payment_attempts').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Open → paid (settled or to be refunded): one conditional update, so one notify wins. */
export async function markAttemptPaid(
  db: Kysely<DB>,
  p: { id: number; status: number; providerTradeNo: string; via: string; now: number },
): Promise<boolean> {
  const res = await db
    .updateTable('payment_attempts')
    .set({
      status: p.status,
      provider_trade_no: p.providerTradeNo.slice(0, 64),
      settled_via: p.via,
      paid_at: p.now,
      updated_at: p.now,
    })
    .where('id', '=', p.id)
    .where('status', '=', ATTEMPT.open)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function closeAttempt(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('payment_attempts')
    .set({ status: ATTEMPT.closed, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', ATTEMPT.open)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Attempts still open that were started before `before`: the ones whose notify may be lost. */
export async function staleOpenAttempts(
  db: Kysely<DB>,
  before: number,
  limit = 100,
): Promise<PaymentAttempt[]> {
  return db
    .selectFrom('payment_attempts')
    .selectAll()
    .where('status', '=', ATTEMPT.open)
    .where('created_at', '<=', before)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Books a provider refund once per `ref`; answers whether this call booked it. */
export async function bookRefund(
  db: Kysely<DB>,
  random: RandomSource,
  p: { attempt: PaymentAttempt; ref: string; amountFen: number; reason: string; now: number },
): Promise<boolean> {
  // A taken `ref` is the same refund booked again; a taken refund number is a clash to draw again.
  const res = await withFreshValue(
    db,
    { table: 'payment_refunds', column: 'refund_no' },
    () => newTradeNo(random, 'R', p.now),
    (refundNo) =>
      db
        .insertInto('payment_refunds')
        .values({
          attempt_id: p.attempt.id,
          payment_id: p.attempt.payment_id,
          user_id: p.attempt.user_id,
          refund_no: refundNo,
          ref: p.ref,
          amount_fen: p.amountFen,
          reason: p.reason.slice(0, 64),
          created_at: p.now,
        })
        .onConflict((oc) => oc.column('ref').doNothing())
        .executeTakeFirst(),
  );
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** 0 booked, not yet taken by the provider; 1 paid out; 2 taken by the provider, still processing. */
export const REFUND = { booked: 0, done: 1, processing: 2 } as const;

/** Refunds in one state, with the trade they pay back. */
export async function pendingRefunds(db: Kysely<DB>, status: number = REFUND.booked, limit = 100) {
  return db
    .selectFrom('payment_refunds')
    .innerJoin('payment_attempts', 'payment_attempts.id', 'payment_refunds.attempt_id')
    .selectAll('payment_refunds')
    .select([
      'payment_attempts.provider',
      'payment_attempts.trade_no',
      'payment_attempts.amount_fen as total_fen',
    ])
    .where('payment_refunds.status', '=', status)
    .orderBy('payment_refunds.id')
    .limit(limit)
    .execute();
}

/** A booked or processing refund is done: one conditional update, so notify and query agree. */
export async function markRefundDone(db: Kysely<DB>, id: number, now: number): Promise<void> {
  await db
    .updateTable('payment_refunds')
    .set({ status: REFUND.done, done_at: now })
    .where('id', '=', id)
    .where('status', 'in', [REFUND.booked, REFUND.processing])
    .execute();
}

export async function markRefundProcessing(db: Kysely<DB>, id: number): Promise<void> {
  await db
    .updateTable('payment_refunds')
    .set({ status: REFUND.processing })
    .where('id', '=', id)
    .where('status', '=', REFUND.booked)
    .execute();
}

export async function findRefundByNo(db: Kysely<DB>, refundNo: string) {
  return db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
}
