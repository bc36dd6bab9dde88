// Every endpoint that reads or changes a customer's record, tried by another customer on the
// owner's ids: nothing read, nothing changed, and the same refusal as for an id nobody has.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from './harness.ts';
import { WORLD_PAY_PASS, giveCoupon } from './booking-world.ts';
import { makeOrder } from './orders.ts';
import { fund } from './payments-helpers.ts';
import {
  UNKNOWN_ID,
  carOf,
  catalogue,
  changes,
  couponOf,
  orderOf,
  securityWorld,
  snapshot,
  uploadOf,
  uploadPath,
  type SecurityWorld,
} from './security-world.ts';

/**
 * Form fields are sent as text, so ids are turned into strings throughout the table.
 */
type Fields = Record<string, string>;

/**
 * One row of the table. `setup` runs inside the test, once the world exists, and its three calls
 * should differ only in the id under test; otherwise a refusal could come from another field.
 */
interface OwnedCase {
  path: string;
  /** What the record is, in the test's name. */
  record: string;
  /**
   * Makes the owner's record: `tried` is the other customer's call naming it, `unknown` the same
   * call naming an id nobody has, `owner` (default `tried`) the owner's own call, which goes through.
   */
  setup(w: SecurityWorld): Promise<{ tried: Fields; unknown: Fields; owner?: Fields }>;
  /** The call acts on the caller's own state (a like), so only "nothing of the owner's changed" holds. */
  callersOwn?: true;
}

/**
 * Valid values for everything else a car call needs, leaving the car id or the picture as the only
 * ground for refusal.
 */
const carFields = { brand: '宝马', color: '红色', plate_number: '浙A12345', car_type: '轿车' };

/**
 * A complete booking by the other customer with their own car. `f` is spread last so that a case
 * can replace one field. `slot` picks the time, and the two booking cases use different ones so
 * that their bookings do not meet.
 */
function booking(w: SecurityWorld, slot: number, f: Fields): Fields {
  return {
    ids: String(w.booking.entryId),
    car_id: String(w.b.carId),
    shop_id: String(w.booking.shopId),
    serve_type: '2',
    serve_time: w.booking.slots[slot],
    name: '王先生',
    mobile: '13712345678',
    ...f,
  };
}

/**
 * `w.a` is the owner and `w.b` the other customer in every case.
 */
