/*
 * Writes feedback rows and reads them back joined with their sender. The two functions share one
 * storage form: the insert joins picture paths with commas and the list splits them again, so a
 * path must not contain a comma itself.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export async function insertFeedback(
  db: Kysely<DB>,
  v: { userId: number; title: string; content: string; imgs: string[]; phone: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({
      user_id: v.userId,
      title: v.title,
      content: v.content,
      imgs: v.imgs.join(','),
      phone: v.phone,
      created_at: v.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Feedback for the shop side, newest first, with the sender's mobile number. */
export async function listFeedback(
  db: Kysely<DB>,
  opts: { status?: number; start?: number; size?: number } = {},
) {
  let q = db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select([
      'f.id',
      'f.user_id',
      'u.mobile as user_mobile',
      'f.title',
      'f.content',
      'f.imgs',
      'f.phone',
      'f.status',
      'f.created_at',
    ]);
  if (opts.status !== undefined) q = q.where('f.status', '=', opts.status);
  // The id settles ties in `created_at`, so pages cut by limit and offset keep a stable order.
  const rows = await q
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(opts.size ?? 50)
    .offset(opts.start ?? 0)
    .execute();
  // Splitting an empty text would give one empty path, hence the separate empty list.
  return rows.map((r) => ({ ...r, imgs: r.imgs ? r.imgs.split(',') : [] }));
}
