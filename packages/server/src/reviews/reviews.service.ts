import { REVIEW_MAX_LENGTH, REVIEW_MAX_PICTURES } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { ORDER_MISSING } from '../orders/orders.machine.ts';
import { ORDER_STATUS as S } from '../orders/orders.states.ts';
import { findUserOrder } from '../orders/orders.queries.ts';
import { ownPictures } from '../uploads/own-pictures.ts';
import {
  insertReview,
  markReviewed,
  refreshArtificerRating,
  refreshShopRating,
  REVIEW_KIND,
  setListed,
  setReply,
} from './reviews.repository.ts';
import { shopsChanged } from '../shops/shops.directory.ts';

export const REVIEW_MSG = {
  saved: '评价成功',
  textEmpty: '请输入评论内容',
  textLong: `评价内容不能超过${REVIEW_MAX_LENGTH}字`,
  tooManyPictures: `最多上传${REVIEW_MAX_PICTURES}张图片`,
  pictureBad: '图片无效，请重新上传',
  notDone: '订单未完成，暂不能评价',
  twice: '该订单已评价',
  noTechnician: '该订单没有可评价的技师',
  wrongShop: '店铺信息有误',
  replyEmpty: '请输入回复内容',
  reviewMissing: '评价不存在',
} as const;

export interface ReviewInput {
  orderId: number;
  shopId?: number;
  /** Given: a review of the order's technician; left out: of the shop. */
  artificerId?: number;
  stars: number;
  text: string;
  pictures: string;
}

/**
 * Saves the customer's review of a finished order: one of the shop, and one of the technician
 * when the service was at the car. The shop's or technician's rating follows in the same
 * transaction.
 */
export async function addReview(ctx: AppContext, userId: number, r: ReviewInput): Promise<string> {
  const text = r.text.trim();
  if (!text) throw new Refusal(REVIEW_MSG.textEmpty);
  if ([...text].length > REVIEW_MAX_LENGTH) throw new Refusal(REVIEW_MSG.textLong);
  if (!Number.isInteger(r.stars) || r.stars < 1 || r.stars > 5) throw new Refusal('评价星级须为1到5星');
  const addresses = r.pictures.split(',').filter((a) => a.trim() !== '');
  if (addresses.length > REVIEW_MAX_PICTURES) throw new Refusal(REVIEW_MSG.tooManyPictures);
  const own = await ownPictures(ctx.db, userId, addresses);
  if (!own) throw new Refusal(REVIEW_MSG.pictureBad);

  const kind = r.artificerId != null ? REVIEW_KIND.technician : REVIEW_KIND.shop;
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const order = await findUserOrder(trx, userId, r.orderId);
    if (!order || order.shop_id == null) throw new Refusal(ORDER_MISSING);
    if (r.shopId != null && r.shopId !== order.shop_id) throw new Refusal(REVIEW_MSG.wrongShop);
    if (order.status !== S.done) throw new Refusal(REVIEW_MSG.notDone);
    if (
      kind === REVIEW_KIND.technician &&
      (order.serve_type !== 1 || order.artificer_id == null || order.artificer_id !== r.artificerId)
    ) {
      throw new Refusal(REVIEW_MSG.noTechnician);
    }
    if (!(await markReviewed(trx, { orderId: order.id, userId, kind, now })))
      throw new Refusal(REVIEW_MSG.twice);
    await insertReview(trx, {
      shopId: order.shop_id,
      kind,
      userId,
      orderId: order.id,
      artificerId: kind === REVIEW_KIND.technician ? order.artificer_id : null,
      stars: r.stars,
      text,
      pictures: own,
      now,
    });
    if (kind === REVIEW_KIND.shop) await refreshShopRating(trx, order.shop_id);
    else await refreshArtificerRating(trx, order.artificer_id!);
  });
  // After the commit, so this instance's shop pages show the new rating at once.
  if (kind === REVIEW_KIND.shop) await shopsChanged(ctx.db);
  return REVIEW_MSG.saved;
}

/** The shop side's answer to a review, shown under it in the shop's review list. */
export async function replyToReview(
  ctx: AppContext,
  p: { commentId: number; text: string; shopId?: number },
): Promise<void> {
  const text = p.text.trim();
  if (!text) throw new Refusal(REVIEW_MSG.replyEmpty);
  if ([...text].length > REVIEW_MAX_LENGTH) throw new Refusal(REVIEW_MSG.textLong);
  if (!(await setReply(ctx.db, { ...p, text }))) throw new Refusal(REVIEW_MSG.reviewMissing);
}

/** The shop side lists or hides a review; the ratings follow. */
export async function setReviewListed(ctx: AppContext, commentId: number, listed: boolean): Promise<void> {
  if (!(await setListed(ctx.db, commentId, listed))) throw new Refusal(REVIEW_MSG.reviewMissing);
}
