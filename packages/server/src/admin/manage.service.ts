/*
 * Implements the admin endpoints for shops, their records, coupons, platform content, reviews,
 * messages, withdrawals and reports. A write runs inside `change`, which hands it a transaction
 * and an `audit` function, so the data and its audit row are kept or dropped together. Most saves
 * end in `saveRecord`, which reads the row, checks it, writes it and reads it again; the `...Of`
 * functions turn rows into what the admin sees. Where a record belongs to a shop, the shop sent is
 * checked first and the shop on the stored row before the write. A left-out field travels as
 * undefined until `saveRecord` drops it.
 */
import type { Kysely, Selectable } from 'kysely';
import {
  fenToYuan,
  type AdminArticle,
  type AdminArticleCategory,
  type AdminArtificer,
  type AdminBanner,
  type AdminCardOffer,
  type AdminCategory,
  type AdminCoupon,
  type AdminInboxItem,
  type AdminProject,
  type AdminReview,
  type AdminShop,
  type manageEndpoints,
} from '@jilan/contract';
import type { DB } from '../db/schema.ts';
import type { ChangeTopic } from '../shared/changes.ts';
import { SHOPS_CHANGED } from '../shops/shops.directory.ts';
import { Refusal } from '../shared/refusal.ts';
import { chinaTime } from '../shared/china-time.ts';
import { listWithCount, type Page } from '../shared/paging.ts';
import { issueCoupon } from '../coupons/coupons.service.ts';
import { REVIEW_MSG, replyToReview, setReviewListed } from '../reviews/reviews.service.ts';
import { payOutWithdrawal, rejectWithdrawal } from '../wallet/wallet.service.ts';
import type { AdminHandler, AdminInput, Change } from './admin.types.ts';
import type { AuditChange } from './audit.ts';
import { cleanRichText } from './rich-text.ts';
import { PAGE_ONLY } from '../articles/articles.repository.ts';
import { requireShop } from './orders.admin.ts';
import { OPERATOR_MSG, type Operator } from './operators.ts';
import { dailyReport, reportCsv } from './reports.ts';
import { listWithdrawals } from './money.admin.ts';

/**
 * Taken from the handler's own input, so the fields follow the contract without being listed
 * again.
 */
type SaveShopFields = Parameters<ManageHandlers['saveShop']>[0]['fields'];
/**
 * One handler per endpoint of the contract: adding an endpoint there fails to compile here until
 * it has a handler of the right type.
 */
type ManageHandlers = { [K in keyof typeof manageEndpoints]: AdminHandler<(typeof manageEndpoints)[K]> };

/**
 * Also the answer for some records that exist but are out of the operator's reach, so the reply
 * does not tell the two apart.
 */
const MISSING = '记录不存在';
/** A flag as stored; left out stays undefined so an update keeps it. */
const flagIn = (v: '0' | '1' | undefined) => (v === undefined ? undefined : Number(v));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Inserts a record or updates the one named by `id`, writing the audit row with the record before
 * and after. `reach` checks the stored record is the operator's (its shop) before it changes.
 */
async function saveRecord<R extends { id: number }>(
  db: Kysely<DB>,
  audit: (c: AuditChange) => Promise<void>,
  p: {
    /**
     * The table is known only at run time, which is why the queries below go through an untyped
     * database and the caller supplies `map`.
     */
    table: keyof DB & string;
    target: string;
    /**
     * Left out, the save inserts; given, it must name an existing row, and no row is made under an
     * id the caller chose.
     */
    id?: number;
    /** What the save sets; a value left undefined keeps what an existing record has. */
    values: Record<string, unknown>;
    /** Columns only a new record gets, and what it holds where `values` leaves a column out. */
    created?: Record<string, unknown>;
    /**
     * Gets the raw row, not the mapped record, and refuses by throwing. It is called for updates
     * only, so the right to create must be checked by the caller.
     */
    reach?: (row: Record<string, unknown>) => void;
    shopId?: number | null;
    /** The record as the admin shows it, from its row. */
    map(row: never): R;
    /** What the customer app keeps in memory of this record, dropped once the change commits. */
    publish?: ChangeTopic;
  },
): Promise<R> {
  const any = db as unknown as AnyDb;
  // Reads through the `db` passed in, so within a transaction it sees the write made just before.
  const rowOf = (id: number) =>
    any.selectFrom(p.table).selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      Record<string, unknown> | undefined
    >;
  // Only undefined is dropped. Null and the empty string stay, because they are how an edit clears
  // a column: `{ sort: undefined, cat_id: null }` becomes `{ cat_id: null }`.
  const values = Object.fromEntries(Object.entries(p.values).filter(([, v]) => v !== undefined));
  let before: R | null = null;
  let id = p.id;
  if (id != null) {
    const row = await rowOf(id);
    if (!row) throw new Refusal(MISSING);
    // Has to come before the update, and judges the row as stored: the values sent could name a
    // different shop.
    p.reach?.(row);
    // Mapped before the update, since afterwards the old values are gone and the audit row could
    // not show them.
    before = p.map(row as never);
    await any.updateTable(p.table).set(values).where('id', '=', id).execute();
  } else {
    // The values are spread last, so they win over `created`: a sort of 5 replaces the default 0.
    // A sort left out was filtered above, otherwise its undefined would overwrite the default.
    const row = (await any
      .insertInto(p.table)
      .values({ ...p.created, ...values })
      .returning('id')
      .executeTakeFirstOrThrow()) as { id: number };
    id = row.id;
  }
  // The row is read again instead of being put together from the input, so the answer and the
  // audit row show what is stored, with defaults and untouched columns.
  const after = p.map((await rowOf(id)) as never);
  await audit({
    target: p.target,
    targetId: id,
    shopId: p.shopId ?? null,
    before,
    after,
    publish: p.publish,
  });
  return after;
}

