import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { TakenPlaces } from './booking.rules.ts';
import { ORDER_STATUS } from '../orders/orders.states.ts';

const LISTED = 1;

/** Listed entries of the shop among `ids`. */
export function findShopEntries(db: Kysely<DB>, shopId: number, ids: number[]) {
  return db
    .selectFrom('projects')
    .select(['id', 'kind', 'project_name', 'project_img', 'price_fen', 'market_price_fen', 'sold_number'])
    .where('shop_id', '=', shopId)
    .where('status', '=', LISTED)
    .where('id', 'in', ids)
    .execute();
}

/**
 * Places taken in the shop's slots on the given China dates. A place held by an unpaid order past
 * its time to pay counts as free: that order is expired, whether or not the job has got to it yet.
 */
export async function takenOnDays(
  db: Kysely<DB>,
  shopId: number,
  dates: string[],
  now: number,
): Promise<TakenPlaces> {
  const [rows, overdue] = await Promise.all([
    db
      .selectFrom('shop_slots')
      .select(['id', 'day', 'start_min', 'taken', 'capacity'])
      .where('shop_id', '=', shopId)
      .where('day', 'in', dates)
      .execute(),
    db
      .selectFrom('orders')
      .select('slot_id')
      .where('status', '=', ORDER_STATUS.unpaid)
      .where('expires_at', '<=', now)
      .where('shop_id', '=', shopId)
      .where('slot_id', 'is not', null)
      .execute(),
  ]);
  const freed = new Map<number, number>();
  for (const o of overdue) freed.set(o.slot_id!, (freed.get(o.slot_id!) ?? 0) + 1);
  const out: TakenPlaces = new Map();
  for (const r of rows) {
    let m = out.get(r.day);
    if (!m) out.set(r.day, (m = new Map()));
    m.set(r.start_min, {
      taken: Math.max(0, Number(r.taken) - (freed.get(r.id) ?? 0)),
      capacity: Number(r.capacity),
    });
  }
  return out;
}

/** The user's free, unexpired coupons valid at the shop that a total of `totalFen` reaches. */
export function usableCoupons(
  db: Kysely<DB>,
  userId: number,
  shopId: number,
  today: string,
  totalFen: number,
  now: number,
) {
  return (
    db
      .selectFrom('user_coupons')
      .select(['id', 'name', 'price_fen', 'limit_fen'])
      .where('user_id', '=', userId)
      // Free, or held by an unpaid order of the user's that ran out of time (expired, job or not).
      .where((eb) =>
        eb.or([
          eb('order_id', 'is', null),
          eb(
            'order_id',
            'in',
            eb
              .selectFrom('orders')
              .select('id')
              .where('user_id', '=', userId)
              .where('status', '=', ORDER_STATUS.unpaid)
              .where('expires_at', '<=', now),
          ),
        ]),
      )
      .where('used_at', 'is', null)
      .where('end_date', '>=', today)
      .where('limit_fen', '<=', totalFen)
      .where((eb) => eb.or([eb('shop_id', 'is', null), eb('shop_id', '=', shopId)]))
      .orderBy('price_fen', 'desc')
      .orderBy('end_date')
      .orderBy('id')
      .execute()
  );
}

export function contactOf(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('users')
    .select(['mobile', 'nickname', 'pay_password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
