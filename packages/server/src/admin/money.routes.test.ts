/*
 * Runs the admin's settings, withdrawal, refund and reconciliation endpoints against a live test
 * server, once per database dialect. The cases of a dialect share one server, clock, admin
 * operator and pair of shops, so what an earlier case leaves in the tables is still there for the
 * later ones. Most steps act through the HTTP helpers and then read the result back from the
 * database, the audit log or a customer endpoint. The last case counts whole lists of refunds and
 * cases, so a new case placed before it must not leave any of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { adminCall, makeOperator, type TestOperator } from '../../test/admin-helpers.ts';
import { makeOrder, orderWorld, type OrderWorld } from '../../test/orders.ts';
import { expectInvariant, fund, payingUser } from '../../test/payments-helpers.ts';
import { setSetting } from '../shared/settings.ts';
import { chinaDay } from '../shared/china-time.ts';
import { createPaymentRecord } from '../payments/payments.repository.ts';
import { reconcilePayments, RECONCILE_AFTER_MS } from '../payments/payments.service.ts';
import { NOTIFY_MODE_SETTING } from '../payments/sandbox/sandbox.provider.ts';
import { applyOrderAction, expireOverdueOrders } from '../orders/orders.machine.ts';
import { ORDER_STATUS as S } from '../orders/orders.states.ts';
import { requestWithdrawal } from '../wallet/wallet.service.ts';

describeEachDialect('money and settings in the admin', (dialect) => {
  let t: TestServer;
  let admin: TestOperator;
  let a: OrderWorld;
  let b: OrderWorld;
  beforeAll(async () => {
    // Several assertions count complete lists, so rows that a case did not make itself would break
    // them.
    t = await startTestServer(dialect, { seed: false });
    admin = await makeOperator(t, { role: 'admin' });
    a = await orderWorld(t, 'A店');
    b = await orderWorld(t, 'B店');
  });
  afterAll(() => t.close());

  // Both helpers act as the admin unless a token is given; the last case passes a manager's token
  // to repeat a call under a narrower role.
  const get = (path: string, fields: Record<string, string> = {}, token = admin.token) =>
    adminCall(t, 'GET', path, fields, token);
  const post = (path: string, fields: Record<string, string> = {}, token = admin.token) =>
    adminCall(t, 'POST', path, fields, token);
  // Rows come in id order, so the first one is the oldest change of that action.
  const auditOf = (action: string) =>
    t.ctx.db
      .selectFrom('audit_log')
      .select(['actor', 'target', 'target_id', 'before_json', 'after_json'])
      .where('action', '=', action)
      .orderBy('id')
      .execute();

  it('each settings group is checked, saved with its audit row, and the customer app answers it at once', async () => {
    // The listener is in place before the refused posts, so their silence can be checked as well
    // as the sound of a save.
    const heard: string[] = [];
    const off = t.ctx.providers.changes!.on('settings', () => heard.push('settings'));
    const before = (await get('settings/get')).data;
    expect(before).toMatchObject({ refund_fee_percent: 0, app_version: '1.0.1' });
    // The last entry has a good service_tel beside a bad service_phone, so a refusal of the second
    // field must also keep the first from being saved.
    for (const [fields, msg] of [
      [{}, '请填写客服热线'],
      [{ service_tel: '400转8820' }, '客服热线格式不正确'],
      [{ service_tel: '<b>400</b>' }, '客服热线格式不正确'],
      [{ service_tel: '4008208820', service_phone: 'abc' }, '服务电话格式不正确'],
    ] as const)
      expect((await post('settings/hotlines', fields)).msg).toBe(msg);
    // Refused input leaves neither an audit row nor a change event behind.
    expect(await auditOf('settings/hotlines')).toEqual([]);
    expect(heard).toEqual([]);

    const saved = await post('settings/hotlines', {
      service_tel: '400-123-4567',
      service_phone: '(0571) 8888-1234',
    });
    expect(saved.data).toMatchObject({ service_tel: '400-123-4567', service_phone: '(0571) 8888-1234' });
    // Heard at once here (after the commit); on PostgreSQL the NOTIFY comes back to it as well.
    expect(heard).toContain('settings');
    // Read straight after the save with no wait, so a customer endpoint still holding the old
    // values would fail here.
    const shown = await t.call('user/getSystemMobile', {});
    expect(shown.data).toEqual({ tel: '400-123-4567', phone: '(0571) 8888-1234' });
    const [row] = await auditOf('settings/hotlines');
    expect(row).toMatchObject({ actor: admin.username, target: 'setting' });
    // The before side must equal what was read at the start of the case, which also shows that the
    // four refused posts changed nothing.
    expect([JSON.parse(row!.before_json), JSON.parse(row!.after_json)]).toEqual([
      { service_tel: before.service_tel, service_phone: before.service_phone },
      { service_tel: '400-123-4567', service_phone: '(0571) 8888-1234' },
    ]);

    // The first value builds 1.0.1.1.1, five numbers long. The other two have a good version, so
    // it is the path that gets them refused: one climbs out of uploads, one is a script URL.
    for (const [fields, msg] of [
      [{ app_version: '1.0' + '.1'.repeat(3) }, '版本号格式不正确'],
      [{ app_version: '1.0.2', app_update_path: 'uploads/../../etc/passwd' }, '更新包地址格式不正确'],
      [{ app_version: '1.0.2', app_update_path: 'javascript:alert(1)' }, '更新包地址格式不正确'],
    ] as const)
      expect((await post('settings/appVersion', fields)).msg).toBe(msg);
    expect(
      (await post('settings/appVersion', { app_version: '1.0.2', app_update_path: 'uploads/app-1.0.2.wgt' }))
        .code,
    ).toBe(1);
    expect((await t.call('user/getSystemVersion', {})).data).toEqual({
      version: '1.0.2',
      is_update_apk: 'uploads/app-1.0.2.wgt',
    });
    // 101 is the first whole number above a full hundred percent, and the 15 that follows is
    // accepted.
    expect((await post('settings/refundFee', { percent: '101' })).msg).toBe('手续费比例超出范围');
    expect((await post('settings/refundFee', { percent: '15' })).data.refund_fee_percent).toBe(15);
    expect((await get('settings/get')).data).toMatchObject({
      refund_fee_percent: 15,
      service_tel: '400-123-4567',
      app_version: '1.0.2',
    });
    // Three saves have happened by now: hotlines, version and fee. The check is a lower bound
    // because on PostgreSQL one save can be heard twice.
    expect(heard.length).toBeGreaterThanOrEqual(3);
    // The fee goes back to 0 because the refund case on this same server expects full amounts.
    // This save also gives the fourth audit row, which is why refundFee appears twice below.
    await post('settings/refundFee', { percent: '0' });
    off();

    // The audit log read by entity and day: these four changes, newest first, with before and after.
    const today = chinaDay(t.clock.now);
    // The same day as both ends must select that whole day, not an empty span.
    const log = await get('audit/list', { target: 'setting', from: today, to: today });
    expect(log.data.rows.map((r: { action: string }) => r.action)).toEqual([
      'settings/refundFee',
      'settings/refundFee',
      'settings/appVersion',
      'settings/hotlines',
    ]);
    // With the newest first, index 3 of the four rows is the oldest, the hotlines save.
    expect(JSON.parse(log.data.rows[3].after)).toEqual({
      service_tel: '400-123-4567',
      service_phone: '(0571) 8888-1234',
    });
    // One day is 86,400,000 ms, so the range starts after all the changes made above.
    const tomorrow = chinaDay(t.clock.now + 86_400_000);
    expect((await get('audit/list', { target: 'setting', from: tomorrow })).data.count).toBe(0);
    expect((await get('audit/list', { target: 'Setting;--' })).msg).toBe('对象格式不正确');
  });

  it('parallel approvals and rejections of one withdrawal: one wins, the money moves once', async () => {
    // Which call wins depends on scheduling, so the race is run three times, each with a new user.
    // The three decided withdrawals are counted again further down.
    for (let round = 0; round < 3; round++) {
      const u = await payingUser(t);
      await fund(t, u.userId, 10_000);
      // The account row is written directly. A wxpay row goes with accType 1 here and an alipay
      // row with accType 2 further down.
      await t.ctx.db
        .insertInto('payout_accounts')
        .values({
          user_id: u.userId,
          provider: 'wxpay',
          name: '张三',
          image: 'uploads/qr.png',
          updated_at: 0,
        })
        .execute();
      const id = await requestWithdrawal(t.ctx, u.userId, { accType: 1, fen: 6_000 });
      // Odd k approves and even k rejects, so ten calls of each kind are in flight together.
      const calls = Array.from({ length: 20 }, (_, k) =>
        k % 2
          ? post('withdrawals/approve', { id: String(id) })
          : post('withdrawals/reject', { id: String(id), note: '核对' }),
      );
      const replies = await Promise.all(calls);
      // The index of a reply tells which call it answers, so the winner's kind is recovered from
      // the parity of k.
      const won = replies.flatMap((r, k) => (r.code === 1 ? [k % 2 ? 'approve' : 'reject'] : []));
      expect(won).toHaveLength(1);
      // The other 19 must get the ordinary refusal; a server error or a second success would both
      // show up here.
      expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(
        Array(19).fill('提现申请不存在或已处理'),
      );
      const w = await t.ctx.db
        .selectFrom('withdrawals')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const money = await t.ctx.db
        .selectFrom('users')
        .select('money_fen')
        .where('id', '=', u.userId)
        .executeTakeFirstOrThrow();
      // Approval pays out 6,000 of the 10,000 fen and leaves 4,000 with status 1. Rejection gives
      // status 2 and the full 10,000 back.
      expect([w.status, Number(money.money_fen)]).toEqual(won[0] === 'approve' ? [1, 4_000] : [2, 10_000]);
      const rows = await t.ctx.db
        .selectFrom('audit_log')
        .select('action')
        .where('target', '=', 'withdrawal')
        .where('target_id', '=', id)
        .execute();
      // A losing call must not leave an audit row, so the log names the winner's action alone.
      expect(rows).toEqual([{ action: `withdrawals/${won[0]}` }]);
    }
    await expectInvariant(t.ctx.db);

    // Decided ones newest first, found by the user's mobile, paged.
    const decided = async (fields: Record<string, string>) => [
      ...(await get('withdrawals/list', { status: '1', ...fields })).data.rows,
      ...(await get('withdrawals/list', { status: '2', ...fields })).data.rows,
    ];
    const all = await decided({});
    expect(all).toHaveLength(3);
    expect(all[0]).toMatchObject({
      account_name: '张三',
      account_image: 'uploads/qr.png',
      provider: 'wxpay',
    });
    expect(all.every((w: { decided_at: string }) => w.decided_at !== '')).toBe(true);
    const one = all[1] as { id: number; mobile: string };
    // Each round had its own user, so one mobile leads to exactly one withdrawal.
    expect((await decided({ mobile: one.mobile })).map((w: { id: number }) => w.id)).toEqual([one.id]);
    // The held queue oldest first, a page at a time.
    const v = await payingUser(t);
    await fund(t, v.userId, 1_000);
    await t.ctx.db
      .insertInto('payout_accounts')
      .values({
        user_id: v.userId,
        provider: 'alipay',
        name: '王五',
        image: 'uploads/qr2.png',
        updated_at: 0,
      })
      .execute();
    // Awaited one after the other so that the ids follow the order of the requests, which the
    // paging check below relies on.
    const held = [
      await requestWithdrawal(t.ctx, v.userId, { accType: 2, fen: 100 }),
      await requestWithdrawal(t.ctx, v.userId, { accType: 2, fen: 200 }),
    ];
    // No status is sent, and the answer holds just the two undecided ones although three decided
    // ones exist. The count stays 2 on both pages because it covers the whole queue, not the page.
    const pages = await Promise.all(['1', '2'].map((page) => get('withdrawals/list', { size: '1', page })));
    expect(pages.map((p) => [p.data.count, p.data.rows[0].id, p.data.rows[0].decided_at])).toEqual([
      [2, held[0], ''],
      [2, held[1], ''],
    ]);
    // The percent sign is a wildcard in SQL LIKE; such a value is refused rather than searched
    // for.
    expect((await get('withdrawals/list', { mobile: '1380%' })).msg).toBe('手机号格式不正确');
  });

  it('refunds and reconciliation cases of a small fixture: each case once, a manager only their shops', async () => {
    const sandbox = t.ctx.providers.sandboxPay!;
    const u = await payingUser(t);
    // An unpaid order of `w` with its payment record, due in an hour.
    const unpaid = async (w: OrderWorld, fen: number) => {
      const now = t.clock.now;
      // Order and payment record point at each other: the order is inserted first to get its id,
      // the record takes that id as refId, and the order is then updated with the record's id.
      const o = await t.ctx.db
        .insertInto('orders')
        .values({
          user_id: u.userId,
          order_sn: `M${now}${Math.random().toString(36).slice(2, 10)}`,
          status: S.unpaid,
          amount_fen: fen,
          shop_id: w.shopId,
          expires_at: now + 3600_000,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const logId = await createPaymentRecord(t.ctx.db, {
        userId: u.userId,
        kind: 'order',
        refId: o.id,
        amountFen: fen,
        now,
      });
      await t.ctx.db.updateTable('orders').set({ payment_id: logId }).where('id', '=', o.id).execute();
      return { orderId: o.id, logId };
    };
    // Starts a payment as the customer would and returns the sandbox's own order for it, which
    // confirm takes later. From the results below, payId 1 shows up as wxpay and 2 as alipay.
    const open = async (logId: number, payId: '1' | '2') => {
      const r = await t.call(
        'pay/saveOrderPay',
        { pay_id: payId, log_id: String(logId), pay_pass: '' },
        { userToken: u.userToken },
      );
      expect(r.code, r.msg).toBe(1);
      return sandbox.readOrder(r.pay!)!;
    };
    // Goes through the order state machine in a transaction of its own, acting as the customer who
    // owns the order.
    const cancel = (orderId: number) =>
      t.ctx.db.transaction().execute((trx) =>
        applyOrderAction(trx, t.ctx, {
          orderId,
          action: 'cancel',
          actor: { kind: 'customer', userId: u.userId },
          now: t.clock.now,
        }),
      );

    // double: paid through WeChat and then again through Alipay (shop A).
    const twice = await unpaid(a, 3_000);
    // Both payments are opened before either is confirmed, so the second is still payable when the
    // first settles the record.
    const first = await open(twice.logId, '1');
    const second = await open(twice.logId, '2');
    await sandbox.confirm(first);
    await sandbox.confirm(second);
    // reconciled: the notify was lost, the reconciliation job settled it (shop B).
    const lost = await unpaid(b, 4_000);
    const quiet = await open(lost.logId, '1');
    // The notify is dropped for this one confirmation. The mode returns to send right after it, or
    // the late payment below would lose its notify too.
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'drop');
    await sandbox.confirm(quiet);
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'send');
    // late: the order expired before its money arrived (shop A).
    const slow = await unpaid(a, 2_000);
    const late = await open(slow.logId, '2');
    // Moves one second past the waiting time of the reconciliation job, so the attempt with the
    // lost notify is old enough to be looked at.
    t.clock.advance(RECONCILE_AFTER_MS + 1_000);
    await reconcilePayments(t.ctx);
    // The order was due an hour after it was made, and with the earlier advance the clock is now
    // beyond that. Expiry has to run before the confirmation, or the money would not be late.
    t.clock.advance(3600_000);
    await expireOverdueOrders(t.ctx.db, t.ctx, t.clock.now);
    await sandbox.confirm(late);
    // Refunds: a balance-paid order of A and the WeChat-paid order of B, both cancelled.
    const byBalance = await makeOrder(t, a, {
      userId: u.userId,
      status: S.waitingTechnician,
      amountFen: 2_500,
    });
    await cancel(byBalance.orderId);
    await cancel(lost.orderId);
    // The job runs once more after the cancellations and before the refund statuses are read.
    await reconcilePayments(t.ctx);

    const cases = await get('money/reconciliation');
    expect(cases.code, cases.msg).toBe(1);
    const byCase = Object.fromEntries(cases.data.rows.map((c: { case: string }) => [c.case, c])) as Record<
      string,
      Record<string, unknown>
    >;
    // Both cancelled orders were refunded, yet a plain cancellation makes no case: the balance
    // order is absent, and the order of shop B appears for its lost notify.
    expect(cases.data.rows.map((c: { case: string }) => c.case).sort()).toEqual([
      'double',
      'late',
      'reconciled',
    ]);
    // The first payment still stands, so the record keeps status 1, and just the second 30.00,
    // paid through Alipay, goes back.
    expect(byCase.double).toMatchObject({
      order_id: twice.orderId,
      shop_id: a.shopId,
      provider: 'alipay',
      amount: '30.00',
      record_status: 1,
      refund: { status: 1, amount: '30.00', reason: 'paid twice' },
    });
    // The record has status 2 here, not the 1 of a paid one: late money does not revive the order
    // but is returned as 20.00.
    expect(byCase.late).toMatchObject({
      order_id: slow.orderId,
      shop_name: 'A店',
      record_status: 2,
      refund: { status: 1, amount: '20.00' },
    });
    // The refund is null even though this order was later cancelled and its 40.00 returned; that
    // refund belongs to the cancellation, not to the case.
    expect(byCase.reconciled).toMatchObject({ order_id: lost.orderId, shop_id: b.shopId, refund: null });
    for (const kind of ['late', 'double', 'reconciled'])
      expect(
        (await get('money/reconciliation', { case: kind })).data.rows.map((c: { case: string }) => c.case),
      ).toEqual([kind]);

    const refunds = await get('money/refunds');
    const seen = refunds.data.rows.map(
      (r: { order_id: number; way: string; amount: string; status: number }) => [
        r.order_id,
        r.way,
        r.amount,
        r.status,
      ],
    );
    // The default sort compares the rows as text. That order means nothing in itself, but it is
    // the same on both sides, so the comparison does not depend on the order of the list.
    expect(seen.sort()).toEqual(
      [
        [byBalance.orderId, 'balance', '25.00', 1],
        [lost.orderId, 'wxpay', '40.00', 1],
        [slow.orderId, 'alipay', '20.00', 1],
        [twice.orderId, 'alipay', '30.00', 1],
      ].sort(),
    );
    expect(refunds.data.count).toBe(4);
    expect(refunds.data.rows.find((r: { way: string }) => r.way === 'balance').reason).toBe('cancel');
    expect((await get('money/refunds', { size: '1', page: '2' })).data.rows).toHaveLength(1);

    // Three of the four refunds belong to shop A, and the wxpay one to shop B. The manager must
    // therefore see a count of 3, and the reconciled case must be missing.
    const managerA = await makeOperator(t, { role: 'manager', shopIds: [a.shopId] });
    const mine = await get('money/refunds', {}, managerA.token);
    expect(new Set(mine.data.rows.map((r: { shop_id: number }) => r.shop_id))).toEqual(new Set([a.shopId]));
    expect(mine.data.count).toBe(3);
    const mineCases = await get('money/reconciliation', {}, managerA.token);
    expect(mineCases.data.rows.map((c: { case: string }) => c.case).sort()).toEqual(['double', 'late']);
    // Asking for another shop by its id is refused outright instead of being answered with an
    // empty list.
    expect((await get('money/refunds', { shop_id: String(b.shopId) }, managerA.token)).msg).toBe(
      '门店不存在或无权管理',
    );
    await expectInvariant(t.ctx.db);
  });
});
