// The real server killed with SIGKILL in the middle of a burst of bookings, balance payments and
// provider recharges, then started again on the same SQLite file: what it acknowledged is kept,
// the file is sound and the books balance, at 20 seeded kill points.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { reconcilePayments, RECONCILE_AFTER_MS } from '../src/payments/payments.service.ts';
import { startTestServer } from './harness.ts';
import { expectInvariant } from './payments-helpers.ts';
import { expectPlacesAndCoupons } from './places-checks.ts';
import {
  bookOpeningBalances,
  bookingFields,
  bookingWorld,
  giveCoupon,
  WORLD_PAY_PASS,
  type BookingWorld,
} from './booking-world.ts';
import {
  callApi,
  confirmAtCashier,
  mulberry32,
  startChild,
  type ChildServer,
  type Reply,
} from './child-server.ts';

const KILLS = 20;
const PER_ROUND = 6;

let child: ChildServer | undefined;
let dataDir = '';
afterAll(async () => {
  await child?.kill();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Acked {
  /** Payment records of accepted bookings. */
  bookings: number[];
  /** Records paid from the balance. */
  paid: number[];
  /** Recharge records whose trade the cashier confirmed. */
  recharges: { recordId: number; tradeNo: string }[];
}

it(`${KILLS} SIGKILLs during bookings, balance payments and recharges lose nothing acknowledged`, async () => {
  const rnd = mulberry32(20261224);
  const setup = await startTestServer('sqlite');
  dataDir = setup.dataDir;
  await bookOpeningBalances(setup.ctx.db);
  const w: BookingWorld = await bookingWorld(setup.ctx, {
    // Each customer in one round (and paying once later): a kill between a counted payment-password
    // try and its check leaves the try counted, and five of those would lock the password.
    customers: PER_ROUND * (KILLS + 1),
    capacity: 2,
    moneyFen: 1_000_000,
  });
  await setup.app.close();
  await setup.database.destroy();
  const env = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    // Every try is counted before the hash; one address sends them all here.
    PASSWORD_TRIES_PER_CLIENT: '100000',
  };
  const acked: Acked = { bookings: [], paid: [], recharges: [] };
  const unpaid: { recordId: number; customer: number }[] = [];
  let slotAt = 0;

  // Round 0 runs its burst to the end (then is killed at rest); its length spreads the kill points
  // of the others over the whole burst.
  let burstMs = 0;
  for (let round = 0; round <= KILLS; round++) {
    // Fresh coupons for this round's customers, written while no server runs.
    const side = openDatabase({ dataDir });
    const people = Array.from({ length: PER_ROUND }, (_, i) => (round * PER_ROUND + i) % w.customers.length);
    const coupons = new Map<number, number>();
    for (const p of people) coupons.set(p, await giveCoupon(side.db, w.customers[p]!.userId, Date.now()));
    await side.destroy();

    child = await startChild(env);
    const url = child.url;
    const victim = child.child;
    const killAfter = round === 0 ? null : rnd() * burstMs;
    const started = performance.now();
    const timer = killAfter === null ? null : setTimeout(() => victim.kill('SIGKILL'), killAfter);
    const api = async (p: string, f: Record<string, string>, who: number): Promise<Reply> => {
      return callApi(url, p, f, { token: w.token, userToken: w.customers[who]!.userToken });
    };
    const contended = w.slots[slotAt++]!;
    const spread = w.slots[slotAt++]!;

    const book = async (who: number, serveTime: string, coupon?: number) => {
      const r = await api('shops/addServeOrder', bookingFields(w, w.customers[who]!, serveTime, coupon), who);
      if (r.code !== 1) return;
      acked.bookings.push(r.data as number);
      if (rnd() < 0.25) unpaid.push({ recordId: r.data as number, customer: who });
      else await payBalance(who, r.data as number);
    };
    const payBalance = async (who: number, recordId: number) => {
      const r = await api(
        'pay/saveOrderPay',
        { pay_id: '3', log_id: String(recordId), pay_pass: WORLD_PAY_PASS },
        who,
      );
      if (r.code === 1) acked.paid.push(recordId);
    };
    const recharge = async (who: number) => {
      const opened = await api('user/saveUserMoneyAdd', { acc_type: '1', change_money: '10.00' }, who);
      if (opened.code !== 1) return;
      const recordId = opened.data as number;
      const pay = await api(
        'pay/saveOrderPay',
        { pay_id: rnd() < 0.5 ? '1' : '2', log_id: String(recordId) },
        who,
      );
      if (pay.code !== 1) return;
      const order = pay.pay as string;
      const c = await confirmAtCashier(url, order);
      if (c.code === 1)
        acked.recharges.push({ recordId, tradeNo: new URLSearchParams(order).get('trade_no')! });
    };
    const earlier = unpaid.splice(0, PER_ROUND);
    const work: Promise<unknown>[] = [];
    for (const p of people) {
      // Two bookings of one nearly full slot with the same coupon, one of a roomier slot, a recharge.
      work.push(book(p, contended, coupons.get(p)), book(p, contended, coupons.get(p)));
      work.push(book(p, spread), recharge(p));
    }
    for (const e of earlier) work.push(payBalance(e.customer, e.recordId));
    await Promise.allSettled(work);
    if (round === 0) burstMs = performance.now() - started;
    if (timer) clearTimeout(timer);
    await child.kill();
    child = undefined;

    const sqlite = new SQLite(path.join(dataDir, 'carwash.sqlite'));
    expect(sqlite.pragma('integrity_check', { simple: true }), `round ${round}`).toBe('ok');
    sqlite.close();
    const check = openDatabase({ dataDir });
    const db = check.db;
    const records = new Map(
      (await db.selectFrom('payment_records').select(['id', 'kind', 'status']).execute()).map((r) => [
        r.id,
        r,
      ]),
    );
    for (const id of acked.bookings) expect(records.get(id)?.kind, `booking ${id}`).toBe('order');
    const orders = await db
      .selectFrom('orders')
      .select(['payment_id', 'slot_id'])
      .where('payment_id', 'in', acked.bookings.length ? acked.bookings : [-1])
      .execute();
    expect(
      orders
        .filter((o) => o.slot_id != null)
        .map((o) => o.payment_id)
        .sort(),
    ).toEqual([...acked.bookings].sort());
    for (const id of acked.paid) expect(records.get(id)?.status, `payment of ${id}`).toBe(1);
    const trades = new Map(
      (await db.selectFrom('sandbox_pay_trades').select(['trade_no', 'status']).execute()).map((t) => [
        t.trade_no,
        t.status,
      ]),
    );
    for (const r of acked.recharges) expect(trades.get(r.tradeNo), `trade ${r.tradeNo}`).toBe(1);
    await expectInvariant(db);
    await expectPlacesAndCoupons(db);
    await check.destroy();
  }

  // Notifies lost with the process are found by reconciliation: every confirmed recharge credited once.
  const later = Date.now() + RECONCILE_AFTER_MS + 60_000;
  const built = await buildApp(loadConfig(env), { now: () => later });
  await reconcilePayments(built.ctx);
  const db = built.ctx.db;
  for (const r of acked.recharges) {
    const rec = await db
      .selectFrom('payment_records')
      .select('status')
      .where('id', '=', r.recordId)
      .executeTakeFirst();
    expect(rec?.status, `recharge ${r.recordId}`).toBe(1);
    const credits = await db
      .selectFrom('money_log')
      .select('id')
      .where('payment_id', '=', r.recordId)
      .where('change_fen', '>', 0)
      .execute();
    expect(credits, `credits of recharge ${r.recordId}`).toHaveLength(1);
  }
  await expectInvariant(db);
  await expectPlacesAndCoupons(db);
  // The run reached every kind of acknowledged step, not only refusals.
  expect(acked.bookings.length).toBeGreaterThan(KILLS);
  expect(acked.paid.length).toBeGreaterThan(KILLS / 2);
  expect(acked.recharges.length).toBeGreaterThan(KILLS / 2);
  await built.app.close();
  await built.database.destroy();
}, 180_000);
