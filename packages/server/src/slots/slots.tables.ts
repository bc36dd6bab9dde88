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

declare module '../db/schema.ts' {
  interface DB {
    shop_slots: ShopSlotsTable;
  }
}
