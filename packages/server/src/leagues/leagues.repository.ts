import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Counts one application against a day's quota; false when the quota is used up. One upsert that
 * only counts below the limit, so parallel requests cannot pass it together.
 */
export async function takeQuota(
  db: Kysely<DB>,
  q: { scope: 'client' | 'phone'; key: string; day: string; limit: number },
): Promise<boolean> {
  const row = await db
    .insertInto('league_quota')
    .values({ scope: q.scope, key: q.key, day: q.day, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key', 'day'])
        .doUpdateSet((eb) => ({ n: eb('league_quota.n', '+', 1) }))
        .where('league_quota.n', '<', q.limit),
    )
    .returning('n')
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertLeague(
  db: Kysely<DB>,
  v: { name: string; phone: string; client: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('leagues')
    .values({ name: v.name, phone: v.phone, client: v.client, created_at: v.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Applications for the shop side, newest first. */
export function listLeagues(db: Kysely<DB>, opts: { status?: number; start?: number; size?: number } = {}) {
  let q = db.selectFrom('leagues').select(['id', 'name', 'phone', 'status', 'created_at']);
  if (opts.status !== undefined) q = q.where('status', '=', opts.status);
  return q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(opts.size ?? 50)
    .offset(opts.start ?? 0)
    .execute();
}

/** Drops quota rows of days before `day`. */
export async function purgeQuotaBefore(db: Kysely<DB>, day: string): Promise<void> {
  await db.deleteFrom('league_quota').where('day', '<', day).execute();
}
