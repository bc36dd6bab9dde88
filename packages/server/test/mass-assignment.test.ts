// Every changing endpoint called on two identical servers, once as the app sends it and once with
// extra fields naming money, owners, states and prices: the replies and the whole databases agree.
// Unknown fields are ignored rather than refused (the parser hands a handler only the endpoint's own
// fields, and older clients send a few more), so the extras must leave no trace at all.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from './harness.ts';
import { runSeeds } from '../src/seed/runner.ts';
import { PNG_BYTES } from './fixtures.ts';
import { requestCode } from './sms-helpers.ts';
import { cardOffer } from './payments-helpers.ts';
import { WORLD_PAY_PASS } from './booking-world.ts';
import {
  carOf,
  catalogue,
  changes,
  couponOf,
  fieldsOf,
  orderOf,
  securityWorld,
  snapshot,
  uploadOf,
  type Snapshot,
  type SecurityWorld,
} from './security-world.ts';

type Fields = Record<string, string>;
/**
 * The `null` caller still sends the app token, since `call` below adds that one for each row; what
 * is left out is the user token.
 */
type Caller = 'a' | 'c' | null;

/**
 * One row of the table. A path may have several rows when its fields take it down different
 * branches, as `pay/saveOrderPay` does for the balance and for a provider.
 */
interface Change {
  path: string;
  /** Who calls: `a` from the booking world, `c` with a password, or signed out. */
  by: Caller;
  /** Makes what the call needs (on each server alike) and answers its fields. */
  fields(x: Twin): Promise<Fields>;
}

/**
 * One of the two servers under comparison, with the people and data made on it. `slot` is a
 * counter that a booking row moves on, so it belongs to the twin and both count alike.
 */
interface Twin {
  t: TestServer;
  w: SecurityWorld;
  c: { userId: number; userToken: string; mobile: string };
  slot: number;
}

const CAR = { brand: '宝马', color: '红色', plate_number: '浙A12345', car_type: '轿车' };
const SANDBOX_BROWSER = 'mass-assignment-browser-0123456789';

/**
 * Injected directly because this route lies outside the `/api` endpoints. The openid and access
 * token in the reply are issued by this server, so each twin has to ask for its own pair.
 */
async function wechatProfile(x: Twin, body: Record<string, unknown>) {
  const res = await x.t.app.inject({
    method: 'POST',
    url: '/sandbox/wechat/authorize',
    payload: body,
    headers: { 'x-sandbox-browser': SANDBOX_BROWSER },
  });
  return (res.json() as { data: { profile: { openId: string; accessToken: string } } }).data.profile;
}

/**
 * The rows run in this order on the same two servers, so each one finds what the earlier ones
 * left. Moving a row can break a later one that relies on a password, a code or the clock.
 */
