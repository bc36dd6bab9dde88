import { articleEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok, refusal } from '../http/envelope.ts';
import { chinaTime } from '../shops/shops.service.ts';
import { findShownArticle, listArticles, listBanners } from './articles.repository.ts';

export default function register(r: Router): void {
  r.handle(E.getBannerList, async ({ fields, ctx }) => {
    const rows = await listBanners(ctx.db, fields.position || 'index');
    return ok({ list: rows.map((b) => ({ id: b.id, img: b.img, param: b.param })) });
  });

  r.handle(E.getArticleList, async ({ fields, ctx, user }) => {
    const { rows, count } = await listArticles(
      ctx.db,
      fields.category_id ?? null,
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
    if (!a) return refusal('文章不存在或已下架');
    return ok({
      id: a.id,
      title: a.title,
      add_time: chinaTime(Number(a.created_at)),
      content: a.content,
      img_url: a.img_url,
    });
  });
}