/**
 * Builds the `reach` check for rows with a `shop_id`. A row without a shop, such as a platform
 * coupon, belongs to the admin; a manager is told it does not exist.
 */
const shopReach = (op: Operator) => (row: Record<string, unknown>) => {
  if (row.shop_id == null) {
    if (op.role !== 'admin') throw new Refusal(MISSING);
    return;
  }
  requireShop(op, Number(row.shop_id));
};

/** A shop made before galleries has its logo as its one picture. */
const galleryOf = (s: { pictures: string; shop_logo: string }) =>
  s.pictures ? s.pictures.split(',') : s.shop_logo ? [s.shop_logo] : [];

/** What a shop save sets; a field left out keeps what an existing shop has. */
function shopValues(f: SaveShopFields, creating: boolean): Record<string, unknown> {
  // Decides what a left-out field means: a city not sent becomes '' for a new shop and undefined,
  // so untouched, for an existing one.
  const kept = <T>(v: T | undefined, dflt: T) => (v === undefined ? (creating ? dflt : undefined) : v);
  // Rest days are stored without gaps or repeats and in order: '3,1,3,' becomes '1,3'. Left out on
  // an edit, the chain stops at `?.` and gives undefined. The flags and the description are
  // converted only when sent; otherwise `kept(undefined, ...)` supplies the default for a new shop
  // and nothing for an old one.
  const values: Record<string, unknown> = {
    shop_name: f.shop_name.trim(),
    shop_logo: kept(f.shop_logo, ''),
    province: kept(f.province, ''),
    city: kept(f.city, ''),
    district: kept(f.district, ''),
    address: f.address.trim(),
    mobile: kept(f.mobile, ''),
    longitude: Number(f.longitude),
    latitude: Number(f.latitude),
    radius_m: f.radius_m,
    open_time: f.open_time,
    close_time: f.close_time,
    rest_days: kept(f.rest_days, '')
      ?.split(',')
      .filter(Boolean)
      .filter((d, i, all) => all.indexOf(d) === i)
      .sort()
      .join(','),
    is_rest: f.is_rest === undefined ? kept(undefined, 0) : Number(f.is_rest),
    slot_minutes: f.slot_minutes,
    slot_capacity: f.slot_capacity,
    description: f.description === undefined ? kept(undefined, '') : cleanRichText(f.description),
    status: f.status === undefined ? kept(undefined, 1) : Number(f.status),
  };
  // Runs after the logo was set above, so a gallery that is sent overrides a logo sent with it.
  // 'a,b' makes a the logo; an empty gallery leaves the shop without one.
  if (f.pictures !== undefined) {
    const list = f.pictures.split(',').filter(Boolean);
    // The list and the set of its entries differ in size as soon as one path occurs twice.
    if (new Set(list).size !== list.length) throw new Refusal('门店图片重复');
    values.pictures = list.join(',');
    values.shop_logo = list[0] ?? '';
  }
  // Removes the keys an edit left out, so the result names just the columns to write.
  for (const k of Object.keys(values)) if (values[k] === undefined) delete values[k];
  return values;
}

/**
 * The gallery leaves as a list though it is stored as comma-separated text. Coordinates and counts
 * go through `Number` because database drivers may return numeric columns as text.
 */
const shopOf = (s: Selectable<DB['shops']>): AdminShop => ({
  id: s.id,
  shop_name: s.shop_name,
  shop_logo: s.shop_logo,
  pictures: galleryOf(s),
  province: s.province,
  city: s.city,
  district: s.district,
  address: s.address,
  mobile: s.mobile,
  longitude: Number(s.longitude),
  latitude: Number(s.latitude),
  radius_m: Number(s.radius_m),
  open_time: s.open_time,
  close_time: s.close_time,
  rest_days: s.rest_days,
  is_rest: s.is_rest,
  slot_minutes: Number(s.slot_minutes),
  slot_capacity: Number(s.slot_capacity),
  description: s.description,
  status: s.status,
});

const artificerOf = (a: Selectable<DB['artificers']>): AdminArtificer => ({
  id: a.id,
  shop_id: a.shop_id,
  name: a.name,
  mobile: a.mobile,
  head_img: a.head_img,
  rank: a.rank,
  stars: Number(a.stars),
  status: a.status,
});

