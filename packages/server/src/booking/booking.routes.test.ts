/*
 * Drives the preview and the placing of orders through the HTTP API and checks the rows they leave
 * behind. Shops, entries, vehicles, coupons and cards are inserted straight into the tables, and
 * the tests share one server, one database and one clock fixed at NOW. A fresh customer per
 * scenario keeps coupons and cards apart, while slots are shared, so tests that place orders use
 * different days. The last two tests race parallel orders for one place and for one coupon.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeEachDialect,
  startTestServer,
  type CallOptions,
  type TestServer,
} from '../../test/harness.ts';
import type { Envelope } from '../http/envelope.ts';
import { expireOverdueOrders } from '../orders/orders.machine.ts';
import { ORDER_STATUS } from '../orders/orders.states.ts';
import { PAY_WITHIN_MS } from './booking.service.ts';

/**
 * A looser signature than the harness's own, with plain string paths and fields. The tests cast
 * data to the shape they expect from each path.
 */
type Call = (path: string, fields?: Record<string, string>, opts?: CallOptions) => Promise<Envelope>;

// 2026-12-24 (Thursday) 10:10 in China.
const NOW = Date.parse('2026-12-24T02:10:00Z');
/**
 * The second slot of the day, as the shop opens at 08:00. It is what order() books unless a test
 * says otherwise.
 */
const SLOT = '12月25日 周五 09:00-10:00';

