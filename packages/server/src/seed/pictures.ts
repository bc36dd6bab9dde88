import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { drawPicture, type PictureSpec } from '../shops/demo-pictures.ts';
import { pictureStorage } from '../uploads/uploads.service.ts';
import { PictureExistsError, storeWithin } from '../uploads/storage/index.ts';

// Drawn while a seed module runs, stored by the runner in the module's transaction.
const pending = new WeakMap<Kysely<DB>, Map<string, Buffer>>();

/**
 * A generated demo picture under uploads/seed; answers its path relative to the server root. It
 * reaches the picture store (the one every instance serves from) before the seed module is recorded.
 */
export function seedPicture(ctx: AppContext, name: string, spec: PictureSpec): string {
  const key = `uploads/seed/${name}.png`;
  let queue = pending.get(ctx.db);
  if (!queue) pending.set(ctx.db, (queue = new Map()));
  queue.set(key, drawPicture(spec));
  return key;
}

/** Stores the pictures drawn through `ctx.db` (a seed module's transaction). */
export async function storeSeedPictures(ctx: AppContext): Promise<number> {
  const queue = pending.get(ctx.db);
  if (!queue) return 0;
  pending.delete(ctx.db);
  const store = storeWithin(pictureStorage(ctx), ctx.db);
  for (const [key, bytes] of queue)
    await store.put(key, bytes, { type: 'image/png', owner: null }).catch((e: unknown) => {
      // Drawn the same every time: one a reseed finds in the store is the same picture.
      if (!(e instanceof PictureExistsError)) throw e;
    });
  return queue.size;
}
