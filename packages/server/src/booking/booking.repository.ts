import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { TakenPlaces } from './booking.rules.ts';
import { ORDER_STATUS } from '../orders/orders.states.ts';

// The preview runs these on every request: built once, run with each request's values in the
// order the builder placed them.

const takenQuery = preparedQuery((db) =>
  db
    .selectFrom('shop_slots as s')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('orders')
          .select(['slot_id', (e) => e.fn.countAll<number>().as('n')])
          .where('status', '=', 0)
          .where('expires_at', '<=', 0)
          .where('shop_id', '=', 0)
          .where('slot_id', 'is not', null)
          .groupBy('slot_id')
          .as('f'),
      (j) => j.onRef('f.slot_id', '=', 's.id'),
    )
    .select(['s.day', 's.start_min', 's.taken', 's.capacity', 'f.n as freed'])
    .where('s.shop_id', '=', 0)
    .where('s.day', '>=', '')
    .where('s.day', '<=', ''),
);

/**
 * Places taken in the shop's slots on the China dates from `first` to `last`, in one query. A
 * place held by an unpaid order past its time to pay counts as free: that order is expired,
 * whether or not the job has got to it yet.
 */
export async function takenOnDays(
  db: Kysely<DB>,
  shopId: number,
  first: string,
  last: string,
  now: number,
): Promise<TakenPlaces> {
  const { rows } = await takenQuery(db, [ORDER_STATUS.unpaid, now, shopId, shopId, first, last]);
  const out: TakenPlaces = new Map();
  for (const r of rows) {
    let m = out.get(r.day);
    if (!m) out.set(r.day, (m = new Map()));
    m.set(r.start_min, {
      taken: Math.max(0, Number(r.taken) - Number(r.freed ?? 0)),
      capacity: Number(r.capacity),
    });
  }
  return out;
}

const usableCouponsQuery = preparedQuery((db) =>
  db
    .selectFrom('user_coupons')
    .select(['id', 'name', 'price_fen', 'limit_fen'])
    .where('user_id', '=', 0)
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
            .where('user_id', '=', 0)
            .where('status', '=', 0)
            .where('expires_at', '<=', 0),
        ),
      ]),
    )
    .where('used_at', 'is', null)
    .where('end_date', '>=', '')
    .where('limit_fen', '<=', 0)
    .where((eb) => eb.or([eb('shop_id', 'is', null), eb('shop_id', '=', 0)]))
    .orderBy('price_fen', 'desc')
    .orderBy('end_date')
    .orderBy('id'),
);

/** The user's free, unexpired coupons valid at the shop that a total of `totalFen` reaches. */
export async function usableCoupons(
  db: Kysely<DB>,
  userId: number,
  shopId: number,
  today: string,
  totalFen: number,
  now: number,
) {
  const params = [userId, userId, ORDER_STATUS.unpaid, now, today, totalFen, shopId];
  return (await usableCouponsQuery(db, params)).rows;
}

const contactQuery = preparedQuery((db) =>
  db.selectFrom('users').select(['mobile', 'nickname', 'pay_password_hash']).where('id', '=', 0),
);

export async function contactOf(db: Kysely<DB>, userId: number) {
  return (await contactQuery(db, [userId])).rows[0];
}
