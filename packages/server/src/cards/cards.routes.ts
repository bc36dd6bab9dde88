/*
 * Binds the card endpoints to the card service and wraps each result in the response envelope,
 * leaving rules and refusals to the service.
 */
import { paymentEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { buyCard, cardDetail, myCards } from './cards.service.ts';

export default function register(r: Router): void {
  r.handle(E.getCardDetail, async ({ fields, ctx }) => ok(await cardDetail(ctx, fields.card_id)));

  r.handle(E.buyCard, async ({ fields, user, ctx }) =>
    ok(await buyCard(ctx, user.userId, fields.card_id), '下单成功'),
  );

  r.handle(E.getMyCard, async ({ fields, user, ctx }) => {
    // Without fields this lists all cards, first ten; count travels beside the rows.
    const { rows, count } = await myCards(ctx, user.userId, {
      type: Number(fields.type ?? 0),
      start: fields.start ?? 0,
      size: fields.page_size ?? 10,
    });
    return ok(rows, '', { count });
  });
}
