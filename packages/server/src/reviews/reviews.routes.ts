/*
 * Connects the comment endpoint to addReview, passing the signed-in user's id and the request's
 * fields. The answer carries empty data and the returned message; a missing p_pic means no
 * pictures.
 */
import { orderEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { addReview } from './reviews.service.ts';

export default function register(r: Router): void {
  r.handle(E.addComment, async ({ fields, user, ctx }) =>
    ok(
      '' as const,
      await addReview(ctx, user.userId, {
        orderId: fields.order_id,
        shopId: fields.shop_id,
        artificerId: fields.artificer_id,
        stars: fields.stars,
        text: fields.comment_desc,
        pictures: fields.p_pic ?? '',
      }),
    ),
  );
}
