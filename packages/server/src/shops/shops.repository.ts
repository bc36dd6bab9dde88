/*
 * Reads shops, their services, card offers and comments from the database. The lookups the
 * near-shop search repeats are prepared once at module load and then run with an array of values,
 * while the other queries are built on each call. The shop directory keeps many of these results
 * in memory, and calls the same functions directly while it cannot rely on hearing changes. Rows
 * come back as the database gives them, so turning them into response shapes is left to the
 * service.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { CardOffersTable, ShopsTable } from './shops.tables.ts';
import { listWithCount } from '../shared/paging.ts';
import { bandsOf, type Box } from './geo.ts';
import { preparedQuery } from '../db/prepared.ts';

export type ShopRow = Selectable<ShopsTable>;
export type CardOfferRow = Selectable<CardOffersTable>;

export interface ShopSpot {
  id: number;
  latitude: number;
  longitude: number;
  radius_m: number;
  is_rest: number;
}

/**
 * Services, card offers and comments are filtered by this same status value, not shops alone.
 */
export const LISTED = 1;

/** Listed shops inside the box, read from the band index: one longitude range per band. */
export function shopsInBoxQuery(db: Kysely<DB>, box: Box) {
  const bands = bandsOf(box);
  let q = db.selectFrom('shops');
  // Bands only narrow the index seek, so the exact latitude bounds below are still needed.
  // Latitudes 30.01 to 30.02 both fall in band 2400, which runs from 30.00 up to 30.05. Without
  // bands the bounds do all the filtering.
  if (bands) q = q.where('lat_band', 'in', bands);
  return q
    .select(['id', 'latitude', 'longitude', 'radius_m', 'is_rest'])
    .where('latitude', '>=', box.minLat)
    .where('latitude', '<=', box.maxLat)
    .where('longitude', '>=', box.minLng)
    .where('longitude', '<=', box.maxLng)
    .where('status', '=', LISTED);
}

export function shopsInBox(db: Kysely<DB>, box: Box): Promise<ShopSpot[]> {
  return shopsInBoxQuery(db, box).execute();
}

/** The largest service radius in metres (0 without shops); read from the radius index. */
// The near-shop search runs these on every request: built once, since building a query costs
// about as much as running it.
const largestRadiusQuery = preparedQuery((db) =>
  db.selectFrom('shops').select((eb) => eb.fn.max('radius_m').as('m')),
);
/**
 * The 0 only holds a parameter's place. Values are bound by position, so the order of the
 * conditions must match the array passed in `findListedShop`.
 */
const listedShopQuery = preparedQuery((db) =>
  db.selectFrom('shops').selectAll().where('id', '=', 0).where('status', '=', LISTED),
);

/**
 * Closed shops count here too, unlike in the directory's own figure. A larger result can only make
 * the search widen further, since closed shops are filtered out of each box.
 */
export async function largestRadiusM(db: Kysely<DB>): Promise<number> {
  const { rows } = await largestRadiusQuery(db, []);
  return Number(rows[0]?.m ?? 0);
}

export async function findListedShop(db: Kysely<DB>, id: number): Promise<ShopRow | undefined> {
  const { rows } = await listedShopQuery(db, [id, LISTED]);
  return rows[0];
}

/**
 * If several shops carry the mark, the lowest id wins, so the answer is stable.
 */
export function findSelfOperatedShop(db: Kysely<DB>): Promise<ShopRow | undefined> {
  return db
    .selectFrom('shops')
    .selectAll()
    .where('is_self', '=', 1)
    .where('status', '=', LISTED)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The featured service, or else the cheapest listed single service. */
const projectsOfShop = (db: Kysely<DB>) =>
  db
    .selectFrom('projects')
    .select(['project_name', 'price_fen'])
    .where('shop_id', '=', 0)
    .where('status', '=', LISTED);
/**
 * The added condition comes after shop and status, so the service id is the third value bound.
 */
const featuredQuery = preparedQuery((db) => projectsOfShop(db).where('id', '=', 0));
/**
 * The limit is bound as well, hence four values: shop, status, kind, limit. Equal prices are
 * settled by the lower id.
 */
const cheapestEntryQuery = preparedQuery((db) =>
  projectsOfShop(db).where('kind', '=', 1).orderBy('price_fen').orderBy('id').limit(1),
);

export async function featuredProject(
  db: Kysely<DB>,
  shop: ShopRow,
): Promise<{ project_name: string; price_fen: number } | undefined> {
  if (shop.featured_project_id != null) {
    const { rows } = await featuredQuery(db, [shop.id, LISTED, shop.featured_project_id]);
    // A featured id that is unlisted or belongs to another shop finds no row and falls through to
    // the cheapest service.
    if (rows[0]) return rows[0];
  }
  const { rows } = await cheapestEntryQuery(db, [shop.id, LISTED, 1, 1]);
  return rows[0];
}

export function listCardOffers(db: Kysely<DB>, shopId: number, activity: boolean): Promise<CardOfferRow[]> {
  return db
    .selectFrom('card_offers')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('status', '=', LISTED)
    .where('is_activity', '=', activity ? 1 : 0)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export interface CommentRow {
  id: number;
  stars: number;
  comment_desc: string;
  p_pic: string;
  re_comment: string;
  created_at: number;
  /**
   * Null when the left join finds no user; the comment itself is still returned.
   */
  nickname: string | null;
  head_img: string | null;
}

export async function listComments(
  db: Kysely<DB>,
  shopId: number,
  type: number,
  start: number,
  size: number,
): Promise<{ rows: CommentRow[]; count: number }> {
  // The filter is kept apart from the join and the ordering, which only the page of rows needs.
  // Ordering by id after time keeps comments of the same moment from changing places between
  // pages.
  const where = db
    .selectFrom('shop_comments as c')
    .where('c.shop_id', '=', shopId)
    .where('c.type', '=', type)
    .where('c.status', '=', LISTED);
  return listWithCount(
    where,
    (q) =>
      q
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'c.id',
          'c.stars',
          'c.comment_desc',
          'c.p_pic',
          'c.re_comment',
          'c.created_at',
          'u.nickname',
          'u.head_img',
        ])
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc'),
    { start, size },
  );
}