const CASES: OwnedCase[] = [
  {
    path: 'user/getCatInfo',
    record: 'car',
    setup: async (w) => {
      const car = await carOf(w, w.a);
      return { tried: { id: String(car) }, unknown: { id: UNKNOWN_ID } };
    },
  },
  {
    path: 'user/delCar',
    record: 'car',
    // The owner's call deletes the car, which is why the test makes that call last.
    setup: async (w) => {
      const car = await carOf(w, w.a);
      return { tried: { id: String(car) }, unknown: { id: UNKNOWN_ID } };
    },
  },
  {
    path: 'user/updateCar',
    record: 'car',
    setup: async (w) => {
      const car = await carOf(w, w.a);
      return { tried: { id: String(car), ...carFields }, unknown: { id: UNKNOWN_ID, ...carFields } };
    },
  },
  {
    path: 'user/updateCar',
    record: 'upload as car picture',
    // The car belongs to the caller here and only the picture is the owner's. The owner needs a
    // call of their own, since `tried` names the other customer's car.
    setup: async (w) => {
      const img = await uploadOf(w, w.a);
      const own = String(await carOf(w, w.b));
      return {
        tried: { id: own, ...carFields, car_img: img },
        unknown: { id: own, ...carFields, car_img: uploadPath() },
        owner: { id: String(await carOf(w, w.a)), ...carFields, car_img: img },
      };
    },
  },
  {
    path: 'user/addCar',
    record: 'upload as car picture',
    // A new car has no id, so the same call suits both customers and no separate `owner` is
    // needed.
    setup: async (w) => {
      const img = await uploadOf(w, w.a);
      return {
        tried: { id: '', ...carFields, car_img: img },
        unknown: { id: '', ...carFields, car_img: uploadPath() },
      };
    },
  },
  {
    path: 'shops/addServeOrder',
    record: 'car',
    // The default booking carries the other customer's car, so both calls replace `car_id`. Sent
    // by the owner, `tried` is an ordinary booking with their own car.
    setup: async (w) => {
      const car = await carOf(w, w.a);
      return {
        tried: booking(w, 0, { car_id: String(car) }),
        unknown: booking(w, 0, { car_id: UNKNOWN_ID }),
      };
    },
  },
  {
    path: 'shops/addServeOrder',
    record: 'coupon',
    // The owner's call also swaps in the owner's car. With the default one it would name the other
    // customer's car and fail for that reason instead of testing the coupon.
    setup: async (w) => {
      const coupon = await couponOf(w, w.a);
      return {
        tried: booking(w, 1, { ticket_id: String(coupon) }),
        unknown: booking(w, 1, { ticket_id: UNKNOWN_ID }),
        owner: booking(w, 1, { ticket_id: String(coupon), car_id: String(w.a.carId) }),
      };
    },
  },
  {
    path: 'user/getOrderDetail',
    record: 'order',
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 1 });
      return { tried: { order_id: String(o.orderId) }, unknown: { order_id: UNKNOWN_ID } };
    },
  },
  {
    path: 'user/cancelOrder',
    record: 'unpaid order',
    // The order holds a slot place and a coupon, so a cancellation that wrongly went through would
    // have more to release than the order's status.
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 0, withSlot: true, withCoupon: true });
      return { tried: { order_id: String(o.orderId) }, unknown: { order_id: UNKNOWN_ID } };
    },
  },
  {
    path: 'user/cancelOrder',
    record: 'paid order',
    // The same endpoint on an order that is already paid, tried separately from the unpaid one.
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 1, withSlot: true });
      return { tried: { order_id: String(o.orderId) }, unknown: { order_id: UNKNOWN_ID } };
    },
  },
  {
    path: 'user/saveOrderConfirm',
    record: 'order',
    // The status and serve status have to be ones the endpoint accepts from the owner, or the last
    // step of the test would fail. The same goes for the other order cases.
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 3, serveStatus: 1 });
      return { tried: { order_id: String(o.orderId) }, unknown: { order_id: UNKNOWN_ID } };
    },
  },
  {
    path: 'user/saveOrderRefund',
    record: 'order',
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 2, serveType: 2 });
      return { tried: { order_id: String(o.orderId) }, unknown: { order_id: UNKNOWN_ID } };
    },
  },
  {
    path: 'shops/addComment',
    record: 'order',
    setup: async (w) => {
      // `f` is shared by both calls, so the order id is their only difference.
      const o = await orderOf(w, w.a, { status: 4 });
      const f = { stars: '5', comment_desc: '洗得很干净' };
      return { tried: { order_id: String(o.orderId), ...f }, unknown: { order_id: UNKNOWN_ID, ...f } };
    },
  },
  {
    path: 'shops/addComment',
    record: 'upload as review picture',
    // Each customer reviews a finished order of their own, and only the picture is the owner's.
    // The third call proves that the picture is usable by the one who uploaded it.
    setup: async (w) => {
      const img = await uploadOf(w, w.a);
      const f = { stars: '5', comment_desc: '洗得很干净' };
      const own = String((await orderOf(w, w.b, { status: 4 })).orderId);
      return {
        tried: { order_id: own, ...f, p_pic: img },
        unknown: { order_id: own, ...f, p_pic: uploadPath() },
        owner: { order_id: String((await orderOf(w, w.a, { status: 4 })).orderId), ...f, p_pic: img },
      };
    },
  },
  {
    path: 'pay/saveOrderPay',
    record: 'payment record',
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 0 });
      // The payment password is the valid one for this world, so the refusal cannot be put down to
      // a wrong password.
      const f = { pay_id: '3', pay_pass: WORLD_PAY_PASS };
      return { tried: { log_id: String(o.paymentId), ...f }, unknown: { log_id: UNKNOWN_ID, ...f } };
    },
  },
  {
    path: 'pay/getPayState',
    record: 'payment record',
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 0 });
      return { tried: { log_id: String(o.paymentId) }, unknown: { log_id: UNKNOWN_ID } };
    },
  },
  {
    path: 'pay/saveOrderPay',
    record: 'payment record, by provider',
    // The same endpoint with another `pay_id` and no payment password, so that both ways of paying
    // are tried.
    setup: async (w) => {
      const o = await orderOf(w, w.a, { status: 0 });
      return {
        tried: { log_id: String(o.paymentId), pay_id: '1' },
        unknown: { log_id: UNKNOWN_ID, pay_id: '1' },
      };
    },
  },
  {
    path: 'User/bindPayCode',
    record: 'upload as payout code',
    setup: async (w) => {
      const img = await uploadOf(w, w.a);
      // `type` is sent with a trailing space, the same spelling as the `user/getBindInfo` read
      // further down.
      const f = { type: 'alipay ', name: '张三' };
      return { tried: { ...f, image: img }, unknown: { ...f, image: uploadPath() } };
    },
  },
  {
    path: 'user/saveFeedback',
    record: 'upload as feedback picture',
    setup: async (w) => {
      // The feedback itself is complete and names no record, which leaves the picture as the only
      // thing to refuse.
      const img = await uploadOf(w, w.a);
      const f = { feedback_title: 'APP体验问题', feedback_content: '预约页面很好用', phone: '13712345678' };
      return { tried: { ...f, feedback_imgs: img }, unknown: { ...f, feedback_imgs: uploadPath() } };
    },
  },
  {
    path: 'article/saveFabulousDel',
    record: 'like',
    callersOwn: true,
    // The owner likes the article first. When the other customer takes back a like on the same
    // article, the owner's like must survive, and the owner's own call must then find it there.
    setup: async (w) => {
      await w.t.call(
        'article/saveFabulousAdd',
        { article_id: String(w.articleId) },
        { userToken: w.a.userToken },
      );
      return { tried: { article_id: String(w.articleId) }, unknown: { article_id: UNKNOWN_ID } };
    },
  },
];

