/*
 * Checks, against a running test server and for each database dialect, which role may call each
 * admin endpoint and that records of another shop stay out of reach. Two shops are set up: the
 * manager and technician who call belong to A, while the fields they send mostly aim at B. CASES
 * holds the expected outcome per endpoint, and one parameterised test runs every row for all three
 * roles, comparing the reply code and the number of audit rows. A last test follows orders through
 * the queue, the refusals, the service and the timeline. Rows pile up in the shared database, so
 * cases make fresh records where a call would use them up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { adminEndpoints, type AdminEndpoints, type AdminRole } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { adminCall, makeOperator, OPERATOR_PASSWORD, type TestOperator } from '../../test/admin-helpers.ts';
import { multipart, PNG_BYTES } from '../../test/fixtures.ts';
import { makeOrder, orderWorld, type OrderWorld } from '../../test/orders.ts';
import { ORDER_STATUS as S, type OrderStatus } from '../orders/orders.states.ts';
import { hashToken } from '../shared/tokens.ts';

const ROLES: AdminRole[] = ['admin', 'manager', 'technician'];
const ALL = ROLES;
const ADMIN: AdminRole[] = ['admin'];

/**
 * One row of expectations for an endpoint. allowed is written out by hand and not taken from the
 * contract's roles, so a change to the contract or the server that widens access makes a test
 * fail.
 */
