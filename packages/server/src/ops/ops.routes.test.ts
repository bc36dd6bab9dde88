/*
 * Tests the shop side end to end: requests go to /ops/api with the operator key or an API token,
 * and the outcome is read from the reply, from the customer's own API, and from the tables. One
 * server, one shop and one technician are shared by the tests of a dialect, so orders, audit rows
 * and settings left by one test are visible to the next. Each test therefore makes its own user
 * and orders, and compares balances and row counts with a value taken beforehand. The CLI tests
 * run against the same data, and a last block starts a separate production server that has no
 * operator key.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { multipart, PNG_BYTES } from '../../test/fixtures.ts';
import { balanceOf, makeOrder, orderWorld, type OrderWorld } from '../../test/orders.ts';
import { ORDER_STATUS as S } from '../orders/orders.states.ts';
import { opsRoutes } from '@jilan/contract';
import { makeOperator } from '../../test/admin-helpers.ts';
import { opsChange, setRefundFee } from './ops.service.ts';

const KEY = 'test-ops-key-1234';

describeEachDialect('shop side', (dialect) => {
  let t: TestServer;
  let w: OrderWorld;
  beforeAll(async () => {
    // Nothing is seeded, so the shop and the technician come from orderWorld, and later tests
    // refer to them through `w`.
    t = await startTestServer(dialect, { seed: false, env: { OPS_KEY: KEY } });
    w = await orderWorld(t);
  });
  afterAll(() => t.close());

  // Puts the HTTP status beside the fields of the JSON body, so one toMatchObject can check both.
  // A refusal by the business rules shows as code 0 with a msg, one by the guard also as 401 or
  // 403. Leaving out `headers` sends the right key; a case without a key has to pass {}.
  async function ops(
    method: 'GET' | 'POST',
    url: string,
    body?: object,
    headers: Record<string, string> = { ops_key: KEY },
  ) {
    const res = await t.app.inject({ method, url: `/ops/api${url}`, payload: body, headers });
    return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: unknown }) };
  }

  // The longer key starts with the right one, so a comparison of prefixes would let it in. An
  // empty header counts as no key at all. The wrong and the longer key are sent twice each, which
  // makes four counted guesses from the address that all plain calls here share; the configured
  // limit has to leave room for them, or later tests would get 429.
  it.each([
    ['no key', {}],
    ['a wrong key', { ops_key: 'dev-ops-key' }],
    ['a longer key', { ops_key: KEY + 'x' }],
    ['an empty key', { 'x-ops-key': '' }],
  ])('refuses %s', async (_n, headers) => {
    const u = await t.createUser();
    const m = await makeOrder(t, w, { userId: u.userId, status: S.waitingTechnician });
    expect(await ops('POST', `/orders/${m.orderId}/accept`, {}, headers)).toMatchObject({
      status: 401,
      code: 0,
      msg: '运营密钥无效',
    });
    expect(await ops('GET', `/orders?shop_id=${w.shopId}`, undefined, headers)).toMatchObject({
      status: 401,
    });
    // The reply alone would not show whether the order was touched before the refusal, so the row
    // is read too.
    const o = await t.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', m.orderId)
      .executeTakeFirstOrThrow();
    expect(o.status).toBe(S.waitingTechnician);
  });

  it('walks a paid order to 已完成 with photos, announcing each change once', async () => {
    const u = await t.createUser();
    const m = await makeOrder(t, w, { userId: u.userId, status: S.waitingTechnician });
    // Reads the order as its customer sees it, which checks the shop's change and the customer's
    // view of it together.
    const label = async () =>
      (
        await t.call(
          'user/getOrderDetail',
          { order_id: String(m.orderId) },
          { method: 'GET', userToken: u.userToken },
        )
      ).data as {
        status: string;
        serve_status: number;
        artificer_name: string;
        serve_prepics: string[];
        serve_afterpic: string[];
      };
    const tishi = async () => (await t.call('user/getOrderNum', {}, { userToken: u.userToken })).tishi;

    // No technician is named, so runOperatorAction takes the active one with the lowest id in the
    // order's shop. This call uses the x-ops-key spelling of the header, while the helper's
    // default is ops_key; givenKey takes both.
    expect(await ops('POST', `/orders/${m.orderId}/accept`, {}, { 'x-ops-key': KEY })).toMatchObject({
      code: 1,
      data: { label: '待服务' },
    });
    expect(await label()).toMatchObject({ status: '待服务', artificer_name: '王师傅' });
    // Reading the number also clears it: the first call gives 1, the second 0. An extra tishi()
    // anywhere in this test would therefore change what the next one returns.
    expect([await tishi(), await tishi()]).toEqual([1, 0]);

    const up = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/ops/api/photos',
      payload: up.payload,
      headers: { ...up.headers, ops_key: KEY },
    });
    // The upload comes first because start and finish take stored paths, not picture data.
    const photo = (res.json() as { data: { path: string } }).data.path;
    expect(photo).toMatch(/^uploads\//);

    expect(await ops('POST', `/orders/${m.orderId}/start`, { photos: [photo] })).toMatchObject({
      code: 1,
      data: { label: '服务中' },
    });
    // No upload returned this path, so the photo check refuses it. That must leave the order
    // unfinished, since the next call finishes it with a real photo.
    expect(
      await ops('POST', `/orders/${m.orderId}/finish`, {
        photos: 'uploads/202612/' + 'a'.repeat(32) + '.png',
      }),
    ).toMatchObject({
      code: 0,
      msg: '照片无效，请重新上传',
    });
    // Here `photos` is a bare string, in the start call it was a list; both are accepted, and the
    // detail below shows a list of one for each.
    expect(await ops('POST', `/orders/${m.orderId}/finish`, { photos: photo })).toMatchObject({ code: 1 });
    // Finishing sets serve_status to 1 and leaves the status at 服务中. Only the customer's
    // confirmation further down moves the order to 已完成.
    expect(await label()).toMatchObject({
      status: '服务中',
      serve_status: 1,
      serve_prepics: [photo],
      serve_afterpic: [photo],
    });
    // Start and finish have both run since the last read, yet the answer is 1 and not 2: the
    // changes of one order are not added up.
    expect(await tishi()).toBe(1);
    // The status is still 服务中 at this point, so it is serve_status that rules out a second finish.
    expect(await ops('POST', `/orders/${m.orderId}/finish`, {})).toMatchObject({
      code: 0,
      msg: '订单不在服务中',
    });

    expect(
      await t.call('user/saveOrderConfirm', { order_id: String(m.orderId) }, { userToken: u.userToken }),
    ).toMatchObject({ code: 1 });
    expect(await label()).toMatchObject({ status: '已完成' });
    // The customer's own confirmation is not announced back to them.
    expect(await tishi()).toBe(0);
    const queue = await ops('GET', `/orders?shop_id=${w.shopId}`);
    // The queue also holds orders that other tests made in this shop, so only the presence of this
    // one is checked.
    expect(queue.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ order_id: m.orderId, label: '已完成', artificer: '王师傅' }),
      ]),
    );
  });

  it('shows the door number and the remarks to the shop and in the order detail', async () => {
    const u = await t.createUser();
    const m = await makeOrder(t, w, { userId: u.userId, status: S.waitingTechnician });
    await t.ctx.db
      .updateTable('orders')
      .set({ address: '湖滨银泰', full_address: '3号楼502', remarks: '请按门铃' })
      .where('id', '=', m.orderId)
      .execute();
    const queue = await ops('GET', `/orders?shop_id=${w.shopId}`);
    expect(queue.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ order_id: m.orderId, full_address: '3号楼502', remarks: '请按门铃' }),
      ]),
    );
    const d = await t.call(
      'user/getOrderDetail',
      { order_id: String(m.orderId) },
      { userToken: u.userToken },
    );
    expect(d.data).toMatchObject({ address: '湖滨银泰', full_address: '3号楼502', remarks: '请按门铃' });
  });

  it('keeps the refund fee share the CLI sets', async () => {
    const u = await t.createUser();
    const m = await makeOrder(t, w, { userId: u.userId, status: S.refunding, serveType: 2, amountFen: 1000 });
    // Calls the service directly under the actor `cli`, with no request and no key. The share is a
    // percentage given as text.
    const fee = (p: string) =>
      opsChange(t.ctx, { operatorId: null, username: 'cli' }, 'cli/refund-fee', (c, who) =>
        setRefundFee(c, who, p),
      );
    await expect(fee('101')).rejects.toThrow('手续费比例须为0到100的整数');
    await fee('20');
    const before = await balanceOf(t, u.userId);
    await ops('POST', `/orders/${m.orderId}/grant-refund`);
    // A fee of 20 percent on 1000 fen keeps 200, so 800 come back.
    expect((await balanceOf(t, u.userId)).balance).toBe(before.balance + 800);
    // The share is a stored setting and outlives the test. Left at 20, it would make the next
    // test's refund 2392 instead of the full 2990.
    await fee('0');
  });

  it('grants a refund with the money back, and refuses a technician of another shop', async () => {
    const u = await t.createUser();
    const m = await makeOrder(t, w, { userId: u.userId, status: S.refunding, serveType: 2, amountFen: 2990 });
    const before = await balanceOf(t, u.userId);
    expect(await ops('POST', `/orders/${m.orderId}/grant-refund`)).toMatchObject({
      code: 1,
      data: { label: '退款完成' },
    });
    expect((await balanceOf(t, u.userId)).balance).toBe(before.balance + 2990);
    // The first grant moved the order out of 退款中, so the repeat is refused and the money cannot be
    // returned twice.
    expect(await ops('POST', `/orders/${m.orderId}/grant-refund`)).toMatchObject({
      code: 0,
      msg: '订单不是退款中状态',
    });

    const other = await orderWorld(t, '别的门店');
    const n = await makeOrder(t, w, { userId: u.userId, status: S.waitingTechnician });
    // The technician exists, but the lookup is limited to the order's shop. A technician who is
    // named and not found is refused; there is no falling back to one of the shop's own.
    expect(
      await ops('POST', `/orders/${n.orderId}/accept`, { artificer_id: String(other.artificerId) }),
    ).toMatchObject({
      code: 0,
      msg: '技师不属于该门店',
    });
    // `abc` is refused for its form. The id on the next line is well formed and within a signed
    // 32-bit integer (up to 2147483647), so it gets as far as the lookup and is reported as
    // missing.
    expect(await ops('POST', `/orders/abc/accept`)).toMatchObject({ code: 0, msg: '编号格式不正确' });
    expect(await ops('POST', `/orders/2000000000/accept`)).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('gives a coupon, answers a review, pays out one withdrawal and rejects another', async () => {
    const u = await t.createUser();
    const now = t.clock.now;
    const tpl = await t.ctx.db
      .insertInto('coupons')
      .values({
        shop_id: null,
        name: '门店回馈券',
        price_fen: 800,
        limit_fen: 0,
        valid_days: 7,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await ops('POST', `/coupons/${tpl.id}/issue`, { mobile: u.mobile })).toMatchObject({ code: 1 });
    expect(await ops('POST', `/coupons/${tpl.id}/issue`, { mobile: '13000000000' })).toMatchObject({
      code: 0,
      msg: '用户不存在',
    });
    const owned = await t.ctx.db
      .selectFrom('user_coupons')
      .select(['name', 'price_fen'])
      .where('user_id', '=', u.userId)
      .execute();
    // The user is new, so the whole list can be compared: one coupon, carrying the template's name
    // and price.
    expect(owned).toEqual([{ name: '门店回馈券', price_fen: 800 }]);

    const review = await t.ctx.db
      .insertInto('shop_comments')
      .values({
        shop_id: w.shopId,
        type: 1,
        user_id: u.userId,
        stars: 4,
        comment_desc: '不错',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Text made only of spaces counts as empty.
    expect(await ops('POST', `/reviews/${review.id}/reply`, { text: '  ' })).toMatchObject({
      code: 0,
      msg: '请输入回复内容',
    });
    expect(await ops('POST', `/reviews/${review.id}/reply`, { text: '谢谢惠顾' })).toMatchObject({ code: 1 });
    const list = await t.call('shops/getCommentList', { type: '1', shop_id: String(w.shopId) });
    expect(list.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: review.id, re_comment: '谢谢惠顾' })]),
    );

    // Inserts the withdrawal alone and takes nothing from the user's balance. A later rise of the
    // balance is therefore exactly what a rejection gives back.
    const held = (fen: number) =>
      t.ctx.db
        .insertInto('withdrawals')
        .values({
          user_id: u.userId,
          acc_type: 1,
          amount_fen: fen,
          account_name: '微信',
          account_image: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // Awaited one after the other, so a.id is the lower one; the ordered rows at the end of the
    // test rely on it.
    const [a, b] = [await held(1000), await held(2000)];
    const queue = (await ops('GET', '/withdrawals')).data as { id: number }[];
    expect(queue.map((q) => q.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    const before = await balanceOf(t, u.userId);
    expect(await ops('POST', `/withdrawals/${a.id}/payout`)).toMatchObject({ code: 1 });
    expect(await ops('POST', `/withdrawals/${b.id}/reject`, { note: '账户有误' })).toMatchObject({ code: 1 });
    expect(await ops('POST', `/withdrawals/${b.id}/reject`, {})).toMatchObject({ code: 0 });
    // Paying out the first withdrawal leaves the balance alone, and rejecting the second returns
    // its 2000 once. The repeated rejection adds nothing, or the rise would be 4000.
    expect((await balanceOf(t, u.userId)).balance).toBe(before.balance + 2000);
    const rows = await t.ctx.db
      .selectFrom('withdrawals')
      .select(['id', 'status'])
      .where('user_id', '=', u.userId)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: a.id, status: 1 },
      { id: b.id, status: 2 },
    ]);
  });

  it("every change writes its audit row in the same transaction: by the key, or by the API token's operator", async () => {
    const u = await t.createUser();
    const now = t.clock.now;
    // Puts an order straight into the state a case needs, with the technician already set, so no
    // case depends on another having run.
    const order = async (status: (typeof S)[keyof typeof S], serveType: 1 | 2 = 1) =>
      (await makeOrder(t, w, { userId: u.userId, status, serveType, artificerId: w.artificerId })).orderId;
    const withdrawal = async () =>
      (
        await t.ctx.db
          .insertInto('withdrawals')
          .values({
            user_id: u.userId,
            acc_type: 1,
            amount_fen: 100,
            account_name: '张三',
            account_image: '',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const up = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
    const photo = async (headers: Record<string, string>) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/ops/api/photos',
          payload: up.payload,
          headers: { ...up.headers, ...headers },
        })
      ).json() as { code: number; data: { path: string } };
    // One stored photo serves every start and finish below. This upload writes an ops/photo row of
    // its own, which is why that action is later checked by its newest row.
    const stored = (await photo({ ops_key: KEY })).data.path;
    const coupon = await t.ctx.db
      .insertInto('coupons')
      .values({ name: '回馈券', price_fen: 500, limit_fen: 0, valid_days: 7, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const review = async () =>
      (
        await t.ctx.db
          .insertInto('shop_comments')
          .values({
            shop_id: w.shopId,
            type: 1,
            user_id: u.userId,
            stars: 4,
            comment_desc: '好',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Each changing route: the call it makes, and what its row says after the change.
    const CASES: Record<string, { name: string; call: () => Promise<[string, object?]>; after: object }> = {
      accept: {
        name: 'accept',
        // Each call makes a new order, because the action uses up the state it starts from and the
        // case runs twice, once per kind of caller.
        call: async () => [`/orders/${await order(S.waitingTechnician)}/accept`],
        after: { status: '待服务' },
      },
      start: {
        name: 'start',
        call: async () => [`/orders/${await order(S.waitingService)}/start`, { photos: [stored] }],
        after: { status: '服务中' },
      },
      finish: {
        name: 'finish',
        // The status stays 服务中 after finishing, so the audit row shows the same status as the one
        // for start.
        call: async () => [`/orders/${await order(S.inService)}/finish`, { photos: [stored] }],
        after: { status: '服务中' },
      },
      grantRefund: {
        name: 'grant-refund',
        call: async () => [`/orders/${await order(S.refunding, 2)}/grant-refund`],
        after: { status: '退款完成' },
      },
      refuseRefund: {
        name: 'refuse-refund',
        call: async () => [`/orders/${await order(S.refunding, 2)}/refuse-refund`],
        after: { status: '待服务' },
      },
      replyReview: {
        name: 'reply',
        call: async () => [`/reviews/${await review()}/reply`, { text: '谢谢' }],
        after: { re_comment: '谢谢' },
      },
      issueCoupon: {
        name: 'issue-coupon',
        // The same coupon goes to the same user twice, first by the key and then by the token, so
        // issuing has to allow repeats.
        call: async () => [`/coupons/${coupon.id}/issue`, { mobile: u.mobile }],
        after: { issued_to: [u.userId] },
      },
      payOut: {
        name: 'payout',
        call: async () => [`/withdrawals/${await withdrawal()}/payout`],
        after: { status: 1 },
      },
      rejectPayout: {
        name: 'reject',
        call: async () => [`/withdrawals/${await withdrawal()}/reject`, { note: '账户有误' }],
        after: { status: 2, note: '账户有误' },
      },
    };
    // The list comes from the contract, so a new POST route without a case makes this test fail.
    // `photo` is added by hand because it takes a multipart body and is checked on its own after
    // the loop.
    const posting = Object.entries(opsRoutes)
      .filter(([, d]) => d.method === 'POST')
      .map(([k]) => k)
      .sort();
    expect([...Object.keys(CASES), 'photo'].sort()).toEqual(posting);

    const admin = await makeOperator(t, { role: 'admin' });
    const made = await t.app.inject({
      method: 'POST',
      url: '/admin/api/tokens/create',
      payload: 'name=脚本',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${admin.token}`,
      },
    });
    // admin.token is only the session that creates this API token; the session itself does not
    // open the operator API, as the end of the test shows.
    const apiToken = (made.json() as { data: { token: string } }).data.token;
    const rows = (action: string) =>
      t.ctx.db
        .selectFrom('audit_log')
        .select(['operator_id', 'actor', 'target', 'target_id', 'after_json'])
        .where('action', '=', action)
        .orderBy('id')
        .execute();
    // The expected actors are what opsKeyGuard returns: no operator id and the name ops-key for
    // the key, the account's id and username for a token.
    for (const [who, headers, actor] of [
      ['the key', { ops_key: KEY }, { operator_id: null, actor: 'ops-key' }],
      ['a token', { authorization: `Bearer ${apiToken}` }, { operator_id: admin.id, actor: admin.username }],
    ] as const) {
      for (const c of Object.values(CASES)) {
        // Counted anew for each case, since the second caller already finds the row the first one
        // left.
        const before = (await rows(`ops/${c.name}`)).length;
        const [url, body] = await c.call();
        const r = await ops('POST', url, body ?? {}, headers);
        expect(r.code, `${who} ${c.name}: ${r.msg}`).toBe(1);
        const after = await rows(`ops/${c.name}`);
        expect(after.length, `${who} ${c.name}`).toBe(before + 1);
        // Rows are ordered by id, so the last one belongs to the call just made.
        expect(after.at(-1)).toMatchObject(actor);
        expect(JSON.parse(after.at(-1)!.after_json)).toMatchObject(c.after);
        // A refused repeat changes nothing and writes no row.
        if (/orders|withdrawals/.test(url)) {
          // The same url names the same order or withdrawal, which is no longer in the state the
          // action needs. Review replies and coupons stay out of this check; a coupon, for one,
          // may be issued again.
          expect((await ops('POST', url, body ?? {}, headers)).code).toBe(0);
          expect((await rows(`ops/${c.name}`)).length).toBe(before + 1);
        }
      }
      expect((await photo(headers)).code).toBe(1);
      expect((await rows('ops/photo')).at(-1)).toMatchObject(actor);
    }
    // The timeline names who did it too.
    const events = await t.ctx.db
      .selectFrom('order_events')
      .select('actor')
      .where('action', '=', 'accept')
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // Newest first: the token's round ran after the key's, so the admin's name leads.
    expect(events.map((e) => e.actor)).toEqual([admin.username, 'ops-key']);

    // Only a platform admin's live API token opens it; a session or a manager's token does not.
    const manager = await makeOperator(t, { role: 'manager', shopIds: [w.shopId] });
    // A manager can create an API token too, and it is a valid one. It is refused later for its
    // role, not for being unknown.
    const managerToken = (
      (
        await t.app.inject({
          method: 'POST',
          url: '/admin/api/tokens/create',
          payload: 'name=x',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${manager.token}`,
          },
        })
      ).json() as { data: { token: string } }
    ).data.token;
    // One withdrawal is enough for the three refusals, since none of them may change it.
    const id = await withdrawal();
    // 403 means the token was recognised but its operator is not an admin; 401 means no operator
    // was found for it. The made-up token has a form givenToken accepts, so it is refused by the
    // lookup and not by the pattern.
    for (const [bearer, status] of [
      [managerToken, 403],
      [admin.token, 401],
      [`jlop_${'x'.repeat(43)}`, 401],
    ] as const)
      expect(
        await ops('POST', `/withdrawals/${id}/payout`, {}, { authorization: `Bearer ${bearer}` }),
      ).toMatchObject({ status, code: 0 });
    const still = await t.ctx.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(still.status).toBe(0);
  });

  it('serves the operator page', async () => {
    // Sent without a key: the page itself is open, and the key is typed into it for its API calls.
    const res = await t.app.inject({ method: 'GET', url: '/ops/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('门店后台');
  });

  if (dialect === 'sqlite') {
    it('the CLI accepts an order through the same rules', async () => {
      const u = await t.createUser();
      const m = await makeOrder(t, w, { userId: u.userId, status: S.waitingTechnician });
      // The CLI is a process of its own and reaches the test's data through DATA_DIR. The working
      // directory is the server package, two levels up, where src/ops-cli.ts resolves;
      // --no-install makes npx fail instead of downloading tsx. Logging is silenced because stdout
      // is parsed as JSON.
      const cli = (...args: string[]) =>
        promisify(execFile)('npx', ['--no-install', 'tsx', 'src/ops-cli.ts', ...args], {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { ...process.env, DATA_DIR: t.dataDir, NODE_ENV: 'test', LOG_LEVEL: 'silent' },
        });
      const out = await cli('accept', String(m.orderId));
      expect(JSON.parse(out.stdout)).toMatchObject({ order_id: m.orderId, label: '待服务' });
      const row = await t.ctx.db
        .selectFrom('audit_log')
        .select(['operator_id', 'actor', 'after_json'])
        .where('action', '=', 'cli/accept')
        .where('target_id', '=', m.orderId)
        .executeTakeFirstOrThrow();
      // after_json is compared as exact text, so an added field would fail here, unlike the
      // partial matches in the audit test above.
      expect(row).toEqual({ operator_id: null, actor: 'cli', after_json: '{"status":"待服务"}' });
      // A non-zero exit makes the promisified execFile reject with an error that carries stderr,
      // where the CLI prints the refusal.
      await expect(cli('accept', String(m.orderId))).rejects.toMatchObject({
        stderr: expect.stringContaining('订单不是待接单状态'),
      });
    }, 30_000);

    it('the CLI answers a photo that is not there in one line, the order unchanged', async () => {
      const u = await t.createUser();
      const m = await makeOrder(t, w, { userId: u.userId, status: S.waitingService });
      const missing = path.join(t.dataDir, 'no-such-photo.jpg');
      const run = promisify(execFile)(
        'npx',
        ['--no-install', 'tsx', 'src/ops-cli.ts', 'start', String(m.orderId), missing],
        {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { ...process.env, DATA_DIR: t.dataDir, NODE_ENV: 'test', LOG_LEVEL: 'silent' },
        },
      );
      // The whole of stderr is compared, so a stack trace or a log line beside the message would
      // fail the test.
      await expect(run).rejects.toMatchObject({ code: 1, stderr: `照片文件不存在：${missing}\n` });
      const order = await t.ctx.db
        .selectFrom('orders')
        .select('status')
        .where('id', '=', m.orderId)
        .executeTakeFirstOrThrow();
      // The missing file has to be noticed before the state machine runs, or the order would
      // already be in service.
      expect(order.status).toBe(S.waitingService);
    }, 30_000);
  }
});

describe('shop side in production without OPS_KEY', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Starts its own server on sqlite, with the other secrets set and OPS_KEY left out, so the
    // missing operator key is what the test observes.
    t = await startTestServer('sqlite', {
      seed: false,
      env: {
        NODE_ENV: 'production',
        APP_ID: 'prod-app',
        APP_SECRET: 'prod-secret-0123456789abcdef',
        PAY_PASSWORD_KEY: 'prod-pay-key-0123456789abcdefghijkl',
        LOG_LEVEL: 'silent',
      },
    });
  });
  // `t` stays undefined if the server fails to start; the optional call keeps a second error from
  // this hook out of the report.
  afterAll(() => t?.close());

  it('has no key, so nothing passes', async () => {
    // The first key is compared with nothing, since opsKeyOk returns false when no key is
    // configured. The empty one counts as not given, so an empty header can never match an unset
    // key.
    for (const key of ['dev-ops-key', '']) {
      const res = await t.app.inject({ method: 'GET', url: '/ops/api/shops', headers: { ops_key: key } });
      expect(res.statusCode).toBe(401);
    }
  });
});
