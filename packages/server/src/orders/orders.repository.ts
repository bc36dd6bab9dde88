import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export const ORDER_STATUS = {
  unpaid: 0,
  waitingTechnician: 1,
  waitingService: 2,
  inService: 3,
  done: 4,
  cancelled: 5,
  refunding: 6,
  refunded: 7,
} as const;

export const ORDER_LABELS: Record<number, string> = {
  0: '待付款',
  1: '等待技师接单',
  2: '待服务',
  3: '服务中',
  4: '已完成',
  5: '已取消',
  6: '退款中',
  7: '退款完成',
};

const OPEN = [
  ORDER_STATUS.unpaid,
  ORDER_STATUS.waitingTechnician,
  ORDER_STATUS.waitingService,
  ORDER_STATUS.inService,
];

export async function countOpenOrders(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN)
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

/** Marks a change the user did not make (shop accepted, refund granted, …). */
export async function setOrderStatusByServer(
  db: Kysely<DB>,
  orderId: number,
  status: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status, notice_pending: 1, updated_at: now })
    .where('id', '=', orderId)
    .execute();
}