describeEachDialect('booking', (dialect) => {
  let s: TestServer;
  let call: Call;
  let shopId: number;
  let otherShopId: number;
  let wash: number;
  let wax: number;
  let pkg: number;
  let otherEntry: number;

  // Inserts a shop open from 08:00 to 12:00 in hourly slots, so four a day, and gives its id. Both
  // shops stand at the same point and differ in name and capacity.
  const makeShop = async (name: string, capacity: number, extra: Record<string, unknown> = {}) =>
    (
      await s.ctx.db
        .insertInto('shops')
        .values({
          shop_name: name,
          latitude: 30.2591,
          longitude: 120.1637,
          radius_m: 5000,
          open_time: '08:00',
          close_time: '12:00',
          slot_minutes: 60,
          slot_capacity: capacity,
          featured_project_id: null,
          created_at: 0,
          ...extra,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Prices are in fen, and the market price is set 1000 fen higher: 4900 becomes '49.00' and
  // '59.00' in the preview. Kind 1 is a single service, kind 2 a package that has to be ordered
  // alone.
  const makeEntry = async (shop: number, kind: number, name: string, fen: number) =>
    (
      await s.ctx.db
        .insertInto('projects')
        .values({
          shop_id: shop,
          kind,
          cat_id: null,
          project_name: name,
          price_fen: fen,
          market_price_fen: fen + 1000,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
    s.clock.now = NOW;
    call = (p, f, o) => (s.call as unknown as Call)(p, f, o);
    // Capacity 1 lets a single order fill a slot here. The other shop takes three, which the
    // coupon race at the end relies on.
    shopId = await makeShop('湖滨店', 1);
    otherShopId = await makeShop('西溪店', 3);
    wash = await makeEntry(shopId, 1, '标准蒸汽洗车', 2990);
    wax = await makeEntry(shopId, 1, '全车打蜡', 4900);
    pkg = await makeEntry(shopId, 2, '蒸汽精洗·轿车', 6800);
    otherEntry = await makeEntry(otherShopId, 1, '轮毂清洗', 1500);
  });
  afterAll(() => s.close());

  // Counts on across the tests, so no two customers get the same plate: 浙A00001, 浙A00002 and so
  // on.
  let plate = 0;
  // Creates a user with one vehicle and returns both, the vehicle's id as carId.
  async function customer(o: { moneyFen?: number } = {}) {
    const u = await s.createUser({ nickname: '车主', ...o });
    const car = await s.ctx.db
      .insertInto('cars')
      .values({
        user_id: u.userId,
        brand: '宝马',
        color: '白色',
        plate_number: `浙A${String(++plate).padStart(5, '0')}`,
        car_type: 'SUV',
        car_img: 'http://x/uploads/seed/car.png',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...u, carId: car.id };
  }
  // Puts a coupon in the user's hands without the API. Unless told otherwise it is good at either
  // shop, has no minimum and outlasts the days booked here.
  async function coupon(
    userId: number,
    fen: number,
    o: { limit?: number; shop?: number | null; end?: string } = {},
  ) {
    return (
      await s.ctx.db
        .insertInto('user_coupons')
        .values({
          user_id: userId,
          coupon_id: null,
          shop_id: o.shop ?? null,
          name: `${fen / 100}元券`,
          price_fen: fen,
          limit_fen: o.limit ?? 0,
          end_date: o.end ?? '2027-01-31',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  // Type 2 is a count card with a single wash left, whatever numValue says, so one order uses it
  // up. Type 1 is a discount card whose numValue is in tenths of the price: 8 means paying 80
  // percent.
  async function card(userId: number, type: 1 | 2, numValue: number, projectIds = '') {
    return (
      await s.ctx.db
        .insertInto('user_cards')
        .values({
          user_id: userId,
          shop_id: shopId,
          type,
          name: type === 2 ? '洗车次卡' : '年卡',
          project_ids: projectIds,
          num_value: numValue,
          remaining: type === 2 ? 1 : 0,
          price_fen: 100,
          status: 1,
          valid_until: '2027-12-31',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  type User = Awaited<ReturnType<typeof customer>>;
  // Sends a valid booking at the customer's address, roughly 100 metres from the shop, for wash
  // and wax: 2990 + 4900 = 7890 fen. The fields in f are spread last, so a test names only what it
  // changes.
  const order = (u: User, f: Record<string, string> = {}) =>
    call(
      'shops/addServeOrder',
      {
        ids: `${wash},${wax}`,
        car_id: String(u.carId),
        shop_id: String(shopId),
        address: '湖滨银泰',
        longitude: '120.1640',
        latitude: '30.2600',
        serve_type: '1',
        serve_time: SLOT,
        name: '王先生',
        mobile: '13712345678',
        remarks: '请按门铃',
        full_address: 'B1停车场',
        ...f,
      },
      { userToken: u.userToken },
    );
  // A placed order answers with its payment id, not its order id, hence the lookup by payment_id.
  const orderRow = (paymentId: number) =>
    s.ctx.db.selectFrom('orders').selectAll().where('payment_id', '=', paymentId).executeTakeFirstOrThrow();

  it('previews the entries, days, contact, coupons, proposed vehicle and cards', async () => {
    const u = await customer();
    // The only one of the four that should be offered: its minimum of 5000 fen is reached by the
    // total of 7890.
    const c = await coupon(u.userId, 1000, { limit: 5000 });
    await coupon(u.userId, 500, { limit: 9000 }); // more than the total
    await coupon(u.userId, 500, { shop: otherShopId });
    // Ended the day before NOW. The query keeps end_date >= today, so a coupon ending on the 24th
    // itself would still count.
    await coupon(u.userId, 500, { end: '2026-12-23' });
    const r = await call(
      'shops/checkServe',
      { shop_id: String(shopId), ids: `${wax},${wash}` },
      { userToken: u.userToken },
    );
    expect(r).toMatchObject({ code: 1, total_price: 78.9, discount_money: 0 });
    const d = r.data as Record<string, unknown> & { times: { id: string; child: { id: string }[] }[] };
    // The entries come back in the order of the request, wax before wash, not by id.
    expect(d.project).toMatchObject([
      { id: wax, project_name: '全车打蜡', price: '49.00', market_price: '59.00' },
      { id: wash, price: '29.90' },
    ]);
    // At 10:10 the slots of 08:00, 09:00 and 10:00 have already begun, so 11:00 is the last one
    // left today.
    expect(d.times[0]).toEqual({ id: '12月24日 周四', child: [{ id: '11:00-12:00' }] });
    expect(d.times).toHaveLength(7);
    expect(d.user).toEqual({ mobile: u.mobile, user_nickname: '车主' });
    expect(d.coupons).toEqual([{ id: c, ticket_name: '10元券', ticket_price: 10, limit_price: 50 }]);
    expect(d.car).toMatchObject({ id: u.carId, brand: '宝马', plate_number: expect.stringMatching(/^浙A/) });
    expect(d.use_card).toEqual([]);

    await card(u.userId, 2, 10, String(wash));
    await card(u.userId, 1, 8);
    const withCards = await call(
      'shops/checkServe',
      { shop_id: String(shopId), ids: `${wash},${wax}` },
      { userToken: u.userToken },
    );
    // The count card pays for the wash (2990), then the discount card takes 20 percent off the
    // wax: 4900 - 980 = 3920 fen. discount_money holds just those 9.8 yuan, and use_card lists
    // only the count card.
    expect(withCards).toMatchObject({
      code: 1,
      total_price: 39.2,
      discount_money: 9.8,
      data: { use_card: [{ card_name: '洗车次卡' }] },
    });
  });

  it('places an unpaid order with its snapshots, entries, slot place, coupon lock and payment record', async () => {
    const u = await customer();
    const c = await coupon(u.userId, 1000, { limit: 5000 });
    const r = await order(u, { ticket_id: String(c) });
    // 7890 - 1000 = 6890 fen. The total is a string here, while the preview gives a number.
    expect(r).toMatchObject({ code: 1, total_price: '68.90', pay_pass: 0 });
    const o = await orderRow(r.data as number);
    expect(o).toMatchObject({
      user_id: u.userId,
      shop_id: shopId,
      status: 0,
      serve_type: 1,
      serve_time: SLOT,
      car_id: u.carId,
      car_brand: '宝马',
      car_color: '白色',
      car_type: 'SUV',
      address: '湖滨银泰',
      full_address: 'B1停车场',
      contact_name: '王先生',
      contact_mobile: '13712345678',
      remarks: '请按门铃',
      coupon_id: c,
    });
    expect(Number(o.amount_fen)).toBe(6890);
    expect(Number(o.project_fen)).toBe(7890);
    expect(Number(o.ticket_fen)).toBe(1000);
    expect(Number(o.expires_at)).toBe(NOW + PAY_WITHIN_MS);
    expect(Number(o.longitude)).toBeCloseTo(120.164);
    const pay = await s.ctx.db
      .selectFrom('payment_records')
      .selectAll()
      .where('id', '=', r.data as number)
      .executeTakeFirstOrThrow();
    // The link runs both ways: the order holds payment_id, and the payment record points back
    // through ref_id.
    expect(pay).toMatchObject({ user_id: u.userId, kind: 'order', ref_id: o.id, status: 0 });
    expect(Number(pay.amount_fen)).toBe(6890);
    const items = await s.ctx.db
      .selectFrom('order_items')
      .selectAll()
      .where('order_id', '=', o.id)
      .orderBy('sort')
      .execute();
    // Sorted by the stored position, the items follow the order of ids in the request, with name
    // and price copied in.
    expect(items.map((i) => [i.project_id, i.name, Number(i.price_fen), i.type])).toEqual([
      [wash, '标准蒸汽洗车', 2990, 1],
      [wax, '全车打蜡', 4900, 1],
    ]);
    const held = await s.ctx.db
      .selectFrom('user_coupons')
      .select('order_id')
      .where('id', '=', c)
      .executeTakeFirstOrThrow();
    // The coupon is only held at this point: order_id is set while the order waits for payment.
    expect(held.order_id).toBe(o.id);
    // The vehicle changes later; the order keeps what it was booked with.
    await s.ctx.db.deleteFrom('cars').where('id', '=', u.carId).execute();
    expect((await orderRow(r.data as number)).car_brand).toBe('宝马');
    // The slot (capacity 1) is gone from the next preview.
    const next = await call(
      'shops/checkServe',
      { shop_id: String(shopId), ids: String(wash) },
      { userToken: u.userToken },
    );
    // Index 1 is Friday the 25th, the day of SLOT; today is index 0.
    const fri = (next.data as { times: { id: string; child: { id: string }[] }[] }).times[1]!;
    expect(fri.child.map((x) => x.id)).toEqual(['08:00-09:00', '10:00-11:00', '11:00-12:00']);
  });

  it('creates an order with nothing to pay already paid, its coupon spent', async () => {
    const u = await customer();
    // Worth far more than the package. The order records only 6800 fen of it as ticket_fen, so the
    // amount stops at 0 and does not go negative.
    const c = await coupon(u.userId, 30000);
    const r = await order(u, {
      ids: String(pkg),
      ticket_id: String(c),
      serve_time: '12月26日 周六 08:00-09:00',
      serve_type: '2',
      address: '',
      longitude: '',
      latitude: '',
    });
    expect(r).toMatchObject({ code: 1, total_price: '0.00' });
    const o = await orderRow(r.data as number);
    // Type 2 needs no address, and a blank longitude is stored as null.
    expect(o).toMatchObject({ status: 1, serve_type: 2, address: '', longitude: null });
    expect(Number(o.amount_fen)).toBe(0);
    expect(Number(o.ticket_fen)).toBe(6800);
    const pay = await s.ctx.db
      .selectFrom('payment_records')
      .selectAll()
      .where('id', '=', r.data as number)
      .executeTakeFirstOrThrow();
    expect(pay.status).toBe(1);
    const used = await s.ctx.db
      .selectFrom('user_coupons')
      .select('used_at')
      .where('id', '=', c)
      .executeTakeFirstOrThrow();
    // With nothing left to pay, the coupon is marked used right away instead of just being held.
    expect(used.used_at).not.toBeNull();
  });

  it('reserves the count-card wash and gives slot, coupon and wash back when the unpaid order expires', async () => {
    const u = await customer();
    const cardId = await card(u.userId, 2, 10, String(wash));
    const c = await coupon(u.userId, 500);
    const t = '12月27日 周日 11:00-12:00';
    const r = await order(u, { ticket_id: String(c), serve_time: t });
    // The card covers the wash and the coupon takes 500 fen: 7890 - 2990 - 500 = 4400.
    expect(r).toMatchObject({ code: 1, total_price: '44.00' });
    const remaining = async () =>
      (
        await s.ctx.db
          .selectFrom('user_cards')
          .select('remaining')
          .where('id', '=', cardId)
          .executeTakeFirstOrThrow()
      ).remaining;
    // The wash leaves the card when the order is placed, not when it is paid, so a second order
    // cannot count on it.
    expect(await remaining()).toBe(0);
    const v = await customer();
    expect(await order(v, { serve_time: t })).toMatchObject({ code: 0, msg: '该时段已约满，请选择其他时间' });

    // Lands exactly on expires_at, which already counts as overdue because the queries compare
    // with <=.
    s.clock.advance(PAY_WITHIN_MS);
    // Reads count what the overdue order holds as free, and write nothing.
    const preview = async (who: typeof u) =>
      (
        await call(
          'shops/checkServe',
          { shop_id: String(shopId), ids: String(wash) },
          { userToken: who.userToken },
        )
      ).data as { times: { id: string; child: { id: string }[] }[]; coupons: { id: number }[] };
    // A serve_time is the day's id, a space and the slot, so the prefix picks out the right day.
    const sun = (await preview(v)).times.find((d) => t.startsWith(`${d.id} `))!;
    expect(sun.child.map((x) => x.id)).toContain('11:00-12:00');
    expect((await preview(u)).coupons.map((x) => x.id)).toContain(c);
    const mine = await call(
      'user/getCouponsList',
      { status: '0', page_size: '10' },
      { userToken: u.userToken },
    );
    expect((mine.data as { coupons_list: { id: number }[] }).coupons_list.map((x) => x.id)).toContain(c);
    // Slot and coupon already look free to the readers, yet the order itself is still unpaid.
    expect((await orderRow(r.data as number)).status).toBe(ORDER_STATUS.unpaid);
    // The booking gives the place back for good before it takes it.
    expect(await order(v, { serve_time: t })).toMatchObject({ code: 1 });
    // Placing the second order moved the overdue one to 5, and with that the wash returned to the
    // card and the coupon lost its hold.
    expect((await orderRow(r.data as number)).status).toBe(5);
    expect(await remaining()).toBe(1);
    const free = await s.ctx.db
      .selectFrom('user_coupons')
      .select(['order_id', 'used_at'])
      .where('id', '=', c)
      .executeTakeFirstOrThrow();
    expect(free).toEqual({ order_id: null, used_at: null });
    // Nothing is left for the sweep, as the booking had already expired what was overdue.
    expect(await expireOverdueOrders(s.ctx.db, s.ctx, s.clock.now)).toBe(0);
    // The clock is shared, and the tests below expect NOW again: the coming slots and the lapsed
    // ones are worked out from it.
    s.clock.now = NOW;
  });

  // Each row overrides a field or two of a valid order and gives the message expected. With both
  // vehicle and name blank the vehicle's message wins, which pins the order of the checks. The
  // remark of 201 characters and the house number of 26 are one over the limits their messages
  // state.
  it.each([
    [{ ids: '' }, '服务获取失败，请稍后再试'],
    [{ car_id: '', name: '' }, '请选择服务车辆'],
    [{ shop_id: '' }, '店铺信息获取失败，请稍后再试'],
    [{ name: ' ' }, '请输入姓名'],
    [{ name: '王'.repeat(16) }, '您的姓名过长'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1371234567' }, '请输入正确的手机号'],
    [{ address: '' }, '位置信息获取失败，请稍后再试'],
    [{ latitude: '' }, '位置信息获取失败，请稍后再试'],
    [{ latitude: '91.5' }, '位置信息有误，请重新选择'],
    [{ longitude: '1e3' }, '经度格式不正确'],
    [{ remarks: '话'.repeat(201) }, '留言不能超过200字'],
    [{ full_address: '号'.repeat(26) }, '街道或门牌号不能超过25个字'],
    [{ serve_time: '' }, '请选择预约时间'],
    [{ serve_time: '12月24日 周四 09:00-10:00' }, '预约时间已失效，请重新选择'],
    [{ serve_time: '2026-12-25 09:00' }, '预约时间已失效，请重新选择'],
    [{ serve_type: '3' }, '预约方式格式不正确'],
    [{ ids: 'WASH,WASH' }, '服务项目重复'],
    [{ ids: 'OTHER' }, '所选服务不存在或已下架'],
    [{ ids: 'PKG,WASH' }, '套餐需单独下单'],
    [{ longitude: '121.4737', latitude: '31.2304' }, '该位置不在门店服务范围内'],
    [{ shop_id: '999999' }, '店铺不存在'],
    [{ car_id: '999999' }, '车辆不存在'],
    [{ ticket_id: '999999' }, '优惠券不可用'],
  ])('refuses %j: %s, writing nothing', async (f, msg) => {
    const u = await customer();
    const count = async () =>
      Number(
        (
          await s.ctx.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Earlier tests leave orders in the same table, so the count is compared with its value before
    // the call and not with zero.
    const before = await count();
    // The entries exist once beforeAll ran: the table names them.
    const named = { WASH: wash, OTHER: otherEntry, PKG: pkg } as Record<string, number>;
    // Swaps the names in ids for real entry ids and passes anything else through unchanged.
    const fields = Object.fromEntries(
      Object.entries(f).map(([k, v]) => [
        k,
        k === 'ids'
          ? v
              .split(',')
              .map((n) => String(named[n] ?? n))
              .join(',')
          : v,
      ]),
    );
    expect(await order(u, fields)).toMatchObject({ code: 0, msg });
    expect(await count()).toBe(before);
  });

  it('refuses another user’s vehicle and coupon exactly like unknown ones', async () => {
    const a = await customer();
    const b = await customer();
    const theirs = await coupon(a.userId, 500);
    // The same messages as for id 999999 in the table above, so the reply does not tell that the
    // id belongs to someone else.
    expect(await order(b, { car_id: String(a.carId) })).toMatchObject({ code: 0, msg: '车辆不存在' });
    expect(await order(b, { ticket_id: String(theirs) })).toMatchObject({ code: 0, msg: '优惠券不可用' });
    const ok = await call(
      'shops/checkServe',
      { shop_id: String(shopId), ids: String(wash) },
      { userToken: b.userToken },
    );
    // The preview leaves the other user's coupon out too, though it is free and has no minimum.
    expect((ok.data as { coupons: unknown[] }).coupons).toEqual([]);
  });

  it('refuses a coupon below its minimum, of another shop or expired', async () => {
    const u = await customer();
    // Each coupon fails for one reason only: a minimum of 9000 fen against a total of 7890, the
    // wrong shop, or an end date already past.
    for (const c of [
      await coupon(u.userId, 500, { limit: 9000 }),
      await coupon(u.userId, 500, { shop: otherShopId }),
      await coupon(u.userId, 500, { end: '2026-12-23' }),
    ])
      expect(await order(u, { ticket_id: String(c) })).toMatchObject({ code: 0, msg: '优惠券不可用' });
  });

  it('places exactly one of 100 parallel orders for the last place of a slot', async () => {
    // A hundred separate customers with their own vehicles, created before the race, so the one
    // thing they compete for is the place.
    const users = await Promise.all(Array.from({ length: 100 }, () => customer()));
    const t = '12月28日 周一 08:00-09:00';
    const replies = await Promise.all(users.map((u) => order(u, { serve_time: t })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The set shows that the losers were all turned away with the message for a full slot, and
    // none with some other error.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['该时段已约满，请选择其他时间']),
    );
    const rows = await s.ctx.db.selectFrom('orders').select('id').where('serve_time', '=', t).execute();
    expect(rows).toHaveLength(1);
    const slot = await s.ctx.db
      .selectFrom('shop_slots')
      .select('taken')
      .where('shop_id', '=', shopId)
      .where('day', '=', '2026-12-28')
      .where('start_min', '=', 480)
      .executeTakeFirstOrThrow();
    // start_min counts minutes from midnight, so 08:00 is 480. A taken of 1 shows that the 99
    // refused orders left no place counted.
    expect(slot.taken).toBe(1);
  });

  it('locks one coupon to one of 20 parallel orders', async () => {
    const u = await customer();
    const c = await coupon(u.userId, 500);
    // One user sends the same coupon 20 times to the shop with three places per slot. Capacity
    // alone would let three orders through, so a single success is down to the coupon.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        order(u, {
          ticket_id: String(c),
          shop_id: String(otherShopId),
          ids: String(otherEntry),
          serve_type: '2',
          serve_time: '12月29日 周二 09:00-10:00',
        }),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // Which check stops a loser depends on how the requests interleave, so several refusals are
    // accepted.
    expect(
      replies
        .filter((r) => r.code !== 1)
        .every((r) =>
          ['优惠券不可用', '该时段已约满，请选择其他时间', '预约时间已失效，请重新选择'].includes(r.msg),
        ),
    ).toBe(true);
    expect(
      (await s.ctx.db.selectFrom('orders').select('id').where('coupon_id', '=', c).execute()).length,
    ).toBe(1);
  });
});
