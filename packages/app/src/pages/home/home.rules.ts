/** What "一键下单" on the shop card does for a shop's `is_rest` and the store's `is_buy`. */
export type OrderOutcome = { toast: string } | { open: string } | null;

export function orderRule(isRest: unknown, isBuy: unknown): OrderOutcome {
  // Loose on purpose: the flag may come as the number or as its text.
  if (isRest == 1) return { toast: '商家正在休息中' };
  if (isRest == 0 && isRest !== '' && isRest !== null) {
    return Number(isBuy) ? { open: '/pages/index/xiadan' } : { toast: '附近暂无店铺，无法下单' };
  }
  return null;
}

/** The `msg` inside a refusal's `data`, when there is one. */
export function msgInData(data: unknown): string {
  return data && typeof data === 'object' && 'msg' in data
    ? String((data as { msg: unknown }).msg ?? '')
    : '';
}

/** A refusal's `data` when it is a non-empty text. */
export function textData(data: unknown): string {
  return typeof data === 'string' ? data : '';
}
