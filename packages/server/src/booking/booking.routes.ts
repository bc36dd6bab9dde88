import { bookingEndpoints as E, fenToYuan } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { BOOKING_MSG, placeOrder, previewBooking } from './booking.service.ts';

export default function register(r: Router): void {
  r.handle(E.checkServe, async ({ ctx, user, fields }) => {
    const p = await previewBooking(ctx, user.userId, fields.shop_id, fields.ids);
    return ok(p.data, '', { total_price: p.totalPrice, discount_money: p.discountMoney });
  });
  r.handle(E.addServeOrder, async ({ ctx, user, fields }) => {
    const o = await placeOrder(ctx, user.userId, fields);
    return ok(o.paymentId, BOOKING_MSG.placed, { total_price: fenToYuan(o.amountFen), pay_pass: o.payPass });
  });
}