const categoryOf = (c: Selectable<DB['meal_categories']>): AdminCategory => ({
  id: c.id,
  shop_id: c.shop_id,
  name: c.name,
  sort: Number(c.sort),
});

/**
 * Prices are kept in fen and shown in yuan: 2990 becomes '29.90'. The covering category is null
 * when the service has none.
 */
const projectOf = (p: Selectable<DB['projects']>): AdminProject => ({
  id: p.id,
  shop_id: p.shop_id,
  kind: p.kind,
  cat_id: p.cat_id,
  project_name: p.project_name,
  project_img: p.project_img,
  price: fenToYuan(Number(p.price_fen)),
  market_price: fenToYuan(Number(p.market_price_fen)),
  content: p.content,
  description: p.description,
  service_pic: p.service_pic,
  is_recommend: p.is_recommend,
  sort: Number(p.sort),
  status: p.status,
});

/**
 * What `num_value` means depends on `type`: a discount between 0 and 10 for type 1, otherwise a
 * whole number of uses, as `saveCardOffer` enforces.
 */
const cardOfferOf = (c: Selectable<DB['card_offers']>): AdminCardOffer => ({
  id: c.id,
  shop_id: c.shop_id,
  name: c.name,
  type: c.type,
  num_value: Number(c.num_value),
  price: fenToYuan(Number(c.price_fen)),
  project_name: c.project_name,
  project_ids: c.project_ids,
  description: c.description,
  valid_days: Number(c.valid_days),
  per_user_limit: Number(c.per_user_limit),
  is_activity: c.is_activity,
  img: c.img,
  sort: Number(c.sort),
  status: c.status,
});

/**
 * A null `shop_id` marks a coupon of the platform. `limit` is an amount in yuan like the price,
 * not a count.
 */
const couponOf = (c: Selectable<DB['coupons']>): AdminCoupon => ({
  id: c.id,
  shop_id: c.shop_id,
  name: c.name,
  price: fenToYuan(Number(c.price_fen)),
  limit: fenToYuan(Number(c.limit_fen)),
  valid_days: Number(c.valid_days),
  for_new_users: c.for_new_users,
  status: c.status,
});

const bannerOf = (b: Selectable<DB['banners']>): AdminBanner => ({
  id: b.id,
  position: b.position,
  img: b.img,
  param: b.param,
  sort: Number(b.sort),
  status: b.status,
});

const articleOf = (a: Selectable<DB['articles']>): AdminArticle => ({
  id: a.id,
  category_id: a.category_id,
  title: a.title,
  synopsis: a.synopsis,
  img_url: a.img_url,
  content: a.content,
  sort: Number(a.sort),
  status: a.status,
  created_at: chinaTime(Number(a.created_at)),
});

const toArticleCategory = (c: {
  id: number;
  name: string;
  parent_id: number;
  /**
   * May arrive as text, so the mapper converts it.
   */
  sort: number | string;
  is_show: number;
}): AdminArticleCategory => ({
  id: c.id,
  name: c.name,
  parent_id: c.parent_id,
  sort: Number(c.sort),
  is_show: c.is_show,
});

/** A shop's own entries only: a category or a covered service of another shop is refused. */
async function ownEntries(
  db: Kysely<DB>,
  table: 'meal_categories' | 'projects',
  shopId: number,
  list: number[],
) {
  // Nothing to check, and an empty `in` list is not valid SQL in many databases.
  if (!list.length) return;
  const found = await db
    .selectFrom(table)
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', 'in', list)
    .execute();
  // Compares with the distinct ids, because a repeated id finds one row: [4, 4] passes if 4 is the
  // shop's, while [4, 9] with 9 in another shop finds one of two and is refused.
  if (found.length !== new Set(list).size) throw new Refusal(MISSING);
}

/** The page asked for: 20 rows unless the list says otherwise. */
const pageOf = (f: { page?: number; size?: number }): Page => {
  const size = f.size ?? 20;
  // Pages count from 1: page 3 of 20 rows starts after 40 rows.
  return { start: ((f.page ?? 1) - 1) * size, size };
};

/**
 * Tables whose rows each carry the shop they are saved under. Coupons stay out because theirs may
 * be null.
 */
type ShopTable = 'artificers' | 'meal_categories' | 'projects' | 'card_offers';

/** The records of one kind of a shop in the operator's reach, in their order (`sort` first where kept). */
async function shopRecords<R>(
  db: Kysely<DB>,
  op: Operator,
  p: { table: ShopTable; shopId: number; sorted: boolean; map(row: never): R },
): Promise<R[]> {
  // Checked before the query, so a shop out of reach is refused and does not look like one without
  // records.
  requireShop(op, p.shopId);
  let q = (db as unknown as AnyDb).selectFrom(p.table).selectAll().where('shop_id', '=', p.shopId);
  if (p.sorted) q = q.orderBy('sort');
  // The id settles rows with an equal sort, which keeps the order the same from one call to the
  // next.
  return ((await q.orderBy('id').execute()) as never[]).map((row) => p.map(row));
}

