import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import {
  KIND_PACKAGE,
  KIND_SINGLE,
  type MealCategoriesTable,
  type ProjectsTable,
} from './catalogue.tables.ts';

export type ProjectRow = Selectable<ProjectsTable>;
export type CategoryRow = Selectable<MealCategoriesTable>;

const LISTED = 1;

export function listCategories(db: Kysely<DB>, shopId: number): Promise<CategoryRow[]> {
  return db
    .selectFrom('meal_categories')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function findCategory(
  db: Kysely<DB>,
  shopId: number,
  catId: number,
): Promise<CategoryRow | undefined> {
  return db
    .selectFrom('meal_categories')
    .selectAll()
    .where('id', '=', catId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
}

/** Packages of a category (null: the recommended ones), one page and the total. */
export async function listPackages(
  db: Kysely<DB>,
  shopId: number,
  catId: number | null,
  start: number,
  size: number,
): Promise<{ rows: ProjectRow[]; count: number }> {
  let q = db
    .selectFrom('projects')
    .where('shop_id', '=', shopId)
    .where('kind', '=', KIND_PACKAGE)
    .where('status', '=', LISTED);
  q = catId === null ? q.where('is_recommend', '=', 1) : q.where('cat_id', '=', catId);
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('sort').orderBy('id').limit(size).offset(start).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return { rows, count: Number(total?.n ?? 0) };
}

export function listSingles(db: Kysely<DB>, shopId: number): Promise<ProjectRow[]> {
  return db
    .selectFrom('projects')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('kind', '=', KIND_SINGLE)
    .where('status', '=', LISTED)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A listed entry of a listed shop, with the shop's name. */
export function findProject(
  db: Kysely<DB>,
  id: number,
): Promise<(ProjectRow & { shop_name: string }) | undefined> {
  return db
    .selectFrom('projects as p')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .selectAll('p')
    .select('s.shop_name')
    .where('p.id', '=', id)
    .where('p.status', '=', LISTED)
    .where('s.status', '=', LISTED)
    .executeTakeFirst();
}
