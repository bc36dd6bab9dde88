import { RECHARGE_MAX_FEN } from '@jilan/contract';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { randomOf } from '../shared/random.ts';
import { startPeriodicJob } from '../shared/jobs.ts';
import { verifyPayPassword } from '../accounts/paypassword.service.ts';
import { findWechatLinkOfUser } from '../accounts/accounts.repository.ts';
import { debit } from '../wallet/ledger.repository.ts';
import { WALLET_MSG } from '../wallet/wallet.service.ts';
import {
  createPaymentRecord,
  findPaymentRecord,
  PAY_WAY,
  PAYMENT_STATUS,
  type PaymentRecord,
} from './payments.repository.ts';
import { settlePaymentRecord, type ProviderRefund } from './settlement.ts';
import {
  ATTEMPT,
  bookRefund,
  closeAttempt,
  findAttempt,
  insertAttempt,
  markAttemptPaid,
  findRefundByNo,
  markRefundDone,
  markRefundProcessing,
  pendingRefunds,
  REFUND,
  staleOpenAttempts,
  type PaymentAttempt,
} from './attempts.repository.ts';
import {
  PAY_WAY_BY_PROVIDER,
  PROVIDER_BY_PAY_WAY,
  TRADE_TTL_MS,
  type PaidNotice,
  type Payer,
  type PaymentProviders,
  type RefundState,
  type ProviderName,
} from './provider.ts';
import type { PaymentKind } from './payments.tables.ts';

declare module '../context.ts' {
  interface Providers {
    /** WeChat Pay and Alipay: the sandbox, or the real adapters once plugged in. */
    payment?: PaymentProviders;
    /** Runs `fn` soon, outside the current transaction (refunds after their booking commits). */
    defer?: (fn: () => Promise<void>) => void;
    /** A provider refused or closed a refund: someone must look at it (the wiring logs it). */
    onRefundFailed?: (refundId: number) => void;
  }
}

export const PAY_MSG = {
  missing: '支付记录不存在',
  paid: '该订单已支付，请勿重复支付',
  closed: '订单已关闭，无法支付',
  noPass: '请输入支付密码',
  method: '暂不支持该支付方式',
  rechargeByBalance: '充值请选择微信支付或支付宝支付',
  balanceDone: '支付成功',
  opened: '请在收银台完成支付',
  providerDown: '支付服务暂不可用，请稍后再试',
} as const;

/** Title of the ledger row when a record is paid from the balance. */
const DEBIT_TITLE: Record<PaymentKind, string> = {
  order: '订单支付',
  card: '购买洗车卡',
  recharge: '余额充值',
};
const SUBJECT: Record<PaymentKind, string> = {
  order: '蒸汽洗车服务',
  card: '洗车卡',
  recharge: '余额充值',
};
export const PAYEE = '霁澜蒸汽洗车';

/** Attempts without a notify this long are asked about at the provider. */
export const RECONCILE_AFTER_MS = 3 * 60_000;
/** Open attempts the provider still calls open after this long are closed. */
export const ATTEMPT_TTL_MS = TRADE_TTL_MS;

function stateMsg(status: number): string {
  return status === PAYMENT_STATUS.paid ? PAY_MSG.paid : PAY_MSG.closed;
}

/** The caller's own record; another user's id reads exactly like an unknown one. */
async function ownRecord(ctx: AppContext, userId: number, logId: number): Promise<PaymentRecord> {
  const record = await findPaymentRecord(ctx.db, logId);
  if (!record || record.user_id !== userId) throw new Refusal(PAY_MSG.missing);
  if (record.status !== PAYMENT_STATUS.unpaid) throw new Refusal(stateMsg(record.status));
  return record;
}

/** `pay/getPayState`: how the caller's own record stands; another user's reads like an unknown one. */
export async function payState(ctx: AppContext, userId: number, logId: number): Promise<number> {
  const record = await findPaymentRecord(ctx.db, logId);
  if (!record || record.user_id !== userId) throw new Refusal(PAY_MSG.missing);
  return record.status;
}

/**
 * Who pays: the client address for the provider's risk checks, and inside WeChat's own browser
 * the openid of the user's WeChat sign-in, which WeChat Pay's in-browser payment needs.
 */
