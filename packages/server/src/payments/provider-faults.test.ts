/*
 * Pushes many concurrent payments through the sandbox provider while its notifies are sent,
 * dropped, delayed or doubled, then checks that reconciliation leaves each record settled once. A
 * seeded generator draws kinds, amounts, second attempts and notify modes. After the last confirm
 * the test clock moves on, reconciliation runs around a real wait for late notifies, and the
 * tables are compared with the `records` list kept along the way.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { cardOffer, expectInvariant, payingUser } from '../../test/payments-helpers.ts';
import { mulberry32 } from '../../test/child-server.ts';
import { setSetting } from '../shared/settings.ts';
import { buyCard } from '../cards/cards.service.ts';
import { openRecharge, payRecord, reconcilePayments, RECONCILE_AFTER_MS } from './payments.service.ts';
import {
  NOTIFY_DELAY_SETTING,
  NOTIFY_MODE_SETTING,
  type NotifyMode,
  type SandboxPay,
} from './sandbox/sandbox.provider.ts';

const PAYMENTS = 200;
const BATCH = 20;
const MAX_DELAY_MS = 300;

describeEachDialect('provider faults', (dialect) => {
  let t: TestServer;
  let sandbox: SandboxPay;
  beforeAll(async () => {
    // The card, refund and trade checks at the end read whole tables, so rows from elsewhere would
    // upset their counts.
    t = await startTestServer(dialect, { seed: false });
    sandbox = t.ctx.providers.sandboxPay!;
  });
  afterAll(async () => {
    await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, 'send');
    await t.close();
  });

  it(`${PAYMENTS} payments with dropped, late and doubled notifies: each settled once after reconciliation`, async () => {
    // The fixed seed repeats the same number sequence, though payments in a batch share it, so
    // timing decides who gets which draw.
    const rnd = mulberry32(20261225);
    const { offerId } = await cardOffer(t, { priceFen: 1_990 });
    const users: number[] = [];
    for (let i = 0; i < 8; i++) users.push((await payingUser(t)).userId);
    const modes: Record<NotifyMode, number> = { send: 0, drop: 0, delay: 0, duplicate: 0 };
    const records: { id: number; userId: number; kind: 'card' | 'recharge'; fen: number }[] = [];

    // One payment: its record, an attempt at a provider, the cashier's confirm under the mode of the
    // moment; now and then a second attempt paid as well (the user switched provider).
    const one = async (userId: number) => {
      const kind = rnd() < 0.5 ? 'card' : 'recharge';
      // Recharges range from 100 to 10,099 fen; a card has to match the offer's price.
      const fen = kind === 'card' ? 1_990 : 100 + Math.floor(rnd() * 10_000);
      const id =
        kind === 'card'
          ? (await buyCard(t.ctx, userId, offerId)).log_id
          : await openRecharge(t.ctx, userId, fen);
      records.push({ id, userId, kind, fen });
      const attempts = rnd() < 0.15 ? 2 : 1;
      const orders = [];
      // Both attempts are opened before either is confirmed, because `payRecord` refuses a record
      // that is already paid.
      for (let a = 0; a < attempts; a++) {
        const { pay } = await payRecord(t.ctx, userId, {
          payWay: rnd() < 0.5 ? 1 : 2,
          logId: id,
          payPass: '',
        });
        orders.push(sandbox.readOrder(pay!)!);
      }
      for (const order of orders) {
        const mode = (['send', 'drop', 'delay', 'duplicate'] as const)[Math.floor(rnd() * 4)]!;
        const delay = String(1 + Math.floor(rnd() * MAX_DELAY_MS));
        modes[mode]++;
        // The mode is one setting: each confirm reads the one set for it.
        const turn = cashier.then(async () => {
          await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, mode);
          await setSetting(t.ctx.db, NOTIFY_DELAY_SETTING, delay);
          return sandbox.confirm(order);
        });
        // Reassigned before the await below, so the next payment queues behind this turn and
        // cannot change the mode between its setting and its confirm.
        cashier = turn.then(() => undefined);
        expect(await turn).toBe(true);
      }
    };
    let cashier: Promise<void> = Promise.resolve();

    // Twenty payments run at once over eight users, so each user has two or three in flight; over
    // all 200, each gets 25.
    for (let i = 0; i < PAYMENTS; i += BATCH)
      await Promise.all(Array.from({ length: BATCH }, (_, k) => one(users[(i + k) % users.length]!)));
    // About 230 confirms over four modes give some 57 each; more than 20 shows that every fault
    // really occurred.
    for (const m of Object.keys(modes) as NotifyMode[]) expect(modes[m], m).toBeGreaterThan(20);

    // Reconciliation runs while late notifies are still on their way, and once more after them.
    t.clock.advance(RECONCILE_AFTER_MS + 1_000);
    // The clock is now 181 seconds on, past the 180 after which open attempts are queried but far
    // below the two hours after which they are closed.
    await reconcilePayments(t.ctx);
    // Real time, not the test clock: 500 ms outlasts the longest delay of 300 ms.
    await new Promise((r) => setTimeout(r, MAX_DELAY_MS + 200));
    await reconcilePayments(t.ctx);
    // A further run finding nothing shows that the earlier ones left no attempt to settle or
    // close.
    expect(await reconcilePayments(t.ctx)).toEqual({ settled: 0, closed: 0 });

    const ids = records.map((r) => r.id);
    const paid = await t.ctx.db
      .selectFrom('payment_records')
      .select(['id', 'status'])
      .where('id', 'in', ids)
      .execute();
    expect(paid).toHaveLength(PAYMENTS);
    expect(paid.filter((r) => r.status !== 1)).toEqual([]);
    const settledAttempts = await t.ctx.db
      .selectFrom('payment_attempts')
      .select(['payment_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('payment_id', 'in', ids)
      .where('status', '=', 1)
      .groupBy('payment_id')
      .execute();
    expect(settledAttempts).toHaveLength(PAYMENTS);
    // Counted per record, so a second attempt that also stayed settled would show as 2.
    expect(settledAttempts.filter((a) => Number(a.n) !== 1)).toEqual([]);
    // Recharges credited once each, cards issued once each, second payments all sent back.
    for (const r of records.filter((x) => x.kind === 'recharge')) {
      const credits = await t.ctx.db
        .selectFrom('money_log')
        .select('change_fen')
        .where('payment_id', '=', r.id)
        .execute();
      // Comparing the whole list catches a missing credit, a double one and a wrong amount alike.
      expect(credits.map((c) => Number(c.change_fen))).toEqual([r.fen]);
    }
    const cards = await t.ctx.db.selectFrom('user_cards').select('status').where('status', '=', 1).execute();
    expect(cards).toHaveLength(records.filter((x) => x.kind === 'card').length);
    const open = await t.ctx.db.selectFrom('payment_refunds').select('id').where('status', '=', 0).execute();
    expect(open).toEqual([]);
    const refunded = await t.ctx.db
      .selectFrom('payment_attempts')
      .select('id')
      .where('payment_id', 'in', ids)
      .where('status', '=', 2)
      .execute();
    const trades = await t.ctx.db
      .selectFrom('sandbox_pay_trades')
      .select(['status', 'refunded_fen'])
      .execute();
    // With 30 second payments, say, 230 trades would have status 1 and 30 of those would show
    // money sent back, matching the 30 refunded attempts.
    expect(trades.filter((x) => x.status === 1 && Number(x.refunded_fen) > 0)).toHaveLength(refunded.length);
    expect(trades.filter((x) => x.status === 1)).toHaveLength(PAYMENTS + refunded.length);
    await expectInvariant(t.ctx.db);
  }, 120_000);
});
