import type { SettleEffect } from '../payments/settlement.ts';
import { applyOrderAction } from './orders.machine.ts';

/**
 * A service order's payment settled: the order waits for a technician and its coupon is spent.
 * When the order is no longer payable (it expired meanwhile) the refusal rolls the settlement
 * back, and the payment side pays the money back.
 */
export const settleOrderPayment: SettleEffect = async (db, ctx, record, now) => {
  if (record.ref_id == null) throw new Error(`order payment ${record.id} names no order`);
  await applyOrderAction(db, ctx, {
    orderId: record.ref_id,
    action: 'pay',
    actor: { kind: 'system' },
    now,
    payWay: record.pay_way,
  });
};
