// Whether an order can be started from where the user is. One rule for the home tab's shop card,
// the tab bar's centre entry, the shop page and the package detail; each place keeps its own text
// for an order outside every served area.

/** Home tab and tab bar. */
export const NO_SHOP_NEARBY = '附近暂无店铺，无法下单';
/** Shop page and package detail. */
export const OUT_OF_SERVICE = '不在服务范围内';
export const SHOP_RESTING = '商家正在休息中';

/** Go on to booking, refuse with a toast, or (a shop flag that says neither) do nothing. */
export type BookingVerdict = { book: true } | { toast: string } | null;

/**
 * `isBuy` is the store's flag (non-zero: ordering is possible here). When a shop is given, a resting
 * shop refuses first, and an `is_rest` that is neither 0 nor 1 does nothing.
 */
export function bookingVerdict(
  isBuy: unknown,
  outOfArea: string,
  shop?: { isRest: unknown },
): BookingVerdict {
  if (shop) {
    // Loose on purpose: the flag may come as the number or as its text.
    if (shop.isRest == 1) return { toast: SHOP_RESTING };
    const open = shop.isRest == 0 && shop.isRest !== '' && shop.isRest !== null;
    if (!open) return null;
  }
  return Number(isBuy) ? { book: true } : { toast: outOfArea };
}
