import type { Kysely } from 'kysely';
import { clipNickname, type SignInReply, type UserInfo } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { createSession, endSessions, type SignedIn } from './sessions.ts';
import { releasePicture, removePictures, storePicture, UPLOAD_MSG } from '../uploads/uploads.service.ts';
import { checkCode, consumeCode, requestCode, SMS_MSG, SMS_PURPOSE } from '../sms/sms.service.ts';
import { findUserById, findUserByMobile, swapHeadImg, toUserInfo } from './users.repository.ts';
import { hashSecret, needsRehash, verifySecret } from './passwords.ts';
import { payPasswordHash } from './paypassword.service.ts';
import { HASH_BUSY, hashingFull } from './hash-pool.ts';
import { accountTryPassed, giveBackTries, takeAccountTry, takeClientTry } from './password-tries.ts';
import { wechatProvider } from './wechat.ts';
import * as repo from './accounts.repository.ts';
import {
  requireCode,
  requireMobile,
  requireNickname,
  requirePassword,
  requirePayPassword,
} from '../shared/rules.ts';

export const SMS_SENT = SMS_MSG.sent;

export const ACCOUNT_REPLY = {
  signedIn: '登录成功',
  registered: '注册成功',
  bound: '绑定成功',
  reset: '密码重置成功，请重新登录',
  changed: '修改成功',
  paySet: '支付密码设置成功',
  saved: '保存成功',
  uploaded: '上传成功',
  notRegistered: '该手机号未注册',
  registeredAlready: '该手机号已注册',
  wrongPassword: '密码错误',
  wrongOldPassword: '原密码错误',
  oldEmpty: '原密码不能为空',
  wechatUnbound: '请绑定手机号',
  wechatProof: '微信授权已失效，请重新登录',
  wechatOff: '微信登录暂不可用',
  wechatTaken: '该微信已绑定其他手机号',
  mobileHasWechat: '该手机号已绑定其他微信',
} as const;

/** The profile as the app shows it. */
export function userInfo(who: SignedIn): UserInfo {
  return toUserInfo(who.row);
}

/** Whether an account uses the number. */
export async function isMobileUsed(ctx: AppContext, mobileIn: string | undefined): Promise<boolean> {
  return (await findUserByMobile(ctx.db, requireMobile(mobileIn))) !== undefined;
}

/**
 * Sends a code for the number and purpose. Registration needs a number without account; reset and
 * SMS sign-in one with an account.
 */
export async function requestSmsCode(
  ctx: AppContext,
  input: { mobile: string | undefined; purpose: number; client: string },
): Promise<void> {
  const mobile = requireMobile(input.mobile);
  const { purpose } = input;
  const user = await findUserByMobile(ctx.db, mobile);
  if (purpose === SMS_PURPOSE.register && user) throw new Refusal(SMS_MSG.registered);
  if ((purpose === SMS_PURPOSE.reset || purpose === SMS_PURPOSE.signIn) && !user)
    throw new Refusal(SMS_MSG.notRegistered);
  await requestCode(ctx, { mobile, purpose, client: input.client });
}

/** A new session and the profile with its token; other sessions of the account stay. */
async function signInReply(ctx: AppContext, db: Kysely<DB>, userId: number): Promise<SignInReply> {
  const token = await createSession(ctx, userId, db);
  const row = await findUserById(db, userId);
  if (!row) throw new Refusal(ACCOUNT_REPLY.notRegistered);
  return { userinfo: { ...toUserInfo(row), user_token: token } };
}

export async function signInWithPassword(
  ctx: AppContext,
  mobileIn: string | undefined,
  passwordIn: string | undefined,
  client: string,
): Promise<SignInReply> {
  const mobile = requireMobile(mobileIn);
  const password = requirePassword(passwordIn);
  // Busy hashing threads refuse at once, before the tries are counted and written.
  if (hashingFull()) throw new Refusal(HASH_BUSY);
  await takeClientTry(ctx, client);
  const user = await findUserByMobile(ctx.db, mobile);
  if (!user) throw new Refusal(ACCOUNT_REPLY.notRegistered);
  await takeAccountTry(ctx, user.id);
  const right = await verifySecret(password, user.password_hash).catch(async (err: unknown) => {
    await giveBackTries(ctx, { client, userId: user.id });
    throw err;
  });
  if (!right) throw new Refusal(ACCOUNT_REPLY.wrongPassword);
  await accountTryPassed(ctx, user.id);
  await upgradeHash(ctx, user.id, password, user.password_hash);
  return signInReply(ctx, ctx.db, user.id);
}

/**
 * A hash of older parameters (scrypt) is replaced at its first right sign-in; a failure to do so
 * costs the user nothing, the next sign-in tries again.
 */
