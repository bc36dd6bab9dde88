/*
 * Drives verifyPayPassword through both of its paths, the keyed hash and the older slow hash, with
 * hashing cut to one thread. Payments sent over the API show that right passwords leave no guard
 * row, while direct calls show how wrong ones are counted, locked and cleared. The tests share one
 * server and its clock but make their own users, so a test that moves the clock has to move it
 * back.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { cardOffer, expectInvariant, payingUser, PAY_PASS } from '../../test/payments-helpers.ts';
import { verifyPayPassword } from './paypassword.service.ts';

// One hashing thread and a queue of one, read when this file first hashes: a slow check of every
// payment would be refused as busy in the bursts below.
const saved = { threads: process.env.HASH_THREADS, queue: process.env.HASH_QUEUE_MAX };
process.env.HASH_THREADS = '1';
process.env.HASH_QUEUE_MAX = '1';
afterAll(() => {
  for (const [k, v] of [
    ['HASH_THREADS', saved.threads],
    ['HASH_QUEUE_MAX', saved.queue],
  ] as const)
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
});

/** A payment password as stored before the keyed hash (cheap parameters, same format). */
function oldScrypt(secret: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(secret, salt, 32, { N: 1024, r: 8, p: 1 });
  // The leading 10 is log2 of N = 1024; verifySecret computes N from it, so both must change
  // together.
  return `scrypt$10$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Turns a refusal into its user message and success into 'ok', so that parallel calls all settle
 * and can be compared as plain strings. An error without userMsg comes out as its own text and so
 * matches none of the expected messages.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { userMsg?: string }) => e.userMsg ?? String(e),
  );

describeEachDialect('payment passwords under a key of the settings', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  const buy = async (userToken: string, offerId: number) =>
    (await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken })).data.log_id as number;
  const pay = (userToken: string, logId: number, pass = PAY_PASS) =>
    t.call('pay/saveOrderPay', { pay_id: '3', log_id: String(logId), pay_pass: pass }, { userToken });

  it('bursts of balance payments never wait for a hashing thread, and a right password is never a wrong try', async () => {
    const { offerId } = await cardOffer(t, { priceFen: 100 });
    const users = [];
    for (let i = 0; i < 8; i++) users.push(await payingUser(t, 10_000));
    for (let b = 0; b < 3; b++) {
      // Each user pays seven records at once: more than the five tries a wrong password has.
      const replies = await Promise.all(
        users.map(async (u) => {
          // Three rounds of seven make 21 payments for each user, 2,100 fen at the price of 100.
          const logs = await Promise.all(Array.from({ length: 7 }, () => buy(u.userToken, offerId)));
          return Promise.all(logs.map((l) => pay(u.userToken, l)));
        }),
      );
      expect(
        replies
          .flat()
          .map((r) => r.msg)
          .filter((m) => m !== '支付成功'),
      ).toEqual([]);
    }
    // Even a guard row with a zero count would fail here: a right password must pass without
    // creating one.
    expect(await t.ctx.db.selectFrom('pay_password_guards').selectAll().execute()).toEqual([]);
    await expectInvariant(t.ctx.db);
  }, 120_000);

  it('guesses side by side get five tries between them; a right one then waits out the lock', async () => {
    const u = await payingUser(t);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => outcome(verifyPayPassword(t.ctx, u.userId, String(100000 + i)))),
    );
    // The tries taken are numbered 1 to 5: the first four report 4, 3, 2 and 1 left, and the fifth
    // reports the lock. The other 25 guesses find the guard locked and get no number, whatever
    // order the calls finish in.
    expect(guesses.filter((m) => m.startsWith('支付密码错误，还可尝试'))).toHaveLength(4);
    expect(guesses).toContain('支付密码错误次数过多，已锁定15分钟');
    expect(guesses).not.toContain('ok');
    expect(await outcome(verifyPayPassword(t.ctx, u.userId, PAY_PASS))).toBe(
      '支付密码错误次数过多，请15分钟后再试',
    );
    // The clock moves by exactly PAY_LOCK_MS. The guard refuses only while locked_until is greater
    // than now, so the lock is over at the very millisecond it names.
    t.clock.advance(15 * 60_000);
    expect(await outcome(verifyPayPassword(t.ctx, u.userId, PAY_PASS))).toBe('ok');
    t.clock.advance(-15 * 60_000);
  });

  it('a password stored with the slow hash is checked once that way, then stored under the key', async () => {
    const u = await payingUser(t);
    const old = oldScrypt('135790');
    await t.ctx.db.updateTable('users').set({ pay_password_hash: old }).where('id', '=', u.userId).execute();
    const stored = async () =>
      (
        await t.ctx.db
          .selectFrom('users')
          .select('pay_password_hash')
          .where('id', '=', u.userId)
          .executeTakeFirstOrThrow()
      ).pay_password_hash!;

    // The slow path takes its try before comparing, so the first wrong password gives 5 - 1 = 4
    // left and must leave the old hash in place.
    expect(await outcome(verifyPayPassword(t.ctx, u.userId, '000000'))).toBe('支付密码错误，还可尝试4次');
    expect(await stored()).toBe(old);
    expect(await outcome(verifyPayPassword(t.ctx, u.userId, '135790'))).toBe('ok');
    const now = await stored();
    expect(now).toMatch(/^hmac-sha256\$/);
    expect(now).not.toContain('135790');
    // The right password cleared the wrong one before it.
    expect(await outcome(verifyPayPassword(t.ctx, u.userId, '000000'))).toBe('支付密码错误，还可尝试4次');
    // The stored hash is keyed by now, so this goes through openPayGuard instead of
    // verifySlowHash, and one wrong try on the count does not stop it.
    expect(await outcome(verifyPayPassword(t.ctx, u.userId, '135790'))).toBe('ok');
  });
});
