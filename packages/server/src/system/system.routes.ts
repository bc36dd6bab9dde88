/*
 * Connects the system endpoints to their service functions and shapes the replies. The handshake
 * passes three steps in order: the limit per client address, the comparison of both credentials,
 * then the issue of an access token. The other handlers read the badge or settings and rename
 * stored keys to the field names the app expects.
 */
import { clientAddress } from '../http/client.ts';
import { accountEndpoints, systemEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok, refusal } from '../http/envelope.ts';
import { safeEqual } from '../shared/tokens.ts';
import {
  aboutText,
  handshakeAllowed,
  HANDSHAKE_BUSY,
  orderBadge,
  serviceNumbers,
  versionInfo,
} from './system.service.ts';

export default function register(r: Router): void {
  r.handle(E.permissions, async ({ fields, ctx, req }) => {
    // Every handshake keeps a row for hours: one address may not make them without end.
    if (!(await handshakeAllowed(ctx, clientAddress(req)))) return refusal(HANDSHAKE_BUSY);
    // Both compared in full, so a wrong id does not answer faster than a wrong secret.
    const idOk = safeEqual(fields.appid, ctx.config.appId);
    const secretOk = safeEqual(fields.app_secret, ctx.config.appSecret);
    if (!idOk || !secretOk) return refusal('应用认证失败');
    const { token, expiresIn } = await r.access.issue();
    return ok({ token, expires_in: expiresIn });
  });

  r.handle(E.getOrderNum, async ({ user, ctx }) => {
    // The badge is polled without a session too: zero and no sound, with no query made.
    if (!user) return ok(0, '', { tishi: 0 });
    // Asking uses the notice up, so a change gives `tishi` 1 on one poll and 0 on the next.
    const { count, notice } = await orderBadge(ctx, user.userId);
    return ok(count, '', { tishi: notice ? 1 : 0 });
  });

  r.handle(E.getSystemVersion, async ({ ctx }) => {
    const s = await versionInfo(ctx);
    return ok({ version: s.app_version, is_update_apk: s.app_update_path });
  });

  r.handle(accountEndpoints.getSystemMobile, async ({ ctx }) => {
    const s = await serviceNumbers(ctx);
    return ok({ tel: s.service_tel, phone: s.service_phone });
  });

  r.handle(accountEndpoints.getAboutMy, async ({ ctx }) => {
    const s = await aboutText(ctx);
    return ok({ content: s.about_text });
  });
}
