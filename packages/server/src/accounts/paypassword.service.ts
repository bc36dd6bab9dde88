import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { findUserById } from './users.repository.ts';
import { hashPayPassword, isKeyedPayHash, verifyPayPasswordHash, verifySecret } from './passwords.ts';
import * as repo from './accounts.repository.ts';

export const PAY_MAX_WRONG = 5;
export const PAY_LOCK_MS = 15 * 60_000;

export const PAY_MSG = {
  notSet: '请先设置支付密码',
  lockedNow: '支付密码错误次数过多，已锁定15分钟',
} as const;

function lockedMsg(until: number, now: number): string {
  return `支付密码错误次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`;
}

/** The stored form of a new payment password. */
export function payPasswordHash(ctx: AppContext, password: string): string {
  return hashPayPassword(password, ctx.config.payPasswordKey);
}

/**
 * Checks the user's payment password; refuses (throws `Refusal`) when it is not set, wrong or locked.
 * Five wrong in a row lock it for 15 minutes, for every client and across restarts.
 *
 * The keyed hash is checked at once, so only a wrong password takes a try, and a right one is
 * accepted only while the guard is open: of guesses sent side by side no more than five are ever
 * let past the count. The writes use `ctx.db` so that a refused payment cannot roll them back:
 * call this BEFORE opening the payment's transaction (on SQLite a write from inside one would wait
 * forever).
 */
export async function verifyPayPassword(ctx: AppContext, userId: number, password: string): Promise<void> {
  const now = ctx.now();
  const guard = await repo.findPayGuard(ctx.db, userId);
  if (guard && guard.locked_until > now) throw new Refusal(lockedMsg(guard.locked_until, now));
  const user = await findUserById(ctx.db, userId);
  const stored = user?.pay_password_hash;
  if (!stored) throw new Refusal(PAY_MSG.notSet);
  if (!isKeyedPayHash(stored)) return verifySlowHash(ctx, userId, password, stored);

  if (verifyPayPasswordHash(password, stored, ctx.config.payPasswordKey)) {
    if (await repo.openPayGuard(ctx.db, userId, now)) return;
    const g = await repo.findPayGuard(ctx.db, userId);
    throw new Refusal(lockedMsg(g?.locked_until ?? now + PAY_LOCK_MS, now));
  }
  const taken = await repo.takePayTry(ctx.db, userId, { now, max: PAY_MAX_WRONG, lockMs: PAY_LOCK_MS });
  if (taken === null) {
    const g = await repo.findPayGuard(ctx.db, userId);
    throw new Refusal(g && g.locked_until > now ? lockedMsg(g.locked_until, now) : PAY_MSG.lockedNow);
  }
  if (taken >= PAY_MAX_WRONG) throw new Refusal(PAY_MSG.lockedNow);
  throw new Refusal(`支付密码错误，还可尝试${PAY_MAX_WRONG - taken}次`);
}

/**
 * A payment password stored before the keyed hash: the slow check takes its try first (guesses side
 * by side must not all get past the count), and a right password gives it back and is stored anew.
 */
async function verifySlowHash(
  ctx: AppContext,
  userId: number,
  password: string,
  stored: string,
): Promise<void> {
  const now = ctx.now();
  const taken = await repo.takePayTry(ctx.db, userId, { now, max: PAY_MAX_WRONG, lockMs: PAY_LOCK_MS });
  if (taken === null) {
    const g = await repo.findPayGuard(ctx.db, userId);
    throw new Refusal(g && g.locked_until > now ? lockedMsg(g.locked_until, now) : PAY_MSG.lockedNow);
  }
  let right: boolean;
  try {
    right = await verifySecret(password, stored);
  } catch (e) {
    // Never checked (the hashing threads were busy, or the server is going down): the try goes
    // back, or an overloaded server would lock correct passwords.
    await repo.returnPayTry(ctx.db, userId, { liftLock: taken >= PAY_MAX_WRONG });
    throw e;
  }
  if (right) {
    await repo.replaceHash(ctx.db, {
      userId,
      column: 'pay_password_hash',
      checked: stored,
      hash: payPasswordHash(ctx, password),
    });
    await repo.clearPayGuard(ctx.db, userId);
    return;
  }
  if (taken >= PAY_MAX_WRONG) throw new Refusal(PAY_MSG.lockedNow);
  throw new Refusal(`支付密码错误，还可尝试${PAY_MAX_WRONG - taken}次`);
}
