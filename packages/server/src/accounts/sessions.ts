import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import type { SignedIn } from '../shared/signed-in.ts';
import { hashToken, newToken } from '../shared/tokens.ts';
import { preparedQuery } from '../db/prepared.ts';

export type { SignedIn };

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

// One query for the session and its user: most signed-in requests need the user anyway. It runs on
// every signed-in request, so it is built once; building costs more than running it.
const sessionLookup = preparedQuery((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', ''),
);

export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<SignedIn | null> {
  if (!token || token.length > 200) return null;
  const now = ctx.now();
  const found = (await sessionLookup(ctx.db, [hashToken(token)])).rows[0];
  if (!found) return null;
  const { session_id: sessionId, last_seen_at: lastSeen, expires_at: expiresAt, ...row } = found;
  if (expiresAt <= now || lastSeen + ctx.config.sessionIdleSec * 1000 <= now) {
    await ctx.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    return null;
  }
  if (now - lastSeen > TOUCH_EVERY_MS) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute();
  }
  return { userId: row.id, sessionId, row };
}

/** Ends every session of the account, optionally keeping one (the caller's own). */
export async function endSessions(db: Kysely<DB>, userId: number, keepSessionId?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}