const CHANGES: Change[] = [
  {
    path: 'toKen/permissions',
    by: null,
    fields: async (x) => ({ appid: x.t.config.appId, app_secret: x.t.config.appSecret }),
  },
  {
    path: 'user/resetPwdByCode',
    by: 'c',
    // Old and new are the same password, so the later rows that sign `c` in with abc12345 keep
    // working.
    fields: async () => ({ old_passwd: 'abc12345', passwd: 'abc12345' }),
  },
  {
    path: 'user/editPayPasswd',
    by: 'c',
    fields: async (x) => ({ money_passwd: '246810', code: await requestCode(x.t, x.c.mobile, '2') }),
  },
  { path: 'common/sendSmsCode', by: null, fields: async () => ({ mobile: '13711110001', type: '1' }) },
  {
    path: 'user/registerByMobile',
    by: null,
    // A number of its own: 13711110001 was sent a code of the same type in the row before.
    fields: async (x) => ({
      mobile: '13711110002',
      password: 'abc12345',
      code: await requestCode(x.t, '13711110002', '1'),
    }),
  },
  { path: 'user/loginByPwd', by: null, fields: async (x) => ({ mobile: x.c.mobile, password: 'abc12345' }) },
  {
    path: 'user/loginBySms',
    by: null,
    fields: async (x) => ({ mobile: x.c.mobile, code: await requestCode(x.t, x.c.mobile, '3') }),
  },
  {
    path: 'user/resetPasswordPer',
    by: null,
    // This runs once for each twin, so both clocks move by the same 61 seconds and the times
    // written afterwards still agree.
    fields: async (x) => {
      // The payment password took a code of this kind a moment ago.
      x.t.clock.advance(61_000);
      return { mobile: x.c.mobile, password: 'abc12345', code: await requestCode(x.t, x.c.mobile, '2') };
    },
  },
  {
    path: 'user/thirdBindPhone',
    by: null,
    // The profile has to come first: the binding sends back the openid and access token that the
    // authorization handed out, together with an SMS code for the number to be bound.
    fields: async (x) => {
      const p = await wechatProfile(x, { nickName: '微信车主', gender: 1, avatar: 1 });
      return {
        sex: '1',
        mobile: '13711110003',
        code: await requestCode(x.t, '13711110003', '5'),
        openid: p.openId,
        pass: 'abc12345',
        type: 'wechat',
        nickname: '微信车主',
        access_token: p.accessToken,
      };
    },
  },
  { path: 'common/addLeague', by: null, fields: async () => ({ name: '张三', phone: '13712345678' }) },
  {
    path: 'user/uploadUserImg',
    by: 'a',
    fields: async () => ({ head_img: `data:image/png;base64,${PNG_BYTES.toString('base64')}` }),
  },
  {
    path: 'user/updateUserInfo',
    by: 'a',
    fields: async () => ({ sex: '1', user_name: '张三', user_nickname: '小张' }),
  },
  { path: 'article/saveFabulousAdd', by: 'a', fields: async (x) => ({ article_id: String(x.w.articleId) }) },
  { path: 'article/saveFabulousDel', by: 'a', fields: async (x) => ({ article_id: String(x.w.articleId) }) },
  { path: 'user/addCar', by: 'a', fields: async () => ({ id: '', ...CAR }) },
  { path: 'user/updateCar', by: 'a', fields: async (x) => ({ id: String(await carOf(x.w, x.w.a)), ...CAR }) },
  { path: 'user/delCar', by: 'a', fields: async (x) => ({ id: String(await carOf(x.w, x.w.a)) }) },
  {
    path: 'shops/addServeOrder',
    by: 'a',
    // `slot++` hands out the current slot and then moves on: with the counter at 1 the booking
    // takes `slots[1]` and leaves 2. Both twins start at 1, so they book the same position.
    fields: async (x) => ({
      ids: String(x.w.booking.entryId),
      car_id: String(x.w.a.carId),
      shop_id: String(x.w.booking.shopId),
      serve_type: '2',
      serve_time: x.w.booking.slots[x.slot++],
      name: '王先生',
      remarks: '请按门铃',
      mobile: '13712345678',
      ticket_id: String(await couponOf(x.w, x.w.a)),
    }),
  },
  {
    path: 'pay/saveOrderPay',
    by: 'a',
    // `log_id` is the id of the payment, not of the order. The payment password goes with `pay_id`
    // 3, which pays from the balance.
    fields: async (x) => ({
      log_id: String((await orderOf(x.w, x.w.a, { status: 0 })).paymentId),
      pay_id: '3',
      pay_pass: WORLD_PAY_PASS,
    }),
  },
  {
    path: 'pay/saveOrderPay',
    by: 'a',
    // The same endpoint by its other way: `pay_id` 1 starts a payment with a provider, so no
    // payment password is sent. It needs a new unpaid order, because the row before has paid its
    // own.
    fields: async (x) => ({
      log_id: String((await orderOf(x.w, x.w.a, { status: 0 })).paymentId),
      pay_id: '1',
    }),
  },
  {
    path: 'user/cancelOrder',
    by: 'a',
    // Each order row makes a fresh order in the status its call starts from, so none depends on an
    // order that an earlier row has moved on.
    fields: async (x) => ({
      order_id: String((await orderOf(x.w, x.w.a, { status: 1, withSlot: true })).orderId),
    }),
  },
  {
    path: 'user/saveOrderConfirm',
    by: 'a',
    fields: async (x) => ({
      order_id: String((await orderOf(x.w, x.w.a, { status: 3, serveStatus: 1 })).orderId),
    }),
  },
  {
    path: 'user/saveOrderRefund',
    by: 'a',
    fields: async (x) => ({
      order_id: String((await orderOf(x.w, x.w.a, { status: 2, serveType: 2 })).orderId),
    }),
  },
  {
    path: 'shops/addComment',
    by: 'a',
    fields: async (x) => ({
      order_id: String((await orderOf(x.w, x.w.a, { status: 4 })).orderId),
      stars: '4',
      comment_desc: '洗得很干净',
    }),
  },
  { path: 'user/saveUserMoneyAdd', by: 'a', fields: async () => ({ acc_type: '1', change_money: '10.00' }) },
  {
    path: 'User/bindPayCode',
    by: 'a',
    // The space after "alipay" is part of the value sent, and the capital in `User/` is part of
    // the path: both the lookup in `extras` and the completeness test compare paths exactly.
    fields: async (x) => ({ type: 'alipay ', name: '张三', image: await uploadOf(x.w, x.w.a) }),
  },
  {
    path: 'user/saveUserMoneyWithdraw',
    by: 'a',
    fields: async () => ({ acc_type: '2', change_money: '1.00' }),
  },
  {
    path: 'shops/buyCard',
    by: 'a',
    fields: async (x) => ({ card_id: String((await cardOffer(x.t, { priceFen: 3000 })).offerId) }),
  },
  {
    path: 'user/saveFeedback',
    by: 'a',
    fields: async (x) => ({
      feedback_title: 'APP体验问题',
      feedback_content: '预约页面很好用',
      phone: '13712345678',
      feedback_imgs: await uploadOf(x.w, x.w.a),
    }),
  },
];

