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
  findShownArticle,
  listArticles,
  listBanners,
  listChildCategories,
} from './articles.repository.ts';
import { ARTICLE_MSG } from './likes.service.ts';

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
  const category =
    categoryId === RECOMMENDED_CATEGORY_ID
      ? await childCategoryIds(ctx.db, DISCOVER_CATEGORY_ID)
      : (categoryId ?? null);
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
