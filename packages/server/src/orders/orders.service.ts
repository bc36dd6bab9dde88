/*
 * Builds the order list and detail a customer sees and carries out the customer's own actions on
 * an order. A read takes the clock once, has overdue unpaid orders expired through the state
 * machine, then loads items, shops and artificers for the rows it found and joins them in memory.
 * Status changes go through applyOrderAction; nothing here writes an order directly. Stored
 * amounts are in fen and become yuan while the answer is built.
 */
import {
  fenToYuan,
  type OrderArtificer,
  type OrderCounts,
  type OrderDetail,
  type OrderSummary,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { chinaTime } from '../shared/china-time.ts';
import { PAY_WAY } from '../payments/payments.repository.ts';
import { Refusal } from '../shared/refusal.ts';
import { applyOrderAction, ORDER_MISSING, type OrderAction } from './orders.machine.ts';
import { ORDER_LABELS, ORDER_STATUS as S } from './orders.states.ts';
import {
  artificersOf,
  countByStatus,
  findUserOrder,
  itemsOf,
  listUserOrders,
  overdueOrderIds,
  shopsOf,
  type ArtificerRow,
  type OrderItemRow,
  type OrderRow,
  type OrderShopRow,
} from './orders.queries.ts';

export const ORDER_MSG = {
  cancelled: '订单已取消',
  confirmed: '确认成功',
  refundApplied: '退款申请已提交',
} as const;

/**
 * Tests for null and not for falsiness, so a time of 0 would still be formatted; Number() also
 * takes a value that arrives as a numeric string.
 */
const time = (ms: number | null) => (ms == null ? '' : chinaTime(Number(ms)));

/** A refund goes back the way the order was paid. */
const REFUND_ACCOUNTS: Record<number, string> = {
  [PAY_WAY.wechat]: '微信',
  [PAY_WAY.alipay]: '支付宝',
  [PAY_WAY.balance]: '余额',
};
const refundAccount = (payWay: number) => REFUND_ACCOUNTS[payWay] ?? '';
/**
 * Rounds to one decimal: 4.86 becomes 48.6, then 49, then 4.9.
 */
const oneDecimal = (n: number) => Math.round(Number(n) * 10) / 10;

/**
 * Reads a stored JSON array of picture paths. Empty text, malformed JSON and JSON that is not an
 * array give [], and entries that are not strings are dropped: '["a.jpg",3]' gives ['a.jpg']. A
 * bad value costs the pictures, not the whole detail.
 */
function photos(v: string): string[] {
  if (!v) return [];
  try {
    const l = JSON.parse(v);
    return Array.isArray(l) ? l.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Seconds left to pay an unpaid order; 0 for every other one. */
export function secondsToPay(o: Pick<OrderRow, 'status' | 'expires_at'>, now: number): number {
  if (o.status !== S.unpaid || o.expires_at == null) return 0;
  // Rounded up, so 0 appears only once the deadline is reached: 1500 ms left gives 2, 1 ms gives
  // 1, and a past deadline is held at 0.
  return Math.max(0, Math.ceil((Number(o.expires_at) - now) / 1000));
}

function toArtificer(a: ArtificerRow | undefined): OrderArtificer | null {
  if (!a) return null;
  return { id: a.id, name: a.name, head_img: a.head_img, stars: oneDecimal(a.stars), rank: a.rank };
}

/**
 * Keeps `shop` an object with empty fields when the order has no shop; a missing artificer becomes
 * null instead.
 */
const NO_SHOP: OrderShopRow = { id: 0, shop_name: '', shop_logo: '', mobile: '' };

function toSummary(
  o: OrderRow,
  items: OrderItemRow[],
  shop: OrderShopRow | undefined,
  artificer: ArtificerRow | undefined,
  now: number,
): OrderSummary {
  const s = shop ?? NO_SHOP;
  return {
    order_id: o.id,
    log_id: o.payment_id ?? 0,
    order_amount: fenToYuan(Number(o.amount_fen)),
    status: ORDER_LABELS[o.status] ?? '',
    cancel_time: secondsToPay(o, now),
    serve_type: o.serve_type,
    serve_status: o.serve_status,
    address: o.address,
    comment_artificer_status: o.comment_artificer_status,
    comment_shop_status: o.comment_shop_status,
    apply_time: time(o.apply_time),
    refund_time: time(o.refund_time),
    refund_account: refundAccount(o.pay_way),
    shop: { id: s.id, shop_name: s.shop_name, shop_logo: s.shop_logo, mobile: s.mobile },
    project: items.map((i) => ({
      project_id: i.project_id,
      name: i.name,
      img: i.img,
      price: fenToYuan(Number(i.price_fen)),
      market_price: fenToYuan(Number(i.market_price_fen)),
      type: i.type,
    })),
    artificer: toArtificer(artificer),
  };
}

/**
 * Cancels the user's unpaid orders past their deadline before they are read, so a list reloaded
 * when the countdown ends shows the order cancelled. Each is its own conditional update.
 */
async function expireOwnOverdue(ctx: AppContext, userId: number, now: number): Promise<void> {
  // One at a time, each with its own catch: a refusal skips that order and the loop goes on, while
  // any other error ends the loop and fails the read.
  for (const id of await overdueOrderIds(ctx.db, userId, now)) {
    try {
      await applyOrderAction(ctx.db, ctx, { orderId: id, action: 'expire', actor: { kind: 'system' }, now });
    } catch (err) {
      // Paid or expired by someone else meanwhile.
      if (!(err instanceof Refusal)) throw err;
    }
  }
}

export async function orderList(
  ctx: AppContext,
  userId: number,
  p: { tab: number; start: number; size: number },
): Promise<{ list: OrderSummary[]; counts: OrderCounts }> {
  const now = ctx.now();
  // Has to finish before the two queries below, or rows and counts could still show an overdue
  // order as unpaid.
  await expireOwnOverdue(ctx, userId, now);
  const [{ rows, count }, byStatus] = await Promise.all([
    listUserOrders(ctx.db, userId, p.tab, { start: p.start, size: p.size }),
    countByStatus(ctx.db, userId),
  ]);
  const ids = rows.map((r) => r.id);
  // One call per kind for the whole page rather than one per order. Null ids are left out and
  // repeats stay: shop ids 3, null, 3 are passed as [3, 3]. An empty page passes empty lists.
  const [items, shops, artificers] = await Promise.all([
    itemsOf(ctx.db, ids),
    shopsOf(
      ctx.db,
      rows.flatMap((r) => (r.shop_id == null ? [] : [r.shop_id])),
    ),
    artificersOf(
      ctx.db,
      rows.flatMap((r) => (r.artificer_id == null ? [] : [r.artificer_id])),
    ),
  ]);
  return {
    list: rows.map((o) =>
      toSummary(
        o,
        items.get(o.id) ?? [],
        o.shop_id == null ? undefined : shops.get(o.shop_id),
        o.artificer_id == null ? undefined : artificers.get(o.artificer_id),
        now,
      ),
    ),
    counts: {
      count,
      daifu: byStatus.get(S.unpaid) ?? 0,
      daijie: byStatus.get(S.waitingTechnician) ?? 0,
      daifuwu: byStatus.get(S.waitingService) ?? 0,
      fuwuzhong: byStatus.get(S.inService) ?? 0,
    },
  };
}

export async function orderDetail(
  ctx: AppContext,
  user: { userId: number; nickname: string | null; mobile: string },
  orderId: number,
): Promise<OrderDetail> {
  const now = ctx.now();
  let o = await findUserOrder(ctx.db, user.userId, orderId);
  if (!o) throw new Refusal(ORDER_MISSING, ORDER_MISSING);
  // `<=` matches secondsToPay, which gives 0 at the very deadline. `o` still holds the status from
  // before the expiry, so the row is read again; without that the detail would say unpaid.
  if (o.status === S.unpaid && o.expires_at != null && Number(o.expires_at) <= now) {
    await expireOwnOverdue(ctx, user.userId, now);
    o = (await findUserOrder(ctx.db, user.userId, orderId))!;
  }
  const [items, shops, artificers] = await Promise.all([
    itemsOf(ctx.db, [o.id]),
    shopsOf(ctx.db, o.shop_id == null ? [] : [o.shop_id]),
    artificersOf(ctx.db, o.artificer_id == null ? [] : [o.artificer_id]),
  ]);
  const shop = (o.shop_id == null ? undefined : shops.get(o.shop_id)) ?? NO_SHOP;
  const artificer = o.artificer_id == null ? undefined : artificers.get(o.artificer_id);
  return {
    order_id: o.id,
    log_id: o.payment_id ?? 0,
    order_sn: o.order_sn,
    status: ORDER_LABELS[o.status] ?? '',
    add_time: chinaTime(Number(o.created_at)),
    pay_way: o.pay_way,
    name: o.contact_name || user.nickname || '',
    mobile: o.contact_mobile || user.mobile,
    shop: { id: shop.id, shop_name: shop.shop_name, mobile: shop.mobile },
    shop_id: shop.id,
    priject: (items.get(o.id) ?? []).map((i) => ({
      project_id: i.project_id,
      type: i.type,
      img: i.img,
      name: i.name,
      price: fenToYuan(Number(i.price_fen)),
      market_price: fenToYuan(Number(i.market_price_fen)),
    })),
    serve_type: o.serve_type,
    serve_time: o.serve_time,
    serve_status: o.serve_status,
    artificer_name: artificer?.name ?? '',
    artificer_phone: artificer?.mobile ?? '',
    artificer: toArtificer(artificer),
    brand: o.car_brand,
    address: o.address,
    full_address: o.full_address,
    remarks: o.remarks,
    project_amount: fenToYuan(Number(o.project_fen)),
    ticket_money: fenToYuan(Number(o.ticket_fen)),
    discount_money: fenToYuan(Number(o.discount_fen)),
    num_value: o.discount_rate,
    card_name: o.card_name,
    order_amount: fenToYuan(Number(o.amount_fen)),
    serve_prepics: photos(o.serve_prepics),
    serve_afterpic: photos(o.serve_afterpic),
    comment_artificer_status: o.comment_artificer_status,
    comment_shop_status: o.comment_shop_status,
    apply_time: time(o.apply_time),
    refund_time: time(o.refund_time),
    refund_account: refundAccount(o.pay_way),
  };
}

/**
 * Each action customerAction accepts needs an entry here: it reads the map with `!`, so an
 * accepted action without a text would return undefined despite the string type.
 */
const CUSTOMER_DONE: Partial<Record<OrderAction, string>> = {
  cancel: ORDER_MSG.cancelled,
  confirm: ORDER_MSG.confirmed,
  applyRefund: ORDER_MSG.refundApplied,
};

/** A customer's action on their own order; answers the text to show. */
export async function customerAction(
  ctx: AppContext,
  userId: number,
  orderId: number,
  action: 'cancel' | 'confirm' | 'applyRefund',
): Promise<string> {
  // The user id travels in the actor, for the machine to check ownership. A refusal is thrown
  // through to the caller, so the success text is returned only after the action has gone through.
  await applyOrderAction(ctx.db, ctx, {
    orderId,
    action,
    actor: { kind: 'customer', userId },
    now: ctx.now(),
  });
  return CUSTOMER_DONE[action]!;
}
