import type { Kysely, Selectable, Updateable } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { freeSlotPlace } from '../slots/slots.repository.ts';
import { releaseCoupon, returnCoupon, spendCoupon } from '../coupons/coupons.repository.ts';
import { releaseCardWash } from '../cards/cards.repository.ts';
import { closePaymentRecord, findPaymentRecord } from '../payments/payments.repository.ts';
import { refundPaymentRecord } from '../payments/settlement.ts';
import type { OrdersTable } from './orders.tables.ts';
import { ORDER_STATUS as S, type OrderStatus } from './orders.states.ts';

// The only code that changes an order's state. Every change is one conditional update on the
// state it leaves, so of two racing actions exactly one takes effect; the effects run in the same
// transaction.

export type OrderRow = Selectable<OrdersTable>;

export type OrderAction =
  | 'pay'
  | 'expire'
  | 'cancel'
  | 'accept'
  | 'start'
  | 'finish'
  | 'confirm'
  | 'applyRefund'
  | 'grantRefund'
  | 'refuseRefund';

/**
 * Who acts. A shop-side actor may be held to one shop (`shopId`) or to the orders of one
 * technician (`ownArtificerId`); `by` names them in the order's timeline.
 */
export type Actor =
  | { kind: 'customer'; userId: number }
  | { kind: 'shop'; shopId?: number; shopIds?: number[]; ownArtificerId?: number; by?: string }
  | { kind: 'system' };

export const ORDER_MISSING = '订单不存在';

/** Fee kept on a granted refund, in percent (0 to 100); a setting of the shop side. */
export const REFUND_FEE_SETTING = 'refund_fee_percent';

interface Step {
  /** State the action leaves; one row per state allowed. */
  from: OrderStatus;
  /** State it enters (the same for `finish`, which only marks the service done). */
  to: OrderStatus;
  /** Further conditions on the row. */
  serveType?: 'atCar' | 'atShop';
  serveStatus?: 0 | 1;
  /** Effects inside the transaction, after the state changed. */
  effect?: (db: Kysely<DB>, ctx: AppContext, order: OrderRow, now: number) => Promise<void>;
}

interface Rule {
  by: Actor['kind'];
  steps: Step[];
  /** The customer did not make this change: the order badge announces it once. */
  notice: boolean;
  refused: string;
}

async function releaseHeld(db: Kysely<DB>, order: OrderRow): Promise<void> {
  if (order.slot_id != null) await freeSlotPlace(db, order.slot_id);
  if (order.card_id != null) await releaseCardWash(db, order.card_id);
}

async function closeUnpaid(db: Kysely<DB>, _ctx: AppContext, order: OrderRow, now: number): Promise<void> {
  await releaseHeld(db, order);
  await releaseCoupon(db, order.id);
  if (order.payment_id != null) await closePaymentRecord(db, order.payment_id, now);
}

async function refund(
  db: Kysely<DB>,
  ctx: AppContext,
  order: OrderRow,
  fen: number,
  reason: string,
  now: number,
) {
  if (order.payment_id == null) return;
  const record = await findPaymentRecord(db, order.payment_id);
  if (!record) return;
  await refundPaymentRecord(db, ctx, { record, fen, reason, title: '订单退款', now });
}

async function feePercent(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('system_settings')
    .select('value')
    .where('key', '=', REFUND_FEE_SETTING)
    .executeTakeFirst();
  const n = Number(row?.value ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 100) : 0;
}

