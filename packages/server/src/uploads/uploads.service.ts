import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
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

export const UPLOAD_MSG = {
  notPicture: '只能上传图片（JPG、PNG、WebP、GIF）',
  tooLarge: '图片过大',
  empty: '请选择图片',
  oneOnly: '一次只能上传一张图片',
  failed: '上传失败',
} as const;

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
