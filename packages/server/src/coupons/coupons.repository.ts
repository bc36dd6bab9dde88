import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Locks a coupon to a new order when it is this user's, free, unspent, valid today, valid at the
 * shop and the order reaches its minimum. One conditional update: two orders cannot lock it both.
 * Answers the coupon's value, or null when it cannot be used.
 */
export async function lockCoupon(
  db: Kysely<DB>,
  p: {
    userCouponId: number;
    userId: number;
    orderId: number;
    shopId: number;
    totalFen: number;
    today: string;
  },
): Promise<{ priceFen: number } | null> {
  const row = await db
    .updateTable('user_coupons')
    .set({ order_id: p.orderId })
    .where('id', '=', p.userCouponId)
    .where('user_id', '=', p.userId)
    .where('order_id', 'is', null)
    .where('used_at', 'is', null)
    .where('end_date', '>=', p.today)
    .where('limit_fen', '<=', p.totalFen)
    .where((eb) => eb.or([eb('shop_id', 'is', null), eb('shop_id', '=', p.shopId)]))
    .returning('price_fen')
    .executeTakeFirst();
  return row ? { priceFen: Number(row.price_fen) } : null;
}

/** Frees the coupon held by an order that will not be paid. A spent coupon stays spent. */
export async function releaseCoupon(db: Kysely<DB>, orderId: number): Promise<void> {
  await db
    .updateTable('user_coupons')
    .set({ order_id: null })
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .execute();
}

/** Gives back the coupon a paid order spent, when the order is cancelled with its money back. */
export async function returnCoupon(db: Kysely<DB>, orderId: number): Promise<void> {
  await db
    .updateTable('user_coupons')
    .set({ order_id: null, used_at: null })
    .where('order_id', '=', orderId)
    .execute();
}

/** Spends the coupon held by an order once the order is paid. */
export async function spendCoupon(db: Kysely<DB>, orderId: number, now: number): Promise<void> {
  await db
    .updateTable('user_coupons')
    .set({ used_at: now })
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .execute();
}
