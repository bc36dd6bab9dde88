/*
 * Runs the order state machine against a database, once per dialect, and checks it mostly by
 * racing calls and counting how many took effect. One server and one shop are set up first and
 * shared. The `order` helper then writes an order and its payment record straight into a chosen
 * state, skipping the actions that would normally lead there. Data stays in the database between
 * tests, so they keep apart by fresh customers and by separate slot days. The slot, coupon and
 * ledger functions are also called directly, because the machine's effects rely on them holding
 * under parallel use.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import type { DB } from '../db/schema.ts';
import { takeSlotPlace } from '../slots/slots.repository.ts';
import { lockCoupon } from '../coupons/coupons.repository.ts';
import { debit } from '../wallet/ledger.repository.ts';
import { createPaymentRecord, findPaymentRecord, PAY_WAY } from '../payments/payments.repository.ts';
import { settlePaymentRecord } from '../payments/settlement.ts';
import { applyOrderAction, expireOverdueOrders, ORDER_MISSING, type OrderAction } from './orders.machine.ts';
import { ORDER_STATUS as S, type OrderStatus } from './orders.states.ts';

/**
 * Lifetime the `order` helper gives an order; the expiry test moves its `now` forward by the same
 * amount to reach the deadline.
 */
const HOUR = 3600_000;

/**
 * Waits for the whole race to finish and sorts the outcomes. Promise.all would reject at the first
 * refusal while other calls were still running. A call that resolves to null or false still lands
 * in `ok`, so callers filter the values when that matters.
 */
async function settled<T>(ps: Promise<T>[]) {
  const res = await Promise.allSettled(ps);
  return {
    ok: res.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<T>).value),
    refused: res
      .filter((r) => r.status === 'rejected')
      .map((r) => String((r as PromiseRejectedResult).reason?.message)),
  };
}

/**
 * Returns both figures without comparing them, so the caller can assert the exact amount as well
 * as their equality. A user without log rows has a null sum, which becomes 0.
 */
