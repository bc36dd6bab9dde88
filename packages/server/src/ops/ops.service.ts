/*
 * Carries out the operator's reads and changes on orders, reviews, coupons, withdrawals and one
 * setting. Reads query the context's database and mostly shape rows for display, with yuan amounts
 * and China time. Changes take a context and a Caller, do their work first and then report it
 * through `who.audit`. Run under `opsChange`, both are bound to a single transaction, so a change
 * and its audit row stand or fall together. The order actions all funnel through `shopAction`,
 * which hands the decision to the order state machine. Refusals are thrown, so nothing after them
 * runs.
 */
import { fenToYuan } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { chinaTime } from '../shared/china-time.ts';
import { Refusal } from '../shared/refusal.ts';
import {
  applyOrderAction,
  ORDER_MISSING,
  REFUND_FEE_SETTING,
  type OrderAction,
} from '../orders/orders.machine.ts';
import { ORDER_LABELS } from '../orders/orders.states.ts';
import { replyToReview } from '../reviews/reviews.service.ts';
import { storePicture } from '../uploads/uploads.service.ts';
import { issueCoupon } from '../coupons/coupons.service.ts';
import { heldWithdrawals, payOutWithdrawal, rejectWithdrawal } from '../wallet/wallet.service.ts';
import { feedbackInbox } from '../feedback/feedback.service.ts';
import { leagueApplications } from '../leagues/leagues.service.ts';
import { publishChange, type ChangeTopic } from '../shared/changes.ts';
import { writeAudit, type AuditActor, type AuditChange } from './audit.ts';

// The shop side: what the operator does to orders and reviews. The admin API and the CLI both
// call these, so both go through the same state machine.

export const OPS_MSG = {
  noTechnician: '门店暂无可派的技师',
  wrongTechnician: '技师不属于该门店',
  pictureBad: '照片无效，请重新上传',
  tooManyPictures: '最多上传9张照片',
  userMissing: '用户不存在',
  feeBad: '手续费比例须为0到100的整数',
} as const;

/** Who calls a changing function of the shop side, and where its audit rows go. */
export interface Caller {
  /** The name the order timeline shows: an operator's username, 'ops-key' or 'cli'. */
  by: string;
  /**
   * A change run by `opsChange` must await this at least once, or the whole transaction is undone.
   * A `publish` topic on the row is announced after the commit.
   */
  audit: (c: AuditChange) => Promise<void>;
}

/**
 * Runs one change of the shop side and its audit rows in one transaction (a refusal rolls both
 * back); what the customer app keeps of it is dropped on every instance after the commit.
 */
export async function opsChange<T>(
  ctx: AppContext,
  actor: AuditActor,
  action: string,
  fn: (c: AppContext, who: Caller) => Promise<T>,
): Promise<T> {
  // A set, so two audit rows naming the same topic lead to one announcement.
  const topics = new Set<ChangeTopic>();
  const out = await ctx.db.transaction().execute(async (trx) => {
    let audited = 0;
    // The callback gets a copy of the context whose `db` is the transaction. It must use that
    // copy: a write through the outer `ctx` would not be rolled back with the rest.
    const result = await fn(
      { ...ctx, db: trx },
      {
        by: actor.username,
        audit: async (c) => {
          audited++;
          if (c.publish) topics.add(c.publish);
          await writeAudit(trx, actor, action, c, ctx.now());
        },
      },
    );
    // Thrown inside the transaction callback, so a change that forgot its audit row is rolled back
    // instead of committed unrecorded.
    if (!audited) throw new Error(`${action} changed without an audit row`);
    return result;
  });
  // Announced only once the commit is done: a reader told earlier could reload the old value and
  // keep it. A failure here no longer undoes the change.
  for (const t of topics) await publishChange(ctx.db, t);
  return out;
}

const MAX_PHOTOS = 9;
/**
 * Anchored at both ends: six digits, then 32 lowercase hex digits and one of four extensions. A
 * path with `..`, an extra folder or `.jpeg` does not match.
 */
const STORED_PATH = /^uploads\/[0-9]{6}\/[0-9a-f]{32}\.(?:png|jpg|webp|gif)$/;

/**
 * One order as the operator sees it: amounts and times are already text, and a missing technician
 * or apply time is an empty string rather than null.
 */
