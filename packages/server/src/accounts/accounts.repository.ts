import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import './accounts.tables.ts';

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

export async function linkWechat(db: Kysely<DB>, openid: string, userId: number, now: number): Promise<void> {
  await db.insertInto('wechat_identities').values({ openid, user_id: userId, created_at: now }).execute();
}

// Payment password guard.

export function findPayGuard(db: Kysely<DB>, userId: number) {
  return db.selectFrom('pay_password_guards').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Counts one wrong payment password; returns the wrong ones in a row now. */
export async function countPayFailure(db: Kysely<DB>, userId: number): Promise<number> {
  await db
    .insertInto('pay_password_guards')
    .values({ user_id: userId, failures: 0, locked_until: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const row = await db
    .updateTable('pay_password_guards')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('user_id', '=', userId)
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

export async function lockPay(db: Kysely<DB>, userId: number, until: number): Promise<void> {
  await db
    .updateTable('pay_password_guards')
    .set({ failures: 0, locked_until: until })
    .where('user_id', '=', userId)
    .execute();
}

export async function clearPayGuard(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('pay_password_guards').where('user_id', '=', userId).execute();
}

export async function setPayPasswordHash(db: Kysely<DB>, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', userId).execute();
}
