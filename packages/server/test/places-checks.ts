// Invariants of places and coupons, checked after runs that crash or race the server.
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { DB } from '../src/db/schema.ts';
import { ORDER_STATUS as S } from '../src/orders/orders.states.ts';

// Orders that gave back what they held.
const RELEASED = [S.cancelled, S.refunded];

/**
 * No slot holds more cars than its capacity or than the live orders in it; no coupon is held by
 * two live orders, and a held coupon names the order that holds it.
 */
export async function expectPlacesAndCoupons(db: Kysely<DB>): Promise<void> {
  const slots = await db.selectFrom('shop_slots').selectAll().execute();
  const live = await db
    .selectFrom('orders')
    .select(['id', 'slot_id', 'coupon_id'])
    .where('status', 'not in', RELEASED)
    .execute();
  const inSlot = new Map<number, number>();
  const byCoupon = new Map<number, number[]>();
  for (const o of live) {
    if (o.slot_id != null) inSlot.set(o.slot_id, (inSlot.get(o.slot_id) ?? 0) + 1);
    if (o.coupon_id != null) byCoupon.set(o.coupon_id, [...(byCoupon.get(o.coupon_id) ?? []), o.id]);
  }
  for (const s of slots) {
    expect(Number(s.taken), `slot ${s.id} over capacity`).toBeLessThanOrEqual(Number(s.capacity));
    expect(Number(s.taken), `slot ${s.id} places = its live orders`).toBe(inSlot.get(s.id) ?? 0);
  }
  for (const [couponId, orders] of byCoupon)
    expect(orders, `coupon ${couponId} held by one live order`).toHaveLength(1);
  const held = await db
    .selectFrom('user_coupons')
    .select(['id', 'order_id'])
    .where('order_id', 'is not', null)
    .execute();
  for (const c of held) {
    const holders = byCoupon.get(c.id) ?? [];
    if (holders.length) expect(holders, `coupon ${c.id} names its order`).toEqual([c.order_id]);
  }
}