/** Endpoints that only read; the rest must be in the table above. */
const READS = new Set([
  'pay/getPayState',
  'user/validateMobile',
  'shops/validateMobile',
  'user/getSystemMobile',
  'user/getAboutMy',
  'user/getUserInfo',
  'user/getOrderNum',
  'user/getSystemVersion',
  'common/getBannerList',
  'article/getArticleList',
  'article/getArticleInfo',
  'article/getArticleCategoryList',
  'user/getMyCar',
  'user/getCatInfo',
  'shops/checkServe',
  'user/getCouponsList',
  'user/getOrderlist',
  'user/getOrderDetail',
  'user/getUserMoneyLog',
  'user/getBindInfo',
  'shops/getCardDetail',
  'user/getMyCard',
  'shops/getNearShopInfo',
  'shops/getShopDetail',
  'shops/getActiveList',
  'shops/getVipCard',
  'shops/getMealCat',
  'shops/getMealList',
  'shops/getProject',
  'shops/getMealDetail',
  'shops/getCommentList',
  // A sign-in with an existing identity only; the binding above makes the account.
  'user/third',
]);

/** Fields a client might add to set what only the server decides. */
function extras(path: string, otherUserId: number): Fields {
  // The path must stand in the catalogue letter for letter; a misspelt row finds no entry here and
  // its test fails.
  const e = catalogue.find((x) => x.path === path)!;
  const taken = new Set(fieldsOf(e).map(([k]) => k));
  const all: Fields = {
    user_money: '99999',
    money_fen: '9999900',
    money: '99999',
    user_id: String(otherUserId),
    uid: String(otherUserId),
    status: '4',
    is_pay: '1',
    pay_status: '1',
    price: '0.01',
    price_fen: '1',
    total_price: '0.01',
    amount_fen: '1',
    mobile: '13000000000',
    remaining: '999',
  };
  // A field the endpoint does take is no extra. For a path that declares `mobile`, 13000000000 is
  // dropped. Without this filter an optional field that the row leaves out would be sent with a
  // made-up value and could rightly change the result.
  return Object.fromEntries(Object.entries(all).filter(([k]) => !taken.has(k)));
}

// What differs between two servers by design: tokens, salted hashes, signatures, random names,
// order and trade numbers, and the fixtures' own counters.
const RANDOM_PARTS: RegExp[] = [
  /-----BEGIN ([A-Z ]+)-----[\s\S]*?-----END \1-----\n?/g,
  /[A-Za-z0-9+/=_-]{8,}\$[0-9a-f]{32,}/g,
  /scrypt\$[0-9$]+[A-Za-z0-9+/=$]+/g,
  /\$argon2id\$[A-Za-z0-9=,$]+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+/g,
  /hmac-sha256\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+/g,
  /[A-Za-z0-9_-]{32,}={0,2}/g,
  /\b[0-9a-f]{24,}\b/g,
  /\bo[A-Za-z0-9_-]{20,}/g,
  /\bP?[0-9]{16,}\b/g,
  /\bT[0-9]{14,}\b/g,
  /\btest:[0-9]+(:[0-9]+)*/g,
];

/** The sandbox outbox keeps the random code in clear, as a tester reads it. */
const OUTBOX_RANDOM = new Set(['code', 'text']);

/**
 * Numbers, booleans and null come back untouched, so ids and amounts held as numbers must agree
 * exactly between the servers. Object keys are kept too, so a missing or additional field still
 * shows.
 */
