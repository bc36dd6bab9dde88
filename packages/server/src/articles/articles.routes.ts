/*
 * Connects the article endpoints of the contract to the service: handlers fill in defaults, pass
 * the context and user id on where needed, and wrap the result with ok.
 */
import { articleEndpoints as E, DISCOVER_CATEGORY_ID } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import {
  ARTICLE_MSG,
  articleDetail,
  articlePage,
  banners,
  childCategories,
  likeArticle,
  unlikeArticle,
} from './articles.service.ts';

export default function register(r: Router): void {
  // || also replaces a blank position, which ?? would keep.
  r.handle(E.getBannerList, async ({ fields, ctx }) =>
    ok({ list: await banners(ctx, fields.position || 'index') }),
  );

  // Signed-out readers can list too; their null id makes is_zan 0 on each item.
  r.handle(E.getArticleList, async ({ fields, ctx, user }) =>
    ok(
      await articlePage(ctx, fields.category_id, user?.userId ?? null, {
        start: fields.start ?? 0,
        size: fields.page_size ?? 10,
      }),
    ),
  );

  r.handle(E.getArticleInfo, async ({ fields, ctx }) => ok(await articleDetail(ctx, fields.id)));

  r.handle(E.getArticleCategoryList, async ({ fields, ctx }) =>
    ok(await childCategories(ctx, fields.id ?? DISCOVER_CATEGORY_ID)),
  );

  // user is read without a null check, so this endpoint has to require a login.
  r.handle(E.saveFabulousAdd, async ({ fields, ctx, user }) =>
    ok(await likeArticle(ctx, user.userId, fields.article_id), ARTICLE_MSG.liked),
  );

  r.handle(E.saveFabulousDel, async ({ fields, ctx, user }) =>
    ok(await unlikeArticle(ctx, user.userId, fields.article_id), ARTICLE_MSG.unliked),
  );
}