async function upgradeHash(ctx: AppContext, userId: number, password: string, stored: string | null) {
  if (!stored || !needsRehash(stored)) return;
  // Busy hashing threads: the sign-in itself already succeeded.
  await hashSecret(password).then(
    (hash) => repo.replaceHash(ctx.db, { userId, column: 'password_hash', checked: stored, hash }),
    () => {},
  );
}

export async function signInWithCode(
  ctx: AppContext,
  mobileIn: string | undefined,
  codeIn: string | undefined,
): Promise<SignInReply> {
  const mobile = requireMobile(mobileIn);
  const code = requireCode(codeIn);
  const user = await findUserByMobile(ctx.db, mobile);
  if (!user) throw new Refusal(ACCOUNT_REPLY.notRegistered);
  const checked = await checkCode(ctx, mobile, SMS_PURPOSE.signIn, code);
  return ctx.db.transaction().execute(async (trx) => {
    await consumeCode(ctx, trx, checked);
    return signInReply(ctx, trx, user.id);
  });
}

export async function register(
  ctx: AppContext,
  input: { mobile?: string; password?: string; code?: string },
): Promise<SignInReply> {
  const mobile = requireMobile(input.mobile);
  const code = requireCode(input.code);
  const password = requirePassword(input.password);
  if (await findUserByMobile(ctx.db, mobile)) throw new Refusal(ACCOUNT_REPLY.registeredAlready);
  const checked = await checkCode(ctx, mobile, SMS_PURPOSE.register, code);
  const hash = await hashSecret(password);
  return ctx.db.transaction().execute(async (trx) => {
    if (await findUserByMobile(trx, mobile)) throw new Refusal(ACCOUNT_REPLY.registeredAlready);
    await consumeCode(ctx, trx, checked);
    const userId = await repo.insertUser(trx, {
      mobile,
      passwordHash: hash,
      nickname: null,
      headImg: '',
      sex: 0,
      now: ctx.now(),
    });
    return signInReply(ctx, trx, userId);
  });
}

/** Forgotten password: proven by an SMS code; every session of the account ends. */
export async function resetPassword(
  ctx: AppContext,
  input: { mobile?: string; password?: string; code?: string },
): Promise<void> {
  const mobile = requireMobile(input.mobile);
  const code = requireCode(input.code);
  const password = requirePassword(input.password);
  const user = await findUserByMobile(ctx.db, mobile);
  if (!user) throw new Refusal(ACCOUNT_REPLY.notRegistered);
  const checked = await checkCode(ctx, mobile, SMS_PURPOSE.reset, code);
  const hash = await hashSecret(password);
  await ctx.db.transaction().execute(async (trx) => {
    await consumeCode(ctx, trx, checked);
    await repo.setPasswordHash(trx, user.id, hash);
    await endSessions(trx, user.id);
  });
}

/** Change proven by the current password; the caller's session stays, the others end. */
export async function changePassword(
  ctx: AppContext,
  who: SignedIn,
  input: { oldPassword?: string; newPassword?: string },
): Promise<void> {
  if (!input.oldPassword) throw new Refusal(ACCOUNT_REPLY.oldEmpty);
  const password = requirePassword(input.newPassword);
  const user = await findUserById(ctx.db, who.userId);
  if (!user) throw new Refusal(ACCOUNT_REPLY.notRegistered);
  await takeAccountTry(ctx, user.id);
  const right = await verifySecret(input.oldPassword, user.password_hash).catch(async (err: unknown) => {
    await giveBackTries(ctx, { userId: user.id });
    throw err;
  });
  if (!right) throw new Refusal(ACCOUNT_REPLY.wrongOldPassword);
  await accountTryPassed(ctx, user.id);
  const hash = await hashSecret(password);
  await ctx.db.transaction().execute(async (trx) => {
    await repo.setPasswordHash(trx, user.id, hash);
    await endSessions(trx, user.id, who.sessionId);
  });
}

/** Sets (or replaces) the payment password after an SMS code of type 2; clears any lock. */
export async function setPayPassword(
  ctx: AppContext,
  userId: number,
  input: { password?: string; code?: string },
): Promise<void> {
  const password = requirePayPassword(input.password);
  const code = requireCode(input.code);
  const user = await findUserById(ctx.db, userId);
  if (!user?.mobile) throw new Refusal(ACCOUNT_REPLY.notRegistered);
  const checked = await checkCode(ctx, user.mobile, SMS_PURPOSE.reset, code);
  const hash = payPasswordHash(ctx, password);
  await ctx.db.transaction().execute(async (trx) => {
    await consumeCode(ctx, trx, checked);
    await repo.setPayPasswordHash(trx, userId, hash);
    await repo.clearPayGuard(trx, userId);
  });
}