export async function payerOf(
  ctx: AppContext,
  userId: number,
  p: { ip: string; inWechat: boolean },
): Promise<Payer> {
  if (!p.inWechat) return { ip: p.ip };
  const link = await findWechatLinkOfUser(ctx.db, userId);
  return { ip: p.ip, openid: link?.openid };
}

/**
 * `pay/saveOrderPay`: pays a record from the balance at once (after the payment password), or
 * opens a provider attempt and answers the order string for the app's payment.
 */
export async function payRecord(
  ctx: AppContext,
  userId: number,
  p: { payWay: number; logId: number; payPass: string; payer?: Payer },
): Promise<{ msg: string; pay?: string }> {
  const record = await ownRecord(ctx, userId, p.logId);
  if (p.payWay === PAY_WAY.balance) {
    if (record.kind === 'recharge') throw new Refusal(PAY_MSG.rechargeByBalance);
    const fen = Number(record.amount_fen);
    if (fen > 0) {
      if (!p.payPass) throw new Refusal(PAY_MSG.noPass);
      // Outside the payment's transaction: a wrong try must stay counted when the payment is refused.
      await verifyPayPassword(ctx, userId, p.payPass);
    }
    await settleFromBalance(ctx, userId, record);
    return { msg: PAY_MSG.balanceDone };
  }

  const name = PROVIDER_BY_PAY_WAY[p.payWay];
  const provider = name ? ctx.providers.payment?.[name] : undefined;
  if (!provider) throw new Refusal(PAY_MSG.method);
  if (Number(record.amount_fen) <= 0) throw new Refusal(PAY_MSG.method);
  const now = ctx.now();
  const attempt = await insertAttempt(ctx.db, randomOf(ctx), {
    paymentId: record.id,
    userId,
    provider: provider.name,
    amountFen: Number(record.amount_fen),
    now,
  });
  let pay: string;
  try {
    pay = await provider.open({
      tradeNo: attempt.trade_no,
      amountFen: Number(attempt.amount_fen),
      subject: SUBJECT[record.kind],
      payee: PAYEE,
      now,
      payer: p.payer,
    });
  } catch (e) {
    // The provider did not take the trade: nothing can be paid under it.
    await closeAttempt(ctx.db, attempt.id, ctx.now());
    if (e instanceof Refusal) throw e;
    throw new Refusal(PAY_MSG.providerDown);
  }
  return { msg: PAY_MSG.opened, pay };
}

/**
 * The balance side of a payment, after the password: the record turns paid, its effect applies
 * and the balance is debited with its log row, all in one transaction or not at all.
 */
export async function settleFromBalance(
  ctx: AppContext,
  userId: number,
  record: PaymentRecord,
): Promise<void> {
  const fen = Number(record.amount_fen);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const settled = await settlePaymentRecord(trx, ctx, {
      recordId: record.id,
      payWay: PAY_WAY.balance,
      by: 'balance',
      now,
    });
    if (!settled) {
      const again = await findPaymentRecord(trx, record.id);
      throw new Refusal(stateMsg(again?.status ?? PAYMENT_STATUS.closed));
    }
    if (fen > 0)
      await debit(trx, {
        userId,
        fen,
        title: DEBIT_TITLE[record.kind],
        tag: 'pay',
        ref: `pay:${record.id}`,
        paymentId: record.id,
        now,
      });
  });
}

export type PaidOutcome = 'settled' | 'duplicate' | 'refunded' | 'invalid';

/**
 * A provider says a trade was paid (its notify, or reconciliation asking it). The attempt turns
 * paid once; its record is settled in the same transaction, or, when the record was settled by
 * another attempt or can no longer be paid, the money goes back through the provider.
 */