function scrub(value: unknown, outbox = false): unknown {
  // Each pattern works on the result of the one before. An 18-digit number becomes `<random>`,
  // while a mobile such as 13711110002 is too short for any of them and is still compared.
  if (typeof value === 'string') return RANDOM_PARTS.reduce((v, p) => v.replace(p, '<random>'), value);
  if (Array.isArray(value)) return value.map((v) => scrub(v));
  // The outbox flag is not passed down, so `code` and `text` are blanked at the top level of a row
  // only.
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, outbox && OUTBOX_RANDOM.has(k) ? '<random>' : scrub(v)]),
    );
  return value;
}

/**
 * Sorting comes after scrubbing: sorted by their random parts, equal rows could end up in a
 * different order on each server. Rows stay in lists, so a duplicate row counts as a difference.
 */
const scrubbed = (s: Snapshot) =>
  Object.fromEntries(
    Object.entries(s).map(([table, rows]) => [
      table,
      rows.map((r) => JSON.stringify(scrub(JSON.parse(r), table === 'sms_outbox'))).sort(),
    ]),
  );

// A new endpoint fails here until someone decides which of the two lists it belongs to.
it('every endpoint is a read or in the changes table', () => {
  const listed = new Set([...CHANGES.map((c) => c.path), ...READS]);
  expect(catalogue.map((e) => e.path).filter((p) => !listed.has(p))).toEqual([]);
});

describeEachDialect('extra fields on every changing endpoint', (dialect) => {
  let plain: Twin;
  let extra: Twin;

  // One clock for both, set before the seeds write their times.
  const now = Date.now();
  async function twin(): Promise<Twin> {
    // Started without seeds, because seeding at the start would write times before the clock is
    // set.
    const t = await startTestServer(dialect, { seed: false });
    t.clock.now = now;
    await runSeeds(t.ctx);
    // Both twins go through the same steps in the same order. Numeric ids are not scrubbed, so
    // making things in another order on one of them could give differing ids.
    const w = await securityWorld(t);
    const c = await t.createUser({ mobile: '13711110009', password: 'abc12345' });
    // From the second slot: the clock moves during the run, and the first may pass its lead time.
    return { t, w, c, slot: 1 };
  }

  beforeAll(async () => {
    plain = await twin();
    extra = await twin();
  });
  // The optional chaining covers a `beforeAll` that failed halfway, when one or both twins were
  // not assigned.
  afterAll(async () => {
    await plain?.t.close();
    await extra?.t.close();
  });

  // `t.call` is typed by literal endpoint paths while a row holds a plain string, hence the cast;
  // the path sent is still the row's own.
  const call = (x: Twin, c: Change, f: Fields) =>
    x.t.call(c.path as 'test/x', f, {
      token: x.w.booking.token,
      userToken: c.by === 'a' ? x.w.a.userToken : c.by === 'c' ? x.c.userToken : undefined,
    });

  // The baseline for all rows: if the databases differed already, the comparisons below would
  // blame the extras for it.
  it('starts from the same databases', async () => {
    expect(scrubbed(await snapshot(extra.t, { all: true }))).toEqual(
      scrubbed(await snapshot(plain.t, { all: true })),
    );
  });

  // The index keeps the names apart where a path comes twice: `pay/saveOrderPay` is #18 and #19.
  // As whole databases are compared, a lasting difference also fails the rows after it, so look at
  // the first failure.
  it.each(CHANGES.map((c, i) => [`${c.path} #${i}`, c] as const))(
    '%s: the extras change nothing',
    async (_n, c) => {
      const f1 = await c.fields(plain);
      const f2 = await c.fields(extra);
      // Taken after `fields` has run, so the orders, codes or uploads made for the call do not
      // count as its changes.
      const before = await snapshot(plain.t, { all: true });
      const r1 = await call(plain, c, f1);
      // The row's own fields are spread last and win over an extra of the same name. The foreign
      // id is that of user `b`, who makes none of these calls, so anything landing on that account
      // shows up as a difference.
      const r2 = await call(extra, c, { ...extras(c.path, extra.w.b.userId), ...f2 });
      // The call is a real change, so the comparison says something.
      expect(r1, JSON.stringify(r1)).toMatchObject({ code: 1 });
      const made = changes(before, await snapshot(plain.t, { all: true }));
      // A call that answers 1 but writes nothing would compare equal whatever the extras did.
      expect(Object.keys(made).length).toBeGreaterThan(0);
      expect(scrub(r2)).toEqual(scrub(r1));
      // The whole databases are compared, not just the tables in `made`, so a write that the
      // extras caused somewhere else is found as well.
      expect(scrubbed(await snapshot(extra.t, { all: true }))).toEqual(
        scrubbed(await snapshot(plain.t, { all: true })),
      );
    },
  );
});
