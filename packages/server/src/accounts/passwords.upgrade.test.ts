/*
 * Plants a cheap scrypt hash in a user's row, then signs in over the API to see it kept after a
 * wrong password and replaced by argon2id after the right one. All steps share one user and must
 * stay in order, since each reads what the sign-in before it left.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';

/** A sign-in password as stored before argon2id (cheap parameters, same format). */
function oldScrypt(secret: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(secret, salt, 32, { N: 1024, r: 8, p: 1 });
  // The format holds N as its base-2 logarithm: 10 stands for 2 ** 10 = 1024 and must match the
  // scryptSync call, or verifySecret derives another key.
  return `scrypt$10$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

describeEachDialect('sign-in passwords', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  it('an older scrypt hash still signs in and is replaced by argon2id; a wrong password changes nothing', async () => {
    const u = await t.createUser();
    const old = oldScrypt('oldpass11');
    await t.ctx.db.updateTable('users').set({ password_hash: old }).where('id', '=', u.userId).execute();
    const stored = async () =>
      (
        await t.ctx.db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', u.userId)
          .executeTakeFirstOrThrow()
      ).password_hash;
    const signIn = (password: string) => t.call('user/loginByPwd', { mobile: u.mobile, password });

    expect((await signIn('oldpass22')).code).toBe(0);
    expect(await stored()).toBe(old);
    expect((await signIn('oldpass11')).code).toBe(1);
    expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // This sign-in is checked against the argon2id hash, so it shows the replacement was made from
    // the same password.
    expect((await signIn('oldpass11')).code).toBe(1);
    expect((await signIn('oldpass22')).code).toBe(0);
  });
});
