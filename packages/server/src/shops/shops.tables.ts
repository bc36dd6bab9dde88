import type { Generated } from 'kysely';

export interface ShopsTable {
  id: Generated<number>;
  shop_name: string;
  shop_logo: Generated<string>;
  /** The gallery, paths joined with "," in their order; the first is also `shop_logo`. */
  pictures: Generated<string>;
  /** GCJ-02 degrees. */
  latitude: number;
  longitude: number;
  radius_m: number;
  /** floor((latitude + 90) * 20), computed by the database. */
  lat_band: Generated<number>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  address: Generated<string>;
  mobile: Generated<string>;
  /** "HH:mm", China time. */
  open_time: Generated<string>;
  close_time: Generated<string>;
  is_rest: Generated<number>;
  /** Weekdays the shop rests, 0 Sunday .. 6 Saturday, joined with ","; no slots are offered then. */
  rest_days: Generated<string>;
  /** The platform's self-operated shop, recommended where no shop serves. */
  is_self: Generated<number>;
  /** 1 listed, 0 closed down. */
  status: Generated<number>;
  stars: Generated<number>;
  sold_number: Generated<number>;
  featured_project_id: number | null;
  /** Length of a booking slot in minutes, and places per slot (technicians on duty). */
  slot_minutes: Generated<number>;
  slot_capacity: Generated<number>;
  share_link: Generated<string>;
  description: Generated<string>;
  created_at: number;
}

export interface CardOffersTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  /** 1 discount card, 2 count card. */
  type: number;
  num_value: number;
  price_fen: number;
  project_name: Generated<string>;
  /** Catalogue ids a count card covers, joined with ","; empty: every entry of the shop. */
  project_ids: Generated<string>;
  description: Generated<string>;
  valid_days: Generated<number>;
  sold_number: Generated<number>;
  is_activity: Generated<number>;
  /** Activity pictures, joined with ",". */
  img: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  /** How many one user may buy; 0 is no limit. */
  per_user_limit: Generated<number>;
  created_at: number;
}

export interface ShopCommentsTable {
  id: Generated<number>;
  shop_id: number;
  /** 1 review of the shop, 2 of a technician. */
  type: number;
  user_id: number | null;
  order_id: number | null;
  artificer_id: number | null;
  stars: number;
  comment_desc: Generated<string>;
  /** Picture paths joined with ",". */
  p_pic: Generated<string>;
  re_comment: Generated<string>;
  status: Generated<number>;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface ShopsTables {
  shops: ShopsTable;
  card_offers: CardOffersTable;
  shop_comments: ShopCommentsTable;
}
