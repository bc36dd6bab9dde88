/*
 * Passes an upload's bytes and signed-in user to storePicture and answers with the path it was
 * stored under.
 */
import { UPLOAD_IMAGE_PATH } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { storePicture } from './uploads.service.ts';

export default function register(r: Router): void {
  r.upload(UPLOAD_IMAGE_PATH, async ({ bytes, user, ctx }) =>
    ok<string>(await storePicture(ctx, user.userId, bytes), '上传成功'),
  );
}
