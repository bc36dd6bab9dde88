import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import './articles.tables.ts';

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

/** One page of a category's articles (all categories when null), newest first, with the user's likes. */
export async function listArticles(
  db: Kysely<DB>,
  categoryId: number | null,
  userId: number | null,
  start: number,
  size: number,
) {
  let q = db.selectFrom('articles as a').where('a.status', '=', LISTED);
  if (categoryId !== null) q = q.where('a.category_id', '=', categoryId);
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
