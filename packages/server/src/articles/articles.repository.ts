import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

const LISTED = 1;
/** Shown by id only (agreement, franchise text), never in a list. */
export const PAGE_ONLY = 2;

export function findShownArticle(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'img_url', 'created_at'])
    .where('id', '=', id)
    .where('status', 'in', [LISTED, PAGE_ONLY])
    .executeTakeFirst();
}

export function listBanners(db: Kysely<DB>, position: string) {
  return db
    .selectFrom('banners')
    .select(['id', 'img', 'param'])
    .where('position', '=', position)
    .where('status', '=', LISTED)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** One page of a category's articles (of several, or of all when null), newest first, with the user's likes. */
export async function listArticles(
  db: Kysely<DB>,
  categoryId: number | readonly number[] | null,
  userId: number | null,
  start: number,
  size: number,
) {
  let q = db.selectFrom('articles as a').where('a.status', '=', LISTED);
  if (typeof categoryId === 'number') q = q.where('a.category_id', '=', categoryId);
  else if (categoryId !== null)
    q = categoryId.length ? q.where('a.category_id', 'in', categoryId) : q.where(sql<boolean>`1 = 0`);
  const [rows, total] = await Promise.all([
    q
      .select([
        'a.id',
        'a.title',
        'a.synopsis',
        'a.img_url',
        'a.fabulous',
        'a.share_count',
        'a.created_at',
        (eb) =>
          userId === null
            ? sql<number>`0`.as('is_zan')
            : eb
                .case()
                .when(
                  eb.exists(
                    eb
                      .selectFrom('article_likes as l')
                      .select('l.article_id')
                      .whereRef('l.article_id', '=', 'a.id')
                      .where('l.user_id', '=', userId),
                  ),
                )
                .then(1)
                .else(0)
                .end()
                .as('is_zan'),
      ])
      .orderBy('a.sort')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(size)
      .offset(start)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return { rows, count: Number(total?.n ?? 0) };
}

/** Visible children of a category, in display order. */
export function listChildCategories(db: Kysely<DB>, parentId: number) {
  return db
    .selectFrom('article_categories')
    .select(['id', 'name'])
    .where('parent_id', '=', parentId)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Ids of the visible children of a category (the articles of "推荐" come from these). */
export async function childCategoryIds(db: Kysely<DB>, parentId: number): Promise<number[]> {
  return (await listChildCategories(db, parentId)).map((c) => c.id);
}

export function findListedArticle(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'fabulous'])
    .where('id', '=', id)
    .where('status', '=', LISTED)
    .executeTakeFirst();
}

/**
 * Adds the like and counts it, in the caller's transaction. The primary key makes a second like of
 * the same user a no-op, so repeated and parallel likes count once. Returns false when it existed.
 */
export async function insertLike(db: Kysely<DB>, articleId: number, userId: number, now: number) {
  const added = await db
    .insertInto('article_likes')
    .values({ article_id: articleId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['article_id', 'user_id']).doNothing())
    .returning('article_id')
    .executeTakeFirst();
  if (!added) return false;
  await db
    .updateTable('articles')
    .set((eb) => ({ fabulous: eb('fabulous', '+', 1) }))
    .where('id', '=', articleId)
    .execute();
  return true;
}

/** Removes the like and uncounts it; false (and nothing changed) when there was none. */
export async function deleteLike(db: Kysely<DB>, articleId: number, userId: number) {
  const gone = await db
    .deleteFrom('article_likes')
    .where('article_id', '=', articleId)
    .where('user_id', '=', userId)
    .returning('article_id')
    .executeTakeFirst();
  if (!gone) return false;
  await db
    .updateTable('articles')
    .set((eb) => ({ fabulous: eb('fabulous', '-', 1) }))
    .where('id', '=', articleId)
    .where('fabulous', '>', 0)
    .execute();
  return true;
}

export async function likeState(db: Kysely<DB>, articleId: number, userId: number) {
  const [a, mine] = await Promise.all([
    db.selectFrom('articles').select('fabulous').where('id', '=', articleId).executeTakeFirst(),
    db
      .selectFrom('article_likes')
      .select('article_id')
      .where('article_id', '=', articleId)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return { article_id: articleId, fabulous: Number(a?.fabulous ?? 0), is_zan: mine ? 1 : 0 };
}
