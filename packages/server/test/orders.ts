// Orders written straight into the tables, with what they hold: a slot place, a locked coupon, a
// reserved count-card wash and a payment record (paid from the balance through the ledger, or by
// a provider).
import type { TestServer } from './harness.ts';
import { takeSlotPlace } from '../src/slots/slots.repository.ts';
import { debit } from '../src/wallet/ledger.repository.ts';
import { createPaymentRecord, PAY_WAY } from '../src/payments/payments.repository.ts';
import { chinaDay } from '../src/shared/china-time.ts';
import { ORDER_STATUS as S, type OrderStatus } from '../src/orders/orders.states.ts';

const HOUR = 3_600_000;
/**
 * Shared by all orders made in the process. It keeps `order_sn`, `card_sn` and the top-up's ledger
 * ref distinct even when several orders are made at the same `now`.
 */
let seq = 0;

export interface OrderWorld {
  shopId: number;
  artificerId: number;
}

/**
 * Adds a new shop and one artificer attached to it on each call, so tests that need separate shops
 * can call it more than once.
 */
export async function orderWorld(t: TestServer, name = '测试门店'): Promise<OrderWorld> {
  const now = t.clock.now;
  const shop = await t.ctx.db
    .insertInto('shops')
    .values({
      shop_name: name,
      latitude: 30.27,
      longitude: 120.15,
      radius_m: 5000,
      mobile: '0571-88886666',
      slot_capacity: 5,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const a = await t.ctx.db
    .insertInto('artificers')
    .values({ shop_id: shop.id, name: '王师傅', mobile: '13900000001', rank: '金牌技师', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { shopId: shop.id, artificerId: a.id };
}

/**
 * Only `userId` is required. The rest falls back to an unpaid order of 5000 fen with `serveType` 1
 * and `serveStatus` 0, holding no slot, coupon or card.
 */
export interface NewOrder {
  userId: number;
  status?: OrderStatus;
  amountFen?: number;
  serveType?: 1 | 2;
  serveStatus?: 0 | 1;
  /** How it was paid; unpaid orders are never paid. */
  paid?: 'balance' | 'wechat' | 'alipay' | null;
  withSlot?: boolean;
  withCoupon?: boolean;
  withCard?: boolean;
  createdAt?: number;
  /**
   * Left out, the artificer follows from the status; an explicit null keeps the order without one
   * whatever its status.
   */
  artificerId?: number | null;
}

export interface MadeOrder {
  orderId: number;
  paymentId: number;
  slotId: number | null;
  couponId: number | null;
  cardId: number | null;
}

/** One order as booking and payment would have left it in `status`. */
export async function makeOrder(t: TestServer, w: OrderWorld, s: NewOrder): Promise<MadeOrder> {
  const db = t.ctx.db;
  // One moment serves for every timestamp of the order, and the slot day and expiry are counted
  // from it, so `createdAt` moves the whole order in time.
  const now = s.createdAt ?? t.clock.now;
  const status = s.status ?? S.unpaid;
  const fen = s.amountFen ?? 5000;
  // Every status but unpaid counts as paid, cancelled included. A missing or null `paid` then
  // means the balance.
  const paid = status === S.unpaid ? null : (s.paid ?? 'balance');
  const n = ++seq;
  // One transaction, so a failure at any step leaves no order without its payment record and no
  // slot place taken for nothing.
  return db.transaction().execute(async (trx) => {
    // The place is on the China day 24 hours after `now`, at minute 540, which is 09:00 and agrees
    // with the `serve_time` text below. The capacity is far above the shop's own 5 so that many
    // test orders can share one slot.
    const slotId = s.withSlot
      ? await takeSlotPlace(trx, {
          shopId: w.shopId,
          day: chinaDay(now + 86_400_000),
          startMin: 540,
          capacity: 100_000,
        })
      : null;
    // Goes in before the coupon and payment record because both refer to its id. With a coupon and
    // the default amount, `project_fen` is 5500 and `ticket_fen` 500, which leaves the 5000 in
    // `amount_fen`. The default artificer is set only from `waitingService` upwards and not for a
    // cancelled order.
    const o = await trx
      .insertInto('orders')
      .values({
        user_id: s.userId,
        order_sn: `T${now}${n}`,
        status,
        amount_fen: fen,
        project_fen: fen + (s.withCoupon ? 500 : 0),
        ticket_fen: s.withCoupon ? 500 : 0,
        shop_id: w.shopId,
        serve_type: s.serveType ?? 1,
        serve_status: s.serveStatus ?? 0,
        serve_time: '12月25日 周五 09:00-10:00',
        slot_id: slotId,
        address: '文三路1号',
        car_brand: '大众 朗逸',
        contact_name: '张三',
        contact_mobile: '13800000000',
        artificer_id:
          s.artificerId === undefined
            ? status >= S.waitingService && status !== S.cancelled
              ? w.artificerId
              : null
            : s.artificerId,
        pay_way: paid ? PAY_WAY[paid] : 0,
        paid_at: paid ? now : null,
        expires_at: now + HOUR,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The item prices add up to `amount_fen`: the first carries all of it and the second costs 0.
    await trx
      .insertInto('order_items')
      .values([
        {
          order_id: o.id,
          project_id: 3,
          type: 2,
          name: '精洗套餐',
          price_fen: fen,
          market_price_fen: fen * 2,
          sort: 0,
        },
        {
          order_id: o.id,
          project_id: 7,
          type: 1,
          name: '内饰清洁',
          price_fen: 0,
          market_price_fen: 100,
          sort: 1,
        },
      ])
      .execute();
    let couponId: number | null = null;
    if (s.withCoupon) {
      // `order_id` locks the coupon to the order, while `used_at` is set only once the order is
      // paid. An unpaid order therefore holds a coupon that is not yet spent, a difference
      // `holdings` reports.
      const c = await trx
        .insertInto('user_coupons')
        .values({
          user_id: s.userId,
          shop_id: null,
          name: '满50减5',
          price_fen: 500,
          limit_fen: 0,
          end_date: '2099-12-31',
          order_id: o.id,
          used_at: paid ? now : null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      couponId = c.id;
    }
    let cardId: number | null = null;
    if (s.withCard) {
      // 9 of 10 washes remain because the one reserved for this order is already taken off. The
      // card has no purchase payment behind it.
      const c = await trx
        .insertInto('user_cards')
        .values({
          user_id: s.userId,
          shop_id: w.shopId,
          type: 2,
          name: '十次卡',
          num_value: 10,
          remaining: 9,
          price_fen: 30000,
          card_sn: `C${now}${n}`,
          status: 1,
          valid_until: '2099-12-31',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      cardId = c.id;
    }
    // Made for every status, so `paymentId` is never null; for an unpaid order the record stays as
    // created.
    const paymentId = await createPaymentRecord(trx, {
      userId: s.userId,
      kind: 'order',
      refId: o.id,
      amountFen: fen,
      now,
    });
    if (paid) {
      if (paid === 'balance') {
        // The price is added to the wallet first so that the debit is covered whatever the user
        // had. A user at 0 goes to 5000 and back to 0, so the order leaves the balance as it was.
        await trx
          .updateTable('users')
          .set((eb) => ({ money_fen: eb('money_fen', '+', fen) }))
          .where('id', '=', s.userId)
          .execute();
        // Matches the raw balance change above. Without this row the wallet would no longer equal
        // the sum of its log.
        await trx
          .insertInto('money_log')
          .values({
            user_id: s.userId,
            change_fen: fen,
            title: '充值',
            tag: 'recharge',
            ref: `test:${n}`,
            created_at: now,
          })
          .execute();
        // The `pay:` ref with the payment id is what `expectInvariant` looks for when it counts
        // the settlers of a record.
        await debit(trx, {
          userId: s.userId,
          fen,
          title: '订单支付',
          tag: 'pay',
          ref: `pay:${paymentId}`,
          paymentId,
          now,
        });
      }
      // Runs for the balance and the providers alike. For a provider it is the only payment step
      // here, and no `payment_attempts` row is added.
      await trx
        .updateTable('payment_records')
        .set({ status: 1, pay_way: PAY_WAY[paid], paid_at: now })
        .where('id', '=', paymentId)
        .execute();
    }
    // The order could not carry these ids when it was inserted, since its own id was needed to
    // make the coupon and the payment record.
    await trx
      .updateTable('orders')
      .set({ payment_id: paymentId, card_id: cardId, coupon_id: couponId })
      .where('id', '=', o.id)
      .execute();
    return { orderId: o.id, paymentId, slotId, couponId, cardId };
  });
}

/** What an order holds, read back. */
export async function holdings(t: TestServer, m: MadeOrder) {
  const db = t.ctx.db;
  // `taken` counts the whole slot, other orders' places included, so compare it before and after
  // an action instead of expecting 1.
  const slot = m.slotId
    ? await db.selectFrom('shop_slots').select('taken').where('id', '=', m.slotId).executeTakeFirstOrThrow()
    : null;
  const coupon = m.couponId
    ? await db
        .selectFrom('user_coupons')
        .select(['order_id', 'used_at'])
        .where('id', '=', m.couponId)
        .executeTakeFirstOrThrow()
    : null;
  const card = m.cardId
    ? await db
        .selectFrom('user_cards')
        .select('remaining')
        .where('id', '=', m.cardId)
        .executeTakeFirstOrThrow()
    : null;
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', m.orderId)
    .executeTakeFirstOrThrow();
  // Null means the order was made without that holding, while false for the coupon means it was
  // released or not yet spent. `Number` evens out drivers that return big integers as strings.
  return {
    order,
    slotTaken: slot ? Number(slot.taken) : null,
    couponHeld: coupon ? coupon.order_id != null : null,
    couponSpent: coupon ? coupon.used_at != null : null,
    cardRemaining: card ? Number(card.remaining) : null,
  };
}

/**
 * Returns the stored balance beside the sum of the log, so that a test can check that the two
 * agree. An unknown user throws.
 */
export async function balanceOf(t: TestServer, userId: number) {
  const u = await t.ctx.db
    .selectFrom('users')
    .select('money_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // SQL gives null for a sum over no rows, which is read as 0 below.
  const log = await t.ctx.db
    .selectFrom('money_log')
    .select((eb) => eb.fn.sum<number | string>('change_fen').as('s'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { balance: Number(u.money_fen), logSum: Number(log.s ?? 0) };
}
