import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { PictureExistsError, sha256, type PictureStore } from './store.ts';

export interface MigrationReport {
  from: string;
  to: string;
  /** Pictures in the source store. */
  count: number;
  /** Copied and read back from the destination with the same SHA-256. */
  verified: number;
  bytes: number;
  /** Keys that could not be copied or read back the same (the source keeps them). */
  failed: string[];
}

/**
 * Copies every picture of `from` into `to` and reads each back to compare its SHA-256; then checks
 * the destination lists every source key. The source is left as it was, so switching
 * PICTURE_STORE afterwards loses nothing and a failed run can simply be repeated.
 */
export async function migratePictures(
  db: Kysely<DB>,
  from: PictureStore,
  to: PictureStore,
  progress: (line: string) => void = () => {},
): Promise<MigrationReport> {
  const report: MigrationReport = {
    from: from.kind,
    to: to.kind,
    count: 0,
    verified: 0,
    bytes: 0,
    failed: [],
  };
  const keys: string[] = [];
  for await (const key of from.list()) keys.push(key);
  report.count = keys.length;
  for (const key of keys) {
    try {
      const pic = await from.get(key);
      if (!pic) throw new Error('gone from the source');
      const owner = await db
        .selectFrom('uploads')
        .select('user_id')
        .where('path', '=', key)
        .executeTakeFirst();
      // One already there (an earlier run stopped halfway) is kept when its bytes are the same.
      await to.put(key, pic.bytes, { type: pic.type, owner: owner?.user_id ?? null }).catch((e: unknown) => {
        if (!(e instanceof PictureExistsError)) throw e;
      });
      const back = await to.get(key);
      if (!back || sha256(back.bytes) !== sha256(pic.bytes)) throw new Error('read back differently');
      report.verified++;
      report.bytes += pic.bytes.length;
    } catch {
      report.failed.push(key);
    }
    if (report.verified % 100 === 0 && report.verified) progress(`${report.verified} of ${keys.length}`);
  }
  const there = new Set<string>();
  try {
    for await (const key of to.list()) there.add(key);
  } catch {
    // a destination that cannot list is not trusted with any of them
  }
  for (const key of keys) if (!there.has(key) && !report.failed.includes(key)) report.failed.push(key);
  report.verified = keys.length - report.failed.length;
  return report;
}