async function balanceMatchesLog(db: Kysely<DB>, userId: number) {
  const u = await db
    .selectFrom('users')
    .select('money_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const log = await db
    .selectFrom('money_log')
    .select((eb) => eb.fn.sum<number>('change_fen').as('s'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { balance: Number(u.money_fen), logSum: Number(log.s ?? 0) };
}

describeEachDialect('order state machine', (dialect) => {
  let t: TestServer;
  let shopId: number;

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    const shop = await t.ctx.db
      .insertInto('shops')
      .values({
        shop_name: '测试门店',
        latitude: 30.27,
        longitude: 120.15,
        radius_m: 5000,
        created_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    shopId = shop.id;
  });
  afterAll(() => t.close());

  /** An order of `fen` with its payment record, in the given state. */
  async function order(
    userId: number,
    fen: number,
    status: OrderStatus = S.unpaid,
    extra: Partial<{ serve_type: number; serve_status: number; slot_id: number }> = {},
  ) {
    const now = t.clock.now;
    // Calls made in parallel can read the same clock value, so the random suffix keeps their order
    // numbers apart. `extra` is spread last and therefore overrides the columns before it.
    const o = await t.ctx.db
      .insertInto('orders')
      .values({
        user_id: userId,
        order_sn: `T${now}${Math.random().toString(36).slice(2, 10)}`,
        status,
        amount_fen: fen,
        shop_id: shopId,
        expires_at: now + HOUR,
        created_at: now,
        updated_at: now,
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The payment record needs the order's id as its reference, so the order goes in first and the
    // link back is written afterwards.
    const payId = await createPaymentRecord(t.ctx.db, {
      userId,
      kind: 'order',
      refId: o.id,
      amountFen: fen,
      now,
    });
    // Without this link, cancelling or expiring the order would skip its payment: the machine's
    // effects do nothing about money when `payment_id` is null.
    await t.ctx.db.updateTable('orders').set({ payment_id: payId }).where('id', '=', o.id).execute();
    return { orderId: o.id, payId };
  }

  it('refuses every action a state does not allow, and another customer like an unknown order', async () => {
    const a = await t.createUser();
    const b = await t.createUser();
    // Several rows differ in one column to isolate one condition. `confirm` needs serve_status 1
    // and `finish` needs 0, while `applyRefund` is refused for serve_type 1 and allowed for 2.
    const table: [
      status: OrderStatus,
      action: OrderAction,
      actor: 'a' | 'b' | 'shop' | 'system',
      extra: object,
      ok: boolean,
    ][] = [
      [S.unpaid, 'cancel', 'a', {}, true],
      [S.unpaid, 'cancel', 'b', {}, false],
      [S.unpaid, 'accept', 'shop', {}, false],
      [S.waitingTechnician, 'accept', 'shop', {}, true],
      [S.waitingTechnician, 'confirm', 'a', {}, false],
      [S.waitingService, 'applyRefund', 'a', { serve_type: 1 }, false],
      [S.waitingService, 'applyRefund', 'a', { serve_type: 2 }, true],
      [S.waitingService, 'start', 'shop', {}, true],
      [S.inService, 'confirm', 'a', { serve_status: 0 }, false],
      [S.inService, 'confirm', 'a', { serve_status: 1 }, true],
      [S.inService, 'finish', 'shop', { serve_status: 1 }, false],
      [S.inService, 'finish', 'shop', { serve_status: 0 }, true],
      [S.done, 'cancel', 'a', {}, false],
      [S.refunding, 'refuseRefund', 'shop', {}, true],
      [S.refunding, 'cancel', 'a', {}, false],
      [S.cancelled, 'pay', 'system', {}, false],
    ];
    // Each row gets its own order, so an action that succeeds cannot change the starting state of
    // the next row.
    for (const [status, action, who, extra, ok] of table) {
      const { orderId } = await order(a.userId, 1000, status, extra);
      const actor =
        who === 'shop'
          ? ({ kind: 'shop' } as const)
          : who === 'system'
            ? ({ kind: 'system' } as const)
            : ({ kind: 'customer', userId: who === 'a' ? a.userId : b.userId } as const);
      const res = applyOrderAction(t.ctx.db, t.ctx, { orderId, action, actor, now: t.clock.now });
      // Customer b must get exactly the text for an unknown order; the other refusals may carry
      // any non-empty message. The label names the failing row.
      if (ok) await expect(res, `${status} ${action}`).resolves.toBeTruthy();
      else await expect(res, `${status} ${action}`).rejects.toThrow(who === 'b' ? ORDER_MISSING : /./);
    }
  });

  it('lets one of two racing actions win: cancel against accept', async () => {
    const a = await t.createUser();
    for (let i = 0; i < 10; i++) {
      const { orderId } = await order(a.userId, 500, S.waitingTechnician);
      // A cancel that wins refunds the order's payment record, so the record is first made to look
      // paid from the balance.
      await t.ctx.db
        .updateTable('payment_records')
        .set({ status: 1, pay_way: PAY_WAY.balance })
        .where('ref_id', '=', orderId)
        .execute();
      // Both actions leave the same state through an update conditional on it. The loser matches
      // no row and is refused, whichever of the two that is, so the test does not name a winner.
      const r = await settled([
        applyOrderAction(t.ctx.db, t.ctx, {
          orderId,
          action: 'cancel',
          actor: { kind: 'customer', userId: a.userId },
          now: t.clock.now,
        }),
        applyOrderAction(t.ctx.db, t.ctx, {
          orderId,
          action: 'accept',
          actor: { kind: 'shop' },
          now: t.clock.now,
        }),
      ]);
      expect(r.ok).toHaveLength(1);
    }
  });

  it('places exactly capacity orders in a slot under a burst', async () => {
    // Each attempt has its own transaction, so the 60 really compete for the slot.
    const places = await settled(
      Array.from({ length: 60 }, () =>
        t.ctx.db
          .transaction()
          .execute((trx) => takeSlotPlace(trx, { shopId, day: '2026-12-25', startMin: 600, capacity: 2 })),
      ),
    );
    // A call that finds the slot full may resolve to null instead of rejecting, so places are
    // counted by non-null ids.
    expect(places.ok.filter((id) => id != null)).toHaveLength(2);
    // A third technician on duty opens one more place in the same slot; dropping back to one opens none.
    const take = (capacity: number) =>
      settled(
        Array.from({ length: 20 }, () =>
          t.ctx.db
            .transaction()
            .execute((trx) => takeSlotPlace(trx, { shopId, day: '2026-12-25', startMin: 600, capacity })),
        ),
      );
    // Two places are already taken, so capacity 3 leaves 3 - 2 = 1 for the 20 new attempts.
    expect((await take(3)).ok.filter((id) => id != null)).toHaveLength(1);
    // Three places are now taken against a capacity of 1, so nothing may be handed out.
    expect((await take(1)).ok.filter((id) => id != null)).toHaveLength(0);
  });

  it('locks one coupon to one of many orders', async () => {
    const a = await t.createUser();
    // The coupon asks for 5000 fen and ends long after the `today` passed below, and the orders
    // total 6000, so amount and date do not explain a refused lock.
    const c = await t.ctx.db
      .insertInto('user_coupons')
      .values({
        user_id: a.userId,
        name: '满50减10',
        price_fen: 1000,
        limit_fen: 5000,
        end_date: '2099-01-01',
        shop_id: null,
        created_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orders = await Promise.all(Array.from({ length: 20 }, () => order(a.userId, 6000)));
    // Plain Promise.all is deliberate here: a lock that loses has to resolve to a falsy value, and
    // a rejection would fail the test.
    const locks = await Promise.all(
      orders.map((o) =>
        lockCoupon(t.ctx.db, {
          userCouponId: c.id,
          userId: a.userId,
          orderId: o.orderId,
          shopId,
          totalFen: 6000,
          today: '2026-12-24',
        }),
      ),
    );
    expect(locks.filter(Boolean)).toHaveLength(1);
  });

  it('settles a record once and keeps balance equal to the log under parallel payments', async () => {
    const a = await t.createUser({ moneyFen: 0 });
    // Money enters through the ledger, as every balance does.
    await t.ctx.db.transaction().execute((trx) =>
      trx
        .insertInto('money_log')
        .values({
          user_id: a.userId,
          change_fen: 10000,
          title: '充值',
          tag: 'recharge',
          payment_id: null,
          ref: `seed:${a.userId}`,
          created_at: t.clock.now,
        })
        .execute(),
    );
    // Brings the balance in line with the log row above. Both start at 10000 fen, so a later
    // difference can only come from the payments.
    await t.ctx.db.updateTable('users').set({ money_fen: 10000 }).where('id', '=', a.userId).execute();
    const orders = await Promise.all(Array.from({ length: 12 }, () => order(a.userId, 3000)));
    // Debit and settlement share one transaction, so an error in either undoes both. The ledger
    // ref is built from the record id, which gives the four attempts at one record the same ref.
    const payOne = (payId: number) =>
      t.ctx.db.transaction().execute(async (trx) => {
        await debit(trx, {
          userId: a.userId,
          fen: 3000,
          title: '订单支付',
          tag: 'pay',
          ref: `pay:${payId}`,
          paymentId: payId,
          now: t.clock.now,
        });
        return settlePaymentRecord(trx, t.ctx, {
          recordId: payId,
          payWay: PAY_WAY.balance,
          by: 'balance',
          now: t.clock.now,
        });
      });
    // Every record paid four times at once: the balance of 100 covers three.
    const r = await settled(
      orders.flatMap((o) => [payOne(o.payId), payOne(o.payId), payOne(o.payId), payOne(o.payId)]),
    );
    // 48 attempts compete for 10000 fen at 3000 each: three payments take 9000 and the remaining
    // 1000 cannot cover a fourth. Only a settlement that returned true counts.
    expect(r.ok.filter((x) => x === true)).toHaveLength(3);
    const inv = await balanceMatchesLog(t.ctx.db, a.userId);
    expect(inv).toEqual({ balance: 1000, logSum: 1000 });
    // Settling must also have moved the orders on, so the paid ones are counted by the state that
    // `pay` enters.
    const paid = await t.ctx.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', a.userId)
      .where('status', '=', S.waitingTechnician)
      .execute();
    expect(paid).toHaveLength(3);
  });

  it('expires an overdue order once, frees its slot and closes its payment, across parallel sweeps', async () => {
    const a = await t.createUser();
    const slotId = await t.ctx.db
      .transaction()
      .execute((trx) => takeSlotPlace(trx, { shopId, day: '2026-12-26', startMin: 600, capacity: 1 }));
    expect(slotId).not.toBeNull();
    // The order holds the slot's single place, which the expiry has to give back.
    const { orderId, payId } = await order(a.userId, 800, S.unpaid, { slot_id: slotId! });
    // The deadline comparison includes equality, so an order is already overdue at exactly its
    // `expires_at`.
    const later = t.clock.now + HOUR;
    const n = await Promise.all(Array.from({ length: 5 }, () => expireOverdueOrders(t.ctx.db, t.ctx, later)));
    // The sweep is not limited to this customer, so it also expires unpaid orders left by earlier
    // tests, such as the 20 from the coupon test. The total can therefore be well above 1.
    expect(n.reduce((x, y) => x + y, 0)).toBeGreaterThanOrEqual(1);
    const o = await t.ctx.db
      .selectFrom('orders')
      .select(['status', 'notice_pending'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(o.status).toBe(S.cancelled);
    expect((await findPaymentRecord(t.ctx.db, payId))?.status).toBe(2);
    // With capacity 1, this succeeds only if the expiry freed the place. Getting the same id shows
    // that the existing slot row is used again.
    const again = await t.ctx.db
      .transaction()
      .execute((trx) => takeSlotPlace(trx, { shopId, day: '2026-12-26', startMin: 600, capacity: 1 }));
    expect(again).toBe(slotId);
  });
});
