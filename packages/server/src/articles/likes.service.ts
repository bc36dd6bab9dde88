import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { deleteLike, findListedArticle, insertLike, likeState } from './articles.repository.ts';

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
    if (!(await findListedArticle(trx, articleId))) throw new Refusal(ARTICLE_MSG.missing);
    if (!(await insertLike(trx, articleId, userId, ctx.now()))) throw new Refusal(ARTICLE_MSG.likedBefore);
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
