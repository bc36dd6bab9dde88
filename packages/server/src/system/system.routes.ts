import { systemEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok, refusal } from '../http/envelope.ts';
import { safeEqual } from '../http/tokens.ts';
import { toUserInfo } from '../accounts/users.repository.ts';
import { getSettings } from './settings.ts';
import { countOpenOrders, takeOrderNotice } from '../orders/orders.repository.ts';

export default function register(r: Router): void {
  r.handle(E.permissions, async ({ fields, ctx }) => {
    // Both compared in full, so a wrong id does not answer faster than a wrong secret.
    const idOk = safeEqual(fields.appid, ctx.config.appId);
    const secretOk = safeEqual(fields.app_secret, ctx.config.appSecret);
    if (!idOk || !secretOk) return refusal('应用认证失败');
    const { token, expiresIn } = await r.access.issue();
    return ok({ token, expires_in: expiresIn });
  });

  r.handle(E.getUserInfo, async ({ user }) => {
    return ok({ userinfo: toUserInfo(user.row) });
  });

  r.handle(E.getOrderNum, async ({ user, ctx }) => {
    if (!user) return ok(0, '', { tishi: 0 });
    const count = await countOpenOrders(ctx.db, user.userId);
    const tishi = (await takeOrderNotice(ctx.db, user.userId)) ? 1 : 0;
    return ok(count, '', { tishi });
  });

  r.handle(E.getSystemVersion, async ({ ctx }) => {
    const s = await getSettings(ctx.db, ['app_version', 'app_update_path']);
    return ok({ version: s.app_version, is_update_apk: s.app_update_path });
  });
}
