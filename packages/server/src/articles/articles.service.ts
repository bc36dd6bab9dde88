/*
 * Turns article, banner and like requests into repository calls and shapes the rows for the
 * contract. Reads go straight to ctx.db, while a like or unlike runs in one transaction that
 * checks the article, changes the like and reads the new state. A missing article or a repeated
 * like is thrown as a Refusal, which also rolls the transaction back.
 */
import {
  DISCOVER_CATEGORY_ID,
  RECOMMENDED_CATEGORY_ID,
  type ArticleCategory,
  type ArticleDetail,
  type ArticleItem,
  type BannerItem,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { chinaTime } from '../shared/china-time.ts';
import type { Page } from '../shared/paging.ts';
import { Refusal } from '../shared/refusal.ts';
import {
  childCategoryIds,
  deleteLike,
  findListedArticle,
  findShownArticle,
  insertLike,
  likeState,
  listArticles,
  listBanners,
  listChildCategories,
} from './articles.repository.ts';

export const ARTICLE_MSG = {
  missing: '文章不存在或已下架',
  liked: '点赞成功',
  likedBefore: '您已经点过赞了',
  unliked: '已取消点赞',
  notLiked: '您还没有点赞',
} as const;

/** Likes once per user and article; the like row and the count change in one transaction. */
export function likeArticle(ctx: AppContext, userId: number, articleId: number) {
  return ctx.db.transaction().execute(async (trx) => {
    // Matches listed articles only: a page-only one, which articleDetail would show, is refused
    // here.
    if (!(await findListedArticle(trx, articleId))) throw new Refusal(ARTICLE_MSG.missing);
    // The insert itself reports an earlier like, so there is no separate check that could go stale
    // between two parallel requests.
    if (!(await insertLike(trx, articleId, userId, ctx.now()))) throw new Refusal(ARTICLE_MSG.likedBefore);
    // Read through trx to include the change just made: from an earlier count of 1 the reply says
    // 2.
    return likeState(trx, articleId, userId);
  });
}

/** Takes the user's like back; without one nothing changes. */
export function unlikeArticle(ctx: AppContext, userId: number, articleId: number) {
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await findListedArticle(trx, articleId))) throw new Refusal(ARTICLE_MSG.missing);
    if (!(await deleteLike(trx, articleId, userId))) throw new Refusal(ARTICLE_MSG.notLiked);
    return likeState(trx, articleId, userId);
  });
}

export async function banners(ctx: AppContext, position: string): Promise<BannerItem[]> {
  const rows = await listBanners(ctx.db, position);
  return rows.map((b) => ({ id: b.id, img: b.img, param: b.param }));
}

/** A page of a category's articles; 推荐 takes those of every discover category. */
export async function articlePage(
  ctx: AppContext,
  categoryId: number | undefined,
  userId: number | null,
  page: Page,
): Promise<{ count: number; list: ArticleItem[] }> {
  // Three cases reach the repository: an array of child ids, a single id, or null for no category
  // filter. An empty array gives no articles, not all of them.
  const category =
    categoryId === RECOMMENDED_CATEGORY_ID
      ? await childCategoryIds(ctx.db, DISCOVER_CATEGORY_ID)
      : (categoryId ?? null);
  // count covers the whole selection, not the page: with 25 articles, start 20 and size 10 give 5
  // rows and count 25.
  const { rows, count } = await listArticles(ctx.db, category, userId, page.start, page.size);
  return {
    count,
    list: rows.map((a) => ({
      id: a.id,
      title: a.title,
      synopsis: a.synopsis,
      img_url: a.img_url,
      fabulous: a.fabulous,
      is_zan: Number(a.is_zan) === 1 ? 1 : 0,
      share_count: a.share_count,
      add_time: chinaTime(Number(a.created_at)),
    })),
  };
}

export async function articleDetail(ctx: AppContext, id: number): Promise<ArticleDetail> {
  // Also finds page-only articles, so the agreement text opens by id.
  const a = await findShownArticle(ctx.db, id);
  if (!a) throw new Refusal(ARTICLE_MSG.missing);
  return {
    id: a.id,
    title: a.title,
    add_time: chinaTime(Number(a.created_at)),
    content: a.content,
    img_url: a.img_url,
  };
}

export async function childCategories(ctx: AppContext, parentId: number): Promise<ArticleCategory[]> {
  const rows = await listChildCategories(ctx.db, parentId);
  return rows.map((c) => ({ id: c.id, name: c.name }));
}
