// Shop, catalogue, card and review records.

/** One shop, from `shops/getNearShopInfo` (with the distance fields) or `shops/getShopDetail`. */
export interface ShopInfo {
  id: number;
  shop_name: string;
  /** Relative to the image base URL. */
  shop_logo: string;
  /** Rating out of 5, one decimal. */
  stars: number;
  sold_number: number;
  /** "HH:mm", China time. */
  open_time: string;
  close_time: string;
  address: string;
  /** GCJ-02. */
  latitude: number;
  longitude: number;
  /** 0: takes orders; 1: resting. */
  is_rest: number;
  /** Only in the near-shop reply: great-circle distance in km, two decimals. */
  space?: number;
  /** Only in the near-shop reply: the featured service and its price (yuan text). */
  project_name?: string;
  price?: string;
  /** Only in the shop detail. */
  district_text?: string;
  mobile?: string;
  share_link?: string;
  desc?: string;
}

/** One catalogue entry: a single service or a package. Money is two-decimal yuan text. */
export interface ProjectItem {
  id: number;
  project_name: string;
  project_img: string;
  price: string;
  market_price: string;
  sold_number: number;
}

/** `shops/getMealDetail`: one entry with its detail fields. */
export interface ProjectDetail extends ProjectItem {
  shop_id: number;
  shop_name: string;
  /** 1 single service, 2 package. */
  type: number;
  /** Rich text (HTML). */
  content: string;
  desc: string;
  service_pic: string[];
}

export interface MealCategory {
  id: number;
  name: string;
  shop_id: number;
}

/** One review of a shop (type 1) or of one of its technicians (type 2). */
export interface ShopComment {
  id: number;
  head_img: string;
  user_nickname: string;
  /** "YYYY-MM-DD HH:mm", China time. */
  add_time: string;
  stars: number;
  comment_desc: string;
  /** Picture paths, or the empty text when there are none. */
  p_pic: string[] | '';
  /** The shop's answer, empty when none. */
  re_comment: string;
}

/** A card a shop sells. `type` 1: discount card (`num_value` is the discount, e.g. 8.8); 2: count card. */
export interface CardOffer {
  id: number;
  name: string;
  project_name: string;
  type: number;
  num_value: number;
  price: string;
  desc: string;
  sold_number: number;
}

/** An activity is a card offer on promotion; `id` is the card id. `img`: paths joined with ",". */
export interface ActivityInfo {
  id: number;
  name: string;
  img: string;
  price: string;
}