interface Case {
  /** Fields aimed at shop B's records, for the operator about to call. */
  fields: (who: TestOperator) => Promise<Record<string, string>>;
  /** Roles that may do it; a manager and a technician of shop A reach nothing of B. */
  allowed: AdminRole[];
  /** Whether a refusal left shop B's record as it was. */
  untouched?: () => Promise<void>;
  /**
   * Sends a multipart picture in place of the fields, which are then ignored.
   */
  upload?: true;
  /** What the reply may show to the role. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  reads?: (role: AdminRole, reply: any) => void;
}

// The body runs once per dialect, so the variables below belong to that dialect's own server. They
// are set in beforeAll and are still undefined while the tests are being collected.
describeEachDialect('admin roles and ownership', (dialect) => {
  let t: TestServer;
  let a: OrderWorld;
  let b: OrderWorld;
  let userId: number;
  let spare: TestOperator;
  // Shared counter that keeps usernames and token hashes distinct across roles and cases.
  let seq = 0;
  let bCoupon: number;
  let articleCategory: number;
  let customerMobile: string;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    a = await orderWorld(t, 'A店');
    b = await orderWorld(t, 'B店');
    const customer = await t.createUser({ moneyFen: 100_000 });
    userId = customer.userId;
    customerMobile = customer.mobile;
    // The target of the rename and password reset cases. It never makes a call itself, so
    // resetting its password can't disturb a caller.
    spare = await makeOperator(t, { role: 'manager', shopIds: [b.shopId] });
    // Amounts in the tables are in fen: this is 5 yuan off from 50 yuan. The saveCoupon case sends
    // the same amounts in yuan, as 5 and 50.
    bCoupon = (
      await t.ctx.db
        .insertInto('coupons')
        .values({
          shop_id: b.shopId,
          name: 'B店券',
          price_fen: 500,
          limit_fen: 5000,
          valid_days: 30,
          created_at: t.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    articleCategory = (
      await t.ctx.db
        .insertInto('article_categories')
        .values({ name: '资讯' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  // Inserts a new message straight into the table and returns its id, so each role handles one
  // that nobody has handled yet.
  const inbox = async (table: 'feedback' | 'leagues') =>
    table === 'feedback'
      ? (
          await t.ctx.db
            .insertInto('feedback')
            .values({
              user_id: userId,
              title: '建议',
              content: '希望多开门店',
              phone: customerMobile,
              created_at: t.clock.now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      : (
          await t.ctx.db
            .insertInto('leagues')
            .values({ name: '李先生', phone: customerMobile, client: '127.0.0.1', created_at: t.clock.now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
  const bReview = async () =>
    (
      await t.ctx.db
        .insertInto('shop_comments')
        .values({
          shop_id: b.shopId,
          type: 1,
          user_id: userId,
          stars: 3,
          comment_desc: '一般',
          created_at: t.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // A new withdrawal for every call: once the admin has approved or rejected one, it could not
  // serve another case.
  const heldWithdrawal = async () =>
    (
      await t.ctx.db
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          acc_type: 1,
          amount_fen: 100,
          account_name: '张三',
          account_image: '',
          created_at: t.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  afterAll(() => t.close());

  const none = async () => ({});
  // Id of the order bOrder made last, which bUnchanged reads. This holds only while the calls run
  // one after another, as the loop over roles does.
  let lastB = 0;
  // Makes an order in shop B. Statuses compare as numbers here: from waitingService upwards the
  // order gets B's technician, below that it has none.
  const bOrder = async (status: OrderStatus) => {
    lastB = (
      await makeOrder(t, b, {
        userId,
        status,
        artificerId: status >= S.waitingService ? b.artificerId : null,
      })
    ).orderId;
    return lastB;
  };
  // Called while the table is being built, but it only returns the check; lastB is read later,
  // after the refused call.
  const bUnchanged = (status: OrderStatus) => async () => {
    const o = await t.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', lastB)
      .executeTakeFirstOrThrow();
    expect(o.status).toBe(status);
  };

  // The mapped type demands a row for each endpoint. Fields are functions because the table is
  // built before beforeAll has run, when b, spare and userId have no value yet.
  const CASES: { [K in keyof AdminEndpoints]: Case } = {
    signIn: { fields: async (w) => ({ username: w.username, password: OPERATOR_PASSWORD }), allowed: ALL },
    signOut: { fields: none, allowed: ALL },
    me: { fields: none, allowed: ALL },
    changePassword: {
      // Harmless to later cases, since every role in every case signs in as a newly made operator.
      fields: async () => ({ old_password: OPERATOR_PASSWORD, new_password: 'Another-pass-2027' }),
      allowed: ALL,
    },
    operators: { fields: none, allowed: ADMIN },
    createOperator: {
      fields: async () => ({
        username: `made_${++seq}`,
        name: '新店长',
        role: 'manager',
        shop_ids: String(b.shopId),
      }),
      allowed: ADMIN,
    },
    updateOperator: { fields: async () => ({ id: String(spare.id), name: '改名' }), allowed: ADMIN },
    resetOperatorPassword: { fields: async () => ({ id: String(spare.id) }), allowed: ADMIN },
    tokens: { fields: none, allowed: ALL },
    createToken: { fields: async () => ({ name: '脚本' }), allowed: ALL },
    revokeToken: {
      // The token belongs to the calling operator, which is why this row needs its argument and
      // why all roles may do it. Only a hash is stored, built from the operator id and the counter
      // to stay unique.
      fields: async (w) => {
        const row = await t.ctx.db
          .insertInto('operator_tokens')
          .values({
            operator_id: w.id,
            name: 'x',
            token_hash: hashToken(`jlop_${w.id}_${++seq}`),
            created_at: t.clock.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: String(row.id) };
      },
      allowed: ALL,
    },
    audit: { fields: none, allowed: ADMIN },
    orderActions: { fields: none, allowed: ALL },
    orders: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    order: { fields: async () => ({ order_id: String(await bOrder(S.waitingTechnician)) }), allowed: ADMIN },
    orderAct: {
      // A new order per role: the admin's start moves its order on, while the manager and the
      // technician must leave theirs at waitingService.
      fields: async () => ({ order_id: String(await bOrder(S.waitingService)), action: 'start' }),
      allowed: ADMIN,
      untouched: bUnchanged(S.waitingService),
    },
    uploadPhoto: { fields: none, allowed: ALL, upload: true },
    feedback: { fields: none, allowed: ADMIN },
    handleFeedback: { fields: async () => ({ id: String(await inbox('feedback')) }), allowed: ADMIN },
    leagues: { fields: none, allowed: ADMIN },
    handleLeague: { fields: async () => ({ id: String(await inbox('leagues')) }), allowed: ADMIN },
    reviews: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    replyReview: { fields: async () => ({ id: String(await bReview()), text: '感谢惠顾' }), allowed: ADMIN },
    hideReview: { fields: async () => ({ id: String(await bReview()), hidden: '1' }), allowed: ADMIN },
    shops: {
      fields: none,
      allowed: ALL,
      // No role is refused here, so the contents carry the check. The admin must see at least A
      // and B, the others exactly A.
      reads: (role, r) => {
        const seen = r.data.map((x: { id: number }) => x.id);
        if (role === 'admin') expect(seen).toEqual(expect.arrayContaining([a.shopId, b.shopId]));
        else expect(seen).toEqual([a.shopId]);
      },
    },
    saveShop: {
      fields: async () => ({
        id: String(b.shopId),
        shop_name: 'B店',
        address: '文三路2号',
        longitude: '120.15',
        latitude: '30.27',
        radius_m: '5000',
        open_time: '08:00',
        close_time: '20:00',
        slot_minutes: '60',
        slot_capacity: '5',
      }),
      allowed: ADMIN,
    },
    artificers: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    saveArtificer: { fields: async () => ({ shop_id: String(b.shopId), name: '赵师傅' }), allowed: ADMIN },
    categories: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    saveCategory: { fields: async () => ({ shop_id: String(b.shopId), name: '精洗' }), allowed: ADMIN },
    projects: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    saveProject: {
      fields: async () => ({
        shop_id: String(b.shopId),
        kind: '1',
        project_name: '标准洗车',
        price: '29.90',
        market_price: '39.00',
      }),
      allowed: ADMIN,
    },
    cardOffers: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    saveCardOffer: {
      fields: async () => ({
        shop_id: String(b.shopId),
        name: '次卡',
        type: '2',
        num_value: '3',
        price: '99',
        valid_days: '365',
      }),
      allowed: ADMIN,
    },
    coupons: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    saveCoupon: {
      fields: async () => ({
        shop_id: String(b.shopId),
        name: '满50减5',
        price: '5',
        limit: '50',
        valid_days: '30',
      }),
      allowed: ADMIN,
    },
    issueCoupon: {
      fields: async () => ({ coupon_id: String(bCoupon), mobiles: customerMobile }),
      allowed: ADMIN,
    },
    banners: { fields: none, allowed: ADMIN },
    saveBanner: { fields: async () => ({ position: 'index', img: 'uploads/x.png' }), allowed: ADMIN },
    articleCategories: { fields: none, allowed: ADMIN },
    saveArticleCategory: { fields: async () => ({ name: '洗车知识' }), allowed: ADMIN },
    articles: { fields: none, allowed: ADMIN },
    saveArticle: {
      fields: async () => ({
        category_id: String(articleCategory),
        title: '冬季洗车',
        content: '<p>正文</p>',
      }),
      allowed: ADMIN,
    },
    withdrawals: { fields: none, allowed: ADMIN },
    approveWithdrawal: { fields: async () => ({ id: String(await heldWithdrawal()) }), allowed: ADMIN },
    rejectWithdrawal: { fields: async () => ({ id: String(await heldWithdrawal()) }), allowed: ADMIN },
    dailyReport: {
      fields: async () => ({ shop_id: String(b.shopId), from: '2026-12-01', to: '2026-12-31' }),
      allowed: ADMIN,
    },
    dailyReportCsv: {
      fields: async () => ({ shop_id: String(b.shopId), from: '2026-12-01', to: '2026-12-31' }),
      allowed: ADMIN,
    },
    settings: { fields: none, allowed: ADMIN },
    refundFee: { fields: async () => ({ percent: '10' }), allowed: ADMIN },
    refunds: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    reconciliation: { fields: async () => ({ shop_id: String(b.shopId) }), allowed: ADMIN },
    hotlines: { fields: async () => ({ service_tel: '400-820-8820' }), allowed: ADMIN },
    appVersion: { fields: async () => ({ app_version: '1.0.1' }), allowed: ADMIN },
  };

  // The manager is tied to shop A by shopIds, the technician by the artificer record; the admin
  // gets no shop.
  async function operatorOf(role: AdminRole) {
    if (role === 'admin') return makeOperator(t, { role });
    if (role === 'manager') return makeOperator(t, { role, shopIds: [a.shopId] });
    return makeOperator(t, { role, artificerId: a.artificerId });
  }

  // Counts by operator. As each caller is new, the number covers just the one call under test.
  // Number() is there because a count may arrive as text.
  const auditCount = async (operatorId: number) =>
    Number(
      (
        await t.ctx.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('operator_id', '=', operatorId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The type is not checked when the tests run, so this compares the keys at run time too. Sorting
  // makes the order of rows irrelevant.
  it('every admin endpoint has a row in the table', () => {
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(adminEndpoints).sort());
  });

  it.each(Object.keys(CASES) as (keyof AdminEndpoints)[])(
    '%s: each role gets what it may, and an audit row per change',
    async (key) => {
      // Method, path, public access and whether the call changes data come from the contract; the
      // table adds only the input and the expected result.
      const def = adminEndpoints[key];
      const c = CASES[key];
      for (const role of ROLES) {
        const who = await operatorOf(role);
        const fields = await c.fields(who);
        // Public endpoints are called without a token, as a client that has not signed in would
        // call them.
        const token = def.roles === 'public' ? undefined : who.token;
        let r;
        if (c.upload) {
          const form = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
          const res = await t.app.inject({
            method: 'POST',
            url: `/admin/api/${def.path}`,
            payload: form.payload,
            headers: { ...form.headers, authorization: `Bearer ${who.token}` },
          });
          r = res.json() as { code: number; msg: string };
        } else r = await adminCall(t, def.method, def.path, fields, token);
        const audits = await auditCount(who.id);
        if (c.allowed.includes(role)) {
          expect(r.code, `${role}: ${r.msg}`).toBe(1);
          c.reads?.(role, r);
          // Exactly one row for a change and none for a read, so both a missing and a doubled
          // audit entry fail.
          expect(audits, `${role} audit rows`).toBe(def.changes ? 1 : 0);
        } else {
          // The role is compared along with the code so that a failure shows which role got
          // through.
          expect([role, r.code]).toEqual([role, 0]);
          expect(audits).toBe(0);
          await c.untouched?.();
        }
      }
    },
  );

  it('a manager of A and a technician of A read nothing of B in the queue; the technician only their own orders', async () => {
    const manager = await operatorOf('manager');
    const tech = await operatorOf('technician');
    const ownA = (await makeOrder(t, a, { userId, status: S.waitingService, artificerId: a.artificerId }))
      .orderId;
    // A second technician in the same shop, to show that a technician is limited to their own
    // orders and not merely to their shop.
    const otherTech = await t.ctx.db
      .insertInto('artificers')
      .values({ shop_id: a.shopId, name: '李师傅', mobile: '13900000002', created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const notMine = (await makeOrder(t, a, { userId, status: S.waitingService, artificerId: otherTech.id }))
      .orderId;
    // Gives shop B an order that would show up in the lists below if the shop filter failed.
    await bOrder(S.waitingTechnician);

    const m = await adminCall(t, 'GET', 'orders/list', { size: '100' }, manager.token);
    expect(m.data.rows.length).toBeGreaterThan(0);
    expect(new Set(m.data.rows.map((o: { shop_id: number }) => o.shop_id))).toEqual(new Set([a.shopId]));
    const mine = await adminCall(t, 'GET', 'orders/list', { size: '100' }, tech.token);
    expect(mine.data.rows.map((o: { order_id: number }) => o.order_id)).toContain(ownA);
    // every() passes on an empty list; the check for ownA just before proves there is something to
    // test.
    expect(mine.data.rows.every((o: { artificer_id: number }) => o.artificer_id === a.artificerId)).toBe(
      true,
    );
    expect(mine.data.rows.find((o: { order_id: number }) => o.order_id === ownA).actions).toEqual(['start']);

    // An order of another technician is answered as not existing, so the reply doesn't reveal that
    // it is there.
    expect(
      await adminCall(t, 'POST', 'orders/act', { order_id: String(notMine), action: 'start' }, tech.token),
    ).toMatchObject({ code: 0, msg: '订单不存在' });
    // Without a technician yet. Accepting it is refused to the technician as an action they may
    // not take, then to the manager for naming B's technician; the order must still be waiting for
    // the valid accept that follows.
    const waiting = (await makeOrder(t, a, { userId, status: S.waitingTechnician })).orderId;
    expect(
      await adminCall(t, 'POST', 'orders/act', { order_id: String(waiting), action: 'accept' }, tech.token),
    ).toMatchObject({ code: 0, msg: '无权进行此操作' });
    expect(
      await adminCall(
        t,
        'POST',
        'orders/act',
        { order_id: String(waiting), action: 'accept', artificer_id: String(b.artificerId) },
        manager.token,
      ),
    ).toMatchObject({ code: 0, msg: '技师不属于该门店' });
    const accepted = await adminCall(
      t,
      'POST',
      'orders/act',
      { order_id: String(waiting), action: 'accept', artificer_id: String(a.artificerId) },
      manager.token,
    );
    expect(accepted.data).toMatchObject({ label: '待服务', artificer: '王师傅', actions: ['start'] });

    const form = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
    const up = await t.app.inject({
      method: 'POST',
      url: '/admin/api/photos/upload',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${tech.token}` },
    });
    const photo = (up.json() as { data: { path: string } }).data.path;
    // Order matters: finish needs the order already started. The one uploaded picture serves as
    // both the before and the after photo.
    for (const action of ['start', 'finish'])
      expect(
        (
          await adminCall(
            t,
            'POST',
            'orders/act',
            { order_id: String(waiting), action, photos: photo },
            tech.token,
          )
        ).code,
      ).toBe(1);
    const record = await adminCall(t, 'GET', 'orders/detail', { order_id: String(waiting) }, manager.token);
    expect(record.data).toMatchObject({ serve_prepics: [photo], serve_afterpic: [photo], serve_status: 1 });
    // Exactly three entries, each under the operator who acted: the two refused accepts left no
    // trace in the timeline.
    expect(record.data.timeline.map((e: { action: string; by: string }) => [e.action, e.by])).toEqual([
      ['accept', manager.username],
      ['start', tech.username],
      ['finish', tech.username],
    ]);
  });
});