/** Code 2, not 0: a code 0 from `user/third` would send the app on to the binding screen. */
async function requireWechatProof(
  ctx: AppContext,
  openid: string,
  accessToken: string | undefined,
): Promise<void> {
  const provider = wechatProvider(ctx);
  if (!provider) throw new Refusal(ACCOUNT_REPLY.wechatOff, '', 2);
  if (!accessToken || !(await provider.verify(openid, accessToken)))
    throw new Refusal(ACCOUNT_REPLY.wechatProof, '', 2);
}

/** Signs in the account linked to a proven WeChat identity; null when none is linked yet. */
export async function signInWithWechat(
  ctx: AppContext,
  openid: string,
  accessToken: string | undefined,
): Promise<SignInReply | null> {
  await requireWechatProof(ctx, openid, accessToken);
  const link = await repo.findWechatLink(ctx.db, openid);
  if (!link) return null;
  return signInReply(ctx, ctx.db, link.user_id);
}

/**
 * Links a proven WeChat identity to the account of the number (proven by an SMS code of type 5),
 * creating the account with the given password when the number has none. An existing account
 * keeps its password.
 */
export async function bindWechat(
  ctx: AppContext,
  input: {
    openid: string;
    accessToken?: string;
    mobile?: string;
    code?: string;
    pass?: string;
    sex?: string;
    nickname?: string;
    headImgUrl?: string;
  },
): Promise<SignInReply> {
  const mobile = requireMobile(input.mobile);
  const code = requireCode(input.code);
  const password = requirePassword(input.pass);
  await requireWechatProof(ctx, input.openid, input.accessToken);
  // Only what the provider's own proof says: a unionid sent beside it would be the user's word.
  const unionid = wechatProvider(ctx)?.unionidOf?.(input.accessToken ?? '') ?? '';
  const checked = await checkCode(ctx, mobile, SMS_PURPOSE.wechatBind, code);
  const hash = (await findUserByMobile(ctx.db, mobile)) ? null : await hashSecret(password);
  const sex = input.sex === '1' ? 1 : input.sex === '2' ? 2 : 0;
  const url = input.headImgUrl ?? '';
  const headImg = url.length <= 500 && /^https?:\/\/[^\s"'<>]+$/i.test(url) ? url : '';
  return ctx.db.transaction().execute(async (trx) => {
    await consumeCode(ctx, trx, checked);
    const now = ctx.now();
    const link = await repo.findWechatLink(trx, input.openid);
    let user = await findUserByMobile(trx, mobile);
    if (link) {
      if (!user || link.user_id !== user.id) throw new Refusal(ACCOUNT_REPLY.wechatTaken);
      return signInReply(ctx, trx, user.id);
    }
    if (user) {
      if (await repo.findWechatLinkOfUser(trx, user.id)) throw new Refusal(ACCOUNT_REPLY.mobileHasWechat);
    } else {
      const userId = await repo.insertUser(trx, {
        mobile,
        // Racing registration of the same number between the check above and here.
        passwordHash: hash ?? (await hashSecret(password)),
        nickname: clipNickname(input.nickname),
        headImg,
        sex,
        now,
      });
      user = await findUserById(trx, userId);
    }
    await repo.linkWechat(trx, input.openid, user!.id, now, unionid);
    return signInReply(ctx, trx, user!.id);
  });
}

/** Base64 picture, with or without a "data:…;base64," prefix; checked like any upload. */
export async function uploadAvatar(ctx: AppContext, userId: number, base64: string): Promise<string> {
  let b = base64.trim();
  const prefix = /^data:[a-z0-9.+/-]*(;[a-z0-9=.+-]*)*;base64,/i.exec(b);
  if (prefix) b = b.slice(prefix[0].length);
  // A "+" sent without percent-encoding arrives as a blank.
  b = b.replace(/ /g, '+').replace(/[\r\n\t]/g, '');
  if (!b) throw new Refusal(UPLOAD_MSG.empty);
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(b)) throw new Refusal(UPLOAD_MSG.notPicture);
  if (Math.floor((b.length * 3) / 4) > ctx.config.uploadMaxBytes + 3) throw new Refusal(UPLOAD_MSG.tooLarge);
  const bytes = Buffer.from(b, /[-_]/.test(b) ? 'base64url' : 'base64');
  const rel = await storePicture(ctx, userId, bytes);
  // The picture it replaces goes too, unless some other record still shows it.
  const released = await ctx.db.transaction().execute(async (trx) => {
    for (;;) {
      const user = await findUserById(trx, userId);
      if (!user) return null;
      if (await swapHeadImg(trx, userId, user.head_img, rel))
        return user.head_img && user.head_img !== rel ? releasePicture(trx, userId, user.head_img) : null;
    }
  });
  await removePictures(ctx, [released]);
  return rel;
}

export async function updateProfile(
  ctx: AppContext,
  userId: number,
  input: { nickname?: string; sex: number },
): Promise<void> {
  const nickname = requireNickname(input.nickname);
  await repo.setProfile(ctx.db, userId, { nickname, sex: input.sex });
}
