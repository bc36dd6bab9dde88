import { articleEndpoints as E, DISCOVER_CATEGORY_ID, RECOMMENDED_CATEGORY_ID } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok, refusal } from '../http/envelope.ts';
import { chinaTime } from '../shops/shops.service.ts';
import {
  childCategoryIds,
  findShownArticle,
  listArticles,
  listBanners,
  listChildCategories,
} from './articles.repository.ts';
import { ARTICLE_MSG, likeArticle, unlikeArticle } from './likes.service.ts';

export default function register(r: Router): void {
  r.handle(E.getBannerList, async ({ fields, ctx }) => {
    const rows = await listBanners(ctx.db, fields.position || 'index');
    return ok({ list: rows.map((b) => ({ id: b.id, img: b.img, param: b.param })) });
  });

  r.handle(E.getArticleList, async ({ fields, ctx, user }) => {
    const category =
      fields.category_id === RECOMMENDED_CATEGORY_ID
        ? await childCategoryIds(ctx.db, DISCOVER_CATEGORY_ID)
        : (fields.category_id ?? null);
    const { rows, count } = await listArticles(
      ctx.db,
      category,
      user?.userId ?? null,
      fields.start ?? 0,
      fields.page_size ?? 10,
    );
    return ok({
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
    });
  });

  r.handle(E.getArticleInfo, async ({ fields, ctx }) => {
    const a = await findShownArticle(ctx.db, fields.id);
    if (!a) return refusal(ARTICLE_MSG.missing);
    return ok({
      id: a.id,
      title: a.title,
      add_time: chinaTime(Number(a.created_at)),
      content: a.content,
      img_url: a.img_url,
    });
  });

  r.handle(E.getArticleCategoryList, async ({ fields, ctx }) => {
    const rows = await listChildCategories(ctx.db, fields.id ?? DISCOVER_CATEGORY_ID);
    return ok(rows.map((c) => ({ id: c.id, name: c.name })));
  });

  r.handle(E.saveFabulousAdd, async ({ fields, ctx, user }) =>
    ok(await likeArticle(ctx, user.userId, fields.article_id), ARTICLE_MSG.liked),
  );

  r.handle(E.saveFabulousDel, async ({ fields, ctx, user }) =>
    ok(await unlikeArticle(ctx, user.userId, fields.article_id), ARTICLE_MSG.unliked),
  );
}
