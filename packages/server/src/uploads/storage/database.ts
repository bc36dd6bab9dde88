import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import {
  assertPictureKey,
  isPictureKey,
  PictureExistsError,
  type PictureStore,
  type PutMeta,
  type StoredPicture,
} from './store.ts';

/** Pictures as rows of the `pictures` table: every instance on the database sees them, nothing more to run. */
export class DatabasePictureStore implements PictureStore {
  readonly kind = 'database' as const;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
  ) {}

  async put(key: string, bytes: Buffer, meta: PutMeta): Promise<void> {
    assertPictureKey(key);
    const row = {
      path: key,
      content: bytes,
      mime: meta.type,
      size: bytes.length,
      owner_id: meta.owner ?? null,
      created_at: this.now(),
    };
    // One statement: the row is there whole or not at all. A taken path is not an error of the
    // statement, so a transaction around it (the seed's) goes on.
    const added = await this.db
      .insertInto('pictures')
      .values(row)
      .onConflict((oc) => oc.column('path').doNothing())
      .returning('path')
      .execute();
    if (!added.length) throw new PictureExistsError(key);
  }

  async get(key: string): Promise<StoredPicture | null> {
    if (!isPictureKey(key)) return null;
    const row = await this.db
      .selectFrom('pictures')
      .select(['content', 'mime'])
      .where('path', '=', key)
      .executeTakeFirst();
    return row ? { bytes: Buffer.from(row.content), type: row.mime } : null;
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('pictures').where('path', '=', key).execute();
  }

  async *list(): AsyncIterable<string> {
    // In pages by key, so a large store is not read into memory at once.
    let after = '';
    for (;;) {
      const rows = await this.db
        .selectFrom('pictures')
        .select('path')
        .where('path', '>', after)
        .orderBy('path')
        .limit(500)
        .execute();
      for (const r of rows) yield r.path;
      if (rows.length < 500) return;
      after = rows[rows.length - 1]!.path;
    }
  }
}
