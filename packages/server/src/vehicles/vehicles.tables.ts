import type { Generated } from 'kysely';

export interface CarsTable {
  id: Generated<number>;
  user_id: number;
  brand: string;
  color: string;
  /** As typed: case kept. */
  plate_number: string;
  car_type: Generated<string>;
  /** The picture's full address as the app sent it, or ''. */
  car_img: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface VehiclesTables {
  cars: CarsTable;
}
