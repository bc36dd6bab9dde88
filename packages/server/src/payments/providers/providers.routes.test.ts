// WeChat Pay and Alipay as they are in production: the real server, listening, with its adapters
// pointed at local fakes that check signatures and fields the way the providers do.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/harness.ts';
import { cardOffer, expectInvariant, payingUser } from '../../../test/payments-helpers.ts';
import { providerWorld, unpaidOrder, type ProviderWorld } from '../../../test/provider-world.ts';
import { WxpayFake, wxpayKeys } from '../../../test/fakes/wxpay.fake.ts';
import { AlipayFake, alipayKeys } from '../../../test/fakes/alipay.fake.ts';
import { findPaymentRecord } from '../payments.repository.ts';
import { attemptsOf, reconcilePayments, RECONCILE_AFTER_MS, runPendingRefunds } from '../payments.service.ts';
import { applyOrderAction } from '../../orders/orders.machine.ts';
import { ORDER_STATUS } from '../../orders/orders.states.ts';
import type { WxpayOrder } from './wxpay.ts';
import { checkProviders } from '../../provider-check.ts';

// The fakes, the server and its database are built once per dialect and shared by the tests below.
// Trades, refunds and clock advances therefore carry over, which is why refund lists are searched
// for a test's own trade numbers instead of being compared whole.
describeEachDialect('live payment providers against their fakes', (dialect) => {
  const wx = new WxpayFake(wxpayKeys());
  const ali = new AlipayFake(alipayKeys());
  let w: ProviderWorld;
  let offerId: number;
  let shopId: number;

  // The fakes start before the world that is built from them, so the server's adapters have
  // something listening to call.
  beforeAll(async () => {
    await wx.start();
    await ali.start();
    w = await providerWorld(dialect, [wx, ali]);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables. The card costs 3,000 fen, that is 30.00
    // yuan.
    ({ offerId, shopId } = await cardOffer(w.t, { priceFen: 3000 }));
  });
  // A fault left in a queue would hit the first call of the next test, so the queues are emptied
  // here. The invariant is then checked on the shared database, so a test that leaves the books
  // wrong fails even when its own assertions passed.
  afterEach(async () => {
    wx.faults = [];
    ali.faults = [];
    wx.refundsStayProcessing = false;
    await expectInvariant(w.t.ctx.db);
  });
  // The server closes first, while the providers it may still call are listening.
  afterAll(async () => {
    await w.close();
    await wx.close();
    await ali.close();
  });

  // A function and not a constant, because w is assigned in beforeAll, long after this describe
  // body has run.
  const t = () => w.t;

  // Answers the raw reply without asserting success, so the test of failing providers can read the
  // refusal; opened() adds the checks for the normal case.
  async function open(userToken: string, logId: number, payId: '1' | '2') {
    const r = await t().call(
      'pay/saveOrderPay',
      { pay_id: payId, log_id: String(logId), pay_pass: '', type: '0' },
      { userToken },
    );
    return r;
  }

  /** Opens an attempt and answers the provider's trade number, paying nothing yet. */
  async function opened(userToken: string, logId: number, payId: '1' | '2'): Promise<string> {
    const r = await open(userToken, logId, payId);
    // The second argument of expect is printed on failure, so a refusal shows the server's own
    // message.
    expect(r.code, r.msg).toBe(1);
    if (payId === '1') {
      const o = JSON.parse(r.pay!) as WxpayOrder;
      // The `in` test narrows the union to the H5 form. A JSAPI order would yield false here,
      // which toMatch rejects.
      expect('h5_url' in o && o.h5_url).toMatch(new RegExp(`^${wx.url}/h5pay\\?.*redirect_url=`));
      return o.trade_no;
    }
    // Alipay's order string is its signed cashier address; opening it makes the trade.
    expect(r.pay!.startsWith(`${ali.url}/gateway.do?`)).toBe(true);
    return ali.openFromOrderString(r.pay!).outTradeNo;
  }

  // Pays at the fake and answers one entry per delivered notify: 'send' delivers one, 'twice' the
  // same payment two times, 'drop' takes the money without telling the server, and 'stale' sends
  // one dated outside the allowed window.
  async function pay(
    payId: '1' | '2',
    tradeNo: string,
    notify: 'send' | 'drop' | 'twice' | 'stale' = 'send',
  ) {
    return payId === '1' ? wx.pay(tradeNo, notify) : ali.pay(tradeNo, notify);
  }

  // What an accepted notify looks like to each fake. WeChat Pay is judged by the HTTP status,
  // Alipay by the body, because Alipay's ack has status 200 for acceptance and refusal alike.
  const OK_ANSWER = { '1': 204, '2': 'success' } as const;

  async function purchase(userToken: string): Promise<number> {
    const r = await t().call('shops/buyCard', { card_id: String(offerId) }, { userToken });
    expect(r.code, r.msg).toBe(1);
    return r.data.log_id;
  }

  // The amount is a decimal string in yuan, as the app sends it. Here the reply's data is itself
  // the payment log id, whereas buyCard puts it under log_id.
  async function recharge(userToken: string, yuan: string, payId: '1' | '2'): Promise<number> {
    const r = await t().call('user/saveUserMoneyAdd', { acc_type: payId, change_money: yuan }, { userToken });
    expect(r.code, r.msg).toBe(1);
    return r.data;
  }

  // In fen. Number() makes the comparisons hold whichever type a dialect's driver returns for the
  // column.
  const balance = async (userId: number) =>
    Number(
      (
        await t()
          .ctx.db.selectFrom('users')
          .select('money_fen')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow()
      ).money_fen,
    );

  // Each test in this block runs once per provider. `as const` keeps payId as the literal '1' or
  // '2', so it can index OK_ANSWER.
  describe.each([
    ['WeChat Pay', '1'],
    ['Alipay', '2'],
  ] as const)('%s', (_name, payId) => {
    it('pays an order, a card and a recharge; a duplicated notify settles nothing twice', async () => {
      const u = await payingUser(t());
      const { orderId, logId: orderLog } = await unpaidOrder(t(), u.userId, shopId, 4_500);
      // Both deliveries must be accepted: a repeat that was refused would only make the provider
      // send it again.
      expect(await pay(payId, await opened(u.userToken, orderLog, payId), 'twice')).toEqual([
        OK_ANSWER[payId],
        OK_ANSWER[payId],
      ]);
      const order = await t()
        .ctx.db.selectFrom('orders')
        .selectAll()
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      // pay_way holds the same number as the pay_id the order was opened with.
      expect([order.status, order.pay_way]).toEqual([ORDER_STATUS.waitingTechnician, Number(payId)]);

      const cardLog = await purchase(u.userToken);
      await pay(payId, await opened(u.userToken, cardLog, payId));
      expect((await findPaymentRecord(t().ctx.db, cardLog))?.status).toBe(1);
      const card = await t()
        .ctx.db.selectFrom('user_cards')
        .select('status')
        .where('user_id', '=', u.userId)
        .executeTakeFirstOrThrow();
      expect(card.status).toBe(1);

      const rechargeLog = await recharge(u.userToken, '88.8', payId);
      await pay(payId, await opened(u.userToken, rechargeLog, payId));
      // 88.8 yuan is 8,880 fen, so a single decimal digit counts as tenths. The exact sum also
      // shows that the order's 4,500 fen and the card's 3,000 never reached the balance.
      expect(await balance(u.userId)).toBe(8_880);
    });

    it('a lost notify is settled by reconciliation through the query API; the late notify then changes nothing', async () => {
      const u = await payingUser(t());
      const logId = await recharge(u.userToken, '20', payId);
      const tradeNo = await opened(u.userToken, logId, payId);
      await pay(payId, tradeNo, 'drop');
      // The fake now holds a paid trade, but with no notify the record keeps its unpaid status 0.
      expect((await findPaymentRecord(t().ctx.db, logId))?.status).toBe(0);
      // The provider does not answer the first time, then answers with a wrong signature: nothing moves.
      (payId === '1' ? wx : ali).tradeFaults.set(tradeNo, ['5xx', 'bad-signature', 'timeout']);
      // Reconciliation takes up an attempt only after it has reached this age, hence the extra
      // millisecond.
      t().clock.advance(RECONCILE_AFTER_MS + 1);
      // Three runs use up the three queued faults, one each. None of them may credit money or
      // write the attempt off, or the fourth run would have nothing left to settle.
      for (let run = 0; run < 3; run++) {
        await reconcilePayments(t().ctx);
        expect(await balance(u.userId)).toBe(0);
      }
      await reconcilePayments(t().ctx);
      // With the queue empty the query gets a true answer, and 20 yuan arrive as 2,000 fen.
      expect(await balance(u.userId)).toBe(2_000);
      const [a] = await attemptsOf(t().ctx.db, logId);
      expect(a.settled_via).toBe('reconcile');
      // Out of order: the provider's notify arrives after the query settled it.
      const late =
        payId === '1'
          ? await wx.deliver(`${w.publicUrl}/api/pay/notify/wxpay`, wx.paidNotify(wx.trades.get(tradeNo)!, 0))
          : await ali.deliver(ali.trades.get(tradeNo)!, ali.notifyParams(ali.trades.get(tradeNo)!, 0, false));
      // The late notify is genuine, so it is accepted as usual; only the crediting is skipped,
      // because the attempt is already settled.
      expect(late).toBe(OK_ANSWER[payId]);
      expect(await balance(u.userId)).toBe(2_000);
    });

    it('refunds through the provider on cancel and on a granted refund', async () => {
      const u = await payingUser(t());
      const a = await unpaidOrder(t(), u.userId, shopId, 3_300);
      const tradeA = await opened(u.userToken, a.logId, payId);
      await pay(payId, tradeA);
      const cancel = await t().call(
        'user/cancelOrder',
        { order_id: String(a.orderId) },
        { userToken: u.userToken },
      );
      expect(cancel.code, cancel.msg).toBe(1);
      // Pending refunds are run by hand, so the provider has this one before the test looks for
      // it.
      await runPendingRefunds(t().ctx);

      const b = await unpaidOrder(t(), u.userId, shopId, 5_000);
      const tradeB = await opened(u.userToken, b.logId, payId);
      await pay(payId, tradeB);
      // The status is written straight into the table, skipping the steps between payment and
      // service, so that applyRefund starts from waitingService.
      await t()
        .ctx.db.updateTable('orders')
        .set({ status: ORDER_STATUS.waitingService })
        .where('id', '=', b.orderId)
        .execute();
      await t()
        .ctx.db.transaction()
        .execute(async (trx) => {
          await applyOrderAction(trx, t().ctx, {
            orderId: b.orderId,
            action: 'applyRefund',
            actor: { kind: 'customer', userId: u.userId },
            now: t().clock.now,
          });
        });
      // A transaction of its own, so the shop grants a request that is already committed, as it
      // would be when two people act one after the other.
      await t()
        .ctx.db.transaction()
        .execute(async (trx) => {
          await applyOrderAction(trx, t().ctx, {
            orderId: b.orderId,
            action: 'grantRefund',
            actor: { kind: 'shop' },
            now: t().clock.now,
          });
        });
      await runPendingRefunds(t().ctx);
      // The granted sum is read from the order, so the test does not depend on how much of the
      // 5,000 fen the state machine gives back. Only the cancelled order is pinned to its full
      // 3,300.
      const granted = await t()
        .ctx.db.selectFrom('orders')
        .select('refund_fen')
        .where('id', '=', b.orderId)
        .executeTakeFirstOrThrow();

      // The two fakes name the amount differently, so both are brought to pairs of trade number
      // and fen.
      const atProvider =
        payId === '1'
          ? [...wx.refunds.values()].map((f) => [f.outTradeNo, f.refund])
          : [...ali.refunds.values()].map((f) => [f.outTradeNo, f.amount]);
      expect(atProvider).toEqual(
        expect.arrayContaining([
          [tradeA, 3_300],
          [tradeB, Number(granted.refund_fen)],
        ]),
      );
      const rows = await t()
        .ctx.db.selectFrom('payment_refunds')
        .select(['status', 'payment_id'])
        .where('payment_id', 'in', [a.logId, b.logId])
        .execute();
      // Status 1 is a finished refund; there is exactly one row for each of the two payments.
      expect(rows.map((r) => r.status)).toEqual([1, 1]);
      // The money went back through the provider, so the in-app balance must not have grown as
      // well.
      expect(await balance(u.userId)).toBe(0);
      if (payId === '2') {
        // Alipay echoes a refund with a notify of the paid trade: acknowledged, settles nothing.
        const tr = ali.trades.get(tradeA)!;
        // Either refund field makes verifyNotify answer 'noop' even while trade_status still reads
        // as paid. Without that check the echo would look like a second payment of the trade.
        const echo = ali.notifyParams(tr, 0, false, {
          refund_fee: '33.00',
          gmt_refund: '2026-12-25 12:00:00.000',
        });
        expect(await ali.deliver(tr, echo)).toBe('success');
        expect(await balance(u.userId)).toBe(0);
      }
    });

    it('a record paid twice through two attempts keeps one payment and refunds the other', async () => {
      const u = await payingUser(t());
      const logId = await purchase(u.userToken);
      const first = await opened(u.userToken, logId, payId);
      // Opened before the first is paid, so both trades are payable at the provider at the same
      // time.
      const second = await opened(u.userToken, logId, payId);
      await pay(payId, first);
      // The second payment is surplus but real, so its notify is accepted and the money is sent
      // back by the refund run that follows.
      expect(await pay(payId, second)).toEqual([OK_ANSWER[payId]]);
      await runPendingRefunds(t().ctx);
      const atProvider =
        payId === '1'
          ? [...wx.refunds.values()].map((f) => f.outTradeNo)
          : [...ali.refunds.values()].map((f) => f.outTradeNo);
      expect(atProvider).toContain(second);
      expect(atProvider).not.toContain(first);
      // Status 1 is the attempt that settled the record, 2 the one whose money was returned.
      expect((await attemptsOf(t().ctx.db, logId)).map((a) => a.status)).toEqual([1, 2]);
    });

    it('refuses notifies that are stale or not signed by the provider, and settles nothing on them', async () => {
      const u = await payingUser(t());
      const logId = await recharge(u.userToken, '10', payId);
      const tradeNo = await opened(u.userToken, logId, payId);
      const refused = await pay(payId, tradeNo, 'stale');
      // Compared with the accepted answer and not with a fixed refusal, since the providers refuse
      // differently: a 400 for WeChat Pay, the body 'fail' for Alipay.
      expect(refused).not.toEqual([OK_ANSWER[payId]]);
      if (payId === '2') {
        const tr = ali.trades.get(tradeNo)!;
        expect(await ali.deliver(tr, ali.notifyParams(tr, 0, true))).not.toBe('success');
      } else {
        const tr = wx.trades.get(tradeNo)!;
        const url = `${w.publicUrl}/api/pay/notify/wxpay`;
        // Merchant, app, trade number and amount are all correct, so a refusal below can't be
        // blamed on the content of the notice.
        const plain = {
          appid: wx.keys.appId,
          mchid: wx.keys.mchId,
          out_trade_no: tradeNo,
          transaction_id: tr.transactionId,
          trade_state: 'SUCCESS',
          amount: { total: tr.total },
        };
        expect(
          await wx.deliver(
            url,
            wx.notify('TRANSACTION.SUCCESS', 'transaction', plain, 0, { wrongSignature: true }),
          ),
        ).toBe(400);
        expect(
          await wx.deliver(
            url,
            wx.notify('TRANSACTION.SUCCESS', 'transaction', plain, 0, { wrongKey: true }),
          ),
        ).toBe(400);
        // The signature is replaced by one with the prefix of WeChat Pay's probes, which
        // verifySigned turns down before it tries any key.
        expect(
          await wx.deliver(url, {
            ...wx.paidNotify(tr, 0),
            headers: { ...wx.paidNotify(tr, 0).headers, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/abc' },
          }),
        ).toBe(400);
      }
      expect(await balance(u.userId)).toBe(0);
      expect((await findPaymentRecord(t().ctx.db, logId))?.status).toBe(0);
    });

    it('a provider that fails or times out when the trade is opened is a refusal the screen shows', async () => {
      const u = await payingUser(t());
      const logId = await recharge(u.userToken, '10', payId);
      for (const fault of ['5xx', 'timeout'] as const) {
        // Set just before the call, so for WeChat Pay the request that creates the trade is the
        // one that meets the fault.
        (payId === '1' ? wx : ali).faults = [fault];
        const r = await open(u.userToken, logId, payId);
        if (payId === '2') {
          // Alipay's order string is signed here without a call: the fault hits the first query instead.
          expect(r.code).toBe(1);
          // The fault is still queued at this point; the next round overwrites it and afterEach
          // clears the last one.
          continue;
        }
        // A 5xx and a time-out read the same to the user, and the provider's own error text stays
        // out of the reply.
        expect([r.code, r.msg]).toEqual([0, '支付服务暂不可用，请稍后再试']);
      }
    });
  });

  it('50 parallel notifies of one payment, by each provider, settle it once', async () => {
    const u = await payingUser(t());
    const wxLog = await recharge(u.userToken, '12', '1');
    const wxTrade = await opened(u.userToken, wxLog, '1');
    // Dropping the fake's own notify leaves the hand-made ones below as the only deliveries, so
    // all of them compete for a payment that is still unsettled.
    await wx.pay(wxTrade, 'drop');
    const aliLog = await recharge(u.userToken, '30', '2');
    const aliTrade = await opened(u.userToken, aliLog, '2');
    await ali.pay(aliTrade, 'drop');
    const url = `${w.publicUrl}/api/pay/notify/wxpay`;
    const answers = await Promise.all([
      ...Array.from({ length: 50 }, () => wx.deliver(url, wx.paidNotify(wx.trades.get(wxTrade)!, 0))),
      ...Array.from({ length: 50 }, () =>
        ali.deliver(ali.trades.get(aliTrade)!, ali.notifyParams(ali.trades.get(aliTrade)!, 0, false)),
      ),
    ]);
    // The set folds a hundred answers into the two accepted ones; a single refusal or error would
    // show up as a further member.
    expect(new Set(answers)).toEqual(new Set([204, 'success']));
    // 12 and 30 yuan make 4,200 fen; one notify credited twice would already exceed it.
    expect(await balance(u.userId)).toBe(4_200);
    const logRows = await t()
      .ctx.db.selectFrom('money_log')
      .select('id')
      .where('user_id', '=', u.userId)
      .execute();
    // One ledger row per recharge, so a double entry can't hide behind a correct balance.
    expect(logRows).toHaveLength(2);
  });

  it('WeChat Pay inside WeChat pays by JSAPI with the openid of the WeChat sign-in, signed for the browser', async () => {
    const u = await payingUser(t());
    // JSAPI needs the payer's openid, which the server finds through this row.
    await t()
      .ctx.db.insertInto('wechat_identities')
      .values({ openid: `oJs${u.userId}`, user_id: u.userId, created_at: t().clock.now })
      .execute();
    const logId = await recharge(u.userToken, '5', '1');
    // Sent through inject so that the request can carry WeChat's MicroMessenger user agent, the
    // sign that the page is open inside WeChat.
    const res = await t().app.inject({
      method: 'POST',
      url: '/api/pay/saveOrderPay',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        token: await t().token(),
        'user-token': u.userToken,
        'user-agent': 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50',
      },
      payload: new URLSearchParams({
        pay_id: '1',
        log_id: String(logId),
        pay_pass: '',
        type: '0',
      }).toString(),
    });
    const order = JSON.parse((res.json() as { pay: string }).pay) as Extract<WxpayOrder, { jsapi: unknown }>;
    const j = order.jsapi;
    expect(wx.trades.get(order.trade_no)?.openid).toBe(`oJs${u.userId}`);
    expect(j.package).toMatch(/^prepay_id=wx/);
    // Rebuilds the text that open() signed: four values, each followed by a newline, the last one
    // too. Checking it with the merchant's public key does what WeChat does before it shows the
    // payment sheet.
    const signed = `${j.appId}\n${j.timeStamp}\n${j.nonceStr}\n${j.package}\n`;
    expect(
      crypto.verify('sha256', Buffer.from(signed), wx.keys.mchPublic, Buffer.from(j.paySign, 'base64')),
    ).toBe(true);
    await wx.pay(order.trade_no);
    expect(await balance(u.userId)).toBe(500);
  });

  it('a WeChat Pay refund that stays processing is asked about until done, or finished by its notify', async () => {
    const u = await payingUser(t());
    const ids: { orderId: number; logId: number }[] = [];
    // Two orders, because each will finish in a different way.
    for (const fen of [1_000, 2_000]) {
      const o = await unpaidOrder(t(), u.userId, shopId, fen);
      await wx.pay(await opened(u.userToken, o.logId, '1'));
      ids.push(o);
    }
    wx.refundsStayProcessing = true;
    for (const o of ids) {
      const r = await t().call(
        'user/cancelOrder',
        { order_id: String(o.orderId) },
        { userToken: u.userToken },
      );
      expect(r.code, r.msg).toBe(1);
    }
    await runPendingRefunds(t().ctx);
    // Sorted by id, so the positions match r1 and r2 below.
    const states = async () =>
      (
        await t()
          .ctx.db.selectFrom('payment_refunds')
          .select('status')
          .where(
            'payment_id',
            'in',
            ids.map((o) => o.logId),
          )
          .orderBy('id')
          .execute()
      ).map((r) => r.status);
    // Status 2 is a refund the provider has accepted but not finished.
    expect(await states()).toEqual([2, 2]);
    await reconcilePayments(t().ctx);
    // Asking again while the provider still says processing must neither finish the refund nor
    // fail it.
    expect(await states()).toEqual([2, 2]);
    const [r1, r2] = await t()
      .ctx.db.selectFrom('payment_refunds')
      .select('refund_no')
      .where(
        'payment_id',
        'in',
        ids.map((o) => o.logId),
      )
      .orderBy('id')
      .execute();
    // One finishes with its notify, the other's notify is lost and the query finds it done.
    expect(await wx.finishRefund(r1.refund_no)).toBe(204);
    // The second argument holds the notify back, so only the query in the next reconciliation can
    // discover that this refund is done.
    await wx.finishRefund(r2.refund_no, false);
    expect(await states()).toEqual([1, 2]);
    await reconcilePayments(t().ctx);
    expect(await states()).toEqual([1, 1]);
    // Every call the fake took was one it could verify.
    expect(wx.refusedSignatures).toBe(0);
    // The counters are not reset between tests, so they speak for the earlier tests of this
    // dialect as well.
    expect(ali.refusedSignatures).toBe(0);
  });

  it('providers check signs a harmless query to each and reports the answer; a forged answer is a failure', async () => {
    const out = await checkProviders(t().ctx);
    expect(out.wxpay).toMatchObject({ mode: 'live', ok: true });
    expect(out.alipay).toMatchObject({ mode: 'live', ok: true });
    // toEqual is strict here: a sandbox entry has no ok and no answer, because nobody was asked.
    expect(out.sms).toEqual({ mode: 'sandbox' });
    wx.faults = ['bad-signature'];
    ali.faults = ['bad-signature'];
    const forged = await checkProviders(t().ctx);
    expect(forged.wxpay).toMatchObject({ ok: false, answer: 'answer not signed by WeChat Pay' });
    // The wording of this failure comes from the Alipay SDK, so only the outcome is asserted.
    expect(forged.alipay).toMatchObject({ ok: false });
  });

  it('never logs a key, the APIv3 key or a signature', () => {
    const logs = w.logs();
    // Guards against an empty log, on which the checks below would pass without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    // One line from inside each PEM is searched for, not the whole key: a logger that escapes line
    // breaks would hide a full PEM from a plain text search. The last entry is the scheme that
    // opens each Authorization header, so it finds logged request signatures.
    const secrets = [
      wx.keys.apiV3Key,
      wx.keys.mchPrivatePem.split('\n')[5],
      ali.keys.appPrivatePem.split('\n')[5],
      'WECHATPAY2-SHA256-RSA2048',
    ];
    for (const s of secrets) expect(logs).not.toContain(s);
  });

  it('an attempt left unpaid past its life is closed at the provider first', async () => {
    const u = await payingUser(t());
    const logId = await recharge(u.userToken, '10', '1');
    const tradeNo = await opened(u.userToken, logId, '1');
    // One millisecond more than two hours, which puts the attempt past its life.
    t().clock.advance(2 * 3600_000 + 1);
    await reconcilePayments(t().ctx);
    // The close has to reach the provider, or the buyer could still pay a trade the server has
    // given up.
    expect(wx.trades.get(tradeNo)?.state).toBe('CLOSED');
    // Status 3 is an attempt closed without payment.
    expect((await attemptsOf(t().ctx.db, logId)).map((a) => a.status)).toEqual([3]);
  });
});
