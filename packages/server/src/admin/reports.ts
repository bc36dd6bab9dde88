/*
 * Builds the daily figures for the admin report and turns them into CSV. dailyReport checks the
 * range, fills a map with a zeroed Day for each day in it, then runs separate queries whose rows
 * are added to the day their timestamp falls on, and last maps the totals to contract rows. The
 * map has to be filled before the queries run, because the loops look days up and never create
 * them. Money stays in fen until that last step. reportCsv only formats finished rows.
 */
import type { Kysely } from 'kysely';
import { fenToYuan, type DailyReportRow } from '@jilan/contract';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { chinaDay } from '../shared/china-time.ts';
import { PAY_WAY } from '../payments/payments.repository.ts';
import { ORDER_STATUS as S } from '../orders/orders.states.ts';
import { dayStart } from './audit.ts';

const DAY_MS = 86_400_000;
export const REPORT_DAYS_MAX = 366;

interface Day {
  orders: number;
  revenue: number;
  /**
   * Fen per pay_way value. A key exists only once an order with that value was added, hence the ??
   * 0 wherever it is read.
   */
  byWay: Record<number, number>;
  refunds: number;
  cards: number;
  cardCount: number;
  recharges: number;
  newCustomers: number;
  stars: number;
  reviews: number;
}

/**
 * A function, not a shared constant: the loops change these objects in place, so each day needs
 * its own counters and its own byWay.
 */
const empty = (): Day => ({
  orders: 0,
  revenue: 0,
  byWay: {},
  refunds: 0,
  cards: 0,
  cardCount: 0,
  recharges: 0,
  newCustomers: 0,
  stars: 0,
  reviews: 0,
});

/**
 * Each China day of the range, for one shop or all: orders paid that day and their revenue by
 * payment method, refunds paid back that day (granted refunds and cancellations after payment),
 * card and recharge sales settled that day, new customers (all shops: accounts made that day; a
 * shop: customers whose first paid order there was that day), and the average stars of the shop
 * reviews of that day. Recharges belong to no shop, so only the all-shops report has them.
 */