/**
 * Saves a record of a shop in the operator's reach with its audit row; the customer app's copy of
 * the shops is dropped once it commits. `check` refuses, in the same transaction, what the record
 * may not hold (another shop's entries).
 */
async function saveShopRecord<R extends { id: number }>(
  op: Operator,
  change: Change,
  p: {
    table: ShopTable;
    target: string;
    id?: number;
    /**
     * The shop the record is to be in after the save, as sent; for an edit it may differ from the
     * stored one.
     */
    shopId: number;
    values: Record<string, unknown>;
    created?: Record<string, unknown>;
    map(row: never): R;
    /**
     * Throws to refuse. It gets the transaction's database, so what it reads belongs to the same
     * unit of work as the write.
     */
    check?: (db: Kysely<DB>) => Promise<void>;
  },
): Promise<R> {
  // Covers the shop sent, while `reach` below covers the shop stored. Both are needed: with only
  // this one, the manager of A could pull a record out of B by naming A.
  requireShop(op, p.shopId);
  const { check, ...record } = p;
  return change(async (db, audit) => {
    // Runs before the write, so a refused record costs neither a row nor an audit entry.
    await check?.(db);
    // `shop_id` is part of the values, so an edit can move a record between two shops if the
    // operator manages both.
    return saveRecord(db, audit, {
      ...record,
      publish: SHOPS_CHANGED,
      reach: shopReach(op),
      values: { shop_id: p.shopId, ...p.values },
    });
  });
}

/**
 * Expects the review to exist and throws a plain error otherwise; `changeReview` and the list pass
 * ids they have just read.
 */
