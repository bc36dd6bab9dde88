import type { AppContext } from '../context.ts';
import { countOpenOrders, takeOrderNotice } from '../orders/orders.repository.ts';
import { getSettings } from '../shared/settings.ts';
import { keptSettings } from '../shared/kept-settings.ts';
import { hit } from '../shared/rate-limit.ts';

/** Open orders of the badge, and whether a change the user did not make waits to be announced (once). */
export async function orderBadge(
  ctx: AppContext,
  userId: number,
): Promise<{ count: number; notice: boolean }> {
  const count = await countOpenOrders(ctx.db, userId);
  return { count, notice: await takeOrderNotice(ctx.db, userId) };
}

const VERSION_KEYS = ['app_version', 'app_update_path'] as const;

/** Asked by every start of the app: kept in memory, dropped when the settings change. */
export function versionInfo(ctx: AppContext) {
  return keptSettings(ctx, VERSION_KEYS).get();
}

export function serviceNumbers(ctx: AppContext) {
  return getSettings(ctx.db, ['service_tel', 'service_phone']);
}

export function aboutText(ctx: AppContext) {
  return getSettings(ctx.db, ['about_text']);
}

export const HANDSHAKE_BUSY = '请求过于频繁，请稍后再试';

/** Handshakes per client address and minute, counted before the credentials are checked. */
export async function handshakeAllowed(ctx: AppContext, client: string): Promise<boolean> {
  const { count } = await hit(ctx.db, `hs:${client}`, 60_000, ctx.now());
  return count <= ctx.config.handshakesPerMinute;
}
