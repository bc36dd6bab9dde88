/*
 * Reads orders for the admin, as a filtered queue and as single full records, and writes nothing.
 * The role decides what can be seen: reachOrders narrows the queue and the single entry, and
 * orderRecord goes through queueEntry before it loads anything by id. Rows are then made ready for
 * display, with amounts turned from fen into yuan, times into China time text, and shop and
 * artificer names looked up in one batch.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { fenToYuan, type OrderRecordDetail, type Paged, type QueueOrder } from '@jilan/contract';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { chinaTime } from '../shared/china-time.ts';
import { ORDER_LABELS, type OrderStatus } from '../orders/orders.states.ts';
import { ORDER_MISSING } from '../orders/orders.machine.ts';
import { itemsOf } from '../orders/orders.queries.ts';
import { offeredActions } from '../ops/ops.actions.ts';
import { dayStart } from './audit.ts';
import type { Operator } from './operators.ts';

export const ADMIN_MSG = {
  noShop: '门店不存在或无权管理',
} as const;

type OrdersQuery = SelectQueryBuilder<DB, 'orders', object>;

/** Keeps an operator to what their role reaches: every shop, their shops, or their own orders. */
export function reachOrders<Q extends OrdersQuery>(q: Q, op: Operator): Q {
  if (op.role === 'admin') return q;
  // A manager without shops gets the list with 0 instead of an empty one, which PostgreSQL would
  // reject as a syntax error; it relies on no shop having the id 0.
  if (op.role === 'manager')
    return q.where('orders.shop_id', 'in', op.shopIds.length ? op.shopIds : [0]) as Q;
  // Roles other than admin and manager end up here, limited to their own orders. With no artificer
  // the value 0 is compared, and unassigned orders do not match it because null equals nothing in
  // SQL.
  return q.where('orders.artificer_id', '=', op.artificerId ?? 0) as Q;
}

/**
 * An unknown shop and one out of reach give the same refusal. Admins pass with any id, so a shop
 * that does not exist simply gives them an empty queue.
 */
export function requireShop(op: Operator, shopId: number): void {
  if (op.role !== 'admin' && !op.shopIds.includes(shopId)) throw new Refusal(ADMIN_MSG.noShop);
}

/**
 * The filters that are set all apply together, on top of the operator's reach; an absent one does
 * not narrow anything.
 */
export interface QueueFilter {
  shop_id?: number;
  status?: number;
  /**
   * Matches the day the order was created, not its serve_time.
   */
  day?: string;
  serve_type?: '1' | '2';
  q?: string;
  page?: number;
  size?: number;
}

/**
 * The shape of the text picks the one column to search: 20 digits are an order number, 11 digits
 * starting with 1 a mobile, anything else a plate. Matches are exact, so the first digits of a
 * mobile, such as 1380, are looked up as a plate. Plates are compared in capitals, so a12345 finds
 * A12345.
 */
function searchOf(q: OrdersQuery, text: string): OrdersQuery {
  const s = text.trim();
  if (/^[0-9]{20}$/.test(s)) return q.where('orders.order_sn', '=', s);
  if (/^1[0-9]{10}$/.test(s)) return q.where('orders.contact_mobile', '=', s);
  return q.where('orders.car_plate', '=', s.toUpperCase());
}

/**
 * Keep this in step with QueueRow: the query results are cast to that type, so the compiler does
 * not report a column missing here.
 */
const queueColumns = [
  'orders.id',
  'orders.order_sn',
  'orders.shop_id',
  'orders.status',
  'orders.serve_type',
  'orders.serve_status',
  'orders.serve_time',
  'orders.amount_fen',
  'orders.contact_name',
  'orders.contact_mobile',
  'orders.car_plate',
  'orders.address',
  'orders.full_address',
  'orders.remarks',
  'orders.artificer_id',
  'orders.created_at',
] as const;