async function readReview(db: Kysely<DB>, id: number): Promise<AdminReview> {
  // Left joins keep a review in the result when it has no technician or its user row is gone.
  const c = await db
    .selectFrom('shop_comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('artificers as a', 'a.id', 'c.artificer_id')
    .selectAll('c')
    .select(['u.nickname', 'u.mobile', 'a.name as artificer'])
    .where('c.id', '=', id)
    .executeTakeFirstOrThrow();
  // A customer without a nickname is shown by a masked number: 12345678901 becomes 123****8901.
  // The technician's name is given only for type 2, and missing names become empty text.
  return {
    id: c.id,
    shop_id: c.shop_id,
    type: c.type,
    order_id: c.order_id,
    stars: Number(c.stars),
    comment_desc: c.comment_desc,
    re_comment: c.re_comment,
    status: c.status,
    created_at: chinaTime(Number(c.created_at)),
    customer: c.nickname || (c.mobile ? `${c.mobile.slice(0, 3)}****${c.mobile.slice(7)}` : ''),
    artificer: c.type === 2 ? (c.artificer ?? '') : '',
    pictures: c.p_pic ? c.p_pic.split(',').filter(Boolean) : [],
  };
}

/** A review of a shop in the operator's reach, else the same refusal as an unknown one. */
async function reviewInReach(db: Kysely<DB>, op: Operator, id: number) {
  const c = await db
    .selectFrom('shop_comments')
    .select(['id', 'shop_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  // An unknown review and one in another shop get the same message, so a manager cannot find out
  // which ids exist elsewhere.
  if (!c || (op.role !== 'admin' && !op.shopIds.includes(c.shop_id)))
    throw new Refusal(REVIEW_MSG.reviewMissing);
  return c;
}

/** Changes a review in the operator's reach with `act`, writing its audit row. */
function changeReview(
  op: Operator,
  change: Change,
  id: number,
  act: (db: Kysely<DB>, review: { id: number; shop_id: number }) => Promise<void>,
  publish?: ChangeTopic,
): Promise<AdminReview> {
  // The order matters: reach is checked before anything changes, `before` is read ahead of `act`,
  // and `after` once `act` is done. `act` must write through the `db` it is given, or its change
  // would fall outside the transaction.
  return change(async (db, audit) => {
    const c = await reviewInReach(db, op, id);
    const before = await readReview(db, c.id);
    await act(db, c);
    const after = await readReview(db, c.id);
    // `publish` is undefined for a reply, so only a change that affects the listed shops drops
    // their copy.
    await audit({ target: 'review', targetId: c.id, shopId: c.shop_id, before, after, publish });
    return after;
  });
}

/**
 * The two tables differ in their columns but share `status`, `handled_by` and `handled_at`, which
 * is what the shared functions below rely on.
 */
type Inbox = 'feedback' | 'leagues';

async function readInbox(db: Kysely<DB>, table: Inbox, id: number): Promise<AdminInboxItem> {
  // An item nobody has handled has no operator to join, so the join must be a left one or new
  // items would vanish.
  const r = (await (db as unknown as AnyDb)
    .selectFrom(`${table} as t`)
    .leftJoin('operators as o', 'o.id', 't.handled_by')
    .selectAll('t')
    .select('o.username')
    .where('t.id', '=', id)
    .executeTakeFirst()) as Record<string, unknown> | undefined;
  if (!r) throw new Refusal(MISSING);
  // Evens out the two tables: a franchise application has a `name` where feedback has a `title`,
  // and a column one table lacks becomes empty text.
  return {
    id: Number(r.id),
    title: String(r.title ?? r.name ?? ''),
    content: String(r.content ?? ''),
    imgs: String(r.imgs ?? ''),
    phone: String(r.phone ?? ''),
    status: Number(r.status),
    handled_by: String(r.username ?? ''),
    handled_at: r.handled_at == null ? '' : chinaTime(Number(r.handled_at)),
    created_at: chinaTime(Number(r.created_at)),
  };
}

async function inboxPage(
  db: Kysely<DB>,
  table: Inbox,
  f: { status?: '0' | '1'; page?: number; size?: number },
) {
  let q = (db as unknown as AnyDb).selectFrom(table);
  // The filter is text, so '0' counts as given and selects the new items; only a missing status
  // lists both kinds.
  if (f.status) q = q.where('status', '=', Number(f.status));
  // The page query fetches just the ids, newest first.
  const { rows, count } = await listWithCount(q, (b) => b.select('id').orderBy('id', 'desc'), pageOf(f));
  // `readInbox` then loads each item with its operator, one query per row; `Promise.all` keeps the
  // order of the page.
  return {
    rows: await Promise.all((rows as { id: number }[]).map((r) => readInbox(db, table, r.id))),
    count,
  };
}

/** Marks a new item handled by the operator, once, with its audit row. */
function handleInbox(table: Inbox, target: string) {
  return ({ fields, op, ctx, change }: AdminInput<(typeof manageEndpoints)['handleFeedback']>) =>
    change(async (db, audit) => {
      // The condition on status 0 makes this update the decision itself. Of two requests at once
      // one changes the row and the other finds nothing left to change; reading the status first
      // and updating later would let both through.
      const res = await (db as unknown as AnyDb)
        .updateTable(table)
        .set({ status: 1, handled_by: op.id, handled_at: ctx.now() })
        .where('id', '=', fields.id)
        .where('status', '=', 0)
        .executeTakeFirst();
      // Zero rows means the id is unknown or the item was taken, and the message covers both. The
      // count can be a bigint, which would not equal 1 without `Number`.
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal('记录不存在或已处理');
      const after = await readInbox(db, table, fields.id);
      // The old status can be written as a constant because the update matched only rows with
      // status 0.
      await audit({ target, targetId: fields.id, before: { status: 0 }, after: { status: 1 } });
      return after;
    });
}

/** The daily report of one shop in reach, or of every shop for the platform admin. */
function reportOf({
  fields: f,
  op,
  ctx,
}: Pick<AdminInput<(typeof manageEndpoints)['dailyReport']>, 'fields' | 'op' | 'ctx'>) {
  // Leaving the shop out asks for all of them, which a manager may not do even with a shop of
  // their own.
  if (f.shop_id != null) requireShop(op, f.shop_id);
  else if (op.role !== 'admin') throw new Refusal(OPERATOR_MSG.forbidden);
  return dailyReport(ctx.db, { shopId: f.shop_id ?? null, from: f.from, to: f.to });
}

export const manageHandlers: ManageHandlers = {
  feedback: ({ fields, ctx }) => inboxPage(ctx.db, 'feedback', fields),
  leagues: ({ fields, ctx }) => inboxPage(ctx.db, 'leagues', fields),
  handleFeedback: handleInbox('feedback', 'feedback'),
  handleLeague: handleInbox('leagues', 'league'),
  async reviews({ fields: f, op, ctx }) {
    // The list is bound to one shop, so checking that shop is enough for all its rows.
    requireShop(op, f.shop_id);
    let q = ctx.db.selectFrom('shop_comments').where('shop_id', '=', f.shop_id);
    // These filters are text too, so '0' is a real choice and only a missing value skips the
    // condition.
    if (f.type) q = q.where('type', '=', Number(f.type));
    if (f.status) q = q.where('status', '=', Number(f.status));
    // A review without an answer holds an empty `re_comment`: '1' asks for those with text, '0'
    // for those without.
    if (f.replied) q = q.where('re_comment', f.replied === '1' ? '<>' : '=', '');
    // Reviews made at the same moment are ordered by id, otherwise one could appear on two pages
    // or on none.
    const { rows, count } = await listWithCount(
      q,
      (b) => b.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc'),
      pageOf(f),
    );
    return { rows: await Promise.all(rows.map((r) => readReview(ctx.db, r.id))), count };
  },
  // The service gets the context with `db` replaced by the transaction, so its writes and the
  // audit row commit together. The shop comes from the stored review, not from the request.
  replyReview: ({ fields: f, op, ctx, change }) =>
    changeReview(op, change, f.id, (db, c) =>
      replyToReview({ ...ctx, db }, { commentId: c.id, text: f.text, shopId: c.shop_id }),
    ),
  // The shop's rating is kept with the listed shops.
  hideReview: ({ fields: f, op, ctx, change }) =>
    changeReview(
      op,
      change,
      f.id,
      (db, c) => setReviewListed({ ...ctx, db }, c.id, f.hidden === '0'),
      SHOPS_CHANGED,
    ),
  async shops({ op, ctx }) {
    let q = ctx.db.selectFrom('shops').selectAll().orderBy('id');
    // An operator without shops asks for shop 0 in place of an empty list, which many databases
    // reject as SQL.
    if (op.role !== 'admin') q = q.where('id', 'in', op.shopIds.length ? op.shopIds : [0]);
    return (await q.execute()).map(shopOf);
  },
  async saveShop({ fields: f, op, ctx, change }) {
    // Creation is decided here because `saveRecord` calls `reach` only for existing rows.
    if (f.id == null && op.role !== 'admin') throw new Refusal(OPERATOR_MSG.forbidden);
    const lng = Number(f.longitude);
    const lat = Number(f.latitude);
    // Written as a negated range so that text that is no number is refused too: NaN fails `<=
    // 180`, while a test for `> 180` would let it pass.
    if (!(Math.abs(lng) <= 180) || !(Math.abs(lat) <= 90)) throw new Refusal('位置信息有误，请重新选择');
    // A new shop is audited without a shop id, since it has none until the insert; its id is still
    // recorded as the target.
    return change((db, audit) =>
      saveRecord(db, audit, {
        table: 'shops',
        publish: SHOPS_CHANGED,
        target: 'shop',
        id: f.id,
        shopId: f.id ?? null,
        // A shop's row is its own shop, so its `id` is checked; `shopReach` looks for a `shop_id`
        // and does not fit here.
        reach: (row) => requireShop(op, Number(row.id)),
        values: shopValues(f, f.id == null),
        created: { created_at: ctx.now() },
        map: shopOf,
      }),
    );
  },
  artificers: ({ fields, op, ctx }) =>
    shopRecords(ctx.db, op, {
      table: 'artificers',
      shopId: fields.shop_id,
      sorted: false,
      map: artificerOf,
    }),
  // Phone, picture and rank pass through as sent: left out, they stay undefined, so an edit keeps
  // them and a new technician gets the empty defaults.
  saveArtificer: ({ fields: f, op, ctx, change }) =>
    saveShopRecord(op, change, {
      table: 'artificers',
      target: 'artificer',
      id: f.id,
      shopId: f.shop_id,
      values: {
        name: f.name.trim(),
        mobile: f.mobile,
        head_img: f.head_img,
        rank: f.rank,
        status: flagIn(f.status),
      },
      created: { mobile: '', head_img: '', rank: '', status: 1, created_at: ctx.now() },
      map: artificerOf,
    }),
  categories: ({ fields, op, ctx }) =>
    shopRecords(ctx.db, op, {
      table: 'meal_categories',
      shopId: fields.shop_id,
      sorted: true,
      map: categoryOf,
    }),
  saveCategory: ({ fields: f, op, change }) =>
    saveShopRecord(op, change, {
      table: 'meal_categories',
      target: 'category',
      id: f.id,
      shopId: f.shop_id,
      values: { name: f.name.trim(), sort: f.sort },
      created: { sort: 0 },
      map: categoryOf,
    }),
  projects: ({ fields, op, ctx }) =>
    shopRecords(ctx.db, op, { table: 'projects', shopId: fields.shop_id, sorted: true, map: projectOf }),
  // `cat_id` has three cases: left out keeps the category, '' sets it to null, '7' sets it to 7.
  // The prices are already in fen when they arrive, so they go into the `_fen` columns unchanged.
  // Both texts pass the sanitiser, and only when sent, so an edit without them does not blank
  // them.
  saveProject: ({ fields: f, op, ctx, change }) =>
    saveShopRecord(op, change, {
      table: 'projects',
      target: 'project',
      id: f.id,
      shopId: f.shop_id,
      // A category has to be of the shop the service is saved under, so moving a service to
      // another shop while naming its old category is refused.
      check: (db) => ownEntries(db, 'meal_categories', f.shop_id, f.cat_id ? [Number(f.cat_id)] : []),
      values: {
        kind: Number(f.kind),
        cat_id: f.cat_id === undefined ? undefined : f.cat_id ? Number(f.cat_id) : null,
        project_name: f.project_name.trim(),
        project_img: f.project_img,
        price_fen: f.price,
        market_price_fen: f.market_price,
        content: f.content === undefined ? undefined : cleanRichText(f.content),
        description: f.description === undefined ? undefined : cleanRichText(f.description),
        service_pic: f.service_pic,
        is_recommend: flagIn(f.is_recommend),
        sort: f.sort,
        status: flagIn(f.status),
      },
      created: {
        cat_id: null,
        project_img: '',
        content: '',
        description: '',
        service_pic: '',
        is_recommend: 0,
        sort: 0,
        status: 1,
        created_at: ctx.now(),
      },
      map: projectOf,
    }),
  cardOffers: ({ fields, op, ctx }) =>
    shopRecords(ctx.db, op, {
      table: 'card_offers',
      shopId: fields.shop_id,
      sorted: true,
      map: cardOfferOf,
    }),
  saveCardOffer({ fields: f, op, ctx, change }) {
    const num = Number(f.num_value);
    // Left out keeps the covered services. '' gives an empty list, stored as '', and '5,5,8' gives
    // 5 and 8, stored as '5,8'.
    const covered =
      f.project_ids === undefined
        ? undefined
        : [...new Set(f.project_ids.split(',').filter(Boolean).map(Number))];
    return saveShopRecord(op, change, {
      table: 'card_offers',
      target: 'card_offer',
      id: f.id,
      shopId: f.shop_id,
      check: async (db) => {
        // A discount lies strictly between 0 and 10, so 8.5 passes while 0 and 10 do not. A count
        // must be whole and at least 1, so 2.5 is refused. Text that is no number becomes NaN and
        // fails either test.
        if (f.type === '1' ? !(num > 0 && num < 10) : !(Number.isInteger(num) && num >= 1))
          throw new Refusal(f.type === '1' ? '折扣须在0到10之间' : '次数须为正整数');
        // With the services left out or emptied there is nothing to look up, and the check ends at
        // once.
        await ownEntries(db, 'projects', f.shop_id, covered ?? []);
      },
      values: {
        name: f.name.trim(),
        type: Number(f.type),
        num_value: num,
        price_fen: f.price,
        project_name: f.project_name,
        project_ids: covered?.join(','),
        description: f.description,
        valid_days: f.valid_days,
        per_user_limit: f.per_user_limit,
        is_activity: flagIn(f.is_activity),
        img: f.img,
        sort: f.sort,
        status: flagIn(f.status),
      },
      created: {
        project_name: '',
        project_ids: '',
        description: '',
        per_user_limit: 0,
        is_activity: 0,
        img: '',
        sort: 0,
        status: 1,
        created_at: ctx.now(),
      },
      map: cardOfferOf,
    });
  },
  async coupons({ fields, op, ctx }) {
    if (fields.shop_id != null) requireShop(op, fields.shop_id);
    let q = ctx.db.selectFrom('coupons').selectAll().orderBy('id');
    // Without a shop, a manager gets the coupons of their own shops. Platform coupons stay out
    // because a null `shop_id` does not match an `in` list.
    if (fields.shop_id != null) q = q.where('shop_id', '=', fields.shop_id);
    else if (op.role !== 'admin') q = q.where('shop_id', 'in', op.shopIds.length ? op.shopIds : [0]);
    return (await q.execute()).map(couponOf);
  },
  async saveCoupon({ fields: f, op, ctx, change }) {
    // A coupon without a shop is valid on the platform's account, so only the admin may save one.
    if (f.shop_id == null && op.role !== 'admin') throw new Refusal(OPERATOR_MSG.forbidden);
    if (f.shop_id != null) requireShop(op, f.shop_id);
    // Goes to `saveRecord` directly because `saveShopRecord` needs a shop. Unlike the other
    // fields, a `shop_id` left out is written as null, so an edit must send it to keep the coupon
    // in its shop.
    return change((db, audit) =>
      saveRecord(db, audit, {
        table: 'coupons',
        target: 'coupon',
        id: f.id,
        shopId: f.shop_id ?? null,
        reach: shopReach(op),
        values: {
          shop_id: f.shop_id ?? null,
          name: f.name.trim(),
          price_fen: f.price,
          limit_fen: f.limit,
          valid_days: f.valid_days,
          for_new_users: flagIn(f.for_new_users),
          status: flagIn(f.status),
        },
        created: { for_new_users: 0, status: 1, created_at: ctx.now() },
        map: couponOf,
      }),
    );
  },
  async issueCoupon({ fields: f, op, ctx, change }) {
    // Accepts spaces, line breaks, and commas or semicolons of either width. Repeats are removed
    // so that a number listed twice gets one coupon.
    const mobiles = [...new Set(f.mobiles.split(/[\s,，;；]+/).filter(Boolean))];
    // The limit applies to distinct numbers, and also rules out an empty `in` list below.
    if (!mobiles.length || mobiles.length > 1000) throw new Refusal('请填写1到1000个手机号');
    return change(async (db, audit) => {
      const c = await db
        .selectFrom('coupons')
        .select(['id', 'shop_id'])
        .where('id', '=', f.coupon_id)
        .executeTakeFirst();
      if (!c) throw new Refusal(MISSING);
      // Uses the shop on the stored coupon, as the request names only the coupon.
      shopReach(op)(c);
      const users = await db
        .selectFrom('users')
        .select(['id', 'mobile'])
        .where('mobile', 'in', mobiles)
        .execute();
      // One at a time in the same transaction: if one issue fails, the earlier ones are undone
      // with it and nobody on the list is left with a coupon.
      for (const u of users) await issueCoupon(db, { userId: u.id, couponId: c.id, now: ctx.now() });
      const found = new Set(users.map((u) => u.mobile));
      await audit({
        target: 'coupon',
        targetId: c.id,
        shopId: c.shop_id,
        after: { issued_to: users.map((u) => u.id) },
      });
      // Numbers without an account are returned in the order they were sent, so the operator can
      // see who was left out.
      return { issued: users.length, missing: mobiles.filter((m) => !found.has(m)) };
    });
  },
  async banners({ ctx }) {
    const rows = await ctx.db
      .selectFrom('banners')
      .selectAll()
      .orderBy('position')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return rows.map(bannerOf);
  },
  async saveBanner({ fields: f, change }) {
    // No `shopId` or `reach` is passed, as a banner belongs to no shop. The topic drops the
    // customer app's copy of the banners after the commit.
    return change((db, audit) =>
      saveRecord(db, audit, {
        table: 'banners',
        publish: 'banners',
        target: 'banner',
        id: f.id,
        values: {
          position: f.position,
          img: f.img,
          param: f.param,
          sort: f.sort,
          status: flagIn(f.status),
        },
        created: { param: '', sort: 0, status: 1 },
        map: bannerOf,
      }),
    );
  },
  async articleCategories({ ctx }) {
    const rows = await ctx.db
      .selectFrom('article_categories')
      .selectAll()
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return rows.map(toArticleCategory);
  },
  // A category saved without a parent is stored with parent 0, and an edit without one keeps its
  // place.
  async saveArticleCategory({ fields: f, change }) {
    return change((db, audit) =>
      saveRecord(db, audit, {
        table: 'article_categories',
        target: 'article_category',
        id: f.id,
        values: {
          name: f.name.trim(),
          parent_id: f.parent_id,
          sort: f.sort,
          is_show: flagIn(f.is_show),
        },
        created: { parent_id: 0, sort: 0, is_show: 1 },
        map: toArticleCategory,
      }),
    );
  },
  async articles({ fields: f, ctx }) {
    let q = ctx.db.selectFrom('articles');
    if (f.category_id != null) q = q.where('category_id', '=', f.category_id);
    // Newest first by id: `sort` is stored but does not order this list.
    const { rows, count } = await listWithCount(q, (b) => b.selectAll().orderBy('id', 'desc'), pageOf(f));
    return { rows: rows.map(articleOf), count };
  },
  async saveArticle({ fields: f, ctx, change }) {
    // The stored status is read in the transaction that writes it. An unknown id gives no row here
    // and is refused later by `saveRecord`.
    return change(async (db, audit) => {
      // A fixed page is shown by id only: it keeps its place outside the lists.
      const stored =
        f.id == null
          ? undefined
          : await db.selectFrom('articles').select('status').where('id', '=', f.id).executeTakeFirst();
      const fixed = stored?.status === PAGE_ONLY;
      // Only a new article must name its category, as it has no stored one to fall back on.
      if (f.id == null && f.category_id == null) throw new Refusal('请选择文章分类');
      // An edit that leaves the category out keeps the stored one.
      if (!fixed && f.category_id != null) {
        // The category is looked up first, so an article cannot be filed under one that does not
        // exist.
        const cat = await db
          .selectFrom('article_categories')
          .select('id')
          .where('id', '=', f.category_id)
          .executeTakeFirst();
        if (!cat) throw new Refusal(MISSING);
      }
      // For a fixed page the category and the status are set here whatever the request says, so an
      // ordinary edit cannot move it into a list. Its title, text and picture can still be
      // changed.
      return saveRecord(db, audit, {
        table: 'articles',
        target: 'article',
        id: f.id,
        values: {
          category_id: fixed ? null : f.category_id,
          title: f.title.trim(),
          synopsis: f.synopsis,
          img_url: f.img_url,
          content: f.content === undefined ? undefined : cleanRichText(f.content),
          sort: f.sort,
          status: fixed ? PAGE_ONLY : flagIn(f.status),
        },
        created: { synopsis: '', img_url: '', content: '', sort: 0, status: 1, created_at: ctx.now() },
        map: articleOf,
      });
    });
  },
  withdrawals: ({ fields, ctx }) => listWithdrawals(ctx.db, fields),
  async approveWithdrawal({ fields, ctx, change }) {
    await change(async (db, audit) => {
      // Runs on the transaction's database and comes first: if the payout is refused, its error
      // skips the audit row and undoes the rest.
      await payOutWithdrawal({ ...ctx, db }, fields.id);
      await audit({ target: 'withdrawal', targetId: fields.id, before: { status: 0 }, after: { status: 1 } });
    });
    return '';
  },
  async rejectWithdrawal({ fields, ctx, change }) {
    await change(async (db, audit) => {
      // The same order as for an approval. A missing note is passed on and audited as empty text.
      await rejectWithdrawal({ ...ctx, db }, fields.id, fields.note ?? '');
      await audit({
        target: 'withdrawal',
        targetId: fields.id,
        before: { status: 0 },
        after: { status: 2, note: fields.note ?? '' },
      });
    });
    return '';
  },
  // `reportOf` throws its refusals directly, not through a promise; the `async` wrapper turns them
  // into a rejected promise like those of the other handlers.
  dailyReport: async (input) => reportOf(input),
  // Built from the same report, so the file has the same access rules and figures as the page.
  dailyReportCsv: async (input) => reportCsv(await reportOf(input)),
};
