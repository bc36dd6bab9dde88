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

/**
 * Counts one purchase of a limited offer for the user; false once they reached the limit. One
 * conditional update: parallel purchases wait on the row and see each other's count.
 */
export async function takeOffer(
  db: Kysely<DB>,
  offerId: number,
  userId: number,
  limit: number,
): Promise<boolean> {
  await db
    .insertInto('card_offer_takes')
    .values({ offer_id: offerId, user_id: userId, taken: 0 })
    .onConflict((oc) => oc.columns(['offer_id', 'user_id']).doNothing())
    .execute();
  const res = await db
    .updateTable('card_offer_takes')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('offer_id', '=', offerId)
    .where('user_id', '=', userId)
    .where('taken', '<', limit)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The payment record of the user's purchase of this offer that still waits to be paid. */
export async function openPurchase(db: Kysely<DB>, offerId: number, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('user_cards as c')
    .innerJoin('payment_records as p', (j) =>
      j.onRef('p.ref_id', '=', 'c.id').on('p.kind', '=', 'card').on('p.status', '=', 0),
    )
    .select('p.id')
    .where('c.offer_id', '=', offerId)
    .where('c.user_id', '=', userId)
    .where('c.status', '=', 0)
    .orderBy('p.id', 'desc')
    .executeTakeFirst();
  return row?.id ?? null;
}
