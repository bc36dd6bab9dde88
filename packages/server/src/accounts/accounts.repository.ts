import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { issueCoupon } from '../coupons/coupons.service.ts';

export async function insertUser(
  db: Kysely<DB>,
  u: {
    mobile: string;
    passwordHash: string;
    nickname: string | null;
    headImg: string;
    sex: number;
    now: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      mobile: u.mobile,
      password_hash: u.passwordHash,
      pay_password_hash: null,
      nickname: u.nickname,
      head_img: u.headImg,
      sex: u.sex,
      money_fen: 0,
      created_at: u.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Coupon campaigns for every new user give their copy with the account.
  const welcome = await db
    .selectFrom('coupons')
    .select('id')
    .where('for_new_users', '=', 1)
    .where('status', '=', 1)
    .execute();
  for (const c of welcome) await issueCoupon(db, { userId: row.id, couponId: c.id, now: u.now });
  return row.id;
}

export async function setPasswordHash(db: Kysely<DB>, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

export async function setProfile(
  db: Kysely<DB>,
  userId: number,
  p: { nickname?: string; sex?: number; headImg?: string },
): Promise<void> {
  const set: { nickname?: string; sex?: number; head_img?: string } = {};
  if (p.nickname !== undefined) set.nickname = p.nickname;
  if (p.sex !== undefined) set.sex = p.sex;
  if (p.headImg !== undefined) set.head_img = p.headImg;
  await db.updateTable('users').set(set).where('id', '=', userId).execute();
}

export function findWechatLink(db: Kysely<DB>, openid: string) {
  return db.selectFrom('wechat_identities').selectAll().where('openid', '=', openid).executeTakeFirst();
}

export function findWechatLinkOfUser(db: Kysely<DB>, userId: number) {
  return db.selectFrom('wechat_identities').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function linkWechat(
  db: Kysely<DB>,
  openid: string,
  userId: number,
  now: number,
  unionid = '',
): Promise<void> {
  await db
    .insertInto('wechat_identities')
    .values({ openid, user_id: userId, unionid, created_at: now })
    .execute();
}

// Payment password guard.

export function findPayGuard(db: Kysely<DB>, userId: number) {
  return db.selectFrom('pay_password_guards').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Takes one try of the payment password before it is checked, so that guesses sent side by side
 * cannot all get past the count. Returns the tries now taken in a row, or null while locked. The
 * try that reaches `max` locks at once; a right password then clears the guard. A lock that has run
 * out starts the count again.
 */
export async function takePayTry(
  db: Kysely<DB>,
  userId: number,
  v: { now: number; max: number; lockMs: number },
): Promise<number | null> {
  await db
    .insertInto('pay_password_guards')
    .values({ user_id: userId, failures: 0, locked_until: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const next = sql<number>`case when locked_until > 0 then 1 else failures + 1 end`;
  const row = await db
    .updateTable('pay_password_guards')
    .set({
      failures: next,
      locked_until: sql<number>`case when ${next} >= ${v.max} then cast(${v.now + v.lockMs} as bigint) else 0 end`,
    })
    .where('user_id', '=', userId)
    .where('locked_until', '<=', v.now)
    .returning('failures')
    .executeTakeFirst();
  return row ? Number(row.failures) : null;
}

/** Gives back one counted try that was never checked; `liftLock` when that try set the lock. */
export async function returnPayTry(db: Kysely<DB>, userId: number, o: { liftLock: boolean }): Promise<void> {
  await db
    .updateTable('pay_password_guards')
    .set((eb) => ({
      failures: eb('failures', '-', 1),
      ...(o.liftLock ? { locked_until: 0 } : {}),
    }))
    .where('user_id', '=', userId)
    .where('failures', '>', 0)
    .execute();
}

export async function clearPayGuard(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('pay_password_guards').where('user_id', '=', userId).execute();
}

/**
 * A right payment password ends the run of wrong ones, unless they locked it meanwhile. False while
 * it is locked.
 */
export async function openPayGuard(db: Kysely<DB>, userId: number, now: number): Promise<boolean> {
  const r = await db
    .deleteFrom('pay_password_guards')
    .where('user_id', '=', userId)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  if (Number(r.numDeletedRows) > 0) return true;
  const left = await findPayGuard(db, userId);
  return !left || left.locked_until <= now;
}

/**
 * Replaces a stored hash (sign-in or payment password) by one of today's kind, only if it is still
 * the one that was checked: a password changed meanwhile is never overwritten.
 */
export async function replaceHash(
  db: Kysely<DB>,
  p: { userId: number; column: 'password_hash' | 'pay_password_hash'; checked: string; hash: string },
): Promise<void> {
  await db
    .updateTable('users')
    .set({ [p.column]: p.hash })
    .where('id', '=', p.userId)
    .where(p.column, '=', p.checked)
    .execute();
}

export async function setPayPasswordHash(db: Kysely<DB>, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', userId).execute();
}

interface SandboxOwner {
  /** The hash of the browser's secret; null when the browser sent none. */
  browserHash: string | null;
  /** Whether the demo identity, which belongs to no browser, is offered too. */
  unowned: boolean;
}

function sandboxIdentitiesOf(db: Kysely<DB>, o: SandboxOwner) {
  return db
    .selectFrom('sandbox_wechat_users')
    .selectAll()
    .where((eb) => {
      const any = [eb('browser_hash', '=', o.browserHash ?? '')];
      if (o.unowned) any.push(eb('browser_hash', 'is', null));
      return eb.or(any);
    });
}

/** The sandbox WeChat provider's identities of one browser, newest first. */
export function listSandboxIdentities(db: Kysely<DB>, o: SandboxOwner, limit: number) {
  return sandboxIdentitiesOf(db, o).orderBy('created_at', 'desc').limit(limit).execute();
}

/** The identity, if it is the browser's. */
export function findSandboxIdentity(db: Kysely<DB>, openid: string, o: SandboxOwner) {
  return sandboxIdentitiesOf(db, o).where('openid', '=', openid).executeTakeFirst();
}

export async function insertSandboxIdentity(
  db: Kysely<DB>,
  row: {
    openid: string;
    nickname: string;
    gender: number;
    avatar: number;
    created_at: number;
    browser_hash: string;
  },
): Promise<void> {
  await db.insertInto('sandbox_wechat_users').values(row).execute();
}
