import type { Insertable, Kysely, Updateable } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { OrderItemsTable, OrdersTable } from './orders.tables.ts';
import { OPEN_ORDER_STATES, ORDER_STATUS } from './orders.states.ts';

export async function countOpenOrders(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_ORDER_STATES)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Consumes the pending notices of the user's orders. One update clears them all, so when two polls
 * race only one of them sees the change and sounds the notice.
 */
export async function takeOrderNotice(db: Kysely<DB>, userId: number): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ notice_pending: 0 })
    .where('user_id', '=', userId)
    .where('notice_pending', '=', 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** What a new order holds; its state is not the caller's to choose. */
export type NewOrderRow = Omit<Insertable<OrdersTable>, 'id' | 'status' | 'notice_pending'>;
export type NewOrderItem = Omit<Insertable<OrderItemsTable>, 'id' | 'order_id'>;

/** A new order, unpaid; returns its id. */
export async function insertOrder(db: Kysely<DB>, order: NewOrderRow): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({ ...order, status: ORDER_STATUS.unpaid })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertOrderItems(
  db: Kysely<DB>,
  orderId: number,
  items: readonly NewOrderItem[],
): Promise<void> {
  if (items.length)
    await db
      .insertInto('order_items')
      .values(items.map((i) => ({ ...i, order_id: orderId })))
      .execute();
}

/** What booking took for a new order once it exists: slot place, coupon, card wash, payment record. */
export type OrderHolds = Pick<
  Updateable<OrdersTable>,
  'amount_fen' | 'ticket_fen' | 'payment_id' | 'slot_id' | 'coupon_id' | 'card_id'
>;

export async function setOrderHolds(db: Kysely<DB>, orderId: number, holds: OrderHolds): Promise<void> {
  await db
    .updateTable('orders')
    .set(holds)
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .execute();
}