type QueueRow = {
  id: number;
  order_sn: string;
  shop_id: number | null;
  status: number;
  serve_type: number;
  serve_status: number;
  serve_time: string;
  amount_fen: number;
  contact_name: string;
  contact_mobile: string;
  car_plate: string;
  address: string;
  full_address: string;
  remarks: string;
  artificer_id: number | null;
  created_at: number;
};

/**
 * Collects the distinct ids of a page first, so at most two queries serve any number of rows: 20
 * orders of one shop ask for one shop id. An empty id list skips its query.
 */
async function names(db: Kysely<DB>, rows: QueueRow[]) {
  const shopIds = [...new Set(rows.map((r) => r.shop_id).filter((v): v is number => v != null))];
  const artIds = [...new Set(rows.map((r) => r.artificer_id).filter((v): v is number => v != null))];
  const [shops, arts] = await Promise.all([
    shopIds.length
      ? db.selectFrom('shops').select(['id', 'shop_name']).where('id', 'in', shopIds).execute()
      : [],
    artIds.length
      ? db.selectFrom('artificers').select(['id', 'name']).where('id', 'in', artIds).execute()
      : [],
  ]);
  return {
    shop: new Map(shops.map((s) => [s.id, s.shop_name])),
    artificer: new Map(arts.map((a) => [a.id, a.name])),
  };
}

/**
 * An order without a shop gets id 0 and an empty name, and a name that was not found is empty too.
 * The offered actions depend on the operator's role, so the same order can look different to two
 * operators.
 */
function queueOrder(r: QueueRow, op: Operator, n: Awaited<ReturnType<typeof names>>): QueueOrder {
  return {
    order_id: r.id,
    order_sn: r.order_sn,
    shop_id: r.shop_id ?? 0,
    shop_name: r.shop_id == null ? '' : (n.shop.get(r.shop_id) ?? ''),
    status: r.status,
    label: ORDER_LABELS[r.status] ?? '',
    serve_type: r.serve_type,
    serve_status: r.serve_status,
    serve_time: r.serve_time,
    amount: fenToYuan(Number(r.amount_fen)),
    contact_name: r.contact_name,
    contact_mobile: r.contact_mobile,
    car_plate: r.car_plate,
    address: r.address,
    full_address: r.full_address,
    remarks: r.remarks,
    artificer_id: r.artificer_id,
    artificer: r.artificer_id == null ? '' : (n.artificer.get(r.artificer_id) ?? ''),
    add_time: chinaTime(Number(r.created_at)),
    actions: offeredActions(r, op.role),
  };
}

