import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { chinaDay } from '../shared/china-time.ts';
import { purgeHits } from '../shared/rate-limit.ts';
import { purgeSends } from '../sms/sms.repository.ts';
import { purgeVolume } from '../uploads/uploads.repository.ts';
import { startPeriodicJob } from '../shared/jobs.ts';

/** Counters and send records older than this limit nothing any more (the longest window is a day). */
const KEEP_MS = 2 * 24 * 3600_000;

async function purgeAccessTokens(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('expires_at', '<', now).execute();
}

/** One pass: expired access tokens, stale rate counters, old SMS sends and upload volumes. */
export async function runHousekeeping(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await purgeAccessTokens(ctx.db, now);
  await purgeHits(ctx.db, now - KEEP_MS);
  await purgeSends(ctx.db, now - KEEP_MS);
  await purgeVolume(ctx.db, chinaDay(now - KEEP_MS));
}

/**
 * Runs a pass at start and then every `everyMs`, once per interval across instances on PostgreSQL.
 * Answers the stop function.
 */
export function startHousekeeping(
  ctx: AppContext,
  log: { error(o: object, m: string): void },
  everyMs = ctx.config.housekeepingEveryMs,
): () => void {
  return startPeriodicJob(ctx, log, {
    name: 'housekeeping',
    everyMs,
    atStart: true,
    run: () => runHousekeeping(ctx),
  });
}
