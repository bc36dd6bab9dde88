/*
 * Checks the order state machine on each dialect by running every action against every order
 * variant. The case title, variant name plus action, is looked up in ALLOWED: a hit gives the
 * expected changes to status, slot, coupon, card and balance, a miss expects a refusal that
 * changes nothing. Server and world are shared by the cases of a dialect, so each test makes its
 * own users and order. Separate tests cover foreign orders, the refund fee and refunds through a
 * payment provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { balanceOf, holdings, makeOrder, orderWorld, type OrderWorld } from '../../test/orders.ts';
import { applyOrderAction, ORDER_MISSING, type Actor, type OrderAction } from './orders.machine.ts';
import { ORDER_STATUS as S, type OrderStatus } from './orders.states.ts';

const HOUR = 3_600_000;

/**
 * waitingService appears with both serve types because only the shop one may apply for a refund,
 * and inService with both serve statuses because finish needs 0 and confirm needs 1. `name` is the
 * first half of the ALLOWED key.
 */
type Variant = { status: OrderStatus; serveType: 1 | 2; serveStatus: 0 | 1; name: string };
const VARIANTS: Variant[] = [
  { status: S.unpaid, serveType: 1, serveStatus: 0, name: '待付款' },
  { status: S.waitingTechnician, serveType: 1, serveStatus: 0, name: '等待技师接单' },
  { status: S.waitingService, serveType: 1, serveStatus: 0, name: '待服务 at the car' },
  { status: S.waitingService, serveType: 2, serveStatus: 0, name: '待服务 at the shop' },
  { status: S.inService, serveType: 1, serveStatus: 0, name: '服务中 not done' },
  { status: S.inService, serveType: 1, serveStatus: 1, name: '服务中 done' },
  { status: S.done, serveType: 1, serveStatus: 1, name: '已完成' },
  { status: S.cancelled, serveType: 1, serveStatus: 0, name: '已取消' },
  { status: S.refunding, serveType: 2, serveStatus: 0, name: '退款中' },
  { status: S.refunded, serveType: 2, serveStatus: 0, name: '退款完成' },
];

/**
 * Each action runs as the kind of actor entitled to it, so a refusal in the table comes from the
 * state. The keys also generate the cases, and the Record type demands an entry for a new action.
 */
const ACTOR: Record<OrderAction, 'customer' | 'shop' | 'system'> = {
  pay: 'system',
  expire: 'system',
  cancel: 'customer',
  accept: 'shop',
  start: 'shop',
  finish: 'shop',
  confirm: 'customer',
  applyRefund: 'customer',
  grantRefund: 'shop',
  refuseRefund: 'shop',
};

/** What each allowed pair does; every pair not listed is refused. */
interface Effect {
  to: number;
  serveStatus?: 1;
  money?: 'back';
  slot?: 'freed';
  /**
   * 'kept' is checked like a missing value: the coupon flags must equal those from before the
   * action.
   */
  coupon?: 'released' | 'spent' | 'kept';
  card?: 'returned';
}
/**
 * Keys must equal the case title exactly; a misspelt one would make its case expect a refusal. 12
 * of the 100 pairs are listed.
 */
const ALLOWED: Record<string, Effect> = {
  '待付款 pay': { to: S.waitingTechnician, coupon: 'spent' },
  '待付款 expire': { to: S.cancelled, slot: 'freed', coupon: 'released', card: 'returned' },
  '待付款 cancel': { to: S.cancelled, slot: 'freed', coupon: 'released', card: 'returned' },
  '等待技师接单 cancel': {
    to: S.cancelled,
    money: 'back',
    slot: 'freed',
    coupon: 'released',
    card: 'returned',
  },
  '等待技师接单 accept': { to: S.waitingService },
  '待服务 at the car start': { to: S.inService },
  '待服务 at the shop start': { to: S.inService },
  '待服务 at the shop applyRefund': { to: S.refunding },
  '服务中 not done finish': { to: S.inService, serveStatus: 1 },
  '服务中 done confirm': { to: S.done },
  '退款中 grantRefund': { to: S.refunded, money: 'back', slot: 'freed', coupon: 'kept', card: 'returned' },
  '退款中 refuseRefund': { to: S.waitingService },
};
/**
 * After these actions notice_pending must be 1, after the other allowed ones 0, `pay` included
 * though the system performs it.
 */
