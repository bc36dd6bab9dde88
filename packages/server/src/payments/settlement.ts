import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { AppContext } from '../context.ts';
import { credit } from '../wallet/ledger.repository.ts';
import { markPaid, PAY_WAY, type PaymentRecord } from './payments.repository.ts';
import type { PaymentKind } from './payments.tables.ts';
import { settlements } from '../shared/metrics.ts';

/**
 * What settling a record does for its kind: the order becomes paid, the card is issued, the wallet
 * is credited. Each runs in the settling transaction. Wired in app.ts, so payments needs no import
 * of the domains it settles for.
 */
export type SettleEffect = (
  db: Kysely<DB>,
  ctx: AppContext,
  record: PaymentRecord,
  now: number,
) => Promise<void>;
export type SettlementEffects = Record<PaymentKind, SettleEffect>;

/**
 * Money paid back through a provider. Runs in the transaction that decided the refund; a provider
 * adapter records the refund there and performs it after commit.
 */
export type ProviderRefund = (
  db: Kysely<DB>,
  ctx: AppContext,
  p: { record: PaymentRecord; fen: number; reason: string; now: number },
) => Promise<void>;

declare module '../context.ts' {
  interface Providers {
    /** Wired by app.ts; absent only in contexts that settle nothing (the seed runner). */
    settlement?: Partial<SettlementEffects>;
    providerRefund?: ProviderRefund;
  }
}

/**
 * Settles an unpaid record exactly once and applies its effect in the same transaction. Answers
 * false when the record was already paid or closed: a repeated notify or a second settler changes
 * nothing. `db` must be a transaction.
 */
export async function settlePaymentRecord(
  db: Kysely<DB>,
  ctx: AppContext,
  p: { recordId: number; payWay: number; by: string; now: number },
): Promise<boolean> {
  const record = await markPaid(db, p);
  if (!record) return false;
  const effect = ctx.providers.settlement?.[record.kind];
  if (!effect) throw new Error(`no settlement effect for ${record.kind} payments`);
  await effect(db, ctx, record, p.now);
  settlements.inc({ kind: record.kind, via: p.by === 'balance' || p.by === 'free' ? p.by : 'provider' });
  return true;
}

/**
 * Pays money of a settled record back the way it came: to the balance with its log row, or
 * through the provider that took it. `ref` makes the refund happen once per reason.
 */
export async function refundPaymentRecord(
  db: Kysely<DB>,
  ctx: AppContext,
  p: { record: PaymentRecord; fen: number; reason: string; title: string; now: number },
): Promise<void> {
  if (p.fen <= 0) return;
  if (p.record.pay_way === PAY_WAY.balance) {
    await credit(db, {
      userId: p.record.user_id,
      fen: p.fen,
      title: p.title,
      tag: 'refund',
      ref: `refund:${p.reason}:${p.record.id}`,
      paymentId: p.record.id,
      now: p.now,
    });
    return;
  }
  if (!ctx.providers.providerRefund) throw new Error('no payment provider for refunds');
  await ctx.providers.providerRefund(db, ctx, { record: p.record, fen: p.fen, reason: p.reason, now: p.now });
}
