import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';

export const NOT_ENOUGH_BALANCE = '余额不足';

export interface MoneyEvent {
  userId: number;
  /** Positive. */
  fen: number;
  title: string;
  tag: string;
  /** Unique key of the event: the same event never moves money twice. */
  ref: string;
  paymentId?: number | null;
  now: number;
}

async function logRow(db: Kysely<DB>, e: MoneyEvent, change: number): Promise<boolean> {
  const res = await db
    .insertInto('money_log')
    .values({
      user_id: e.userId,
      change_fen: change,
      title: e.title,
      tag: e.tag,
      payment_id: e.paymentId ?? null,
      ref: e.ref,
      created_at: e.now,
    })
    .onConflict((oc) => oc.column('ref').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Adds money to a balance with its log row. Answers false, and changes nothing, when this event
 * was already booked. Must run inside the transaction of the change it belongs to.
 */
export async function credit(db: Kysely<DB>, e: MoneyEvent): Promise<boolean> {
  if (!(await logRow(db, e, e.fen))) return false;
  await db
    .updateTable('users')
    .set((eb) => ({ money_fen: eb('money_fen', '+', e.fen) }))
    .where('id', '=', e.userId)
    .execute();
  return true;
}

/**
 * Takes money from a balance with its log row; refuses "余额不足" when the balance is short. The
 * debit is one conditional update, so parallel payments can never take the balance below zero.
 * Answers false when this event was already booked.
 */
export async function debit(db: Kysely<DB>, e: MoneyEvent): Promise<boolean> {
  if (!(await logRow(db, e, -e.fen))) return false;
  const res = await db
    .updateTable('users')
    .set((eb) => ({ money_fen: eb('money_fen', '-', e.fen) }))
    .where('id', '=', e.userId)
    .where('money_fen', '>=', e.fen)
    .executeTakeFirst();
  // The throw rolls back the log row written above.
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(NOT_ENOUGH_BALANCE);
  return true;
}
