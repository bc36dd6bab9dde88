/*
 * Reads a shop's categories and its listed entries for the catalogue. Categories and entries come
 * in the shop's own order, with the id settling equal sort values so that the order stays stable.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { MealCategoriesTable, ProjectsTable } from './catalogue.tables.ts';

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

/** A listed entry of a listed shop, with the shop's name. */
export function findProject(
  db: Kysely<DB>,
  id: number,
): Promise<(ProjectRow & { shop_name: string }) | undefined> {
  // Both statuses are checked, so an entry of an unlisted shop comes back undefined even when it
  // is listed itself.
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

/**
 * The 0 is a placeholder. listedProjects supplies the values in the order of the where clauses, so
 * a changed condition needs the same change in its array.
 */
const listedProjectsQuery = preparedQuery((db) =>
  db
    .selectFrom('projects')
    .selectAll()
    .where('shop_id', '=', 0)
    .where('status', '=', LISTED)
    .orderBy('sort')
    .orderBy('id'),
);

/** Every listed entry of the shop, single services and packages, in the shop's order. */
export async function listedProjects(db: Kysely<DB>, shopId: number): Promise<ProjectRow[]> {
  return (await listedProjectsQuery(db, [shopId, LISTED])).rows;
}
