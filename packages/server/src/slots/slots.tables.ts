import type { Generated } from 'kysely';

/** Places taken in one slot of one shop; a row exists once a slot was booked. */
export interface ShopSlotsTable {
  id: Generated<number>;
  shop_id: number;
  /** China date, YYYY-MM-DD. */
  day: string;
  /** Minutes after midnight, China time. */
  start_min: number;
  capacity: number;
  taken: Generated<number>;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface SlotsTables {
  shop_slots: ShopSlotsTable;
}