export async function onProviderPaid(
  ctx: AppContext,
  provider: ProviderName,
  notice: PaidNotice,
  via: 'notify' | 'reconcile',
): Promise<PaidOutcome> {
  const attempt = await findAttempt(ctx.db, notice.tradeNo);
  if (!attempt || attempt.provider !== provider || Number(attempt.amount_fen) !== notice.amountFen)
    return 'invalid';
  const now = ctx.now();
  if (attempt.status === ATTEMPT.closed) {
    // Paid after this server closed it (the provider's close failed or came late): money goes back.
    const kept = await ctx.db
      .transaction()
      .execute((trx) =>
        keepForRefund(trx, ctx, attempt, notice, via, now, 'paid after close', ATTEMPT.closed),
      );
    if (!kept) return 'duplicate';
    await runPendingRefunds(ctx);
    return 'refunded';
  }
  if (attempt.status !== ATTEMPT.open) return 'duplicate';
  let outcome: PaidOutcome;
  try {
    outcome = await ctx.db.transaction().execute(async (trx) => {
      if (
        !(await markAttemptPaid(trx, {
          id: attempt.id,
          status: ATTEMPT.settled,
          providerTradeNo: notice.providerTradeNo,
          via,
          now,
        }))
      )
        return 'duplicate';
      const settled = await settlePaymentRecord(trx, ctx, {
        recordId: attempt.payment_id,
        payWay: PAY_WAY_BY_PROVIDER[provider],
        by: attempt.trade_no,
        now,
      });
      if (settled) return 'settled';
      await keepForRefund(trx, ctx, attempt, notice, via, now, 'paid twice', ATTEMPT.settled);
      return 'refunded';
    });
  } catch (e) {
    // The record's effect refused (its order expired meanwhile): nothing settled, money goes back.
    if (!(e instanceof Refusal)) throw e;
    outcome = await ctx.db.transaction().execute(async (trx) => {
      if (!(await keepForRefund(trx, ctx, attempt, notice, via, now, e.userMsg, ATTEMPT.open)))
        return 'duplicate';
      return 'refunded';
    });
  }
  if (outcome === 'refunded') await runPendingRefunds(ctx);
  return outcome;
}

/** A paid attempt whose record it cannot settle: marked refunded and its refund booked, once. */
async function keepForRefund(
  trx: Kysely<DB>,
  ctx: AppContext,
  attempt: PaymentAttempt,
  notice: PaidNotice,
  via: string,
  now: number,
  reason: string,
  from: number,
): Promise<boolean> {
  const res = await trx
    .updateTable('payment_attempts')
    .set({
      status: ATTEMPT.refunded,
      provider_trade_no: notice.providerTradeNo.slice(0, 64),
      settled_via: via,
      paid_at: now,
      updated_at: now,
    })
    .where('id', '=', attempt.id)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  return bookRefund(trx, randomOf(ctx), {
    attempt,
    ref: `dup:${attempt.id}`,
    amountFen: Number(attempt.amount_fen),
    reason,
    now,
  });
}

/**
 * Money of a settled record paid back through the provider that took it (an order cancelled or
 * refunded). Booked in the caller's transaction; sent to the provider after it commits.
 */
export const providerRefund: ProviderRefund = async (db, ctx, p) => {
  const attempt = await findAttempt(db, p.record.settled_by);
  if (!attempt || attempt.payment_id !== p.record.id)
    throw new Error(`payment ${p.record.id} has no attempt`);
  const booked = await bookRefund(db, randomOf(ctx), {
    attempt,
    ref: `refund:${p.reason}:${p.record.id}`,
    amountFen: p.fen,
    reason: p.reason,
    now: p.now,
  });
  if (booked) ctx.providers.defer?.(() => runPendingRefunds(ctx).then(() => undefined));
};

async function applyRefundState(ctx: AppContext, id: number, state: RefundState | void): Promise<boolean> {
  if (state === 'processing') {
    await markRefundProcessing(ctx.db, id);
    return false;
  }
  // 'failed' (closed or abnormal at the provider) stays processing: it needs a person, not a retry.
  if (state === 'failed') {
    await markRefundProcessing(ctx.db, id);
    ctx.providers.onRefundFailed?.(id);
    return false;
  }
  await markRefundDone(ctx.db, id, ctx.now());
  return true;
}

/**
 * Sends the booked refunds to their providers (a failed call stays booked for the next run) and
 * asks about those the provider was still processing.
 */
export async function runPendingRefunds(ctx: AppContext): Promise<number> {
  let done = 0;
  for (const r of await pendingRefunds(ctx.db, REFUND.booked)) {
    const provider = ctx.providers.payment?.[r.provider];
    if (!provider) continue;
    try {
      const state = await provider.refund({
        tradeNo: r.trade_no,
        refundNo: r.refund_no,
        amountFen: Number(r.amount_fen),
        totalFen: Number(r.total_fen),
        now: ctx.now(),
      });
      if (await applyRefundState(ctx, r.id, state)) done++;
    } catch {
      // left booked: the next reconciliation run sends it again under the same refund number
    }
  }
  return done;
}

