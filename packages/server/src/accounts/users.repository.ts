import type { Kysely, Selectable } from 'kysely';
import { fenToYuan, type UserInfo } from '@jilan/contract';
import type { DB } from '../db/schema.ts';
import type { UsersTable } from './accounts.tables.ts';

export type UserRow = Selectable<UsersTable>;

export function findUserById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByMobile(db: Kysely<DB>, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** The profile record the app reads; `user_token` is added only by the sign-in replies. */
export function toUserInfo(u: UserRow): UserInfo {
  return {
    user_nickname: u.nickname ? u.nickname : '未设置',
    head_img: u.head_img ?? '',
    mobile: u.mobile ?? '',
    user_money: fenToYuan(u.money_fen),
    sex: u.sex,
  };
}

/**
 * Sets the user's picture if it still is `from`; answers whether it was. A concurrent change of
 * the picture makes the caller read again rather than release a picture that is still shown.
 */
export async function swapHeadImg(
  db: Kysely<DB>,
  userId: number,
  from: string,
  to: string,
): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ head_img: to })
    .where('id', '=', userId)
    .where('head_img', '=', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
