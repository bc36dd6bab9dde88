import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export async function insertUpload(
  db: Kysely<DB>,
  v: { userId: number | null; path: string; mime: string; size: number; now: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ user_id: v.userId, path: v.path, mime: v.mime, size: v.size, created_at: v.now })
    .execute();
}

/**
 * Adds `bytes` to the user's volume of the day unless that passes `cap`: one upsert, so of
 * parallel uploads only those that fit are counted. Answers whether they were.
 */
export async function addVolume(
  db: Kysely<DB>,
  p: { userId: number; day: string; bytes: number; cap: number },
): Promise<boolean> {
  if (p.bytes > p.cap) return false;
  const res = await sql<{ bytes: number | string }>`
    insert into upload_volume (user_id, day, bytes) values (${p.userId}, ${p.day}, ${p.bytes})
    on conflict (user_id, day) do update set bytes = upload_volume.bytes + excluded.bytes
    where upload_volume.bytes + excluded.bytes <= ${p.cap}
    returning bytes`.execute(db);
  return res.rows.length === 1;
}

/** Takes back bytes that were counted for a picture that was then not stored. */
export async function giveBackVolume(
  db: Kysely<DB>,
  p: { userId: number; day: string; bytes: number },
): Promise<void> {
  await db
    .updateTable('upload_volume')
    .set((eb) => ({ bytes: eb('bytes', '-', p.bytes) }))
    .where('user_id', '=', p.userId)
    .where('day', '=', p.day)
    .execute();
}

/** Volumes of days before `day` ("YYYY-MM-DD") no longer limit anything. */
export async function purgeVolume(db: Kysely<DB>, beforeDay: string): Promise<void> {
  await db.deleteFrom('upload_volume').where('day', '<', beforeDay).execute();
}

export function findOwnUpload(db: Kysely<DB>, userId: number, path: string) {
  return db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .executeTakeFirst();
}

export async function deleteUploads(db: Kysely<DB>, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute();
}

// Columns that may hold a stored picture's path, alone, as a full address or in a list.
const REFERRING: [table: keyof DB & string, column: string][] = [
  ['users', 'head_img'],
  ['cars', 'car_img'],
  ['orders', 'car_img'],
  ['orders', 'serve_prepics'],
  ['orders', 'serve_afterpic'],
  ['payout_accounts', 'image'],
  ['withdrawals', 'account_image'],
  ['shop_comments', 'p_pic'],
  ['feedback', 'imgs'],
];

/** Whether any record still shows the picture at `path`. */
export async function isReferenced(db: Kysely<DB>, path: string): Promise<boolean> {
  const pattern = `%${path.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  for (const [table, column] of REFERRING) {
    const row = await sql<{ one: number }>`
      select 1 as one from ${sql.table(table)} where ${sql.ref(column)} like ${pattern} escape '\\' limit 1`.execute(
      db,
    );
    if (row.rows.length) return true;
  }
  return false;
}
