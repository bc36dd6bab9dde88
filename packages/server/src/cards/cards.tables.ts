import type { Generated } from 'kysely';

/** A card the user owns, or is buying while its payment is open. */
export interface UserCardsTable {
  id: Generated<number>;
  user_id: number;
  shop_id: number;
  offer_id: number | null;
  /** 1 discount (annual) card, 2 count card. */
  type: number;
  name: string;
  project_name: Generated<string>;
  description: Generated<string>;
  /** Catalogue ids a count card covers, joined with ","; '' covers every entry of the shop. */
  project_ids: Generated<string>;
  /** Discount rate (8.5 = 85 %) or number of washes. */
  num_value: number;
  /** Washes left on a count card. */
  remaining: Generated<number>;
  price_fen: number;
  card_sn: string | null;
  /** 0 awaiting payment, 1 issued, 2 closed. */
  status: Generated<number>;
  issued_at: number | null;
  /** Last valid day, China date YYYY-MM-DD. */
  valid_until: string | null;
  created_at: number;
}

/** Purchases of a limited offer by one user. */
export interface CardOfferTakesTable {
  offer_id: number;
  user_id: number;
  taken: Generated<number>;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface CardsTables {
  user_cards: UserCardsTable;
  card_offer_takes: CardOfferTakesTable;
}
