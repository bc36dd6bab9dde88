import { bookingEndpoints as E, fenToYuan } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { BOOKING_MSG, couponList, placeOrder, previewBooking } from './booking.service.ts';

export default function register(r: Router): void {
  r.handle(E.checkServe, async ({ ctx, user, fields }) => {
    const p = await previewBooking(ctx, user, fields.shop_id, fields.ids);
    return ok(p.data, '', { total_price: p.totalPrice, discount_money: p.discountMoney });
  });
  r.handle(E.addServeOrder, async ({ ctx, user, fields }) => {
    const o = await placeOrder(ctx, user.userId, fields);
    return ok(o.paymentId, BOOKING_MSG.placed, { total_price: fenToYuan(o.amountFen), pay_pass: o.payPass });
  });
  // Listed here rather than in coupons/: overdue orders are looked up first, and coupons must not
  // depend on orders, whose state machine releases coupons.
  r.handle(E.getCouponsList, async ({ ctx, user, fields }) => {
    const { list, count } = await couponList(ctx, user.userId, fields.status ?? 0, {
      start: fields.start ?? 0,
      size: fields.page_size ?? 10,
    });
    return ok({ coupons_list: list }, '', { count });
  });
}
