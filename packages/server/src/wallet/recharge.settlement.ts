/*
 * Books a settled recharge as a wallet credit.
 */
import type { SettleEffect } from '../payments/settlement.ts';
import { credit } from './ledger.repository.ts';

/** A recharge settled: the wallet is credited, once. */
export const settleRecharge: SettleEffect = async (db, _ctx, record, now) => {
  // The result is ignored on purpose: false means this payment was already booked, so a repeated
  // settlement ends quietly.
  await credit(db, {
    userId: record.user_id,
    fen: Number(record.amount_fen),
    title: '余额充值',
    tag: 'recharge',
    ref: `recharge:${record.id}`,
    paymentId: record.id,
    now,
  });
};
