/*
 * Reads a customer's orders and the rows that complete them for display, without writing anything.
 * The order queries filter on the user id, but `itemsOf`, `shopsOf` and `artificersOf` take bare
 * ids and check no owner, so those ids should come from orders already read for that user. These
 * three return maps keyed by id, which lets a whole page of orders be filled in with one query per
 * table.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import { listWithCount, type Page } from '../shared/paging.ts';
import type { ArtificersTable, OrderItemsTable, OrdersTable } from './orders.tables.ts';
import { ORDER_STATUS as S, type OrderStatus } from './orders.states.ts';

// What the customer's order screens read.

export type OrderRow = Selectable<OrdersTable>;
export type OrderItemRow = Selectable<OrderItemsTable>;
export type ArtificerRow = Selectable<ArtificersTable>;

/** The order state each list tab shows; tab 0 shows them all. */
export const TAB_STATUS: Record<number, OrderStatus | null> = {
  0: null,
  1: S.unpaid,
  2: S.waitingTechnician,
  3: S.waitingService,
  4: S.inService,
  5: S.done,
};

export async function listUserOrders(
  db: Kysely<DB>,
  userId: number,
  tab: number,
  page: Page,
): Promise<{ rows: OrderRow[]; count: number }> {
  // An unknown tab number, say 9, ends up as null just like tab 0 and lists orders of every state.
  const status = TAB_STATUS[tab] ?? null;
  let base = db.selectFrom('orders').where('user_id', '=', userId);
  if (status !== null) base = base.where('status', '=', status);
  // The id breaks ties between orders created at the same moment, so rows keep their place from
  // one page to the next.
  return listWithCount(base, (q) => q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'), page);
}

/** Orders per state, for the four tab counts. */
export async function countByStatus(db: Kysely<DB>, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .where('status', 'in', [S.unpaid, S.waitingTechnician, S.waitingService, S.inService])
    .groupBy('status')
    .execute();
  // A state without orders has no entry, so callers must read a missing key as 0. Number() covers
  // drivers that return counts as strings.
  return new Map(rows.map((r) => [Number(r.status), Number(r.n)]));
}

/** The user's order; another user's is as absent as an unknown one. */
export function findUserOrder(
  db: Kysely<DB>,
  userId: number,
  orderId: number,
): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function itemsOf(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, OrderItemRow[]>> {
  const out = new Map<number, OrderItemRow[]>();
  // An empty `in ()` list is invalid SQL in some databases, so no query is sent.
  if (!orderIds.length) return out;
  const rows = await db
    .selectFrom('order_items')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    // Rows arrive sorted, so appending keeps each order's items in display order. An order without
    // items gets no key.
    const l = out.get(r.order_id) ?? [];
    l.push(r);
    out.set(r.order_id, l);
  }
  return out;
}

export interface OrderShopRow {
  id: number;
  shop_name: string;
  shop_logo: string;
  mobile: string;
}

export async function shopsOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, OrderShopRow>> {
  if (!ids.length) return new Map();
  // Orders often share a shop, so repeated ids are dropped first.
  const rows = await db
    .selectFrom('shops')
    .select(['id', 'shop_name', 'shop_logo', 'mobile'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export async function artificersOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, ArtificerRow>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('artificers')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** The user's unpaid orders past their deadline. */
export async function overdueOrderIds(db: Kysely<DB>, userId: number, now: number): Promise<number[]> {
  // Uses the same inclusive deadline as the expiry itself: an order due exactly at `now` is
  // returned.
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', S.unpaid)
    .where('expires_at', '<=', now)
    .execute();
  return rows.map((r) => r.id);
}
