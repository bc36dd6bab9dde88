import { bookingEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { expireOverdueOrders } from '../orders/orders.machine.ts';
import { listMyCoupons } from './coupons.service.ts';

export default function register(r: Router): void {
  r.handle(E.getCouponsList, async ({ ctx, user, fields }) => {
    // A coupon held by an order that ran out of time is free again before it is listed.
    await expireOverdueOrders(ctx.db, ctx, ctx.now());
    const { list, count } = await listMyCoupons(ctx, user.userId, fields.status ?? 0, {
      start: fields.start ?? 0,
      size: fields.page_size ?? 10,
    });
    return ok({ coupons_list: list }, '', { count });
  });
}