export interface QueueEntry {
  order_id: number;
  order_sn: string;
  status: number;
  label: string;
  serve_type: number;
  serve_status: number;
  serve_time: string;
  amount: string;
  contact: string;
  car: string;
  address: string;
  /** The street or door number the customer typed. */
  full_address: string;
  remarks: string;
  artificer: string;
  add_time: string;
  apply_time: string;
}

/** A shop's orders, newest first: the operator's queue. */
export async function orderQueue(ctx: AppContext, shopId: number, limit = 50): Promise<QueueEntry[]> {
  // The left join keeps orders that have no technician yet; an inner join would hide them. The id
  // breaks ties between orders created at the same moment, so the order is stable. The limit is
  // held between 1 and 200: 0 becomes 1 and 500 becomes 200.
  const rows = await ctx.db
    .selectFrom('orders as o')
    .leftJoin('artificers as a', 'a.id', 'o.artificer_id')
    .select([
      'o.id',
      'o.order_sn',
      'o.status',
      'o.serve_type',
      'o.serve_status',
      'o.serve_time',
      'o.amount_fen',
      'o.contact_name',
      'o.contact_mobile',
      'o.car_brand',
      'o.car_plate',
      'o.address',
      'o.full_address',
      'o.remarks',
      'o.created_at',
      'o.apply_time',
      'a.name as artificer_name',
    ])
    .where('o.shop_id', '=', shopId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(Math.min(Math.max(limit, 1), 200))
    .execute();
  // Trimming drops the stray space when one half of a joined pair is empty. A status without a
  // label gives an empty label instead of failing.
  return rows.map((r) => ({
    order_id: r.id,
    order_sn: r.order_sn,
    status: r.status,
    label: ORDER_LABELS[r.status] ?? '',
    serve_type: r.serve_type,
    serve_status: r.serve_status,
    serve_time: r.serve_time,
    amount: fenToYuan(Number(r.amount_fen)),
    contact: `${r.contact_name} ${r.contact_mobile}`.trim(),
    car: `${r.car_brand} ${r.car_plate}`.trim(),
    address: r.address,
    full_address: r.full_address,
    remarks: r.remarks,
    artificer: r.artificer_name ?? '',
    add_time: chinaTime(Number(r.created_at)),
    apply_time: r.apply_time == null ? '' : chinaTime(Number(r.apply_time)),
  }));
}

export async function listShops(ctx: AppContext) {
  return ctx.db
    .selectFrom('shops')
    .select(['id', 'shop_name'])
    .where('status', '=', 1)
    .orderBy('id')
    .execute();
}

export async function listArtificers(ctx: AppContext, shopId: number) {
  return ctx.db
    .selectFrom('artificers')
    .select(['id', 'name', 'mobile', 'rank', 'stars'])
    .where('shop_id', '=', shopId)
    .where('status', '=', 1)
    .orderBy('id')
    .execute();
}

/**
 * An order that does not exist and one that has no shop are refused with the same text.
 */
async function orderShop(ctx: AppContext, orderId: number): Promise<number> {
  const o = await ctx.db.selectFrom('orders').select('shop_id').where('id', '=', orderId).executeTakeFirst();
  if (!o || o.shop_id == null) throw new Refusal(ORDER_MISSING);
  return o.shop_id;
}

/** Photo paths must be pictures stored by the upload. */
export async function checkPhotos(ctx: AppContext, photos: string[]): Promise<string[]> {
  // Blank entries are dropped before counting, so nine paths and two blanks pass. Repeated paths
  // do count towards the limit.
  const list = photos.map((p) => p.trim()).filter(Boolean);
  if (list.length > MAX_PHOTOS) throw new Refusal(OPS_MSG.tooManyPictures);
  if (list.some((p) => !STORED_PATH.test(p))) throw new Refusal(OPS_MSG.pictureBad);
  // An empty list is allowed and skips the query, since an SQL `in` needs at least one value.
  if (list.length) {
    const found = await ctx.db
      .selectFrom('uploads')
      .select('path')
      .distinct()
      .where('path', 'in', list)
      .execute();
    // Both sides count distinct paths, so a repeat is no error: for a, a, b the query finds 2 and
    // the set holds 2. If b were not stored, 1 against 2 would refuse.
    if (found.length !== new Set(list).size) throw new Refusal(OPS_MSG.pictureBad);
  }
  return list;
}

/**
 * The shared path of all order actions: reads the old status, applies the action, then audits the
 * move from old label to new.
 */
async function shopAction(
  ctx: AppContext,
  who: Caller,
  orderId: number,
  action: OrderAction,
  extra: { artificerId?: number; photos?: string[] } = {},
) {
  // Read before the action, because the audit row needs the status that the action is about to
  // replace.
  const before = await ctx.db
    .selectFrom('orders')
    .select(['shop_id', 'status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!before || before.shop_id == null) throw new Refusal(ORDER_MISSING);
  const shopId = before.shop_id;
  // The acting shop is taken from the order itself, not from the caller's input.
  const o = await applyOrderAction(ctx.db, ctx, {
    orderId,
    action,
    actor: { kind: 'shop', shopId, by: who.by },
    now: ctx.now(),
    ...extra,
  });
  const label = ORDER_LABELS[o.status] ?? '';
  // The technician appears in the audit row only when the action assigned one; photos are not
  // recorded here.
  await who.audit({
    target: 'order',
    targetId: orderId,
    shopId,
    before: { status: ORDER_LABELS[before.status] ?? '' },
    after: { status: label, ...(extra.artificerId != null ? { artificer_id: extra.artificerId } : {}) },
  });
  return { order_id: o.id, status: o.status, label };
}

/** Accepts a paid order and assigns a technician of its shop (the first one on duty when none is named). */
export async function acceptOrder(ctx: AppContext, who: Caller, orderId: number, artificerId?: number) {
  const shopId = await orderShop(ctx, orderId);
  let q = ctx.db.selectFrom('artificers').select('id').where('shop_id', '=', shopId).where('status', '=', 1);
  // A named technician must still pass the shop and status filters above, so an id from another
  // shop finds no row. With none named, the lowest id wins: of 12 and 15, 12 is assigned.
  q = artificerId != null ? q.where('id', '=', artificerId) : q.orderBy('id').limit(1);
  const a = await q.executeTakeFirst();
  if (!a) throw new Refusal(artificerId != null ? OPS_MSG.wrongTechnician : OPS_MSG.noTechnician);
  return shopAction(ctx, who, orderId, 'accept', { artificerId: a.id });
}

/**
 * The photos are checked before `shopAction` is entered, so a bad path refuses while the order is
 * still untouched.
 */
export async function startService(ctx: AppContext, who: Caller, orderId: number, photos: string[] = []) {
  return shopAction(ctx, who, orderId, 'start', { photos: await checkPhotos(ctx, photos) });
}

export async function finishService(ctx: AppContext, who: Caller, orderId: number, photos: string[] = []) {
  return shopAction(ctx, who, orderId, 'finish', { photos: await checkPhotos(ctx, photos) });
}

export const grantRefund = (ctx: AppContext, who: Caller, orderId: number) =>
  shopAction(ctx, who, orderId, 'grantRefund');
export const refuseRefund = (ctx: AppContext, who: Caller, orderId: number) =>
  shopAction(ctx, who, orderId, 'refuseRefund');

export async function replyReview(ctx: AppContext, who: Caller, commentId: number, text: string) {
  // Read first so the audit row can show the earlier reply. A missing review is not refused here;
  // that is left to `replyToReview`.
  const before = await ctx.db
    .selectFrom('shop_comments')
    .select(['shop_id', 're_comment'])
    .where('id', '=', commentId)
    .executeTakeFirst();
  await replyToReview(ctx, { commentId, text });
  await who.audit({
    target: 'review',
    targetId: commentId,
    shopId: before?.shop_id ?? null,
    before: { re_comment: before?.re_comment ?? '' },
    after: { re_comment: text.trim() },
  });
  return { comment_id: commentId };
}

/** A service photo taken by the operator, stored like any upload. */
export async function storePhoto(ctx: AppContext, who: Caller, bytes: Buffer): Promise<string> {
  const path = await storePicture(ctx, null, bytes);
  await who.audit({ target: 'upload', after: { path } });
  return path;
}

/** The shop's latest reviews, for replying. */
export async function recentReviews(ctx: AppContext, shopId: number, limit = 30) {
  const rows = await ctx.db
    .selectFrom('shop_comments')
    .select(['id', 'type', 'stars', 'comment_desc', 're_comment', 'order_id', 'created_at'])
    .where('shop_id', '=', shopId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  // The spread comes first so that the formatted time replaces the raw one.
  return rows.map((r) => ({ ...r, created_at: chinaTime(Number(r.created_at)) }));
}

/** Gives a coupon of a template to the user with this mobile number (or id). */
export async function issueCouponTo(
  ctx: AppContext,
  who: Caller,
  p: { couponId: number; mobile?: string; userId?: number },
) {
  let q = ctx.db.selectFrom('users').select('id');
  // A user id takes precedence; the mobile number is looked up only when no id is given.
  q = p.userId != null ? q.where('id', '=', p.userId) : q.where('mobile', '=', p.mobile ?? '');
  const u = await q.executeTakeFirst();
  if (!u) throw new Refusal(OPS_MSG.userMissing);
  const id = await issueCoupon(ctx.db, { userId: u.id, couponId: p.couponId, now: ctx.now() });
  // The audit target is the coupon template, with the receiving user listed under `issued_to`; the
  // id of the issued coupon goes only to the caller.
  await who.audit({ target: 'coupon', targetId: p.couponId, after: { issued_to: [u.id] } });
  return { user_coupon_id: id, user_id: u.id };
}

export async function couponTemplates(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('coupons')
    .select(['id', 'shop_id', 'name', 'price_fen', 'limit_fen', 'valid_days'])
    .where('status', '=', 1)
    .orderBy('id')
    .execute();
  // The fen fields stay in the result beside the yuan ones: a `price_fen` of 1250 is joined by a
  // `price` worth 12.5 yuan.
  return rows.map((r) => ({
    ...r,
    price: fenToYuan(Number(r.price_fen)),
    limit: fenToYuan(Number(r.limit_fen)),
  }));
}

export async function withdrawalQueue(ctx: AppContext) {
  return heldWithdrawals(ctx);
}

export async function payOut(ctx: AppContext, who: Caller, withdrawalId: number) {
  await payOutWithdrawal(ctx, withdrawalId);
  // Reached only if the payout did not throw. The statuses 0 and 1 are fixed here, not read from
  // the row, so they must be kept in step with what `payOutWithdrawal` does.
  await who.audit({
    target: 'withdrawal',
    targetId: withdrawalId,
    before: { status: 0 },
    after: { status: 1 },
  });
  return { withdrawal_id: withdrawalId };
}

export async function rejectPayout(ctx: AppContext, who: Caller, withdrawalId: number, note = '') {
  await rejectWithdrawal(ctx, withdrawalId, note);
  // As with a payout, the statuses are written as constants; the note is kept with the new one.
  await who.audit({
    target: 'withdrawal',
    targetId: withdrawalId,
    before: { status: 0 },
    after: { status: 2, note },
  });
  return { withdrawal_id: withdrawalId };
}

export const latestFeedback = (ctx: AppContext) => feedbackInbox(ctx);
export const latestLeagues = (ctx: AppContext) => leagueApplications(ctx);

/** The share of a granted refund the shop keeps, in percent (0 to 100). */
export async function setRefundFee(ctx: AppContext, who: Caller, percent: string) {
  // Whole numbers without leading zeros: 0, 7 and 100 pass, while 07, 5.5, 101 and an empty text
  // are refused.
  if (!/^(0|[1-9][0-9]?|100)$/.test(percent)) throw new Refusal(OPS_MSG.feeBad);
  const before = await ctx.db
    .selectFrom('system_settings')
    .select('value')
    .where('key', '=', REFUND_FEE_SETTING)
    .executeTakeFirst();
  // Inserts the setting the first time and overwrites it afterwards, which relies on `key` being
  // unique.
  await ctx.db
    .insertInto('system_settings')
    .values({ key: REFUND_FEE_SETTING, value: percent })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: percent }))
    .execute();
  // An absent or non-numeric old value is recorded as 0. The `publish` topic makes `opsChange`
  // announce the new setting after the commit.
  await who.audit({
    target: 'setting',
    before: { refund_fee_percent: Number(before?.value ?? 0) || 0 },
    after: { refund_fee_percent: Number(percent) },
    publish: 'settings',
  });
  return { refund_fee_percent: Number(percent) };
}
