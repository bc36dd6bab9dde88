import type { Generated } from 'kysely';

/** A coupon the shop side issues; users hold copies of it. */
export interface CouponsTable {
  id: Generated<number>;
  /** null: valid at every shop. */
  shop_id: number | null;
  name: string;
  price_fen: number;
  limit_fen: Generated<number>;
  valid_days: Generated<number>;
  status: Generated<number>;
  /** 1: every new user gets a copy when they register. */
  for_new_users: Generated<number>;
  created_at: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number | null;
  shop_id: number | null;
  name: string;
  price_fen: number;
  limit_fen: Generated<number>;
  /** Last valid day, China date YYYY-MM-DD. */
  end_date: string;
  /** The order holding it; null while free. */
  order_id: number | null;
  /** Set once the holding order is paid. */
  used_at: number | null;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface CouponsTables {
  coupons: CouponsTable;
  user_coupons: UserCouponsTable;
}
