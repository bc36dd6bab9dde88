import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { TakenPlaces } from './booking.rules.ts';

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

/** Places taken in the shop's slots on the given China dates. */
export async function takenOnDays(db: Kysely<DB>, shopId: number, dates: string[]): Promise<TakenPlaces> {
  const rows = await db
    .selectFrom('shop_slots')
    .select(['day', 'start_min', 'taken', 'capacity'])
    .where('shop_id', '=', shopId)
    .where('day', 'in', dates)
    .execute();
  const out: TakenPlaces = new Map();
  for (const r of rows) {
    let m = out.get(r.day);
    if (!m) out.set(r.day, (m = new Map()));
    m.set(r.start_min, { taken: Number(r.taken), capacity: Number(r.capacity) });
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
) {
  return db
    .selectFrom('user_coupons')
    .select(['id', 'name', 'price_fen', 'limit_fen'])
    .where('user_id', '=', userId)
    .where('order_id', 'is', null)
    .where('used_at', 'is', null)
    .where('end_date', '>=', today)
    .where('limit_fen', '<=', totalFen)
    .where((eb) => eb.or([eb('shop_id', 'is', null), eb('shop_id', '=', shopId)]))
    .orderBy('price_fen', 'desc')
    .orderBy('end_date')
    .orderBy('id')
    .execute();
}

export function contactOf(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('users')
    .select(['mobile', 'nickname', 'pay_password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
