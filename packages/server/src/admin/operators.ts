/*
 * Keeps the admin's operator accounts: their creation, passwords, sign-in sessions and API tokens.
 * A plain token is handed out once by signIn or createToken and stored as a hash; resolveOperator
 * later turns the presented token back into an Operator with the role and shops that other admin
 * code checks. A password change takes two calls in order, checkOldPassword and then
 * replacePassword with the hash the first one returned. Functions that take a db handle may run
 * several statements and open no transaction themselves, so atomicity is up to the caller.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
  type AdminRole,
  type ApiTokenInfo,
  type NewApiToken,
  type OperatorInfo,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { chinaTime } from '../shared/china-time.ts';
import { hashToken, newToken } from '../shared/tokens.ts';
import { hashSecret, verifySecret } from '../accounts/passwords.ts';
import { HASH_BUSY, hashingFull } from '../accounts/hash-pool.ts';
import {
  accountTryPassed,
  giveBackTries,
  takeAccountTry,
  takeClientTry,
} from '../accounts/password-tries.ts';

/**
 * The text under wrong serves both an unknown username and a wrong password, so the reply does not
 * tell which of the two it was.
 */
export const OPERATOR_MSG = {
  wrong: '用户名或密码错误',
  disabled: '该账号已停用',
  signIn: '请先登录',
  changeFirst: '请先修改初始密码',
  forbidden: '无权进行此操作',
  oldWrong: '原密码错误',
  weak: `新密码须为${OPERATOR_PASSWORD_MIN}到${OPERATOR_PASSWORD_MAX}位，且包含字母和数字`,
  same: '新密码不能与原密码相同',
  usernameBad: '用户名须为3到32位字母、数字或下划线',
  usernameTaken: '用户名已存在',
  missing: '操作员不存在',
  tokenMissing: '令牌不存在',
  shopsNeeded: '请选择门店',
  artificerNeeded: '请选择技师',
  selfDisable: '不能停用自己的账号',
} as const;

// An operator's session ends after two idle hours and after twelve hours at most.
export const OPERATOR_SESSION_IDLE_MS = 2 * 3600_000;
export const OPERATOR_SESSION_MAX_MS = 12 * 3600_000;
/**
 * The last use of a session or token is written again only when the stored time is more than a
 * minute old, which spares a write on most busy requests. The idle limit counts from the stored
 * time, so a session can end up to a minute short of two idle hours.
 */
const TOUCH_EVERY_MS = 60_000;
/** API tokens start with this, so a token is told from a session without a lookup. */
const API_TOKEN_PREFIX = 'jlop_';

/** The signed-in operator of a request. */
export interface Operator {
  id: number;
  username: string;
  name: string;
  role: AdminRole;
  /** A manager's shops; a technician's shop. */
  shopIds: number[];
  /**
   * createOperator stores this for technicians alone; it leads to their shop and limits them to
   * their own orders.
   */
  artificerId: number | null;
  /**
   * True while a one-time password is still in force.
   */
  mustChange: boolean;
  /**
   * Exactly one of sessionId and tokenId is set, depending on which kind of token the request
   * carried.
   */
  sessionId: number | null;
  tokenId: number | null;
}

/** A one-time password: 16 characters from an alphabet without look-alikes, letters and digits both. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
  const digits = '23456789';
  const all = letters + digits;
  // With 8 digits among 55 characters, about one draw in twelve has no digit at all. Such a draw
  // is thrown away whole, since patching a digit in would make the result less even.
  for (;;) {
    const out = Array.from({ length: 16 }, () => all[crypto.randomInt(all.length)]).join('');
    if (/[0-9]/.test(out) && /[a-zA-Z]/.test(out)) return out;
  }
}

/**
 * Other characters are allowed, but the required letter and digit must be ASCII ones.
 */
export function checkNewPassword(p: string): void {
  if (p.length < OPERATOR_PASSWORD_MIN || p.length > OPERATOR_PASSWORD_MAX)
    throw new Refusal(OPERATOR_MSG.weak);
  if (!/[0-9]/.test(p) || !/[a-zA-Z]/.test(p)) throw new Refusal(OPERATOR_MSG.weak);
}

/**
 * Callers must store the returned name, not their input: signIn looks names up in lower case, so
 * Anna_1 has to be saved as anna_1.
 */
export function checkUsername(u: string): string {
  if (!/^[A-Za-z0-9_]{3,32}$/.test(u)) throw new Refusal(OPERATOR_MSG.usernameBad);
  return u.toLowerCase();
}

/**
 * A technician's shop is read from their artificer row, so moving the artificer moves the
 * operator's reach too. Other roles use the rows of operator_shops. A missing artificer, or one
 * without a shop, gives an empty list.
 */
