import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { ORDER_STATUS } from '../orders/orders.states.ts';

export const REVIEW_KIND = { shop: 1, technician: 2 } as const;
const LISTED = 1;

/**
 * Marks the kind of review as written on the customer's finished order. One conditional update:
 * of two reviews of the same kind sent at once only one passes.
 */
export async function markReviewed(
  db: Kysely<DB>,
  p: { orderId: number; userId: number; kind: 1 | 2; now: number },
): Promise<boolean> {
  const column = p.kind === REVIEW_KIND.shop ? 'comment_shop_status' : 'comment_artificer_status';
  let q = db
    .updateTable('orders')
    .set({ [column]: 1, updated_at: p.now })
    .where('id', '=', p.orderId)
    .where('user_id', '=', p.userId)
    .where('status', '=', ORDER_STATUS.done)
    .where(column, '=', 0);
  if (p.kind === REVIEW_KIND.technician)
    q = q.where('serve_type', '=', 1).where('artificer_id', 'is not', null);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function insertReview(
  db: Kysely<DB>,
  v: {
    shopId: number;
    kind: 1 | 2;
    userId: number;
    orderId: number;
    artificerId: number | null;
    stars: number;
    text: string;
    pictures: string[];
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('shop_comments')
    .values({
      shop_id: v.shopId,
      type: v.kind,
      user_id: v.userId,
      order_id: v.orderId,
      artificer_id: v.artificerId,
      stars: v.stars,
      comment_desc: v.text,
      p_pic: v.pictures.join(','),
      status: LISTED,
      created_at: v.now,
    })
    .execute();
}

/** The shop's rating becomes the mean of its listed shop reviews, in one statement. */
export async function refreshShopRating(db: Kysely<DB>, shopId: number): Promise<void> {
  await db
    .updateTable('shops')
    .set((eb) => ({
      stars: eb
        .selectFrom('shop_comments')
        .select((s) => s.fn.coalesce(s.fn.avg<number>('stars'), s.val(5)).as('m'))
        .where('shop_id', '=', shopId)
        .where('type', '=', REVIEW_KIND.shop)
        .where('status', '=', LISTED),
    }))
    .where('id', '=', shopId)
    .execute();
}

export async function refreshArtificerRating(db: Kysely<DB>, artificerId: number): Promise<void> {
  await db
    .updateTable('artificers')
    .set((eb) => ({
      stars: eb
        .selectFrom('shop_comments')
        .select((s) => s.fn.coalesce(s.fn.avg<number>('stars'), s.val(5)).as('m'))
        .where('artificer_id', '=', artificerId)
        .where('type', '=', REVIEW_KIND.technician)
        .where('status', '=', LISTED),
    }))
    .where('id', '=', artificerId)
    .execute();
}

/** The shop's answer to one of its reviews; false when the review is not the shop's. */
export async function setReply(
  db: Kysely<DB>,
  p: { commentId: number; text: string; shopId?: number },
): Promise<boolean> {
  let q = db.updateTable('shop_comments').set({ re_comment: p.text }).where('id', '=', p.commentId);
  if (p.shopId != null) q = q.where('shop_id', '=', p.shopId);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Lists or hides a review and sets the ratings it counts in to the mean of the listed ones; the
 * review's row as it is now, or undefined when there is none.
 */
export async function setListed(db: Kysely<DB>, commentId: number, listed: boolean) {
  const row = await db
    .updateTable('shop_comments')
    .set({ status: listed ? LISTED : 0 })
    .where('id', '=', commentId)
    .returning(['id', 'shop_id', 'type', 'artificer_id', 'status'])
    .executeTakeFirst();
  if (!row) return undefined;
  await refreshShopRating(db, row.shop_id);
  if (row.artificer_id != null) await refreshArtificerRating(db, row.artificer_id);
  return row;
}