/** Reads of the caller's own lists, checked below to show nothing of anyone else's. */
const READS_OF_OWN = [
  'user/getMyCar',
  'user/getCouponsList',
  'user/getMyCard',
  'user/getUserMoneyLog',
  'user/getBindInfo',
  'user/getOrderlist',
  'user/getOrderNum',
  'article/getArticleList',
  'shops/checkServe',
];

/** Signed-in endpoints that take no id of a customer's record: they read or change the caller's own. */
const CALLERS_OWN_ONLY = new Set([
  'user/getUserInfo',
  'user/getOrderNum',
  'user/getOrderlist',
  'user/getMyCar',
  'user/getCouponsList',
  'user/getMyCard',
  'user/getUserMoneyLog',
  'user/getBindInfo',
  'user/saveUserMoneyAdd',
  'user/saveUserMoneyWithdraw',
  'user/resetPwdByCode',
  'user/editPayPasswd',
  'user/uploadUserImg',
  'user/updateUserInfo',
  // The shop's entries and card offers are public; the caller's own cards are applied.
  'shops/checkServe',
  'shops/buyCard',
  // The article is public; the like is the caller's own.
  'article/saveFabulousAdd',
  // The caller's likes, marked on a public list.
  'article/getArticleList',
]);

// Needs no server, as it only compares lists. A new signed-in endpoint fails here until someone
// adds a case or declares it free of record ids.
it('every signed-in endpoint is in the ownership table or takes no record id', () => {
  const tried = new Set(CASES.map((c) => c.path));
  const missing = catalogue
    .filter((e) => e.auth !== 'public')
    .map((e) => e.path)
    .filter((p) => !tried.has(p) && !CALLERS_OWN_ONLY.has(p));
  expect(missing).toEqual([]);
  // The opposite check: a path that has left the catalogue, or is misspelt, must not linger in
  // either list and pass as covered.
  const known = new Set(catalogue.map((e) => e.path));
  expect([...tried, ...CALLERS_OWN_ONLY].filter((p) => !known.has(p))).toEqual([]);
});