export const ORDER_RULES: Record<OrderAction, Rule> = {
  pay: {
    by: 'system',
    notice: false,
    refused: '订单已失效，无法支付',
    steps: [
      {
        from: S.unpaid,
        to: S.waitingTechnician,
        effect: async (db, _c, o, now) => spendCoupon(db, o.id, now),
      },
    ],
  },
  expire: {
    by: 'system',
    notice: true,
    refused: '订单未到期',
    steps: [{ from: S.unpaid, to: S.cancelled, effect: closeUnpaid }],
  },
  cancel: {
    by: 'customer',
    notice: false,
    refused: '当前订单状态不可取消',
    steps: [
      { from: S.unpaid, to: S.cancelled, effect: closeUnpaid },
      {
        from: S.waitingTechnician,
        to: S.cancelled,
        effect: async (db, ctx, o, now) => {
          await releaseHeld(db, o);
          // The coupon was spent with the payment; it comes back with the full refund.
          await returnCoupon(db, o.id);
          await refund(db, ctx, o, Number(o.amount_fen), 'cancel', now);
        },
      },
    ],
  },
  accept: {
    by: 'shop',
    notice: true,
    refused: '订单不是待接单状态',
    steps: [{ from: S.waitingTechnician, to: S.waitingService }],
  },
  start: {
    by: 'shop',
    notice: true,
    refused: '订单不是待服务状态',
    steps: [{ from: S.waitingService, to: S.inService }],
  },
  finish: {
    by: 'shop',
    notice: true,
    refused: '订单不在服务中',
    steps: [{ from: S.inService, to: S.inService, serveStatus: 0 }],
  },
  confirm: {
    by: 'customer',
    notice: false,
    refused: '服务尚未完成，暂不能确认',
    steps: [{ from: S.inService, to: S.done, serveStatus: 1 }],
  },
  applyRefund: {
    by: 'customer',
    notice: false,
    refused: '当前订单状态不可申请退款',
    steps: [{ from: S.waitingService, to: S.refunding, serveType: 'atShop' }],
  },
  grantRefund: {
    by: 'shop',
    notice: true,
    refused: '订单不是退款中状态',
    steps: [
      {
        from: S.refunding,
        to: S.refunded,
        effect: async (db, ctx, o, now) => {
          await releaseHeld(db, o);
          await refund(db, ctx, o, Number(o.refund_fen), 'refund', now);
        },
      },
    ],
  },
  refuseRefund: {
    by: 'shop',
    notice: true,
    refused: '订单不是退款中状态',
    steps: [{ from: S.refunding, to: S.waitingService }],
  },
};

/** Whether the machine lets `action` leave the order's present state (who acts is checked apart). */
export function actionAllowed(
  action: OrderAction,
  o: { status: number; serve_type: number; serve_status: number },
): boolean {
  return ORDER_RULES[action].steps.some(
    (st) =>
      st.from === o.status &&
      (st.serveType !== 'atCar' || o.serve_type === 1) &&
      (st.serveType !== 'atShop' || o.serve_type !== 1) &&
      (st.serveStatus == null || st.serveStatus === o.serve_status),
  );
}

export interface ActionInput {
  orderId: number;
  action: OrderAction;
  actor: Actor;
  now: number;
  /** `accept`: the technician. */
  artificerId?: number;
  /** `start` / `finish`: stored picture paths. */
  photos?: string[];
  /** `pay`: how it was paid. */
  payWay?: number;
}

function patchFor(
  input: ActionInput,
  order: { amount_fen: number } | null,
  fee: number,
): Updateable<OrdersTable> {
  const now = input.now;
  switch (input.action) {
    case 'pay':
      return { paid_at: now, pay_way: input.payWay ?? 0 };
    case 'expire':
    case 'cancel':
      return { cancelled_at: now };
    case 'accept':
      return { artificer_id: input.artificerId ?? null };
    case 'start':
      return { serve_prepics: JSON.stringify(input.photos ?? []) };
    case 'finish':
      return { serve_status: 1, serve_afterpic: JSON.stringify(input.photos ?? []) };
    case 'confirm':
      return { finished_at: now };
    case 'applyRefund':
      return { apply_time: now };
    case 'grantRefund':
      return {
        refund_time: now,
        refund_fen: order ? Number(order.amount_fen) - Math.round((Number(order.amount_fen) * fee) / 100) : 0,
      };
    case 'refuseRefund':
      return {};
  }
}

/** Keeps a shop-side actor to their shops or their own orders. */
function heldTo<Q extends WhereOnOrders>(q: Q, actor: Actor): Q {
  if (actor.kind !== 'shop') return q;
  let out = q;
  if (actor.shopId != null) out = out.where('shop_id', '=', actor.shopId) as Q;
  if (actor.shopIds) out = out.where('shop_id', 'in', actor.shopIds.length ? actor.shopIds : [0]) as Q;
  if (actor.ownArtificerId != null) out = out.where('artificer_id', '=', actor.ownArtificerId) as Q;
  return out;
}

