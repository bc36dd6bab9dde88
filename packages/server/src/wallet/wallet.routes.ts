/*
 * Connects the wallet endpoints to the service and shapes the replies. Extra values such as count
 * and info travel beside data in the envelope, as the third argument of ok.
 */
import { paymentEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { WALLET_MSG, bindInfo, bindPayoutAccount, moneyLog, requestWithdrawal } from './wallet.service.ts';

export default function register(r: Router): void {
  r.handle(E.getUserMoneyLog, async ({ fields, user, ctx }) => {
    const { rows, count } = await moneyLog(ctx, user.userId, {
      type: fields.type === '1' ? 1 : 0,
      start: fields.start ?? 0,
      size: fields.page_size ?? 10,
    });
    return ok(rows, '', { count });
  });

  r.handle(E.saveUserMoneyWithdraw, async ({ fields, user, ctx }) => {
    await requestWithdrawal(ctx, user.userId, { accType: Number(fields.acc_type), fen: fields.change_money });
    return ok('', WALLET_MSG.withdrawn);
  });

  r.handle(E.getBindInfo, async ({ fields, user, ctx }) =>
    ok('', '', { info: await bindInfo(ctx, user.userId, fields.type) }),
  );

  r.handle(E.bindPayCode, async ({ fields, user, ctx }) => {
    await bindPayoutAccount(ctx, user.userId, fields);
    // The text goes out both as data and as message.
    return ok(WALLET_MSG.bound, WALLET_MSG.bound);
  });
}
