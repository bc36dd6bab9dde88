/*
 * Binds the shop endpoints of the contract to the service functions and wraps their results with
 * `ok`. A refusal is thrown, here or in the service, rather than returned. The near-shop search
 * and the comment list also put a value beside the data: whether the shop can be ordered from, and
 * the total count.
 */
import { shopEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { Refusal } from '../shared/refusal.ts';
import { activities, cardOffers, comments, nearShop, shopDetail } from './shops.service.ts';

function degrees(text: string, title: string, limit: number): number {
  const v = Number(text);
  // The limit itself is allowed: 180 passes as a longitude, 181 does not. Text that is no number
  // gets the same refusal.
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw new Refusal(`${title}超出范围`);
  return v;
}

export default function register(r: Router): void {
  r.handle(E.getNearShopInfo, async ({ fields, ctx }) => {
    const lng = degrees(fields.longitude, '经度', 180);
    const lat = degrees(fields.latitude, '纬度', 90);
    const { shop, isBuy } = await nearShop(ctx, lat, lng);
    return ok(shop, '', { is_buy: isBuy });
  });

  r.handle(E.getShopDetail, async ({ fields, ctx }) =>
    ok(await shopDetail(ctx, fields.shop_id, ctx.config.publicUrl)),
  );

  r.handle(E.getVipCard, async ({ fields, ctx }) => ok(await cardOffers(ctx, fields.shop_id)));

  r.handle(E.getActiveList, async ({ fields, ctx }) => ok(await activities(ctx, fields.shop_id)));

  r.handle(E.getCommentList, async ({ fields, ctx }) => {
    const { list, count } = await comments(
      ctx,
      fields.shop_id,
      Number(fields.type ?? '1'),
      fields.start ?? 0,
      fields.page_size ?? 8,
    );
    return ok(list, '', { count });
  });
}
