import type { Generated } from 'kysely';

export interface MealCategoriesTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  sort: Generated<number>;
}

/** One catalogue entry: kind 1 single service, 2 package. */
export interface ProjectsTable {
  id: Generated<number>;
  shop_id: number;
  kind: number;
  cat_id: number | null;
  project_name: string;
  project_img: Generated<string>;
  price_fen: number;
  market_price_fen: number;
  sold_number: Generated<number>;
  is_recommend: Generated<number>;
  sort: Generated<number>;
  status: Generated<number>;
  /** Rich text (HTML). */
  content: Generated<string>;
  description: Generated<string>;
  /** Picture paths joined with ",". */
  service_pic: Generated<string>;
  created_at: number;
}

export const KIND_SINGLE = 1;
export const KIND_PACKAGE = 2;

/** The tables of this domain, by name; listed in the DB interface. */
export interface CatalogueTables {
  meal_categories: MealCategoriesTable;
  projects: ProjectsTable;
}