type WhereOnOrders = {
  where(col: 'shop_id' | 'artificer_id', op: '=' | 'in', v: number | number[]): unknown;
};

async function runStep(db: Kysely<DB>, ctx: AppContext, input: ActionInput, rule: Rule, step: Step) {
  const fee = input.action === 'grantRefund' ? await feePercent(db) : 0;
  const amount =
    input.action === 'grantRefund'
      ? await db.selectFrom('orders').select('amount_fen').where('id', '=', input.orderId).executeTakeFirst()
      : null;
  let q = db
    .updateTable('orders')
    .set({
      ...patchFor(input, amount ?? null, fee),
      status: step.to,
      updated_at: input.now,
      ...(rule.notice ? { notice_pending: 1 } : {}),
    })
    .where('id', '=', input.orderId)
    .where('status', '=', step.from);
  if (input.actor.kind === 'customer') q = q.where('user_id', '=', input.actor.userId);
  q = heldTo(q, input.actor);
  if (step.serveType === 'atCar') q = q.where('serve_type', '=', 1);
  if (step.serveType === 'atShop') q = q.where('serve_type', '<>', 1);
  if (step.serveStatus != null) q = q.where('serve_status', '=', step.serveStatus);
  if (input.action === 'expire') q = q.where('expires_at', '<=', input.now);
  const order = await q.returningAll().executeTakeFirst();
  if (order) {
    await db
      .insertInto('order_events')
      .values({
        order_id: order.id,
        action: input.action,
        from_status: step.from,
        to_status: step.to,
        actor_kind: input.actor.kind,
        actor: input.actor.kind === 'shop' ? (input.actor.by ?? '').slice(0, 32) : '',
        created_at: input.now,
      })
      .execute();
  }
  if (order && step.effect) await step.effect(db, ctx, order, input.now);
  return order;
}

async function refuse(db: Kysely<DB>, input: ActionInput, rule: Rule): Promise<never> {
  let q = db.selectFrom('orders').select('id').where('id', '=', input.orderId);
  if (input.actor.kind === 'customer') q = q.where('user_id', '=', input.actor.userId);
  q = heldTo(q, input.actor);
  const exists = await q.executeTakeFirst();
  throw new Refusal(exists ? rule.refused : ORDER_MISSING);
}

/**
 * Applies one action to one order, with its effects, or throws the refusal. Another customer's
 * order is refused exactly like an unknown one. Runs in the caller's transaction when given one.
 */
export async function applyOrderAction(
  db: Kysely<DB>,
  ctx: AppContext,
  input: ActionInput,
): Promise<OrderRow> {
  const rule = ORDER_RULES[input.action];
  if (rule.by !== input.actor.kind) throw new Refusal(rule.refused);
  const run = async (trx: Kysely<DB>) => {
    for (const step of rule.steps) {
      const order = await runStep(trx, ctx, input, rule, step);
      if (order) return order;
    }
    return refuse(trx, input, rule);
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/**
 * Cancels unpaid orders past their deadline, freeing what they held. Each order is its own
 * conditional update, so several instances sweeping at once expire an order only once.
 */
export async function expireOverdueOrders(
  db: Kysely<DB>,
  ctx: AppContext,
  now: number,
  scope: { shopId?: number; userId?: number } = {},
): Promise<number> {
  let q = db.selectFrom('orders').select('id').where('status', '=', S.unpaid).where('expires_at', '<=', now);
  if (scope.shopId != null) q = q.where('shop_id', '=', scope.shopId);
  if (scope.userId != null) q = q.where('user_id', '=', scope.userId);
  const due = await q.limit(500).execute();
  let n = 0;
  for (const { id } of due) {
    try {
      await applyOrderAction(db, ctx, { orderId: id, action: 'expire', actor: { kind: 'system' }, now });
      n++;
    } catch (err) {
      // Paid or expired by someone else meanwhile.
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return n;
}
