import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { safeEqual } from '../shared/tokens.ts';
import { requireMobile } from '../shared/rules.ts';
import { hit, takeBackHit } from '../shared/rate-limit.ts';
import { smsProvider, SmsRefusal } from './sms.provider.ts';
import * as repo from './sms.repository.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_GAP_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 3600_000;

declare module '../context.ts' {
  interface Providers {
    /** A send the provider refused or did not answer (the wiring logs its code, never the number). */
    onSmsRefused?: (e: Error) => void;
  }
}

/** Purposes of a code (the `type` of the request). */
export const SMS_PURPOSE = { register: 1, reset: 2, signIn: 3, wechatBind: 5 } as const;

export const SMS_MSG = {
  sent: '验证码已发送',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  mobileCap: '该手机号今日获取验证码次数已达上限',
  clientCap: '获取验证码过于频繁，请明天再试',
  unavailable: '短信服务暂不可用，请稍后重试',
  sendFailed: '短信发送失败，请稍后重试',
  notRequested: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  voided: '验证码错误次数过多，请重新获取',
  invalid: '验证码已失效，请重新获取',
} as const;

function hashCode(code: string): string {
  const salt = crypto.randomBytes(12).toString('base64url');
  return `${salt}$${crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  return safeEqual(crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex'), hash);
}

/**
 * Sends a new code for the number and purpose, replacing any earlier one. Whether the number may
 * have one (registered or not) is the caller's rule.
 */
export async function requestCode(
  ctx: AppContext,
  input: { mobile: string | undefined; purpose: number; client: string },
): Promise<void> {
  const mobile = requireMobile(input.mobile);
  const { purpose } = input;
  const provider = smsProvider(ctx);
  if (!provider) throw new Refusal(SMS_MSG.unavailable);

  const now = ctx.now();
  const client = input.client.slice(0, 64);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = hashCode(code);
  let sendId = 0;
  // The day counts, the resend gap and the new code in one transaction: a refusal takes its counts
  // back, and on PostgreSQL the counter rows are locked until commit, so parallel sends queue up.
  await ctx.db.transaction().execute(async (trx) => {
    if ((await hit(trx, `sms:m:${mobile}`, DAY_MS, now)).count > ctx.config.smsDailyPerMobile)
      throw new Refusal(SMS_MSG.mobileCap);
    if ((await hit(trx, `sms:c:${client}`, DAY_MS, now)).count > ctx.config.smsDailyPerClient)
      throw new Refusal(SMS_MSG.clientCap);
    const replaced = await repo.replaceCode(trx, {
      mobile,
      purpose,
      codeHash,
      now,
      ttlMs: CODE_TTL_MS,
      minGapMs: RESEND_GAP_MS,
    });
    if (!replaced) {
      const live = await repo.findCode(trx, mobile, purpose);
      const wait = live ? Math.max(1, Math.ceil((live.created_at + RESEND_GAP_MS - now) / 1000)) : 60;
      throw new Refusal(`获取验证码过于频繁，请${wait}秒后再试`);
    }
    sendId = await repo.recordSend(trx, mobile, client, now);
  });
  try {
    await provider.send({
      mobile,
      purpose,
      code,
      text: `【霁澜洗车】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`,
    });
  } catch (e) {
    // Nothing reached the phone: the send costs the user none of their limits, and the code that
    // was never delivered is withdrawn, so no resend gap holds them back either.
    await ctx.db.transaction().execute(async (trx) => {
      await takeBackHit(trx, `sms:m:${mobile}`);
      await takeBackHit(trx, `sms:c:${client}`);
      await repo.withdrawSend(trx, { sendId, mobile, purpose, codeHash });
    });
    if (e instanceof SmsRefusal) {
      ctx.providers.onSmsRefused?.(e);
      throw new Refusal(e.userMsg);
    }
    ctx.providers.onSmsRefused?.(e as Error);
    throw new Refusal(SMS_MSG.sendFailed);
  }
}

/** A code that was right when checked; consume it inside the change it authorises. */
export interface CheckedCode {
  id: number;
  codeHash: string;
}

/**
 * Checks a typed code. A wrong one counts against the code at once (outside any transaction, so a
 * refused change cannot roll the count back); the fifth wrong try voids it.
 */
export async function checkCode(
  ctx: AppContext,
  mobile: string,
  purpose: number,
  code: string,
): Promise<CheckedCode> {
  const row = await repo.findCode(ctx.db, mobile, purpose);
  const now = ctx.now();
  if (!row) throw new Refusal(SMS_MSG.notRequested);
  if (row.used_at !== null) throw new Refusal(SMS_MSG.invalid);
  if (row.expires_at <= now) throw new Refusal(SMS_MSG.expired);
  const used = await repo.takeTry(ctx.db, row.id, MAX_WRONG_TRIES);
  if (used === null) throw new Refusal(SMS_MSG.voided);
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
    const left = MAX_WRONG_TRIES - used;
    throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : SMS_MSG.voided);
  }
  return { id: row.id, codeHash: row.code_hash };
}

/** Uses the checked code up, exactly once; run it in the transaction of the change. */
export async function consumeCode(ctx: AppContext, db: Kysely<DB>, c: CheckedCode): Promise<void> {
  const ok = await repo.markUsed(db, { ...c, now: ctx.now(), maxAttempts: MAX_WRONG_TRIES });
  if (!ok) throw new Refusal(SMS_MSG.invalid);
}

/** What the sandbox "phone" received, for tests and testers on this machine. */
export function sandboxOutbox(ctx: AppContext, mobile: string, purpose: number | undefined) {
  return repo.readOutbox(ctx.db, mobile, purpose);
}
