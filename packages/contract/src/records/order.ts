// Order records of the order list and detail.

/** The shop of an order. */
export interface OrderShop {
  id: number;
  shop_name: string;
  /** Relative to the image base URL. */
  shop_logo: string;
  mobile: string;
}

/** One booked entry; money is two-decimal yuan text. */
export interface OrderProject {
  project_id: number;
  name: string;
  img: string;
  price: string;
  market_price: string;
  /** 1 single service, 2 package. */
  type: number;
}

/** The technician of an order. */
export interface OrderArtificer {
  id: number;
  name: string;
  head_img: string;
  /** Rating out of 5, one decimal. */
  stars: number;
  rank: string;
}

/** One order of `user/getOrderlist`. */
export interface OrderSummary {
  order_id: number;
  /** The payment record the payment screen opens. */
  log_id: number;
  order_amount: string;
  /** The label: 待付款, 等待技师接单, 待服务, 服务中, 已完成, 已取消, 退款中, 退款完成. */
  status: string;
  /** Unpaid orders: seconds left to pay; 0 otherwise. */
  cancel_time: number;
  /** 1 at the car's location, 2 at the shop. */
  serve_type: number;
  /** 1 once the technician reported the service done. */
  serve_status: number;
  address: string;
  comment_artificer_status: number;
  comment_shop_status: number;
  /** "YYYY-MM-DD HH:mm" China time; '' when none. */
  apply_time: string;
  refund_time: string;
  /** Where a refund of the order goes, the way it was paid: 余额, 微信 or 支付宝; '' while unpaid. */
  refund_account: string;
  shop: OrderShop;
  project: OrderProject[];
  /** null while no technician is assigned. */
  artificer: OrderArtificer | null;
}

/** `user/getOrderDetail`. */
export interface OrderDetail {
  order_id: number;
  log_id: number;
  order_sn: string;
  status: string;
  /** "YYYY-MM-DD HH:mm" China time. */
  add_time: string;
  /** 0 none, 1 WeChat Pay, 2 Alipay, 3 balance. */
  pay_way: number;
  /** The buyer: contact name and mobile of the order. */
  name: string;
  mobile: string;
  shop: { id: number; shop_name: string; mobile: string };
  shop_id: number;
  /** The entries (the name is the client's). */
  priject: {
    project_id: number;
    type: number;
    img: string;
    name: string;
    price: string;
    market_price: string;
  }[];
  serve_type: number;
  serve_time: string;
  serve_status: number;
  artificer_name: string;
  artificer_phone: string;
  /** The technician, for the technician review; null while none is assigned. */
  artificer: OrderArtificer | null;
  brand: string;
  address: string;
  /** The street or door number typed in the order form. */
  full_address: string;
  /** The customer's remarks. */
  remarks: string;
  project_amount: string;
  ticket_money: string;
  discount_money: string;
  /** Annual-card rate, e.g. "8.5"; '' when none. */
  num_value: string;
  card_name: string;
  order_amount: string;
  serve_prepics: string[];
  serve_afterpic: string[];
  comment_artificer_status: number;
  comment_shop_status: number;
  apply_time: string;
  refund_time: string;
  /** As in `OrderSummary`. */
  refund_account: string;
}
