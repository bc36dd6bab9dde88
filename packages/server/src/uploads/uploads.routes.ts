import { UPLOAD_IMAGE_PATH } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { runGuards } from '../http/router.ts';
import { ok, refusal, Refusal } from '../http/envelope.ts';
import { storePicture, UPLOAD_MSG } from './uploads.service.ts';

export default function register(r: Router): void {
  r.fastify.post(`/api/${UPLOAD_IMAGE_PATH}`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // Uploads need a signed-in user: an open upload would let anyone store files here.
    const guard = await runGuards(r.ctx, r.access, req, 'user', true);
    if ('code' in guard) return { ...guard, data: guard.msg };
    if (!req.isMultipart()) return refusal(UPLOAD_MSG.empty, UPLOAD_MSG.empty);
    let bytes: Buffer | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'img' || bytes) {
            await part.toBuffer().catch(() => undefined);
            continue;
          }
          bytes = await part.toBuffer();
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal(UPLOAD_MSG.tooLarge, UPLOAD_MSG.tooLarge);
      if (code === 'FST_FILES_LIMIT') return refusal(UPLOAD_MSG.oneOnly, UPLOAD_MSG.oneOnly);
      return refusal(UPLOAD_MSG.failed, UPLOAD_MSG.failed);
    }
    if (!bytes) return refusal(UPLOAD_MSG.empty, UPLOAD_MSG.empty);
    try {
      return ok(await storePicture(r.ctx, guard.user!.userId, bytes), '上传成功');
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.userMsg, err.data);
      throw err;
    }
  });
}
