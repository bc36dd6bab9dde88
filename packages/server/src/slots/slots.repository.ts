import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Takes one place of a slot, or answers null when the slot is full. The row is created on first
 * use; the place itself is one conditional update, so parallel bookings cannot pass the capacity.
 */
export async function takeSlotPlace(
  db: Kysely<DB>,
  p: { shopId: number; day: string; startMin: number; capacity: number },
): Promise<number | null> {
  await db
    .insertInto('shop_slots')
    .values({ shop_id: p.shopId, day: p.day, start_min: p.startMin, capacity: p.capacity, taken: 0 })
    .onConflict((oc) => oc.columns(['shop_id', 'day', 'start_min']).doNothing())
    .execute();
  // The shop's capacity of today decides, not the one the row was made with: a shop that puts
  // more technicians on duty offers more places, one with fewer takes no more than it has.
  const row = await db
    .updateTable('shop_slots')
    .set((eb) => ({
      taken: eb('taken', '+', 1),
      capacity: eb.case().when('capacity', '<', p.capacity).then(p.capacity).else(eb.ref('capacity')).end(),
    }))
    .where('shop_id', '=', p.shopId)
    .where('day', '=', p.day)
    .where('start_min', '=', p.startMin)
    .where('taken', '<', p.capacity)
    .returning('id')
    .executeTakeFirst();
  return row ? row.id : null;
}

export async function freeSlotPlace(db: Kysely<DB>, slotId: number): Promise<void> {
  await db
    .updateTable('shop_slots')
    .set((eb) => ({ taken: eb('taken', '-', 1) }))
    .where('id', '=', slotId)
    .where('taken', '>', 0)
    .execute();
}

/** Places taken per slot start of one shop and day. */
export async function takenPlaces(db: Kysely<DB>, shopId: number, day: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('shop_slots')
    .select(['start_min', 'taken'])
    .where('shop_id', '=', shopId)
    .where('day', '=', day)
    .execute();
  return new Map(rows.map((r) => [r.start_min, Number(r.taken)]));
}
