/*
 * Calls the order endpoints through a test server and checks the replies, and where it matters the
 * database rows behind them. Server, clock and the surrounding shop data are shared by the tests
 * of a dialect. The clock is moved forward and not set back, so orders are dated relative to its
 * current value. Tests that need orders create their own customers, which keeps counts and lists
 * exact despite rows left by other tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EndpointPath } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { balanceOf, makeOrder, orderWorld, type OrderWorld } from '../../test/orders.ts';
import { ORDER_STATUS as S, type OrderStatus } from './orders.states.ts';

const MIN = 60_000;

describeEachDialect('order endpoints', (dialect) => {
  let t: TestServer;
  let w: OrderWorld;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    w = await orderWorld(t);
  });
  afterAll(() => t.close());

  it('lists 25 orders newest first, page by page, with the four counts and per-tab totals', async () => {
    const u = await t.createUser();
    // 5 of each of the states 0 to 4, created a minute apart.
    const states = [S.unpaid, S.waitingTechnician, S.waitingService, S.inService, S.done];
    const made: { id: number; status: number }[] = [];
    // The states rotate with `i % 5`, so neighbouring orders differ in state and each state gets
    // five. Order 0 is 25 minutes old and order 24 one minute, so creation order is also age
    // order.
    for (let i = 0; i < 25; i++) {
      const status = states[i % 5]!;
      const m = await makeOrder(t, w, { userId: u.userId, status, createdAt: t.clock.now - (25 - i) * MIN });
      made.push({ id: m.orderId, status });
    }
    const newest = [...made].reverse();
    const seen: number[] = [];
    // `start` is a row offset, not a page number: 0, 8, 16 and 24, with a single order on the last
    // page.
    for (let start = 0; start < 25; start += 8) {
      const r = await t.call(
        'user/getOrderlist',
        { status: '0', start: String(start), page_size: '8' },
        { userToken: u.userToken },
      );
      // The count covers the whole tab and not the page of 8, and the four state counts stay the
      // same on each page.
      expect(r).toMatchObject({ code: 1, count: 25, daifu: 5, daijie: 5, daifuwu: 5, fuwuzhong: 5 });
      seen.push(...(r.data as { order_id: number }[]).map((o) => o.order_id));
    }
    // Comparing the joined pages with the full list catches an order that is repeated or skipped
    // at a page boundary.
    expect(seen).toEqual(newest.map((o) => o.id));

    for (const [tab, status] of [
      [1, S.unpaid],
      [2, S.waitingTechnician],
      [3, S.waitingService],
      [4, S.inService],
      [5, S.done],
    ]) {
      const r = await t.call(
        'user/getOrderlist',
        { status: String(tab), start: '0', page_size: '3' },
        { userToken: u.userToken },
      );
      // Five orders match the tab although the page holds three, so the total must not be taken
      // from the rows returned.
      expect(r.count).toBe(5);
      expect((r.data as { order_id: number }[]).map((o) => o.order_id)).toEqual(
        newest
          .filter((o) => o.status === status)
          .slice(0, 3)
          .map((o) => o.id),
      );
    }
    const other = await t.createUser();
    expect(await t.call('user/getOrderlist', { status: '0' }, { userToken: other.userToken })).toMatchObject({
      code: 1,
      data: [],
      count: 0,
      daifu: 0,
    });
    // 20 of the 25 orders count here, which is four of the five states.
    expect(await t.call('user/getOrderNum', {}, { userToken: u.userToken })).toMatchObject({
      code: 1,
      data: 20,
    });
  });

  it('shapes an order of the list and its detail', async () => {
    const u = await t.createUser({ nickname: '小明' });
    const m = await makeOrder(t, w, {
      userId: u.userId,
      status: S.unpaid,
      amountFen: 5990,
      withCoupon: true,
    });
    // An unpaid order has an hour to be paid, so after ten minutes `cancel_time` should be 50 * 60
    // = 3000 seconds.
    t.clock.advance(10 * MIN);
    const r = await t.call('user/getOrderlist', { status: '1' }, { userToken: u.userToken });
    const [o] = r.data as unknown as Record<string, unknown>[];
    // toEqual makes this the full shape: an extra or missing field fails the test. Amounts are
    // stored in fen and sent as text, so 5990 becomes '59.90'.
    expect(o).toEqual({
      order_id: m.orderId,
      log_id: m.paymentId,
      order_amount: '59.90',
      status: '待付款',
      cancel_time: 50 * 60,
      serve_type: 1,
      serve_status: 0,
      address: '文三路1号',
      comment_artificer_status: 0,
      comment_shop_status: 0,
      apply_time: '',
      refund_time: '',
      refund_account: '',
      shop: { id: w.shopId, shop_name: '测试门店', shop_logo: '', mobile: '0571-88886666' },
      project: [
        { project_id: 3, name: '精洗套餐', img: '', price: '59.90', market_price: '119.80', type: 2 },
        { project_id: 7, name: '内饰清洁', img: '', price: '0.00', market_price: '1.00', type: 1 },
      ],
      artificer: null,
    });
    const d = await t.call(
      'user/getOrderDetail',
      { order_id: String(m.orderId) },
      { method: 'GET', userToken: u.userToken },
    );
    // The amounts have to add up: 64.90 for the projects less the 5.00 coupon gives the 59.90 to
    // pay.
    expect(d).toMatchObject({
      code: 1,
      data: {
        order_id: m.orderId,
        log_id: m.paymentId,
        status: '待付款',
        pay_way: 0,
        name: '张三',
        mobile: '13800000000',
        shop: { id: w.shopId, shop_name: '测试门店', mobile: '0571-88886666' },
        shop_id: w.shopId,
        serve_type: 1,
        serve_time: '12月25日 周五 09:00-10:00',
        artificer_name: '',
        brand: '大众 朗逸',
        project_amount: '64.90',
        ticket_money: '5.00',
        discount_money: '0.00',
        num_value: '',
        card_name: '',
        order_amount: '59.90',
        serve_prepics: [],
        serve_afterpic: [],
      },
    });
    // The value depends on the clock, so only its format is checked.
    expect((d.data as { add_time: string }).add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('an unpaid order past its hour is read as cancelled, with its coupon free again', async () => {
    const u = await t.createUser();
    const m = await makeOrder(t, w, { userId: u.userId, status: S.unpaid, withCoupon: true });
    // One minute past the hour. The test runs no sweep itself, so the list request that follows
    // has to show the expiry on its own.
    t.clock.advance(61 * MIN);
    const r = await t.call('user/getOrderlist', { status: '0' }, { userToken: u.userToken });
    expect(r.data).toEqual([
      expect.objectContaining({ order_id: m.orderId, status: '已取消', cancel_time: 0 }),
    ]);
    // The counts must agree with the rows: the order may not be shown as cancelled and still be
    // counted as unpaid.
    expect(r.daifu).toBe(0);
    // Reads the coupon row itself, to prove that the expiry was carried out and not just
    // displayed.
    const c = await t.ctx.db
      .selectFrom('user_coupons')
      .select('order_id')
      .where('id', '=', m.couponId!)
      .executeTakeFirstOrThrow();
    expect(c.order_id).toBeNull();
  });

  // The two endpoints treat a missing login differently: the list succeeds with zero counts, while
  // the detail fails and puts its message in `data`.
  it('answers signed out with an empty list, and refuses the detail with the text in data', async () => {
    expect(await t.call('user/getOrderlist', { status: '0' })).toEqual({
      code: 1,
      msg: '',
      data: [],
      count: 0,
      daifu: 0,
      daijie: 0,
      daifuwu: 0,
      fuwuzhong: 0,
    });
    expect(await t.call('user/getOrderDetail', { order_id: '1' }, { method: 'GET' })).toMatchObject({
      code: 0,
      data: '请先登录',
    });
  });

  it("answers user B on A's order exactly as on an unknown order, for every order endpoint", async () => {
    const a = await t.createUser();
    const b = await t.createUser();
    // Each state is one in which the owner could use the endpoint, so a refusal comes from
    // ownership and not from the state.
    const calls: [EndpointPath, 'GET' | 'POST', OrderStatus, Record<string, string>][] = [
      ['user/getOrderDetail', 'GET', S.waitingService, {}],
      ['user/cancelOrder', 'POST', S.unpaid, {}],
      ['user/saveOrderConfirm', 'POST', S.inService, {}],
      ['user/saveOrderRefund', 'GET', S.waitingService, {}],
      ['shops/addComment', 'POST', S.done, { stars: '5', comment_desc: '好' }],
    ];
    for (const [path, method, status, extra] of calls) {
      // One setting serves all the rows: a refund request needs a serve_type other than 1, and a
      // confirmation needs serve_status 1.
      const m = await makeOrder(t, w, { userId: a.userId, status, serveType: 2, serveStatus: 1 });
      const theirs = await t.call(
        path,
        { order_id: String(m.orderId), ...extra },
        { method, userToken: b.userToken },
      );
      const unknown = await t.call(
        path,
        { order_id: '2000000000', ...extra },
        { method, userToken: b.userToken },
      );
      // The whole replies are compared, since any difference would tell user B that the order
      // exists.
      expect(theirs, path).toEqual(unknown);
      expect(theirs.code, path).toBe(0);
      // A refusal in the reply is not enough; the stored state must also be untouched.
      const after = await t.ctx.db
        .selectFrom('orders')
        .select('status')
        .where('id', '=', m.orderId)
        .executeTakeFirstOrThrow();
      expect(after.status).toBe(status);
    }
  });

  it('a refunded order says where the money went back: the way it was paid', async () => {
    const u = await t.createUser();
    for (const [paid, account] of [
      ['balance', '余额'],
      ['wechat', '微信'],
      ['alipay', '支付宝'],
    ] as const) {
      const m = await makeOrder(t, w, { userId: u.userId, status: S.refunded, paid });
      const list = await t.call('user/getOrderlist', { status: '0' }, { userToken: u.userToken });
      // Orders from earlier rounds are in the list too, so this round's order is picked by its id.
      const o = (list.data as { order_id: number; refund_account: string }[]).find(
        (x) => x.order_id === m.orderId,
      );
      const d = await t.call(
        'user/getOrderDetail',
        { order_id: String(m.orderId) },
        { method: 'GET', userToken: u.userToken },
      );
      // `paid` stands on both sides so that a failure message shows which payment way went wrong.
      expect([paid, o?.refund_account, (d.data as { refund_account: string }).refund_account]).toEqual([
        paid,
        account,
        account,
      ]);
    }
  });

  it('customer actions answer their text; a wrong state is refused with its own', async () => {
    const u = await t.createUser();
    // The columns are path, method, starting state, serve_type, serve_status, expected code and
    // expected text. Each endpoint has one accepted and one refused case.
    const cases: [EndpointPath, 'GET' | 'POST', OrderStatus, 1 | 2, 0 | 1, number, string][] = [
      ['user/cancelOrder', 'POST', S.unpaid, 1, 0, 1, '订单已取消'],
      ['user/cancelOrder', 'POST', S.waitingService, 1, 0, 0, '当前订单状态不可取消'],
      ['user/saveOrderConfirm', 'POST', S.inService, 1, 1, 1, '确认成功'],
      ['user/saveOrderConfirm', 'POST', S.inService, 1, 0, 0, '服务尚未完成，暂不能确认'],
      ['user/saveOrderRefund', 'GET', S.waitingService, 2, 0, 1, '退款申请已提交'],
      ['user/saveOrderRefund', 'GET', S.waitingService, 1, 0, 0, '当前订单状态不可申请退款'],
    ];
    for (const [path, method, status, serveType, serveStatus, code, msg] of cases) {
      const m = await makeOrder(t, w, { userId: u.userId, status, serveType, serveStatus });
      const r = await t.call(path, { order_id: String(m.orderId) }, { method, userToken: u.userToken });
      expect([path, r.code, r.msg]).toEqual([path, code, msg]);
    }
  });

  it('of many parallel cancels of a paid order, one wins and the money comes back once', async () => {
    const u = await t.createUser();
    const m = await makeOrder(t, w, {
      userId: u.userId,
      status: S.waitingTechnician,
      amountFen: 1234,
      withSlot: true,
    });
    // Taken after the order exists, so the later difference is the refund alone.
    const before = await balanceOf(t, u.userId);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        t.call('user/cancelOrder', { order_id: String(m.orderId) }, { userToken: u.userToken }),
      ),
    );
    // A refused cancel still gets a reply, with a code other than 1, so winners are counted by
    // code.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const after = await balanceOf(t, u.userId);
    // A second refund would show up here as 2468 instead of 1234. The log is checked as well,
    // because a balance changed without a ledger entry would pass this line.
    expect(after.balance).toBe(before.balance + 1234);
    expect(after.logSum).toBe(after.balance);
    const slot = await t.ctx.db
      .selectFrom('shop_slots')
      .select('taken')
      .where('id', '=', m.slotId!)
      .executeTakeFirstOrThrow();
    // The order held the slot's place, so a single release brings `taken` back to 0.
    expect(Number(slot.taken)).toBe(0);
  });

  it('of many parallel confirmations, one wins', async () => {
    const u = await t.createUser();
    // Confirming requires serve_status 1. The first confirmation moves the order out of service,
    // so the other eleven no longer match the state they need.
    const m = await makeOrder(t, w, { userId: u.userId, status: S.inService, serveStatus: 1 });
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        t.call('user/saveOrderConfirm', { order_id: String(m.orderId) }, { userToken: u.userToken }),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
  });
});
