import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { UPLOAD_MSG } from '../shared/upload-msg.ts';
import { sniffPicture } from './picture.ts';
import { LocalPictureStorage, type PictureStorage } from './storage.ts';

declare module '../context.ts' {
  interface Providers {
    pictures?: PictureStorage;
  }
}

export function pictureStorage(ctx: AppContext): PictureStorage {
  ctx.providers.pictures ??= new LocalPictureStorage(ctx.config.dataDir);
  return ctx.providers.pictures;
}

export { UPLOAD_MSG };

/** Checks the bytes are a picture within the size cap, stores it and records who uploaded it. */
export async function storePicture(ctx: AppContext, userId: number | null, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new Refusal(UPLOAD_MSG.empty, UPLOAD_MSG.empty);
  if (bytes.length > ctx.config.uploadMaxBytes) throw new Refusal(UPLOAD_MSG.tooLarge, UPLOAD_MSG.tooLarge);
  const kind = sniffPicture(bytes);
  if (!kind) throw new Refusal(UPLOAD_MSG.notPicture, UPLOAD_MSG.notPicture);
  const rel = await pictureStorage(ctx).save(bytes, kind.ext);
  await ctx.db
    .insertInto('uploads')
    .values({ user_id: userId, path: rel, mime: kind.mime, size: bytes.length, created_at: ctx.now() })
    .execute();
  return rel;
}
