/*
 * Tests paying records over HTTP, from the balance and through sandbox providers whose cashier and
 * notifies run on the same test server. A provider test typically gets an unpaid record, opens an
 * attempt for an order string, confirms that string at the cashier, then reads records, attempts
 * and refunds back from the database. The tests of a dialect share one server, database, clock and
 * stored notify mode, so they create their own users, and clock advances carry over to later
 * tests. After each test the mode returns to 'send' and the ledger invariant is checked.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { cardOffer, expectInvariant, fund, payingUser, PAY_PASS } from '../../test/payments-helpers.ts';
import { setSetting } from '../shared/settings.ts';
import { findPaymentRecord } from './payments.repository.ts';
import { attemptsOf, reconcilePayments, RECONCILE_AFTER_MS } from './payments.service.ts';
import { NOTIFY_DELAY_SETTING, NOTIFY_MODE_SETTING, type SandboxPay } from './sandbox/sandbox.provider.ts';
import { NOTIFY_PATH } from './payments.routes.ts';
import { applyOrderAction, expireOverdueOrders } from '../orders/orders.machine.ts';
import { ORDER_STATUS } from '../orders/orders.states.ts';
import { createPaymentRecord } from './payments.repository.ts';

describeEachDialect('payments', (dialect) => {
  let t: TestServer;
  let sandbox: SandboxPay;
  let offerId: number;
  let shopId: number;

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    sandbox = t.ctx.providers.sandboxPay!;
    ({ offerId, shopId } = await cardOffer(t, { priceFen: 3000 }));
  });
  afterEach(async () => {
    // The mode is stored in the database, so a 'drop' or 'delay' left by one test would otherwise
    // change the next.
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'send');
    await expectInvariant(t.ctx.db);
  });
  afterAll(() => t.close());

  // Buys the shared card offer and answers the id of its payment record, which is still unpaid.
  async function purchase(userToken: string): Promise<number> {
    const r = await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken });
    expect(r.code).toBe(1);
    return r.data.log_id;
  }

  async function balance(userId: number): Promise<number> {
    const u = await t.ctx.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Converted so that comparisons do not depend on how a dialect's driver returns the column.
    return Number(u.money_fen);
  }

  /** Opens a provider attempt and answers its order string. */
  async function openAttempt(userToken: string, logId: number, payId: '1' | '2' = '1') {
    const r = await t.call(
      'pay/saveOrderPay',
      { pay_id: payId, log_id: String(logId), pay_pass: '', type: '0' },
      { userToken },
    );
    // The message is passed along so that a failure shows the refusal text.
    expect(r.code, r.msg).toBe(1);
    expect(typeof r.pay).toBe('string');
    return r.pay!;
  }

  // Posts an order string to a cashier route. It asserts nothing itself, since some tests expect
  // the cashier to refuse.
  async function cashier(path: 'order' | 'confirm' | 'cancel', order: string) {
    const res = await t.app.inject({ method: 'POST', url: `/sandbox/pay/${path}`, payload: { order } });
    return res.json() as { code: number; msg: string; data: { result?: string; amount?: string } };
  }

  it('200 parallel balance payments of one record: one succeeds, the balance moves once, one log row', async () => {
    const u = await payingUser(t, 10_000);
    const logId = await purchase(u.userToken);
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        t.call(
          'pay/saveOrderPay',
          { pay_id: '3', log_id: String(logId), pay_pass: PAY_PASS, type: '0' },
          { userToken: u.userToken },
        ),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // 10,000 - 3,000 = 7,000 fen, so the 199 losing calls took nothing.
    expect(await balance(u.userId)).toBe(7_000);
    const rows = await t.ctx.db.selectFrom('money_log').selectAll().where('payment_id', '=', logId).execute();
    expect(rows).toHaveLength(1);
    // Looking the card up by user alone is enough, because this user bought one card.
    const card = await t.ctx.db
      .selectFrom('user_cards')
      .selectAll()
      .where('user_id', '=', u.userId)
      .executeTakeFirstOrThrow();
    expect(card.status).toBe(1);
    expect(card.card_sn).toMatch(/^JL\d{16}$/);
    expect(card.remaining).toBe(3);
  });

  it('balance 100 and 50 parallel payments of 30 on 50 records: exactly 3 succeed, never below 0', async () => {
    const u = await payingUser(t, 10_000);
    // Fifty separate records, so the one-settlement rule of a single record cannot limit the
    // payments; only the shared balance can.
    const logIds = await Promise.all(Array.from({ length: 50 }, () => purchase(u.userToken)));
    const replies = await Promise.all(
      logIds.map((id) =>
        t.call(
          'pay/saveOrderPay',
          { pay_id: '3', log_id: String(id), pay_pass: PAY_PASS },
          { userToken: u.userToken },
        ),
      ),
    );
    const codes = replies.map((r) => r.code);
    // Parallel tries of one password beyond five meet the try lock; the rest find the balance short.
    for (const r of replies) if (r.code !== 1) expect(r.msg).toMatch(/^(余额不足|支付密码错误次数过多.*)$/);
    // At least one reply must come from the short balance, or the password lock alone could
    // explain the refusals.
    expect(replies.filter((r) => r.msg === '余额不足').length).toBeGreaterThan(0);
    // Three payments take 9,000 of the 10,000 fen; a fourth would need 12,000, so 1,000 stays.
    expect(codes.filter((c) => c === 1)).toHaveLength(3);
    expect(await balance(u.userId)).toBe(1_000);
  });

  it('balance refusals each say why: wrong and locked password, too little money, paid, another user', async () => {
    const u = await payingUser(t, 1_000);
    const logId = await purchase(u.userToken);
    const pay = (pass: string, token = u.userToken, id = logId) =>
      t.call(
        'pay/saveOrderPay',
        { pay_id: '3', log_id: String(id), pay_pass: pass, type: '0' },
        { userToken: token },
      );
    // The user holds 1,000 fen and the card costs 3,000.
    expect((await pay(PAY_PASS)).msg).toBe('余额不足');
    // The balance is still too small here, yet the answer is about the password, so the password
    // is checked before the money.
    expect((await pay('000000')).msg).toBe('支付密码错误，还可尝试4次');
    await fund(t, u.userId, 5_000);
    const other = await payingUser(t, 10_000);
    // Another user's record gets the same answer as an id that does not exist, so the reply does
    // not reveal which ids are taken.
    expect((await pay(PAY_PASS, other.userToken)).msg).toBe('支付记录不存在');
    expect((await pay(PAY_PASS, u.userToken, 999_999)).msg).toBe('支付记录不存在');
    expect((await pay(PAY_PASS)).code).toBe(1);
    expect((await pay(PAY_PASS)).msg).toBe('该订单已支付，请勿重复支付');
    const second = await purchase(u.userToken);
    // The wrong try made earlier no longer counts by now: four more pass without a lock and the
    // fifth one sets it.
    for (let i = 0; i < 4; i++) await pay('000000', u.userToken, second);
    expect((await pay('000000', u.userToken, second)).msg).toBe('支付密码错误次数过多，已锁定15分钟');
    // While the lock lasts, even the right password is refused.
    expect((await pay(PAY_PASS, u.userToken, second)).msg).toMatch(/^支付密码错误次数过多，请\d+分钟后再试$/);
    // 1,000 + 5,000 - 3,000 = 3,000 fen; only the one accepted payment moved money.
    expect(await balance(u.userId)).toBe(3_000);
  });

  it('WeChat sandbox: the order string is signed, the cashier pays, the notify settles the card once', async () => {
    const u = await payingUser(t);
    const logId = await purchase(u.userToken);
    const order = await openAttempt(u.userToken, logId);
    const seen = await cashier('order', order);
    expect(seen.data.amount).toBe('30.00');
    // Changing the amount breaks the provider's signature.
    expect((await cashier('order', order.replace('amount_fen=3000', 'amount_fen=1'))).code).toBe(0);
    expect((await cashier('confirm', order)).data.result).toBe('requestPayment:ok');
    // Read straight after the cashier's reply without waiting, so in 'send' mode the notify has to
    // be handled before the cashier answers.
    const record = await findPaymentRecord(t.ctx.db, logId);
    expect(record?.status).toBe(1);
    expect(record?.pay_way).toBe(1);
    // A trade that is already paid cannot be confirmed again at the cashier.
    expect((await cashier('confirm', order)).code).toBe(0);
  });

  it('one notify sent 40 times, in parallel and in sequence, settles once', async () => {
    const u = await payingUser(t);
    const logId = await purchase(u.userToken);
    const order = await openAttempt(u.userToken, logId, '2');
    // With the sandbox's own notify dropped, the trade is paid but the record is not, and the
    // first notify to arrive is one sent by this test.
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'drop');
    await cashier('confirm', order);
    const tradeNo = new URLSearchParams(order).get('trade_no')!;
    // Built once and reused, so all 40 requests carry the same timestamp, nonce, signature and
    // body.
    const notify = (await sandbox.signedNotify(tradeNo))!;
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: `${NOTIFY_PATH}alipay`,
        headers: notify.headers,
        payload: notify.rawBody,
      });
    // The first 20 compete for an attempt that is still open; the 20 after them meet it already
    // settled. Both groups must get SUCCESS, because the sandbox counts any other answer as a
    // failed delivery.
    const parallel = await Promise.all(Array.from({ length: 20 }, send));
    for (let i = 0; i < 20; i++) expect((await send()).json().code).toBe('SUCCESS');
    expect(parallel.every((r) => r.json().code === 'SUCCESS')).toBe(true);
    const cards = await t.ctx.db
      .selectFrom('user_cards')
      .selectAll()
      .where('user_id', '=', u.userId)
      .execute();
    expect(cards.map((c) => c.status)).toEqual([1]);
    const refunds = await t.ctx.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('payment_id', '=', logId)
      .execute();
    // A repeated notify of one attempt must not be taken for a second payment, which would book a
    // refund.
    expect(refunds).toHaveLength(0);
  });

  it('forged, altered, stale and misrouted notifies change nothing', async () => {
    const u = await payingUser(t);
    const logId = await purchase(u.userToken);
    const order = await openAttempt(u.userToken, logId);
    // Dropping the real notify keeps the record unpaid; otherwise it would be settled before the
    // bad ones arrive and the status check below would prove nothing.
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'drop');
    await cashier('confirm', order);
    const tradeNo = new URLSearchParams(order).get('trade_no')!;
    const good = (await sandbox.signedNotify(tradeNo))!;
    const crypto = await import('node:crypto');
    // A valid key of the right type but not the sandbox's own, so the forged signature is well
    // formed and fails only because of who signed it.
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    // The signed text is timestamp, nonce and body, each followed by a newline. It must match the
    // real layout, or the case would fail for its format instead of its key.
    const forgedSig = crypto
      .sign(
        null,
        Buffer.from(`${good.headers['x-pay-timestamp']}\n${good.headers['x-pay-nonce']}\n${good.rawBody}\n`),
        privateKey,
      )
      .toString('base64url');
    // Each case spoils one thing and keeps the genuine body or headers around it. The last one is
    // unchanged but goes to the alipay route, while its attempt was opened with WeChat.
    const cases: { name: string; provider: string; headers: Record<string, string>; body: string }[] = [
      {
        name: 'forged signature',
        provider: 'wxpay',
        headers: { ...good.headers, 'x-pay-signature': forgedSig },
        body: good.rawBody,
      },
      {
        name: 'altered body',
        provider: 'wxpay',
        headers: good.headers,
        body: good.rawBody.replace('"amount_fen":3000', '"amount_fen":3001'),
      },
      {
        name: 'no signature',
        provider: 'wxpay',
        headers: { 'content-type': 'application/json' },
        body: good.rawBody,
      },
      { name: 'other provider', provider: 'alipay', headers: good.headers, body: good.rawBody },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${NOTIFY_PATH}${c.provider}`,
        headers: c.headers,
        payload: c.body,
      });
      expect(res.json().code, c.name).toBe('FAIL');
    }
    // A captured notify replayed after the freshness window.
    t.clock.advance(10 * 60_000);
    const stale = await t.app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}wxpay`,
      headers: good.headers,
      payload: good.rawBody,
    });
    expect(stale.json().code).toBe('FAIL');
    // Still unpaid after all five rejected notifies.
    expect((await findPaymentRecord(t.ctx.db, logId))?.status).toBe(0);
    // The genuine one, freshly signed, still works.
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'send');
    // Signed again at the advanced clock time, so its timestamp is current. Its success also shows
    // that the rejected notifies left the attempt open and payable.
    const fresh = (await sandbox.signedNotify(tradeNo))!;
    const res = await t.app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}wxpay`,
      headers: fresh.headers,
      payload: fresh.rawBody,
    });
    expect(res.json().code).toBe('SUCCESS');
    expect((await findPaymentRecord(t.ctx.db, logId))?.status).toBe(1);
  });

  it('a delayed notify settles when it arrives, not before', async () => {
    const u = await payingUser(t);
    const logId = await purchase(u.userToken);
    const order = await openAttempt(u.userToken, logId);
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'delay');
    await setSetting(t.ctx.db, NOTIFY_DELAY_SETTING, '50');
    expect((await cashier('confirm', order)).data.result).toBe('requestPayment:ok');
    // The cashier has already answered that the payment went through, yet the record stays unpaid:
    // the notify settles it, not the confirmation.
    expect((await findPaymentRecord(t.ctx.db, logId))?.status).toBe(0);
    // The wait runs in real time, as the test clock is not moved. waitFor gives up after one
    // second by default, so the configured delay has to stay well below that.
    await vi.waitFor(async () => expect((await findPaymentRecord(t.ctx.db, logId))?.status).toBe(1));
  });

  it('a dropped notify is reconciled; an abandoned attempt is closed', async () => {
    const u = await payingUser(t);
    const logId = await purchase(u.userToken);
    const order = await openAttempt(u.userToken, logId);
    // Belongs to a second card with its own record, so closing it cannot touch the record paid
    // below.
    const abandoned = await openAttempt(u.userToken, await purchase(u.userToken), '2');
    await cashier('cancel', abandoned);
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'drop');
    await cashier('confirm', order);
    expect((await findPaymentRecord(t.ctx.db, logId))?.status).toBe(0);
    // Both attempts are too recent to be looked at, so even the paid one is left to its notify for
    // now.
    expect((await reconcilePayments(t.ctx)).settled).toBe(0);
    t.clock.advance(RECONCILE_AFTER_MS + 1000);
    const r = await reconcilePayments(t.ctx);
    // Reconciliation is not limited to one record, so an open attempt left behind by an earlier
    // test would change these counts.
    expect(r).toEqual({ settled: 1, closed: 1 });
    expect((await findPaymentRecord(t.ctx.db, logId))?.status).toBe(1);
    // 'reconcile' shows which path settled the attempt, which the record's status alone would not.
    expect((await attemptsOf(t.ctx.db, logId)).map((a) => [a.status, a.settled_via])).toEqual([
      [1, 'reconcile'],
    ]);
  });

  it('two attempts both paid: the second is refunded through its provider, the user pays once', async () => {
    const u = await payingUser(t);
    const logId = await purchase(u.userToken);
    // Both attempts are opened while the record is unpaid, as when a user switches method without
    // finishing the first payment.
    const wx = await openAttempt(u.userToken, logId, '1');
    const ali = await openAttempt(u.userToken, logId, '2');
    await cashier('confirm', wx);
    // The provider knows only its own trade, so it takes the second payment although the record is
    // settled.
    expect((await cashier('confirm', ali)).data.result).toBe('requestPayment:ok');
    const attempts = await attemptsOf(t.ctx.db, logId);
    // Oldest first: 1 is settled, 2 is paid but refunded.
    expect(attempts.map((a) => a.status)).toEqual([1, 2]);
    const refunds = await t.ctx.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('payment_id', '=', logId)
      .execute();
    // In this table status 1 means done, unlike in the attempts, where it means settled. The
    // refund is complete without a reconciliation run and points at the second attempt.
    expect(refunds.map((r) => [r.status, Number(r.amount_fen), r.attempt_id])).toEqual([
      [1, 3000, attempts[1].id],
    ]);
    // Checks the provider's own books, so a refund merely marked done on our side would not pass.
    const trade = await t.ctx.db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('trade_no', '=', attempts[1].trade_no)
      .executeTakeFirstOrThrow();
    expect(Number(trade.refunded_fen)).toBe(3000);
    // The duplicate notify of the refunded attempt is acknowledged and changes nothing more.
    const again = (await sandbox.signedNotify(attempts[1].trade_no))!;
    const res = await t.app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}alipay`,
      headers: again.headers,
      payload: again.rawBody,
    });
    expect(res.json().code).toBe('SUCCESS');
    expect(
      await t.ctx.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', logId).execute(),
    ).toHaveLength(1);
  });

  it('a balance payment and a provider payment of one record: the provider money goes back', async () => {
    const u = await payingUser(t, 5_000);
    const logId = await purchase(u.userToken);
    // Opened before the balance payment, so the order string already exists and can still be paid
    // afterwards.
    const order = await openAttempt(u.userToken, logId, '1');
    const r = await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(logId), pay_pass: PAY_PASS },
      { userToken: u.userToken },
    );
    expect(r.code).toBe(1);
    await cashier('confirm', order);
    expect((await attemptsOf(t.ctx.db, logId)).map((a) => a.status)).toEqual([2]);
    // 5,000 - 3,000 = 2,000 fen: the balance payment stands, and the provider's money is not
    // credited to the balance.
    expect(await balance(u.userId)).toBe(2_000);
  });

  /** An unpaid service order of `fen` with its payment record, due in an hour. */
  async function serviceOrder(userId: number, fen: number) {
    // Taken from the test clock, so advancing that clock is what makes the order overdue.
    const now = t.clock.now;
    // Written straight to the table. The random suffix keeps order numbers apart when the clock
    // has not moved between two calls.
    const o = await t.ctx.db
      .insertInto('orders')
      .values({
        user_id: userId,
        order_sn: `T${now}${Math.random().toString(36).slice(2, 10)}`,
        status: ORDER_STATUS.unpaid,
        amount_fen: fen,
        shop_id: shopId,
        expires_at: now + 3600_000,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The order and its record refer to each other: the order is inserted first to get an id for
    // `refId`, then updated with the record's id.
    const logId = await createPaymentRecord(t.ctx.db, {
      userId,
      kind: 'order',
      refId: o.id,
      amountFen: fen,
      now,
    });
    await t.ctx.db.updateTable('orders').set({ payment_id: logId }).where('id', '=', o.id).execute();
    return { orderId: o.id, logId };
  }

  it('an order paid by WeChat and then cancelled gets its money back through WeChat', async () => {
    const u = await payingUser(t);
    const { orderId, logId } = await serviceOrder(u.userId, 4_500);
    // The mode is 'send' here, so the order is already paid when the next query reads it.
    await cashier('confirm', await openAttempt(u.userToken, logId, '1'));
    const paidOrder = await t.ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect([paidOrder.status, paidOrder.pay_way]).toEqual([ORDER_STATUS.waitingTechnician, 1]);
    // The cancel gets the transaction, not the plain connection, so its database changes commit or
    // roll back together.
    await t.ctx.db.transaction().execute((trx) =>
      applyOrderAction(trx, t.ctx, {
        orderId,
        action: 'cancel',
        actor: { kind: 'customer', userId: u.userId },
        now: t.clock.now,
      }),
    );
    // Sent after the cancel committed; reconciliation sends what is still booked.
    await reconcilePayments(t.ctx);
    const [attempt] = await attemptsOf(t.ctx.db, logId);
    const trade = await t.ctx.db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('trade_no', '=', attempt.trade_no)
      .executeTakeFirstOrThrow();
    // The full 4,500 fen went back on the provider's side, matching the single finished refund
    // below.
    expect(Number(trade.refunded_fen)).toBe(4_500);
    const refunds = await t.ctx.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('payment_id', '=', logId)
      .execute();
    expect(refunds.map((r) => [r.status, Number(r.amount_fen)])).toEqual([[1, 4_500]]);
    // The money returned through WeChat and was not credited to the balance as well.
    expect(await balance(u.userId)).toBe(0);
  });

  it('money arriving for an order that expired meanwhile goes back; the order stays cancelled', async () => {
    const u = await payingUser(t);
    const { orderId, logId } = await serviceOrder(u.userId, 2_000);
    // Must be opened before the expiry, since a closed record is refused below.
    const order = await openAttempt(u.userToken, logId, '2');
    // One millisecond past the hour after which the order is due.
    t.clock.advance(3600_000 + 1);
    await expireOverdueOrders(t.ctx.db, t.ctx, t.clock.now);
    // Expiring the order also closes its payment record; 2 is closed.
    expect((await findPaymentRecord(t.ctx.db, logId))?.status).toBe(2);
    // A closed record cannot be opened at a provider again.
    const again = await t.call(
      'pay/saveOrderPay',
      { pay_id: '1', log_id: String(logId), pay_pass: '' },
      { userToken: u.userToken },
    );
    expect(again.msg).toBe('订单已关闭，无法支付');
    // The order string from before the expiry can still be paid at the provider, which does not
    // know that the order is gone.
    await cashier('confirm', order);
    const o = await t.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(o.status).toBe(ORDER_STATUS.cancelled);
    // The attempt is marked refunded, not closed, because money did arrive for it.
    expect((await attemptsOf(t.ctx.db, logId)).map((a) => a.status)).toEqual([2]);
    const refunds = await t.ctx.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('payment_id', '=', logId)
      .execute();
    // The refund is already done, with no reconciliation run in this test.
    expect(refunds.map((r) => r.status)).toEqual([1]);
  });
});