/** The queue, newest first, under the filters and the operator's reach. */
export async function orderQueue(db: Kysely<DB>, op: Operator, f: QueueFilter): Promise<Paged<QueueOrder>> {
  // A shop out of reach is refused here; the reach condition by itself would just return an empty
  // page.
  if (f.shop_id != null) requireShop(op, f.shop_id);
  let q = reachOrders(db.selectFrom('orders'), op);
  if (f.shop_id != null) q = q.where('orders.shop_id', '=', f.shop_id);
  // Compared with null rather than tested for truth, so a status of 0 still filters.
  if (f.status != null) q = q.where('orders.status', '=', f.status as OrderStatus);
  if (f.serve_type) q = q.where('orders.serve_type', '=', Number(f.serve_type));
  if (f.day) {
    // The range takes in its start and leaves out its end, 24 hours later, so an order made
    // exactly at the next midnight belongs to the next day.
    const from = dayStart(f.day);
    q = q.where('orders.created_at', '>=', from).where('orders.created_at', '<', from + 86_400_000);
  }
  if (f.q?.trim()) q = searchOf(q, f.q);
  const size = f.size ?? 20;
  const page = f.page ?? 1;
  // Kysely builders are immutable, so both queries can grow from the same q, and the count covers
  // all pages. Page 3 of size 20 skips 40 rows. The id breaks ties between equal creation times,
  // which keeps the order stable from page to page.
  const [rows, count] = await Promise.all([
    q
      .select(queueColumns)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const n = await names(db, rows as QueueRow[]);
  return { rows: (rows as QueueRow[]).map((r) => queueOrder(r, op, n)), count: Number(count.n) };
}

export async function queueEntry(db: Kysely<DB>, op: Operator, orderId: number): Promise<QueueOrder> {
  const r = (await reachOrders(db.selectFrom('orders'), op)
    .select(queueColumns)
    .where('orders.id', '=', orderId)
    .executeTakeFirst()) as QueueRow | undefined;
  // A missing order and one out of reach get the same answer, so an operator can't tell that a
  // foreign order exists.
  if (!r) throw new Refusal(ORDER_MISSING);
  return queueOrder(r, op, await names(db, [r]));
}

const time = (v: number | null) => (v == null ? '' : chinaTime(Number(v)));
/**
 * Reads a list stored as JSON text. Broken text or a value that is not an array gives an empty
 * list, and entries that are not strings are dropped, so bad photo data can't make the whole
 * record fail.
 */
function photoList(v: string): string[] {
  try {
    const a = JSON.parse(v) as unknown;
    return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** An order's full record: contact, vehicle, place, money, payment and attempts, and its timeline. */
export async function orderRecord(db: Kysely<DB>, op: Operator, orderId: number): Promise<OrderRecordDetail> {
  // This call has to come first: it refuses orders out of the operator's reach, while the next
  // query selects by id alone.
  const base = await queueEntry(db, op, orderId);
  const o = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  // Without a payment_id neither payment table is asked, and the record shows a null payment and
  // no attempts. Attempts and events are sorted by id.
  const [items, payment, attempts, events] = await Promise.all([
    itemsOf(db, [o.id]),
    o.payment_id == null
      ? undefined
      : db.selectFrom('payment_records').selectAll().where('id', '=', o.payment_id).executeTakeFirst(),
    o.payment_id == null
      ? []
      : db
          .selectFrom('payment_attempts')
          .selectAll()
          .where('payment_id', '=', o.payment_id)
          .orderBy('id')
          .execute(),
    db.selectFrom('order_events').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
  ]);
  // The queue fields come from base, and the rest is added to them. In the timeline a shop's step
  // shows the recorded actor, or 门店 when that is empty; a customer's step shows 客户, and any other
  // kind counts as 系统.
  return {
    ...base,
    user_id: o.user_id,
    car_brand: o.car_brand,
    car_color: o.car_color,
    car_type: o.car_type,
    longitude: o.longitude == null ? null : Number(o.longitude),
    latitude: o.latitude == null ? null : Number(o.latitude),
    entries: (items.get(o.id) ?? []).map((i) => ({
      name: i.name,
      type: i.type,
      price: fenToYuan(Number(i.price_fen)),
      market_price: fenToYuan(Number(i.market_price_fen)),
    })),
    project_amount: fenToYuan(Number(o.project_fen)),
    ticket_money: fenToYuan(Number(o.ticket_fen)),
    discount_money: fenToYuan(Number(o.discount_fen)),
    card_name: o.card_name,
    pay_way: o.pay_way,
    paid_at: time(o.paid_at),
    refund_money: fenToYuan(Number(o.refund_fen)),
    apply_time: time(o.apply_time),
    refund_time: time(o.refund_time),
    serve_prepics: photoList(o.serve_prepics),
    serve_afterpic: photoList(o.serve_afterpic),
    payment: payment
      ? {
          log_id: payment.id,
          status: payment.status,
          amount: fenToYuan(Number(payment.amount_fen)),
          settled_by: payment.settled_by,
        }
      : null,
    attempts: attempts.map((a) => ({
      id: a.id,
      provider: a.provider,
      status: a.status,
      amount: fenToYuan(Number(a.amount_fen)),
      created_at: chinaTime(Number(a.created_at)),
    })),
    timeline: events.map((e) => ({
      action: e.action,
      from_label: ORDER_LABELS[e.from_status] ?? '',
      to_label: ORDER_LABELS[e.to_status] ?? '',
      by: e.actor_kind === 'shop' ? e.actor || '门店' : e.actor_kind === 'customer' ? '客户' : '系统',
      at: chinaTime(Number(e.created_at)),
    })),
  };
}
