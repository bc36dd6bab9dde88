import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { hashToken, newToken } from './tokens.ts';

export interface SignedIn {
  userId: number;
  sessionId: number;
}

// Refreshing last_seen_at on every request would turn each read into a write.
const TOUCH_EVERY_MS = 60_000;

/** Starts a new session for the user; other sessions of the account stay. Returns the token. */
export async function createSession(
  ctx: AppContext,
  userId: number,
  db: Kysely<DB> = ctx.db,
): Promise<string> {
  const now = ctx.now();
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + ctx.config.sessionMaxSec * 1000,
    })
    .execute();
  return token;
}

export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<SignedIn | null> {
  if (!token || token.length > 200) return null;
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_seen_at', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires_at <= now || row.last_seen_at + ctx.config.sessionIdleSec * 1000 <= now) {
    await ctx.db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return null;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
  }
  return { userId: row.user_id, sessionId: row.id };
}

/** Ends every session of the account, optionally keeping one (the caller's own). */
export async function endSessions(db: Kysely<DB>, userId: number, keepSessionId?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}
