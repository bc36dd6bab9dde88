/** What the cashier `pages/shop/yy_pay` is opened with (values as text or numbers). */
export interface CashierQuery {
  /** The payment record (`log_id`). */
  id: number | string;
  total_money: number | string;
  shop_name: string;
  /** "0" when the user has no payment password. */
  payPwd: number | string;
  /** 1 for card purchases. */
  type?: number | string;
  /** 1 for purchases from the card page. */
  card?: number | string;
}

/**
 * The one address of the cashier. Every value is percent-encoded the way the page stack decodes
 * it, so a payee named "A & B" or "湖滨 店" arrives as it was.
 */
export function cashierUrl(q: CashierQuery): string {
  const pairs: [string, number | string | undefined][] = [
    ['id', q.id],
    ['total_money', q.total_money],
    ['shop_name', q.shop_name],
    ['payPwd', q.payPwd],
    ['type', q.type],
    ['card', q.card],
  ];
  const query = pairs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `/pages/shop/yy_pay?${query}`;
}
