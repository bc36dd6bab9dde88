import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { UPLOAD_MSG } from '../shared/upload-msg.ts';
import { chinaDay } from '../shared/china-time.ts';
import { hit, retryText } from '../shared/rate-limit.ts';
import { randomOf } from '../shared/random.ts';
import * as repo from './uploads.repository.ts';
import { sniffPicture } from './picture.ts';
import { reencodePicture } from './reencode.ts';
import { FRESH_TRIES } from '../shared/fresh-value.ts';
import { LocalPictureStore, newPicturePath, PictureExistsError, type PictureStore } from './storage/index.ts';

declare module '../context.ts' {
  interface Providers {
    /** Opened by buildApp from PICTURE_STORE; every instance of a deployment shares it. */
    pictures?: PictureStore;
  }
}

export function pictureStorage(ctx: AppContext): PictureStore {
  ctx.providers.pictures ??= new LocalPictureStore(ctx.config.dataDir);
  return ctx.providers.pictures;
}

export { UPLOAD_MSG };

const RATE_WINDOW_MS = 10 * 60_000;

export const QUOTA_MSG = {
  dayFull: '今天上传的图片已达上限，请明天再试',
  tooOften: (retry: string) => `上传太频繁，请${retry}再试`,
} as const;

/**
 * Counts the upload against the user's rate and day volume before anything is stored: each is
 * one counted step, so parallel uploads cannot slip past either. Answers the day it was counted on.
 */
async function takeQuota(ctx: AppContext, userId: number, size: number): Promise<string> {
  const now = ctx.now();
  const h = await hit(ctx.db, `up:${userId}`, RATE_WINDOW_MS, now);
  if (h.count > ctx.config.uploadsPer10Min) {
    const msg = QUOTA_MSG.tooOften(retryText(h.resetAt, now));
    throw new Refusal(msg, msg);
  }
  const day = chinaDay(now);
  if (!(await repo.addVolume(ctx.db, { userId, day, bytes: size, cap: ctx.config.uploadBytesPerDay })))
    throw new Refusal(QUOTA_MSG.dayFull, QUOTA_MSG.dayFull);
  return day;
}

/**
 * Checks the bytes are a picture within the size cap and the user's quota, encodes it afresh (so
 * no metadata of the camera or the phone reaches the store), stores it and records who uploaded
 * it. Pictures of the shop side (no user) have no quota.
 */
export async function storePicture(ctx: AppContext, userId: number | null, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new Refusal(UPLOAD_MSG.empty, UPLOAD_MSG.empty);
  if (bytes.length > ctx.config.uploadMaxBytes) throw new Refusal(UPLOAD_MSG.tooLarge, UPLOAD_MSG.tooLarge);
  const kind = sniffPicture(bytes);
  if (!kind) throw new Refusal(UPLOAD_MSG.notPicture, UPLOAD_MSG.notPicture);
  const day = userId === null ? null : await takeQuota(ctx, userId, bytes.length);
  const store = pictureStorage(ctx);
  let rel = '';
  try {
    const clean = await reencodePicture(bytes, kind.ext);
    if (clean === 'too large') throw new Refusal(UPLOAD_MSG.tooLarge, UPLOAD_MSG.tooLarge);
    if (!clean) throw new Refusal(UPLOAD_MSG.notPicture, UPLOAD_MSG.notPicture);
    for (let tryNo = 1; ; tryNo++) {
      rel = newPicturePath(randomOf(ctx), clean.ext, ctx.now());
      try {
        await store.put(rel, clean.bytes, { type: clean.mime, owner: userId });
        break;
      } catch (err) {
        // A name another picture has is drawn again; that picture is never replaced.
        if (!(err instanceof PictureExistsError)) throw err;
        if (tryNo >= FRESH_TRIES) {
          rel = '';
          throw err;
        }
      }
    }
    await repo.insertUpload(ctx.db, {
      userId,
      path: rel,
      mime: clean.mime,
      size: clean.bytes.length,
      now: ctx.now(),
    });
    return rel;
  } catch (err) {
    // A put that timed out may still land later; its name is never handed out, and is removed
    // where it can be (a name that was another picture's is left alone).
    if (rel) await store.delete(rel).catch(() => undefined);
    if (userId !== null && day !== null)
      await repo.giveBackVolume(ctx.db, { userId, day, bytes: bytes.length }).catch(() => undefined);
    throw err;
  }
}

/**
 * Within the transaction that stopped showing `ref` as the user's picture: when it is a picture
 * this user uploaded and no record shows it any more, forgets it and answers its path, for the
 * caller to remove once the transaction is committed (a rollback then leaves the file in place).
 */
export async function releasePicture(trx: Kysely<DB>, userId: number, ref: string): Promise<string | null> {
  const path = storedPath(ref);
  if (!path || !(await repo.findOwnUpload(trx, userId, path))) return null;
  if (await repo.isReferenced(trx, path)) return null;
  await repo.deleteUploads(trx, path);
  return path;
}

/** Removes released pictures' files; a failure leaves an orphan file, never a broken record. */
export async function removePictures(ctx: AppContext, paths: (string | null)[]): Promise<void> {
  for (const p of paths)
    if (p)
      await pictureStorage(ctx)
        .delete(p)
        .catch(() => undefined);
}

/** "uploads/…" out of a stored path or a full address of one. */
function storedPath(ref: string): string | null {
  const m = /(?:^|\/)(uploads\/[A-Za-z0-9._/-]+)$/.exec(ref.split(/[?#]/)[0]);
  return m && !m[1].includes('..') ? m[1] : null;
}
