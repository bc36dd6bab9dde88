import type { OwnedCoupon } from '@jilan/contract';
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { chinaDay } from '../shared/china-time.ts';
import { listWithCount, type Page } from '../shared/paging.ts';
import type { UserCouponsTable } from './coupons.tables.ts';

export const COUPON_FILTER = { all: 0, unused: 1, expired: 2 } as const;
export const COUPON_MISSING = '优惠券不存在';

const DAY_MS = 86_400_000;
const yuan = (fen: number) => Math.round(fen) / 100;

type Row = Pick<
  Selectable<UserCouponsTable>,
  'id' | 'name' | 'price_fen' | 'limit_fen' | 'end_date' | 'order_id' | 'used_at'
>;

/**
 * How a coupon reads in the list. One held by an unpaid order counts as in use: it comes back
 * to "未使用" if that order is cancelled or expires.
 */
export function toOwnedCoupon(r: Row, today: string): OwnedCoupon {
  const used = r.used_at != null || r.order_id != null;
  const out = !used && r.end_date < today;
  return {
    id: r.id,
    coupons: {
      ticket_name: r.name,
      ticket_price: yuan(Number(r.price_fen)),
      limit_price: yuan(Number(r.limit_fen)),
    },
    use_end_time: r.end_date,
    is_msg: used ? '已使用' : out ? '已过期' : '未使用',
    is_out: out,
    is_use: used,
    status: used ? 1 : out ? 2 : 0,
  };
}

/** `user/getCouponsList`: newest first; filter 1 the usable ones, 2 the expired unused ones. */
export async function listMyCoupons(
  ctx: AppContext,
  userId: number,
  filter: number,
  page: Page,
  /** Unpaid orders of the user's past their time to pay: the coupons they hold count as free. */
  overdue: ReadonlySet<number> = new Set(),
): Promise<{ list: OwnedCoupon[]; count: number }> {
  const today = chinaDay(ctx.now());
  const free = (eb: ExpressionBuilder<DB, 'user_coupons'>) =>
    overdue.size
      ? eb.or([eb('order_id', 'is', null), eb('order_id', 'in', [...overdue])])
      : eb('order_id', 'is', null);
  let base = ctx.db.selectFrom('user_coupons').where('user_id', '=', userId);
  if (filter === COUPON_FILTER.unused)
    base = base.where('used_at', 'is', null).where(free).where('end_date', '>=', today);
  if (filter === COUPON_FILTER.expired)
    base = base.where('used_at', 'is', null).where(free).where('end_date', '<', today);
  const { rows, count } = await listWithCount(
    base,
    (q) =>
      q
        .select(['id', 'name', 'price_fen', 'limit_fen', 'end_date', 'order_id', 'used_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    page,
  );
  return {
    list: rows.map((r) =>
      toOwnedCoupon(r.order_id != null && overdue.has(r.order_id) ? { ...r, order_id: null } : r, today),
    ),
    count,
  };
}

/**
 * The shop side hands a user a copy of a coupon template, valid for its number of days from
 * today (China date). Answers the user's coupon id.
 */
export async function issueCoupon(
  db: Kysely<DB>,
  p: { userId: number; couponId: number; now: number },
): Promise<number> {
  const tpl = await db
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', p.couponId)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!tpl) throw new Refusal(COUPON_MISSING);
  const days = Math.max(1, Number(tpl.valid_days));
  const row = await db
    .insertInto('user_coupons')
    .values({
      user_id: p.userId,
      coupon_id: tpl.id,
      shop_id: tpl.shop_id,
      name: tpl.name,
      price_fen: Number(tpl.price_fen),
      limit_fen: Number(tpl.limit_fen),
      end_date: chinaDay(p.now + (days - 1) * DAY_MS),
      created_at: p.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