export async function dailyReport(
  db: Kysely<DB>,
  p: { shopId: number | null; from: string; to: string },
): Promise<DailyReportRow[]> {
  const from = dayStart(p.from);
  const until = dayStart(p.to) + DAY_MS;
  // Both end days count: 2026-12-01 to 2026-12-31 is 30 days apart plus one, so 31. The negated
  // comparison also refuses NaN, which until > from alone would never report.
  if (!(until > from) || (until - from) / DAY_MS > REPORT_DAYS_MAX)
    throw new Refusal('日期范围须在366天以内');
  const days = new Map<string, Day>();
  for (let t = from; t < until; t += DAY_MS) days.set(chinaDay(t), empty());
  // Gives undefined for null or a day outside the range. The loops that use ! rely on their query
  // having the same from and until bounds as the map.
  const at = (ms: number | null) => (ms == null ? undefined : days.get(chinaDay(Number(ms))));
  const shop = p.shopId;

  // No filter on status: an order refunded later still counts in the revenue of its payment day,
  // and its refund appears separately on the day it was paid back.
  let paid = db
    .selectFrom('orders')
    .select(['amount_fen', 'pay_way', 'paid_at'])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', until);
  if (shop != null) paid = paid.where('shop_id', '=', shop);
  for (const o of await paid.execute()) {
    const d = at(o.paid_at)!;
    d.orders++;
    d.revenue += Number(o.amount_fen);
    d.byWay[o.pay_way] = (d.byWay[o.pay_way] ?? 0) + Number(o.amount_fen);
  }

  let refunded = db
    .selectFrom('orders')
    .select(['status', 'amount_fen', 'refund_fen', 'refund_time', 'cancelled_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', S.refunded), eb('refund_time', '>=', from), eb('refund_time', '<', until)]),
        eb.and([
          eb('status', '=', S.cancelled),
          eb('paid_at', 'is not', null),
          eb('cancelled_at', '>=', from),
          eb('cancelled_at', '<', until),
        ]),
      ]),
    );
  if (shop != null) refunded = refunded.where('shop_id', '=', shop);
  for (const o of await refunded.execute()) {
    // The status picks both the day and the amount: a granted refund may be partial and uses
    // refund_fen, while a cancelled paid order counts its whole amount_fen.
    if (o.status === S.refunded) at(o.refund_time)!.refunds += Number(o.refund_fen);
    else at(o.cancelled_at)!.refunds += Number(o.amount_fen);
  }

  // The shop is known only through the card, so the join is there for the shop filter; a payment
  // without a matching card is left out.
  let cards = db
    .selectFrom('payment_records as p')
    .innerJoin('user_cards as c', 'c.id', 'p.ref_id')
    .select(['p.amount_fen', 'p.paid_at'])
    .where('p.kind', '=', 'card')
    .where('p.status', '=', 1)
    .where('p.paid_at', '>=', from)
    .where('p.paid_at', '<', until);
  if (shop != null) cards = cards.where('c.shop_id', '=', shop);
  for (const r of await cards.execute()) {
    const d = at(r.paid_at)!;
    d.cards += Number(r.amount_fen);
    d.cardCount++;
  }

  if (shop == null) {
    const recharges = await db
      .selectFrom('payment_records')
      .select(['amount_fen', 'paid_at'])
      .where('kind', '=', 'recharge')
      .where('status', '=', 1)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', until)
      .execute();
    for (const r of recharges) at(r.paid_at)!.recharges += Number(r.amount_fen);
    const users = await db
      .selectFrom('users')
      .select('created_at')
      .where('created_at', '>=', from)
      .where('created_at', '<', until)
      .execute();
    for (const u of users) at(u.created_at)!.newCustomers++;
  } else {
    // Deliberately not bounded by the range: the minimum must cover all time. A customer who first
    // paid in November and again on 5 December gets a November day, which at() doesn't find, so
    // December doesn't count them.
    const firsts = await db
      .selectFrom('orders')
      .select((eb) => ['user_id', eb.fn.min('paid_at').as('first')])
      .where('shop_id', '=', shop)
      .where('paid_at', 'is not', null)
      .groupBy('user_id')
      .execute();
    for (const f of firsts) {
      const d = at(f.first == null ? null : Number(f.first));
      if (d) d.newCustomers++;
    }
  }

  let reviews = db
    .selectFrom('shop_comments')
    .select(['stars', 'created_at'])
    .where('type', '=', 1)
    .where('created_at', '>=', from)
    .where('created_at', '<', until);
  if (shop != null) reviews = reviews.where('shop_id', '=', shop);
  for (const r of await reviews.execute()) {
    const d = at(r.created_at)!;
    d.stars += Number(r.stars);
    d.reviews++;
  }

  // A Map keeps insertion order, so rows come out by date, quiet days included as zeros. Stars 5,
  // 4 and 4 give 13 / 3, shown as 4.3; a day without reviews gives an empty string instead of
  // dividing by zero.
  return [...days].map(([day, d]) => ({
    day,
    shop_id: shop,
    orders: d.orders,
    revenue: fenToYuan(d.revenue),
    revenue_wechat: fenToYuan(d.byWay[PAY_WAY.wechat] ?? 0),
    revenue_alipay: fenToYuan(d.byWay[PAY_WAY.alipay] ?? 0),
    revenue_balance: fenToYuan(d.byWay[PAY_WAY.balance] ?? 0),
    refunds: fenToYuan(d.refunds),
    card_sales: fenToYuan(d.cards),
    card_count: d.cardCount,
    recharge_sales: fenToYuan(d.recharges),
    new_customers: d.newCustomers,
    average_rating: d.reviews ? (d.stars / d.reviews).toFixed(1) : '',
  }));
}

/**
 * Same order as the array in reportCsv; a column added to one must be added to the other.
 */
const CSV_HEAD = [
  '日期',
  '门店',
  '订单数',
  '营业额',
  '微信支付',
  '支付宝',
  '余额支付',
  '退款',
  '售卡金额',
  '售卡数',
  '充值金额',
  '新客户',
  '平均评分',
];

/** The report as CSV with a BOM, so spreadsheet programs read the Chinese headings. */
export function reportCsv(rows: DailyReportRow[]): string {
  const cell = (v: unknown) => {
    const s = String(v ?? '');
    // A leading =, +, - or @ would be run as a formula by spreadsheet programs.
    const safe = /^[=+\-@]/.test(s) ? `'${s}` : s;
    return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  const lines = rows.map((r) =>
    [
      r.day,
      r.shop_id ?? '全部',
      r.orders,
      r.revenue,
      r.revenue_wechat,
      r.revenue_alipay,
      r.revenue_balance,
      r.refunds,
      r.card_sales,
      r.card_count,
      r.recharge_sales,
      r.new_customers,
      r.average_rating,
    ]
      .map(cell)
      .join(','),
  );
  return `\uFEFF${[CSV_HEAD.join(','), ...lines].join('\r\n')}\r\n`;
}
