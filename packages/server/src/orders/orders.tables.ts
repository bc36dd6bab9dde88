import type { Generated } from 'kysely';
import type { OrderStatus } from './orders.states.ts';

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  order_sn: string;
  /** One of ORDER_STATUS; only the state machine changes it. */
  status: OrderStatus;
  /** What the customer pays: entries less cards and coupon. */
  amount_fen: number;
  /** Set when a change the user did not make is waiting to be announced. */
  notice_pending: Generated<number>;
  created_at: number;
  updated_at: number;
  shop_id: number | null;
  /** The order's payment record (`log_id`). */
  payment_id: number | null;
  /** 1 at the car's location, 2 at the shop. */
  serve_type: Generated<number>;
  /** The slot as offered to the customer, day and time. */
  serve_time: Generated<string>;
  slot_id: number | null;
  // Snapshot of the vehicle: editing or deleting it later leaves the order as it was.
  car_id: number | null;
  car_brand: Generated<string>;
  car_color: Generated<string>;
  car_plate: Generated<string>;
  car_img: Generated<string>;
  car_type: Generated<string>;
  address: Generated<string>;
  longitude: number | null;
  latitude: number | null;
  full_address: Generated<string>;
  contact_name: Generated<string>;
  contact_mobile: Generated<string>;
  remarks: Generated<string>;
  /** The entries at their catalogue prices. */
  project_fen: Generated<number>;
  ticket_fen: Generated<number>;
  /** Annual-card discount. */
  discount_fen: Generated<number>;
  discount_rate: Generated<string>;
  /** Count card applied; '' when none. */
  card_name: Generated<string>;
  /** The user_coupons row this order locked. */
  coupon_id: number | null;
  /** The count card whose wash this order reserved. */
  card_id: number | null;
  /** 0 none, 1 WeChat Pay, 2 Alipay, 3 balance. */
  pay_way: Generated<number>;
  paid_at: number | null;
  /** Unpaid orders are cancelled at this time. */
  expires_at: number | null;
  cancelled_at: number | null;
  apply_time: number | null;
  refund_time: number | null;
  refund_fen: Generated<number>;
  /** 1 once the technician reported the service done. */
  serve_status: Generated<number>;
  artificer_id: number | null;
  /** JSON arrays of stored picture paths. */
  serve_prepics: Generated<string>;
  serve_afterpic: Generated<string>;
  comment_artificer_status: Generated<number>;
  comment_shop_status: Generated<number>;
  finished_at: number | null;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  project_id: number;
  /** 1 single service, 2 package. */
  type: number;
  name: string;
  img: Generated<string>;
  price_fen: number;
  market_price_fen: Generated<number>;
  sort: Generated<number>;
}

export interface ArtificersTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  mobile: Generated<string>;
  head_img: Generated<string>;
  stars: Generated<number>;
  rank: Generated<string>;
  status: Generated<number>;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface OrdersTables {
  orders: OrdersTable;
  order_items: OrderItemsTable;
  artificers: ArtificersTable;
}
