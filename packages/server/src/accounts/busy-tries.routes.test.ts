/*
 * Checks that a sign-in refused because the hashing threads are busy costs the user no password
 * try. Two other accounts with slow hashes fill a pool of one thread and one queue place; the
 * user's sign-ins are refused meanwhile, and must work once the pool is free.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { HASH_BUSY, hashingFull } from './hash-pool.ts';

// One hashing thread and a queue of one, so that two sign-ins of others keep it full.
const saved = { threads: process.env.HASH_THREADS, queue: process.env.HASH_QUEUE_MAX };
// The pool is built with these settings at the first hash and then kept, so they must be set
// before any password is hashed.
beforeAll(() => {
  process.env.HASH_THREADS = '1';
  process.env.HASH_QUEUE_MAX = '1';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  for (const [k, v] of [
    ['HASH_THREADS', saved.threads],
    ['HASH_QUEUE_MAX', saved.queue],
  ] as const)
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
});

describeEachDialect('sign-ins refused while the hashing threads are busy', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => s.close());

  // A new address for each sign-in keeps the cap per client out of the result.
  let ip = 0;
  const signIn = async (mobile: string, password: string) =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/api/user/loginByPwd',
        remoteAddress: `10.9.0.${++ip}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: await s.token() },
        payload: new URLSearchParams({ mobile, password }).toString(),
      })
    ).json() as { code: number; msg: string };

  it("count as none of the user's tries, so a flood by others locks no one out", async () => {
    const user = await s.createUser();
    const others = await Promise.all([s.createUser(), s.createUser()]);
    // Their hashes are of the older, slow kind (scrypt, 128 MiB), so their guesses hold the thread
    // and the queue for a good while.
    const salt = crypto.randomBytes(16);
    // scrypt needs 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB, which is above Node's
    // default limit of 32 MiB; without maxmem the call would throw.
    const key = crypto.scryptSync('right12345', salt, 32, {
      N: 2 ** 17,
      r: 8,
      p: 1,
      maxmem: 256 * 1024 * 1024,
    });
    const slow = `scrypt$17$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    await s.ctx.db
      .updateTable('users')
      .set({ password_hash: slow })
      .where(
        'id',
        'in',
        others.map((o) => o.userId),
      )
      .execute();
    const flood = others.map((o) => signIn(o.mobile, 'wrong12345'));
    // Full means one guess hashing and the other queued; signing in earlier could find a free
    // place.
    await vi.waitUntil(hashingFull, { timeout: 10_000, interval: 1 });
    const refused = [];
    // Eight is more than the five tries an account has, so had these counted, the last sign-in
    // below would meet a lock.
    for (let i = 0; i < 8; i++) refused.push(await signIn(user.mobile, user.password));
    expect(refused.map((r) => r.msg)).toEqual(Array(8).fill(HASH_BUSY));
    await Promise.all(flood);
    expect(await signIn(user.mobile, user.password)).toMatchObject({ code: 1 });
  });
});
