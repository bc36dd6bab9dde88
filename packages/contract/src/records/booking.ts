// Vehicle, booking preview and coupon records.
import type { ProjectItem } from './shop.ts';

/** One vehicle of the signed-in user. */
export interface CarInfo {
  id: number;
  /** The picture's full address as the app sent it; shown as is. */
  car_img: string;
  brand: string;
  color: string;
  /** As typed: not trimmed, case kept. */
  plate_number: string;
  car_type: string;
}

/** A bookable day; `id` is the text shown ("12月24日 周四"), each slot's `id` too ("09:00-10:00"). */
export interface ServeDay {
  id: string;
  child: { id: string }[];
}

/** A coupon usable for the booking being previewed; money in yuan. */
export interface ServeCoupon {
  /** The user's coupon, sent back as `ticket_id`. */
  id: number;
  ticket_name: string;
  ticket_price: number;
  limit_price: number;
}

/** `data` of `shops/checkServe`. */
export interface ServeCheckResult {
  project: ProjectItem[];
  times: ServeDay[];
  user: { mobile: string; user_nickname: string };
  coupons: ServeCoupon[];
  /** The vehicle proposed; '' when the user has none. */
  car: CarInfo | '';
  /** Count cards applied to this booking. */
  use_card: { card_name: string }[];
}

/** One element of `data.coupons_list` of `user/getCouponsList`. */
export interface OwnedCoupon {
  id: number;
  coupons: { ticket_name: string; ticket_price: number; limit_price: number };
  /** Last valid day, "YYYY-MM-DD". */
  use_end_time: string;
  /** "未使用" while it can still be used. */
  is_msg: string;
  is_out: boolean;
  is_use: boolean;
  /** 0 open, 1 used (or held by an unpaid order), 2 expired. */
  status: number;
}