const NOTICE: OrderAction[] = ['expire', 'accept', 'start', 'finish', 'grantRefund', 'refuseRefund'];

describeEachDialect('order state × action', (dialect) => {
  let t: TestServer;
  let w: OrderWorld;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    w = await orderWorld(t);
  });
  afterAll(() => t.close());

  const cases = VARIANTS.flatMap((v) => (Object.keys(ACTOR) as OrderAction[]).map((a) => [v, a] as const));

  it.each(cases.map(([v, a]) => [`${v.name} ${a}`, v, a] as const))('%s', async (key, v, action) => {
    const u = await t.createUser();
    // The order is made with a slot, a coupon and a card, so that both giving them back and
    // wrongly touching them would show.
    const made = await makeOrder(t, w, {
      userId: u.userId,
      status: v.status,
      serveType: v.serveType,
      serveStatus: v.serveStatus,
      withSlot: true,
      withCoupon: true,
      withCard: true,
      amountFen: 4000,
    });
    const before = await holdings(t, made);
    const money = await balanceOf(t, u.userId);
    const kind = ACTOR[action];
    const actor: Actor =
      kind === 'customer'
        ? { kind, userId: u.userId }
        : kind === 'shop'
          ? { kind, shopId: w.shopId }
          : { kind };
    // Expiry needs the deadline passed; every other action runs before it.
    const now = action === 'expire' ? t.clock.now + 2 * HOUR : t.clock.now;
    const effect = ALLOWED[key];
    // Not awaited yet, because a refused case has to catch the rejection itself. artificerId and
    // photos are passed with every action, but only accept, start and finish are checked for them.
    const run = applyOrderAction(t.ctx.db, t.ctx, {
      orderId: made.orderId,
      action,
      actor,
      now,
      artificerId: w.artificerId,
      photos: ['uploads/x.jpg'],
    });
    if (!effect) {
      const err = await run.then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message, 'refused').toBeTruthy();
      // ORDER_MISSING would mean the order was not found for this actor, and the case would prove
      // nothing about the state.
      expect(err!.message).not.toBe(ORDER_MISSING);
      const after = await holdings(t, made);
      expect(after).toEqual(before);
      expect(await balanceOf(t, u.userId)).toEqual(money);
      return;
    }
    await run;
    const after = await holdings(t, made);
    expect(after.order.status).toBe(effect.to);
    expect(after.order.serve_status).toBe(effect.serveStatus ?? v.serveStatus);
    expect(after.order.notice_pending).toBe(NOTICE.includes(action) ? 1 : 0);
    expect(after.slotTaken).toBe(effect.slot === 'freed' ? before.slotTaken! - 1 : before.slotTaken);
    expect(after.cardRemaining).toBe(
      effect.card === 'returned' ? before.cardRemaining! + 1 : before.cardRemaining,
    );
    // A spent coupon counts as held as well, so 'spent' expects both flags true and 'released'
    // expects both false.
    if (effect.coupon === 'released') expect([after.couponHeld, after.couponSpent]).toEqual([false, false]);
    else if (effect.coupon === 'spent') expect([after.couponHeld, after.couponSpent]).toEqual([true, true]);
    else expect([after.couponHeld, after.couponSpent]).toEqual([before.couponHeld, before.couponSpent]);
    const m = await balanceOf(t, u.userId);
    // 'back' adds the whole 4000 fen. The next check requires the log to add up to the balance, so
    // money moved without an entry fails.
    expect(m.balance).toBe(money.balance + (effect.money === 'back' ? 4000 : 0));
    expect(m.logSum).toBe(m.balance);
    if (action === 'grantRefund')
      expect([Number(after.order.refund_fen), after.order.refund_time]).toEqual([4000, now]);
    if (action === 'applyRefund') expect(after.order.apply_time).toBe(now);
    if (action === 'accept') expect(after.order.artificer_id).toBe(w.artificerId);
    if (action === 'start') expect(JSON.parse(after.order.serve_prepics)).toEqual(['uploads/x.jpg']);
    if (action === 'finish') expect(JSON.parse(after.order.serve_afterpic)).toEqual(['uploads/x.jpg']);
  });

  describe('whose order', () => {
    // Each status is one the table allows the action in, and serve type 2 with serve status 1
    // below suits applyRefund and confirm, so ownership is what is left to refuse.
    it.each<[OrderAction, OrderStatus, Actor['kind']]>([
      ['cancel', S.unpaid, 'customer'],
      ['confirm', S.inService, 'customer'],
      ['applyRefund', S.waitingService, 'customer'],
      ['accept', S.waitingTechnician, 'shop'],
      ['grantRefund', S.refunding, 'shop'],
    ])('%s by someone else is refused like an unknown order', async (action, status, kind) => {
      const a = await t.createUser();
      const b = await t.createUser();
      const other = await orderWorld(t, '别的门店');
      const made = await makeOrder(t, w, { userId: a.userId, status, serveType: 2, serveStatus: 1 });
      const actor: Actor =
        kind === 'customer' ? { kind, userId: b.userId } : { kind: 'shop', shopId: other.shopId };
      // Someone else's order and an id far above those in use must get the same answer, so the
      // reply does not reveal which orders exist.
      for (const orderId of [made.orderId, 2_000_000_000]) {
        await expect(
          applyOrderAction(t.ctx.db, t.ctx, { orderId, action, actor, now: t.clock.now }),
        ).rejects.toThrow(new RegExp(`^${ORDER_MISSING}$`));
      }
      expect((await holdings(t, made)).order.status).toBe(status);
    });
  });

  it('a refund fee setting keeps its share of a granted refund', async () => {
    const u = await t.createUser();
    const made = await makeOrder(t, w, {
      userId: u.userId,
      status: S.refunding,
      serveType: 2,
      amountFen: 3333,
    });
    // The setting sits in the shared database, so it is deleted in `finally`; left behind, it
    // could cut refunds that other cases expect in full.
    await t.ctx.db.insertInto('system_settings').values({ key: 'refund_fee_percent', value: '10' }).execute();
    try {
      const before = await balanceOf(t, u.userId);
      await applyOrderAction(t.ctx.db, t.ctx, {
        orderId: made.orderId,
        action: 'grantRefund',
        actor: { kind: 'shop' },
        now: t.clock.now,
      });
      const after = await balanceOf(t, u.userId);
      // 10 percent of 3333 is 333.3; 333 fen are kept and 3000 go back, and refund_fen holds the
      // reduced sum.
      expect(after.balance - before.balance).toBe(3333 - 333);
      expect(Number((await holdings(t, made)).order.refund_fen)).toBe(3000);
    } finally {
      await t.ctx.db.deleteFrom('system_settings').where('key', '=', 'refund_fee_percent').execute();
    }
  });

  it('a provider-paid order is refunded through the provider', async () => {
    const u = await t.createUser();
    const made = await makeOrder(t, w, {
      userId: u.userId,
      status: S.waitingTechnician,
      paid: 'wechat',
      amountFen: 2500,
    });
    const refunds: { fen: number; recordId: number }[] = [];
    const saved = t.ctx.providers.providerRefund;
    // Records each refund instead of sending it; `void` drops the number push returns. The saved
    // function is put back in `finally` because the context is shared.
    t.ctx.providers.providerRefund = async (_db, _ctx, p) =>
      void refunds.push({ fen: p.fen, recordId: p.record.id });
    try {
      await applyOrderAction(t.ctx.db, t.ctx, {
        orderId: made.orderId,
        action: 'cancel',
        actor: { kind: 'customer', userId: u.userId },
        now: t.clock.now,
      });
    } finally {
      t.ctx.providers.providerRefund = saved;
    }
    expect(refunds).toEqual([{ fen: 2500, recordId: made.paymentId }]);
    // The new user's balance stays at 0, which shows the money was not credited there as well.
    expect((await balanceOf(t, u.userId)).balance).toBe(0);
  });
});