async function shopsOf(db: Kysely<DB>, operatorId: number, artificerId: number | null, role: AdminRole) {
  if (role === 'technician') {
    if (artificerId == null) return [];
    const a = await db
      .selectFrom('artificers')
      .select('shop_id')
      .where('id', '=', artificerId)
      .executeTakeFirst();
    return a?.shop_id == null ? [] : [Number(a.shop_id)];
  }
  const rows = await db
    .selectFrom('operator_shops')
    .select('shop_id')
    .where('operator_id', '=', operatorId)
    .orderBy('shop_id')
    .execute();
  // requireShop searches this list with includes, which compares strictly, so the ids must be
  // numbers whatever the driver returns.
  return rows.map((r) => Number(r.shop_id));
}

export async function operatorInfo(db: Kysely<DB>, id: number): Promise<OperatorInfo> {
  const o = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new Refusal(OPERATOR_MSG.missing);
  return {
    id: o.id,
    username: o.username,
    name: o.name,
    role: o.role,
    shop_ids: await shopsOf(db, o.id, o.artificer_id, o.role),
    artificer_id: o.artificer_id,
    status: o.status,
    must_change: o.must_change === 1,
  };
}

/**
 * One query for the ids, then one or two more for each operator, all started together. An operator
 * deleted in between would make the whole list fail with the missing refusal.
 */
export async function listOperators(db: Kysely<DB>): Promise<OperatorInfo[]> {
  const ids = await db.selectFrom('operators').select('id').orderBy('id').execute();
  return Promise.all(ids.map((r) => operatorInfo(db, r.id)));
}

