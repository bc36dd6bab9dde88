import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

// What the upload stores: "uploads/<yyyymm>/<random hex>.<ext>".
const STORED_PATH = /(?:^|\/)(uploads\/[0-9]{6}\/[0-9a-f]{32}\.(?:png|jpg|webp|gif))$/;

/**
 * The app sends the pictures as full addresses; the stored path is their tail. Anything else is
 * not a picture of ours.
 */
export function storedPathOf(address: string): string | null {
  let p = address.trim();
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname;
    } catch {
      return null;
    }
  }
  const m = STORED_PATH.exec(p);
  return m ? m[1]! : null;
}

/** How many of `paths` this user uploaded. */
async function countOwnUploads(db: Kysely<DB>, userId: number, paths: string[]): Promise<number> {
  if (!paths.length) return 0;
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .distinct()
    .where('user_id', '=', userId)
    .where('path', 'in', paths)
    .execute();
  return rows.length;
}

/**
 * The stored paths of the pictures sent, when every one is a picture this user uploaded; null
 * otherwise. Another user's picture is refused exactly like one that does not exist.
 */
export async function ownPictures(
  db: Kysely<DB>,
  userId: number,
  addresses: string[],
): Promise<string[] | null> {
  const paths = addresses.map(storedPathOf);
  if (paths.some((p) => p === null)) return null;
  const own = paths as string[];
  if ((await countOwnUploads(db, userId, own)) !== new Set(own).size) return null;
  return own;
}
