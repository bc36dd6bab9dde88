/*
 * Sends bursts of balance payments from several users with the hashing pool set to one thread and
 * a queue of one, and gathers the messages of payments not accepted. In each burst every record
 * exists before the first payment goes out, so that the payments overlap. The guard table and the
 * shared invariant are read last, over all that the payments left.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { cardOffer, expectInvariant, payingUser, PAY_PASS } from '../../test/payments-helpers.ts';
import { HASH_BUSY } from './hash-pool.ts';

// One hashing thread and a queue of one, read when this file first hashes: most of a burst of
// balance payments is refused as busy.
const saved = { threads: process.env.HASH_THREADS, queue: process.env.HASH_QUEUE_MAX };
process.env.HASH_THREADS = '1';
process.env.HASH_QUEUE_MAX = '1';
afterAll(() => {
  // A variable that was unset has to be deleted, because assigning undefined to process.env stores
  // the string 'undefined'.
  for (const [k, v] of [
    ['HASH_THREADS', saved.threads],
    ['HASH_QUEUE_MAX', saved.queue],
  ] as const)
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
});

const USERS = 10;
const BURSTS = 6;

describeEachDialect('payment password with busy hashing threads', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  it('payments refused as busy give their try back: correct passwords are never locked', async () => {
    const { offerId } = await cardOffer(t, { priceFen: 100 });
    const users = [];
    for (let i = 0; i < USERS; i++) users.push(await payingUser(t, 10_000));
    const buy = async (userToken: string) =>
      (await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken })).data.log_id as number;
    const pay = (userToken: string, logId: number) =>
      t.call('pay/saveOrderPay', { pay_id: '3', log_id: String(logId), pay_pass: PAY_PASS }, { userToken });

    const msgs: string[] = [];
    for (let b = 0; b < BURSTS; b++) {
      const records = await Promise.all(users.map((u) => buy(u.userToken)));
      // Promise.all keeps the order of its input, so records[i] belongs to users[i].
      const replies = await Promise.all(users.map((u, i) => pay(u.userToken, records[i]!)));
      msgs.push(...replies.filter((r) => r.code !== 1).map((r) => r.msg));
    }
    expect(msgs).toContain(HASH_BUSY);
    expect(new Set(msgs)).toEqual(new Set([HASH_BUSY]));
    // One at a time, every one of them pays.
    for (const u of users) expect((await pay(u.userToken, await buy(u.userToken))).code).toBe(1);
    const guards = await t.ctx.db.selectFrom('pay_password_guards').selectAll().execute();
    // Number() lets the comparison hold whether the driver returns the column as a number or as a
    // string.
    for (const g of guards) expect([g.failures, Number(g.locked_until)]).toEqual([0, 0]);
    await expectInvariant(t.ctx.db);
  }, 120_000);
});