/** A new operator with a one-time password; the caller shows the password once. */
export async function createOperator(
  db: Kysely<DB>,
  now: number,
  p: { username: string; name: string; role: AdminRole; shopIds: number[]; artificerId: number | null },
): Promise<{ id: number; password: string }> {
  const username = checkUsername(p.username);
  // The checks on the role come before the hashing, so a refused request does not pay for it.
  if (p.role === 'manager' && !p.shopIds.length) throw new Refusal(OPERATOR_MSG.shopsNeeded);
  if (p.role === 'technician' && p.artificerId == null) throw new Refusal(OPERATOR_MSG.artificerNeeded);
  const password = oneTimePassword();
  // The hash alone is stored, so a password that gets lost can't be read back, just replaced
  // through resetPassword.
  const passwordHash = await hashSecret(password);
  // A taken username gives no row back instead of a database error, so of two parallel creations
  // one gets the refusal, and a surrounding PostgreSQL transaction is not aborted by it. Names are
  // cut to 32 characters without a message.
  const row = await db
    .insertInto('operators')
    .values({
      username,
      name: p.name.trim().slice(0, 32),
      role: p.role,
      password_hash: passwordHash,
      must_change: 1,
      artificer_id: p.role === 'technician' ? p.artificerId : null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal(OPERATOR_MSG.usernameTaken);
  // Shops sent along for another role are ignored.
  if (p.role === 'manager') await setShops(db, row.id, p.shopIds);
  return { id: row.id, password };
}

/**
 * Replaces the whole set rather than adding to it. Outside a transaction, an insert that fails
 * after the delete leaves the operator without shops.
 */
export async function setShops(db: Kysely<DB>, operatorId: number, shopIds: number[]): Promise<void> {
  await db.deleteFrom('operator_shops').where('operator_id', '=', operatorId).execute();
  // Duplicates are dropped, so 3, 3, 5 stores two rows. An empty list skips the insert, because an
  // insert needs at least one row.
  const unique = [...new Set(shopIds)];
  if (unique.length)
    await db
      .insertInto('operator_shops')
      .values(unique.map((shop_id) => ({ operator_id: operatorId, shop_id })))
      .execute();
}

/** A fresh one-time password; every session and token of the operator ends. */
export async function resetPassword(db: Kysely<DB>, operatorId: number, now: number): Promise<string> {
  const password = oneTimePassword();
  const hash = await hashSecret(password);
  const res = await db
    .updateTable('operators')
    .set({ password_hash: hash, must_change: 1, updated_at: now })
    .where('id', '=', operatorId)
    .executeTakeFirst();
  // No updated row means an unknown id, and the refusal comes before any access is ended.
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(OPERATOR_MSG.missing);
  await endAccess(db, operatorId, now);
  return password;
}

/** Ends every session and revokes every token of an operator. */
export async function endAccess(db: Kysely<DB>, operatorId: number, now: number) {
  // Sessions are deleted, while tokens stay as rows with a revocation time. Tokens revoked earlier
  // keep their first time.
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
  await db
    .updateTable('operator_tokens')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .execute();
}

// Compared against when the username is unknown, so an unknown name costs the same time.
let dummyHash: Promise<string> | null = null;

/** Sign-in with the customers' guess limits: per client address and per account, counted before the hash. */
export async function signIn(
  ctx: AppContext,
  usernameIn: string,
  password: string,
  client: string,
): Promise<{ token: string; expiresAt: number; operatorId: number }> {
  // Checked before any try is counted, so a busy server does not cost the user a guess.
  if (hashingFull()) throw new Refusal(HASH_BUSY);
  await takeClientTry(ctx, client);
  const username = usernameIn.trim().toLowerCase();
  const o = await ctx.db
    .selectFrom('operators')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
  if (!o) {
    // The promise is stored, not its result, so parallel first calls share a single hash
    // computation.
    dummyHash ??= hashSecret(oneTimePassword());
    await verifySecret(password, await dummyHash).catch(() => false);
    throw new Refusal(OPERATOR_MSG.wrong);
  }
  // The prefix keeps operators apart from other subjects in the same counters: operator 7 counts
  // as op:7 and not as plain 7.
  const subject = `op:${o.id}`;
  // Counted before the hash is computed, so guesses sent in parallel can't all slip in under the
  // limit.
  await takeAccountTry(ctx, subject);
  // An error here means the password was never judged, so both tries are given back before the
  // error goes on.
  const right = await verifySecret(password, o.password_hash).catch(async (err: unknown) => {
    await giveBackTries(ctx, { client, userId: subject });
    throw err;
  });
  if (!right) throw new Refusal(OPERATOR_MSG.wrong);
  await accountTryPassed(ctx, subject);
  // Said only after the password proved right, so a person who does not know it can't learn that
  // the account is disabled.
  if (o.status !== 1) throw new Refusal(OPERATOR_MSG.disabled);
  const now = ctx.now();
  const token = newToken();
  // Fixed at sign-in and not extended by use: a session opened at 09:00 ends by 21:00 however busy
  // it is.
  const expiresAt = now + OPERATOR_SESSION_MAX_MS;
  await ctx.db
    .insertInto('operator_sessions')
    .values({
      operator_id: o.id,
      token_hash: hashToken(token),
      created_at: now,
      last_seen_at: now,
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt, operatorId: o.id };
}

/** The operator a session or API token belongs to, or null (unknown, expired, revoked, disabled). */
export async function resolveOperator(ctx: AppContext, token: string | undefined): Promise<Operator | null> {
  // Oversized input is turned away before it is hashed or looked up.
  if (!token || token.length > 200) return null;
  const now = ctx.now();
  let operatorId: number;
  let sessionId: number | null = null;
  let tokenId: number | null = null;
  if (token.startsWith(API_TOKEN_PREFIX)) {
    const t = await ctx.db
      .selectFrom('operator_tokens')
      .select(['id', 'operator_id', 'last_used_at'])
      .where('token_hash', '=', hashToken(token))
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!t) return null;
    if (t.last_used_at == null || now - Number(t.last_used_at) > TOUCH_EVERY_MS)
      await ctx.db.updateTable('operator_tokens').set({ last_used_at: now }).where('id', '=', t.id).execute();
    operatorId = t.operator_id;
    tokenId = t.id;
  } else {
    const s = await ctx.db
      .selectFrom('operator_sessions')
      .select(['id', 'operator_id', 'last_seen_at', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!s) return null;
    // Reaching a limit exactly already ends the session: last seen at 10:00, it is refused at
    // 12:00. The row is deleted on the spot.
    if (Number(s.expires_at) <= now || Number(s.last_seen_at) + OPERATOR_SESSION_IDLE_MS <= now) {
      await ctx.db.deleteFrom('operator_sessions').where('id', '=', s.id).execute();
      return null;
    }
    if (now - Number(s.last_seen_at) > TOUCH_EVERY_MS)
      await ctx.db
        .updateTable('operator_sessions')
        .set({ last_seen_at: now })
        .where('id', '=', s.id)
        .execute();
    operatorId = s.operator_id;
    sessionId = s.id;
  }
  // The operator is read afresh on each call, so a changed role or a disabled account takes effect
  // on the next request, even with a valid session.
  const o = await ctx.db.selectFrom('operators').selectAll().where('id', '=', operatorId).executeTakeFirst();
  if (!o || o.status !== 1) return null;
  // A token made before a password reset is revoked; a one-time password gives no script access.
  if (tokenId != null && o.must_change === 1) return null;
  // A session under a one-time password still resolves. It carries mustChange, so the caller can
  // hold it to the password change.
  return {
    id: o.id,
    username: o.username,
    name: o.name,
    role: o.role,
    shopIds: await shopsOf(ctx.db, o.id, o.artificer_id, o.role),
    artificerId: o.artificer_id,
    mustChange: o.must_change === 1,
    sessionId,
    tokenId,
  };
}

export async function signOut(ctx: AppContext, op: Operator): Promise<void> {
  // Nothing happens for an API token; that one is ended with revokeToken.
  if (op.sessionId != null)
    await ctx.db.deleteFrom('operator_sessions').where('id', '=', op.sessionId).execute();
}

/**
 * The old password, checked under the same guess limit as a sign-in (outside the change's
 * transaction, so a wrong guess still counts). Answers the hash it matched.
 */
export async function checkOldPassword(
  ctx: AppContext,
  op: Operator,
  oldPassword: string,
  newPassword: string,
): Promise<string> {
  // The rules that need no hash come first, so breaking them does not use up a guess.
  checkNewPassword(newPassword);
  if (oldPassword === newPassword) throw new Refusal(OPERATOR_MSG.same);
  if (hashingFull()) throw new Refusal(HASH_BUSY);
  const o = await ctx.db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', op.id)
    .executeTakeFirstOrThrow();
  // The same subject as in signIn, so wrong guesses in both places add up to one limit.
  const subject = `op:${op.id}`;
  await takeAccountTry(ctx, subject);
  const right = await verifySecret(oldPassword, o.password_hash).catch(async (err: unknown) => {
    // No client try was taken here, so just the account's is given back.
    await giveBackTries(ctx, { userId: subject });
    throw err;
  });
  if (!right) throw new Refusal(OPERATOR_MSG.oldWrong);
  await accountTryPassed(ctx, subject);
  return o.password_hash;
}

/** Replaces the hash that was checked (of two parallel changes one wins); other sessions and tokens end. */
export async function replacePassword(
  db: Kysely<DB>,
  op: Operator,
  checkedHash: string,
  newPassword: string,
  now: number,
): Promise<void> {
  const hash = await hashSecret(newPassword);
  // The old hash in the condition settles parallel changes: if two requests both checked the same
  // hash, the first replaces it and the second matches no row. The second is then refused before
  // it can end any session.
  const res = await db
    .updateTable('operators')
    .set({ password_hash: hash, must_change: 0, updated_at: now })
    .where('id', '=', op.id)
    .where('password_hash', '=', checkedHash)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(OPERATOR_MSG.oldWrong);
  // The session that made the change survives. Without a session the id falls back to 0, because
  // comparing with null would match no row in SQL and leave all sessions open. The token update
  // below works the same way.
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', op.id)
    .where('id', '<>', op.sessionId ?? 0)
    .execute();
  await db
    .updateTable('operator_tokens')
    .set({ revoked_at: now })
    .where('operator_id', '=', op.id)
    .where('revoked_at', 'is', null)
    .where('id', '<>', op.tokenId ?? 0)
    .execute();
}

/**
 * Builds the public view of a token, without its hash. A token that was never used gets an empty
 * last_used_at.
 */
const tokenInfo = (t: {
  id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
}): ApiTokenInfo => ({
  id: t.id,
  name: t.name,
  created_at: chinaTime(Number(t.created_at)),
  last_used_at: t.last_used_at == null ? '' : chinaTime(Number(t.last_used_at)),
});

export async function listTokens(db: Kysely<DB>, operatorId: number): Promise<ApiTokenInfo[]> {
  const rows = await db
    .selectFrom('operator_tokens')
    .select(['id', 'name', 'created_at', 'last_used_at'])
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map(tokenInfo);
}

export async function createToken(
  db: Kysely<DB>,
  operatorId: number,
  name: string,
  now: number,
): Promise<NewApiToken> {
  // The prefix is part of the hashed text, as resolveOperator hashes the presented string whole.
  const token = API_TOKEN_PREFIX + newToken();
  const row = await db
    .insertInto('operator_tokens')
    .values({
      operator_id: operatorId,
      name: name.trim().slice(0, 32),
      token_hash: hashToken(token),
      created_at: now,
    })
    .returning(['id', 'name', 'created_at', 'last_used_at'])
    .executeTakeFirstOrThrow();
  // The plain token exists in this reply alone, so the caller has to show it now.
  return { ...tokenInfo(row), token };
}

export async function revokeToken(
  db: Kysely<DB>,
  operatorId: number,
  id: number,
  now: number,
): Promise<void> {
  // The owner's id is part of the condition, so another operator's token can't be revoked. An
  // unknown id, a foreign one and one already revoked all get the same refusal.
  const res = await db
    .updateTable('operator_tokens')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(OPERATOR_MSG.tokenMissing);
}

/** The operator of an API token (never a sign-in session): what scripts on the operator API use. */
export async function operatorOfApiToken(
  ctx: AppContext,
  token: string,
): Promise<{ id: number; username: string; role: AdminRole } | null> {
  // A session token is turned away by its missing prefix, before any query.
  if (!token.startsWith(API_TOKEN_PREFIX)) return null;
  const op = await resolveOperator(ctx, token);
  return op && { id: op.id, username: op.username, role: op.role };
}