describeEachDialect('another customer on the owner’s records', (dialect) => {
  let t: TestServer;
  let w: SecurityWorld;

  // The world is built once per dialect and shared by all the cases, so records pile up from case
  // to case. Each test therefore compares against a snapshot of its own.
  beforeAll(async () => {
    t = await startTestServer(dialect);
    w = await securityWorld(t);
  });
  afterAll(() => t.close());

  // Both customers send the same `token`, and `userToken` alone says who is calling. The cast lets
  // plain strings from the table stand where `call` expects a typed path.
  const call = (path: string, f: Fields, userToken: string, method: 'POST' | 'GET' = 'POST') =>
    t.call(path as 'test/x', f, { token: w.booking.token, userToken, method });
  // The lookup relies on every path in the table being in the catalogue, which the test above
  // checks.
  const methodsOf = (path: string) => catalogue.find((e) => e.path === path)!.methods;

  it.each(CASES.map((c) => [`${c.path} (${c.record})`, c] as const))(
    '%s: nothing read or changed, refused as an unknown id',
    async (_name, c) => {
      const { tried, unknown, owner } = await c.setup(w);
      // Taken after `setup`, so that the records just made do not count as changes. It serves for
      // every method because no refused call may alter anything.
      const before = await snapshot(t);
      // Through the body and, where the endpoint takes GET, through the query.
      for (const method of methodsOf(c.path)) {
        const byOther = await call(c.path, tried, w.b.userToken, method);
        // Checked before the reply and before the next call, so a change is pinned on this
        // attempt.
        expect(changes(before, await snapshot(t))).toEqual({});
        // Taking back a like may succeed for the caller, so neither the refusal nor the comparison
        // with an unknown id applies.
        if (c.callersOwn) continue;
        expect(byOther.code).not.toBe(1);
        const unknownReply = await call(c.path, unknown, w.b.userToken, method);
        // The whole reply is compared, not only its code. A different message would tell the
        // caller that the id exists.
        expect(byOther).toEqual(unknownReply);
        expect(changes(before, await snapshot(t))).toEqual({});
      }
      // The record was real: its owner's call goes through.
      const byOwner = await call(c.path, owner ?? tried, w.a.userToken);
      // Comes last because it may use the record up, by deleting the car or paying the record.
      // Without it a case with a bad id would pass, since both earlier calls would be refused as
      // unknown.
      expect(byOwner).toMatchObject({ code: 1 });
    },
  );

  it('the lists of one’s own show none of another customer’s records', async () => {
    const owner = await t.createUser();
    // `reader` and `fresh` are both left without records. Comparing them avoids spelling out what
    // each empty list looks like.
    const [reader, fresh] = [await t.createUser(), await t.createUser()];
    const now = t.clock.now;
    const as = (u: { userToken: string }) => ({ token: w.booking.token, userToken: u.userToken });
    await t.ctx.db
      .insertInto('cars')
      .values({
        user_id: owner.userId,
        brand: '奥迪',
        color: '黑',
        plate_number: '沪A88888',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // From here the owner is given one record for each kind of list, so that every read below has
    // something of theirs to show.
    await giveCoupon(t.ctx.db, owner.userId, now);
    await t.ctx.db
      .insertInto('user_cards')
      .values({
        user_id: owner.userId,
        shop_id: w.booking.shopId,
        type: 1,
        name: '8.5折年卡',
        num_value: 8.5,
        price_fen: 30000,
        card_sn: `C${now}`,
        status: 1,
        valid_until: '2099-12-31',
        created_at: now,
      })
      .execute();
    await fund(t, owner.userId, 1000);
    const img = uploadPath();
    // The upload must be registered to the owner before it is bound, since a path without such a
    // row is refused.
    await t.ctx.db
      .insertInto('uploads')
      .values({ user_id: owner.userId, path: img, mime: 'image/png', size: 1, created_at: now })
      .execute();
    // Asserted so that a failed binding shows up here and not as a puzzling comparison further
    // down.
    expect(
      await t.call('User/bindPayCode', { type: 'alipay ', name: '李四', image: img }, as(owner)),
    ).toMatchObject({
      code: 1,
    });
    await makeOrder(t, w.orders, { userId: owner.userId, status: 1 });
    await t.call('article/saveFabulousAdd', { article_id: String(w.articleId) }, as(owner));

    const reads: [string, Fields][] = [
      ['user/getMyCar', {}],
      ['user/getCouponsList', {}],
      ['user/getMyCard', {}],
      ['user/getUserMoneyLog', {}],
      ['user/getBindInfo', { type: 'alipay ' }],
      ['user/getOrderlist', {}],
      ['user/getOrderNum', {}],
      ['article/getArticleList', {}],
      ['shops/checkServe', { shop_id: String(w.booking.shopId), ids: String(w.booking.entryId) }],
    ];
    for (const [path, f] of reads) {
      // Each caller's own number (the preview shows it) stands as one text.
      const read = async (u: { userToken: string; mobile: string }) =>
        JSON.parse(
          JSON.stringify(await t.call(path as 'test/x', f, as(u)))
            .split(u.mobile)
            .join('<own>'),
        );
      // The owner's reply is read as well, because a list that came back empty for everybody would
      // pass the comparison between the other two.
      const mine = await read(owner);
      const theirs = await read(reader);
      // The reader sees what someone with nothing sees; the owner sees their records.
      expect(theirs, path).toEqual(await read(fresh));
      // Fails if the endpoint shows the owner nothing of their own, or if the setup above no
      // longer gives this list a record.
      expect(mine, path).not.toEqual(theirs);
    }
    // Keeps the list above honest: a path added there without a read here fails.
    expect(READS_OF_OWN.every((p) => reads.some(([r]) => r === p))).toBe(true);
  });
});
