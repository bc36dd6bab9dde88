/*
 * Drives a test server through a seeded random mix of card purchases, recharges, withdrawals,
 * rejections, payouts and reconciliations, checking the ledger invariant every 100 steps and once
 * more at the end. One generator picks users, operations, amounts and notify modes, so the same
 * seed repeats the same choices only while the draws keep their order. Withdrawal ids travel from
 * the withdraw branch to the reject and payout branches through `held`. Refusals are collected as
 * normal outcomes; another kind of error ends the run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { cardOffer, expectInvariant, fund, payingUser } from '../../test/payments-helpers.ts';
import { setSetting } from '../shared/settings.ts';
import { buyCard } from '../cards/cards.service.ts';
import { openRecharge } from './payments.service.ts';
import { payOutWithdrawal, rejectWithdrawal, requestWithdrawal } from '../wallet/wallet.service.ts';
import { Refusal } from '../shared/refusal.ts';
import { findPaymentRecord } from './payments.repository.ts';
import { payRecord, reconcilePayments, RECONCILE_AFTER_MS, settleFromBalance } from './payments.service.ts';
import { NOTIFY_MODE_SETTING, type NotifyMode } from './sandbox/sandbox.provider.ts';

/** Small seeded generator, so a failing sequence can be run again. */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 2^32; the last `>>> 0` below makes the result unsigned before the
    // division, so draws lie in [0, 1) and `pick` cannot index past the end.
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const STEPS = 1000;

describeEachDialect('ledger under random sequences', (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  it(`${STEPS} seeded steps of pay / recharge / withdraw / reject keep balance = Σ log, one settlement per record`, async () => {
    const rnd = mulberry32(20261224);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const offers = [];
    for (const fen of [100, 1_250, 3_000]) offers.push((await cardOffer(t, { priceFen: fen })).offerId);
    const users = [];
    for (let i = 0; i < 3; i++) {
      const u = await payingUser(t, 5_000);
      await t.ctx.db
        .insertInto('payout_accounts')
        .values({ user_id: u.userId, provider: 'wxpay', name: '测试', image: 'uploads/x.png', updated_at: 0 })
        .execute();
      users.push(u.userId);
    }
    // Ids of withdrawals requested but not yet rejected or paid out.
    const held: number[] = [];
    const refusals = new Set<string>();
    const sandbox = t.ctx.providers.sandboxPay!;

    const viaProvider = async (userId: number, logId: number) => {
      // 'send' is listed twice, so it gets half of the draws and the other two a quarter each.
      const mode = pick<NotifyMode>(['send', 'send', 'duplicate', 'drop']);
      await setSetting(t.ctx.db, NOTIFY_MODE_SETTING, mode);
      const { pay } = await payRecord(t.ctx, userId, { payWay: pick([1, 2]), logId, payPass: '' });
      const order = sandbox.readOrder(pay!)!;
      if (rnd() < 0.1) await sandbox.cancel(order);
      else await sandbox.confirm(order);
      // Sometimes the user switches method and pays a second time.
      if (rnd() < 0.1) {
        // The mode drawn above still applies: after 'drop' both attempts can be paid while the
        // record is unsettled, leaving one to settle and one to refund. A rejected second try
        // becomes null and is skipped.
        const again = await payRecord(t.ctx, userId, { payWay: 1, logId, payPass: '' }).catch(() => null);
        if (again) await sandbox.confirm(sandbox.readOrder(again.pay!)!);
      }
    };

    for (let step = 1; step <= STEPS; step++) {
      const userId = pick(users);
      const op = pick(['card', 'card', 'recharge', 'withdraw', 'reject', 'payout', 'reconcile'] as const);
      try {
        if (op === 'card') {
          const { log_id } = await buyCard(t.ctx, userId, pick(offers));
          if (rnd() < 0.6)
            await settleFromBalance(t.ctx, userId, (await findPaymentRecord(t.ctx.db, log_id))!);
          else await viaProvider(userId, log_id);
        } else if (op === 'recharge') {
          await viaProvider(userId, await openRecharge(t.ctx, userId, 100 + Math.floor(rnd() * 5_000)));
        } else if (op === 'withdraw') {
          // A refused request throws before the push, so `held` gets accepted withdrawals only.
          held.push(
            await requestWithdrawal(t.ctx, userId, { accType: 1, fen: 1 + Math.floor(rnd() * 3_000) }),
          );
        } else if (op === 'reject' && held.length) {
          // Splicing takes the id out as it is used, so no withdrawal is both rejected and paid
          // out. With `held` empty the step does nothing.
          await rejectWithdrawal(t.ctx, held.splice(Math.floor(rnd() * held.length), 1)[0]);
        } else if (op === 'payout' && held.length) {
          await payOutWithdrawal(t.ctx, held.splice(Math.floor(rnd() * held.length), 1)[0]);
        } else if (op === 'reconcile') {
          // Attempts opened in earlier steps become old enough for reconciliation to look at them.
          t.clock.advance(RECONCILE_AFTER_MS + 1);
          await reconcilePayments(t.ctx);
          if (rnd() < 0.2) await fund(t, userId, 2_000);
        }
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        refusals.add(e.userMsg);
      }
      if (step % 100 === 0) await expectInvariant(t.ctx.db);
    }
    // Picks up the notifies dropped since the last reconcile step, before the final check.
    t.clock.advance(RECONCILE_AFTER_MS + 1);
    await reconcilePayments(t.ctx);
    await expectInvariant(t.ctx.db);
    // The sequence reached the refusals too, not only the happy paths.
    expect([...refusals]).toContain('余额不足');
    const refunded = await t.ctx.db
      .selectFrom('payment_attempts')
      .select('id')
      .where('status', '=', 2)
      .execute();
    // Status 2 is a refunded attempt; without one, the double payments above would have gone
    // untested.
    expect(refunded.length).toBeGreaterThan(0);
    const open = await t.ctx.db.selectFrom('payment_refunds').selectAll().where('status', '=', 0).execute();
    expect(open).toEqual([]);
  }, 240_000);
});
