/*
 * Connects the feedback endpoint to the service, renaming the form's fields to the service's
 * input. The sender's id comes from the handler's `user`, never from a field.
 */
import { serviceEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { FEEDBACK_MSG, saveFeedback } from './feedback.service.ts';

export default function register(r: Router): void {
  r.handle(E.saveFeedback, async ({ fields, ctx, user }) => {
    await saveFeedback(ctx, user.userId, {
      content: fields.feedback_content,
      imgs: fields.feedback_imgs,
      title: fields.feedback_title,
      phone: fields.phone,
    });
    return ok('', FEEDBACK_MSG.done);
  });
}
