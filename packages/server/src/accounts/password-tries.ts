import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { alreadyOver, clearHits, hit, retryText, takeBackHit } from '../shared/rate-limit.ts';

const ACCOUNT_WINDOW_MS = 15 * 60_000;
const CLIENT_WINDOW_MS = 3600_000;

/**
 * Counts a password try of a client address before anything is looked up or hashed, so a flood
 * from one address stops costing hashes at once.
 */
export async function takeClientTry(ctx: AppContext, client: string): Promise<void> {
  const now = ctx.now();
  const key = `pw:c:${client}`;
  const limit = ctx.config.passwordTriesPerClient;
  const closes = await alreadyOver(ctx.db, key, { limit, windowMs: CLIENT_WINDOW_MS, now });
  if (closes !== null) throw new Refusal(`尝试次数过多，请${retryText(closes, now)}再试`);
  const h = await hit(ctx.db, key, CLIENT_WINDOW_MS, now);
  if (h.count > ctx.config.passwordTriesPerClient)
    throw new Refusal(`尝试次数过多，请${retryText(h.resetAt, now)}再试`);
}

/**
 * Counts a password try of an account before the slow check: of many parallel guesses only the
 * allowed number is ever compared, and the account stays locked for the rest of the window.
 */
export async function takeAccountTry(ctx: AppContext, userId: number | string): Promise<void> {
  const now = ctx.now();
  const key = `pw:u:${userId}`;
  const limit = ctx.config.passwordTriesPerAccount;
  const closes = await alreadyOver(ctx.db, key, { limit, windowMs: ACCOUNT_WINDOW_MS, now });
  if (closes !== null) throw new Refusal(`密码错误次数过多，请${retryText(closes, now)}再试`);
  const h = await hit(ctx.db, key, ACCOUNT_WINDOW_MS, now);
  if (h.count > ctx.config.passwordTriesPerAccount)
    throw new Refusal(`密码错误次数过多，请${retryText(h.resetAt, now)}再试`);
}

/** The right password was given: earlier wrong tries of the account no longer count. */
export function accountTryPassed(ctx: AppContext, userId: number | string): Promise<void> {
  return clearHits(ctx.db, `pw:u:${userId}`);
}

/**
 * The password was never compared (the hashing threads were busy): the tries it took do not count,
 * or a flood by others would lock a user out of their own account.
 */
export async function giveBackTries(
  ctx: AppContext,
  p: { client?: string; userId: number | string },
): Promise<void> {
  await takeBackHit(ctx.db, `pw:u:${p.userId}`);
  if (p.client !== undefined) await takeBackHit(ctx.db, `pw:c:${p.client}`);
}
