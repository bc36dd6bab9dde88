import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export interface Hit {
  /** Hits in the current window, this one included. */
  count: number;
  /** When the current window closes, epoch ms. */
  resetAt: number;
}

/**
 * Counts one hit of `key` in a fixed window that opens with the first hit. One upsert, so parallel
 * requests on any dialect each see their own count and none slips past a limit.
 */
export async function hit(db: Kysely<DB>, key: string, windowMs: number, now: number): Promise<Hit> {
  const expired = now - windowMs;
  const row = await sql<{ count: number | string; window_start: number | string }>`
    insert into rate_limits (key, window_start, count) values (${key}, ${now}, 1)
    on conflict (key) do update set
      count = case when rate_limits.window_start <= ${expired} then 1 else rate_limits.count + 1 end,
      window_start = case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end
    returning count, window_start`.execute(db);
  const r = row.rows[0]!;
  return { count: Number(r.count), resetAt: Number(r.window_start) + windowMs };
}

/**
 * The window's close when `key` has already had `limit` hits in it, else null. Only a read: a
 * client that is refused anyway costs no write. Whoever is not refused here still counts by `hit`.
 */
export async function alreadyOver(
  db: Kysely<DB>,
  key: string,
  p: { limit: number; windowMs: number; now: number },
): Promise<number | null> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return null;
  const resetAt = Number(row.window_start) + p.windowMs;
  return resetAt > p.now && Number(row.count) >= p.limit ? resetAt : null;
}

/** Takes back a hit that turned out not to count (a right password clears the wrong guesses). */
export async function clearHits(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Takes back one hit that was not evaluated after all (the check it paid for was refused as busy). */
export async function takeBackHit(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** The counts of windows that closed long ago are of no use; called on a timer. */
export async function purgeHits(db: Kysely<DB>, olderThan: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', olderThan).execute();
}

/** "5分钟后" / "1小时后": when a limited user may try again, rounded up. */
export function retryText(resetAt: number, now: number): string {
  const min = Math.max(1, Math.ceil((resetAt - now) / 60_000));
  return min < 60 ? `${min}分钟后` : `${Math.ceil(min / 60)}小时后`;
}
