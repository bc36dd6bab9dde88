import { orderEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { Refusal } from '../shared/refusal.ts';
import { customerAction, orderDetail, orderList } from './orders.service.ts';

const SIGN_IN = '请先登录';

export default function register(r: Router): void {
  // The order tab loads with the shell, signed in or not: signed out it is simply empty, with no
  // message popping up over the home tab.
  r.handle(E.getOrderlist, async ({ fields, user, ctx }) => {
    if (!user) return ok([], '', { count: 0, daifu: 0, daijie: 0, daifuwu: 0, fuwuzhong: 0 });
    const { list, counts } = await orderList(ctx, user.userId, {
      tab: fields.status ?? 0,
      start: fields.start ?? 0,
      size: fields.page_size ?? 8,
    });
    return ok(list, '', counts);
  });

  // The detail shows the refusal's `data`.
  r.handle(E.getOrderDetail, async ({ fields, user, ctx }) => {
    if (!user) throw new Refusal(SIGN_IN, SIGN_IN);
    return ok(
      await orderDetail(
        ctx,
        { userId: user.userId, nickname: user.row.nickname, mobile: user.row.mobile ?? '' },
        fields.order_id,
      ),
    );
  });

  r.handle(E.cancelOrder, async ({ fields, user, ctx }) =>
    ok('' as const, await customerAction(ctx, user.userId, fields.order_id, 'cancel')),
  );
  r.handle(E.saveOrderConfirm, async ({ fields, user, ctx }) =>
    ok('' as const, await customerAction(ctx, user.userId, fields.order_id, 'confirm')),
  );
  r.handle(E.saveOrderRefund, async ({ fields, user, ctx }) =>
    ok('' as const, await customerAction(ctx, user.userId, fields.order_id, 'applyRefund')),
  );
}