/** Refunds the provider took but had not paid out: asked again (a lost refund notify). */
async function checkProcessingRefunds(ctx: AppContext): Promise<void> {
  for (const r of await pendingRefunds(ctx.db, REFUND.processing)) {
    const provider = ctx.providers.payment?.[r.provider];
    if (!provider?.queryRefund) continue;
    try {
      const state = await provider.queryRefund({ tradeNo: r.trade_no, refundNo: r.refund_no });
      if (state === 'done') await markRefundDone(ctx.db, r.id, ctx.now());
    } catch {
      // asked again on the next run
    }
  }
}

/** A provider's refund notify: a refund it finished is marked done; others stay as they are. */
export async function onRefundNotice(
  ctx: AppContext,
  provider: ProviderName,
  n: { refundNo: string; state: RefundState },
): Promise<boolean> {
  const r = await findRefundByNo(ctx.db, n.refundNo);
  if (!r) return false;
  const attempt = await ctx.db
    .selectFrom('payment_attempts')
    .select('provider')
    .where('id', '=', r.attempt_id)
    .executeTakeFirst();
  if (attempt?.provider !== provider) return false;
  if (n.state === 'done') await markRefundDone(ctx.db, r.id, ctx.now());
  else if (n.state === 'failed') await applyRefundState(ctx, r.id, 'failed');
  return true;
}

/**
 * Lost notifies: asks the providers about attempts open for a while and settles the paid ones;
 * closes those that stayed unpaid too long; sends refunds still booked.
 */
export async function reconcilePayments(ctx: AppContext): Promise<{ settled: number; closed: number }> {
  const now = ctx.now();
  let settled = 0;
  let closed = 0;
  for (const a of await staleOpenAttempts(ctx.db, now - RECONCILE_AFTER_MS)) {
    const provider = ctx.providers.payment?.[a.provider];
    if (!provider) continue;
    try {
      const s = await provider.query(a.trade_no);
      if (s.state === 'paid') {
        const out = await onProviderPaid(
          ctx,
          a.provider,
          { tradeNo: a.trade_no, providerTradeNo: s.providerTradeNo, amountFen: s.amountFen },
          'reconcile',
        );
        if (out === 'settled') settled++;
      } else if (s.state === 'closed' || now - Number(a.created_at) > ATTEMPT_TTL_MS) {
        // Closed at the provider first: an attempt closed here but still payable there could
        // take money that nothing settles.
        if (s.state !== 'closed') await provider.close?.(a.trade_no);
        if (await closeAttempt(ctx.db, a.id, now)) closed++;
      }
    } catch {
      // the provider did not answer: asked again on the next run
    }
  }
  await runPendingRefunds(ctx);
  await checkProcessingRefunds(ctx);
  return { settled, closed };
}

/** Runs reconciliation every `everyMs`, once per interval across instances; answers the stop function. */
export function startPaymentJobs(
  ctx: AppContext,
  log: { error(o: object, m: string): void },
  everyMs = ctx.config.reconcileEveryMs,
): () => void {
  return startPeriodicJob(ctx, log, {
    name: 'payment-reconciliation',
    everyMs,
    atStart: false,
    run: () => reconcilePayments(ctx).then(() => undefined),
  });
}

/** The open attempts and refunds of one record, for tests and the shop side. */
export async function attemptsOf(db: Kysely<DB>, paymentId: number) {
  return db
    .selectFrom('payment_attempts')
    .selectAll()
    .where('payment_id', '=', paymentId)
    .orderBy('id')
    .execute();
}

export const RECHARGE_OPENED = WALLET_MSG.rechargeOpened;

/**
 * A recharge record to pay through a provider; the wallet is credited only when it settles. Opened
 * here, where every payment record is, so the wallet needs nothing of payments.
 */
export async function openRecharge(ctx: AppContext, userId: number, fen: number): Promise<number> {
  if (fen <= 0) throw new Refusal(WALLET_MSG.amount);
  if (fen > RECHARGE_MAX_FEN) throw new Refusal(WALLET_MSG.rechargeMax);
  return createPaymentRecord(ctx.db, {
    userId,
    kind: 'recharge',
    refId: null,
    amountFen: fen,
    now: ctx.now(),
  });
}
