// Wallet movements, payout accounts and wash cards.

/** One movement of the wallet. `tag` is the sign shown before `change_money` ("+" or "-"). */
export interface MoneyLogEntry {
  id: number;
  title: string;
  add_time: string;
  tag: string;
  change_money: string;
}

/** A bound payout account, under the provider's keys (`alipay_account`/`alipay_image` or `wxpay_…`). */
export type BindInfo = Partial<
  Record<'alipay_account' | 'alipay_image' | 'wxpay_account' | 'wxpay_image', string>
>;

/** A card a shop sells, in detail. `type` 1 discount card ("折"), 2 count card ("次"). */
export interface CardDetail {
  id: number;
  type: number;
  name: string;
  sale_number: number;
  desc: string;
  num_value: number;
  price: string;
  project_name: string;
}

/** What a card purchase answers: the payment record to pay and whether a payment password exists. */
export interface CardPurchase {
  log_id: number;
  price: string;
  /** "0" when the user has no payment password, else "1". */
  pay_pass: string;
}

/** A card the user holds. */
export interface OwnedCard {
  id: number;
  type: number;
  name: string;
  shop_name: string;
  card_sn: string;
  active_time: string;
  desc: string;
  num_value: number;
  /** Washes left on a count card; 0 for a discount card. */
  remaining: number;
  /** The last valid day, China date. */
  valid_until: string;
}
