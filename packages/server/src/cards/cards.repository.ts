import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Reserves one wash of a count card for an order; false when none is left or the card is not usable. */
export async function reserveCardWash(
  db: Kysely<DB>,
  p: { cardId: number; userId: number; today: string },
): Promise<boolean> {
  const res = await db
    .updateTable('user_cards')
    .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
    .where('id', '=', p.cardId)
    .where('user_id', '=', p.userId)
    .where('type', '=', 2)
    .where('status', '=', 1)
    .where('remaining', '>', 0)
    .where('valid_until', '>=', p.today)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Gives back the wash an order reserved. */
export async function releaseCardWash(db: Kysely<DB>, cardId: number): Promise<void> {
  await db
    .updateTable('user_cards')
    .set((eb) => ({ remaining: eb('remaining', '+', 1) }))
    .where('id', '=', cardId)
    .where('type', '=', 2)
    .execute();
}

/**
 * Issues a bought card once its payment settled: a card number, and validity for a year from the
 * purchase day. `validUntil` is the China date of the last valid day.
 */
export async function issueCard(
  db: Kysely<DB>,
  p: { cardId: number; cardSn: string; validUntil: string; now: number },
): Promise<boolean> {
  const res = await db
    .updateTable('user_cards')
    .set({ status: 1, card_sn: p.cardSn, issued_at: p.now, valid_until: p.validUntil })
    .where('id', '=', p.cardId)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
