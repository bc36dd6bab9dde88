import {
  CONTACT_NAME_MAX,
  FULL_ADDRESS_MAX,
  REMARKS_MAX,
  fenToYuan,
  isMobile,
  type ProjectItem,
  type ServeCheckResult,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import type { SignedIn } from '../shared/signed-in.ts';
import type { Page } from '../shared/paging.ts';
import { chinaDay, chinaTime } from '../shared/china-time.ts';
import { withFreshValue } from '../shared/fresh-value.ts';
import { randomOf, type RandomSource } from '../shared/random.ts';
import { requireShop } from '../shops/shops.service.ts';
import { distanceM } from '../shops/geo.ts';
import type { ShopRow } from '../shops/shops.repository.ts';
import { KIND_PACKAGE } from '../catalogue/catalogue.tables.ts';
import { findCar, listCars } from '../vehicles/vehicles.repository.ts';
import { toCarInfo } from '../vehicles/vehicles.service.ts';
import { takeSlotPlace } from '../slots/slots.repository.ts';
import { lockCoupon } from '../coupons/coupons.repository.ts';
import { listMyCoupons } from '../coupons/coupons.service.ts';
import { reserveCardWash } from '../cards/cards.repository.ts';
import { usableCards } from '../cards/cards.service.ts';
import { createPaymentRecord } from '../payments/payments.repository.ts';
import { settlePaymentRecord } from '../payments/settlement.ts';
import { expireOverdueOrders } from '../orders/orders.machine.ts';
import { overdueOrderIds } from '../orders/orders.queries.ts';
import { insertOrder, insertOrderItems, setOrderHolds } from '../orders/orders.repository.ts';
import { shopCatalogue } from '../catalogue/catalogue.service.ts';
import type { ProjectRow } from '../catalogue/catalogue.repository.ts';
import {
  BOOKING_DAYS,
  bookingDates,
  couponTake,
  dayPlan,
  findOffered,
  offeredDays,
  priceBooking,
  type DayPlan,
  type OfferedDay,
  type Pricing,
} from './booking.rules.ts';
import { contactOf, takenOnDays, usableCoupons } from './booking.repository.ts';

export const BOOKING_MSG = {
  idsEmpty: '服务获取失败，请稍后再试',
  carEmpty: '请选择服务车辆',
  shopEmpty: '店铺信息获取失败，请稍后再试',
  nameEmpty: '请输入姓名',
  nameLong: '您的姓名过长',
  mobileEmpty: '请输入手机号',
  mobileBad: '请输入正确的手机号',
  placeEmpty: '位置信息获取失败，请稍后再试',
  placeBad: '位置信息有误，请重新选择',
  remarksLong: `留言不能超过${REMARKS_MAX}字`,
  streetLong: `街道或门牌号不能超过${FULL_ADDRESS_MAX}个字`,
  timeEmpty: '请选择预约时间',
  resting: '门店休息中，暂不接单',
  carMissing: '车辆不存在',
  entriesRepeated: '服务项目重复',
  entriesMissing: '所选服务不存在或已下架',
  packageAlone: '套餐需单独下单',
  outOfRange: '该位置不在门店服务范围内',
  timeGone: '预约时间已失效，请重新选择',
  slotFull: '该时段已约满，请选择其他时间',
  cardUsedUp: '次卡次数已用完，请重新下单',
  couponBad: '优惠券不可用',
  placed: '下单成功',
} as const;

/** An unpaid order is cancelled this long after it was placed. */
export const PAY_WITHIN_MS = 3_600_000;

const yuan = (fen: number) => Math.round(fen) / 100;

type Entry = ProjectRow;

/** The entries in the order asked: all on sale at the shop, single services or exactly one package. */
async function resolveEntries(ctx: AppContext, shopId: number, ids: number[]): Promise<Entry[]> {
  if (new Set(ids).size !== ids.length) throw new Refusal(BOOKING_MSG.entriesRepeated);
  const { byId } = await shopCatalogue(ctx, shopId);
  const entries = ids.map((id) => byId.get(id));
  if (entries.some((e) => !e)) throw new Refusal(BOOKING_MSG.entriesMissing);
  const list = entries as Entry[];
  if (list.length > 1 && list.some((e) => e.kind === KIND_PACKAGE))
    throw new Refusal(BOOKING_MSG.packageAlone);
  return list;
}

const toItem = (e: Entry): ProjectItem => ({
  id: e.id,
  project_name: e.project_name,
  project_img: e.project_img,
  price: fenToYuan(e.price_fen),
  market_price: fenToYuan(e.market_price_fen),
  sold_number: e.sold_number,
});

// A date's slots by the shop's hours, made once per shop and date. Keyed by the directory's row,
// which is read afresh (a new object) whenever any instance changes shops: hours, slot length and
// capacity changes drop these with it.
const plans = new WeakMap<ShopRow, Map<string, DayPlan>>();

function plannedDay(shop: ShopRow, date: string): DayPlan {
  let byDate = plans.get(shop);
  if (!byDate) plans.set(shop, (byDate = new Map()));
  let p = byDate.get(date);
  if (!p) {
    // Dates behind today are never asked again.
    if (byDate.size > 2 * BOOKING_DAYS) byDate.clear();
    byDate.set(date, (p = dayPlan(shop, date)));
  }
  return p;
}

/** The days and slots offered now, with the places taken read at this moment. */
async function offeredNow(ctx: AppContext, shop: ShopRow, now: number): Promise<OfferedDay[]> {
  if (shop.is_rest === 1) return [];
  const dates = bookingDates(now);
  const taken = await takenOnDays(ctx.db, shop.id, dates[0]!, dates[dates.length - 1]!, now);
  return offeredDays(shop, now, taken, (date) => plannedDay(shop, date));
}

interface Quote {
  shop: ShopRow;
  entries: Entry[];
  pricing: Pricing;
  days: OfferedDay[];
  today: string;
}

async function quote(
  ctx: AppContext,
  userId: number,
  shopId: number,
  ids: number[],
  now: number,
): Promise<Quote> {
  const shop = await requireShop(ctx, shopId);
  const entries = await resolveEntries(ctx, shopId, ids);
  const today = chinaDay(now);
  const [cards, days] = await Promise.all([
    usableCards(ctx.db, userId, shopId, today).then((rows) =>
      rows.map((c) => ({ ...c, num_value: Number(c.num_value) })),
    ),
    offeredNow(ctx, shop, now),
  ]);
  const pricing = priceBooking(
    entries.map((e) => ({ id: e.id, price_fen: Number(e.price_fen) })),
    cards,
  );
  return { shop, entries, pricing, days, today };
}

/**
 * `shops/checkServe`: what the order form may offer for these entries at this shop. The contact
 * comes from the user's row read with their session.
 */
export async function previewBooking(
  ctx: AppContext,
  user: SignedIn,
  shopId: number,
  ids: number[],
): Promise<{ data: ServeCheckResult; totalPrice: number; discountMoney: number }> {
  const now = ctx.now();
  const userId = user.userId;
  const q = await quote(ctx, userId, shopId, ids, now);
  const [cars, coupons] = await Promise.all([
    listCars(ctx.db, userId),
    usableCoupons(ctx.db, userId, shopId, q.today, q.pricing.totalFen, now),
  ]);
  return {
    data: {
      project: q.entries.map(toItem),
      times: q.days.map((d) => ({ id: d.id, child: d.child.map((s) => ({ id: s.id })) })),
      user: { mobile: user.row.mobile ?? '', user_nickname: user.row.nickname ?? '' },
      coupons: coupons.map((c) => ({
        id: c.id,
        ticket_name: c.name,
        ticket_price: yuan(Number(c.price_fen)),
        limit_price: yuan(Number(c.limit_fen)),
      })),
      car: cars[0] ? toCarInfo(cars[0]) : '',
      use_card: q.pricing.countCard ? [{ card_name: q.pricing.countCard.name }] : [],
    },
    totalPrice: yuan(q.pricing.totalFen),
    discountMoney: yuan(q.pricing.discountFen),
  };
}

export interface OrderInput {
  ids?: number[];
  car_id?: number;
  shop_id?: number;
  address?: string;
  longitude?: string;
  latitude?: string;
  serve_type: '1' | '2';
  serve_time?: string;
  name?: string;
  mobile?: string;
  remarks?: string;
  ticket_id?: number;
  full_address?: string;
}

const chars = (v: string) => [...v].length;

/** The form's checks in its order, then what only the server can tell. */
function checkInput(f: OrderInput) {
  if (!f.ids?.length) throw new Refusal(BOOKING_MSG.idsEmpty);
  if (!f.car_id) throw new Refusal(BOOKING_MSG.carEmpty);
  if (!f.shop_id) throw new Refusal(BOOKING_MSG.shopEmpty);
  const name = (f.name ?? '').trim();
  if (!name) throw new Refusal(BOOKING_MSG.nameEmpty);
  if (chars(name) > CONTACT_NAME_MAX) throw new Refusal(BOOKING_MSG.nameLong);
  const mobile = (f.mobile ?? '').trim();
  if (!mobile) throw new Refusal(BOOKING_MSG.mobileEmpty);
  if (!isMobile(mobile)) throw new Refusal(BOOKING_MSG.mobileBad);
  const atCar = f.serve_type === '1';
  const address = (f.address ?? '').trim();
  if (atCar && (!address || !f.longitude || !f.latitude)) throw new Refusal(BOOKING_MSG.placeEmpty);
  let place: { lng: number; lat: number } | null = null;
  if (f.longitude || f.latitude) {
    const lng = Number(f.longitude);
    const lat = Number(f.latitude);
    if (!f.longitude || !f.latitude || !(Math.abs(lng) <= 180) || !(Math.abs(lat) <= 90))
      throw new Refusal(BOOKING_MSG.placeBad);
    place = { lng, lat };
  }
  const remarks = (f.remarks ?? '').trim();
  if (chars(remarks) > REMARKS_MAX) throw new Refusal(BOOKING_MSG.remarksLong);
  const street = (f.full_address ?? '').trim();
  if (chars(street) > FULL_ADDRESS_MAX) throw new Refusal(BOOKING_MSG.streetLong);
  const serveTime = (f.serve_time ?? '').trim();
  if (!serveTime) throw new Refusal(BOOKING_MSG.timeEmpty);
  return {
    ids: f.ids,
    carId: f.car_id,
    shopId: f.shop_id,
    name,
    mobile,
    atCar,
    address,
    place,
    remarks,
    street,
    serveTime,
    ticketId: f.ticket_id ?? null,
  };
}

/** China wall time to the minute + 8 random digits, 20 digits. */
export function orderSn(random: RandomSource, now: number): string {
  return chinaTime(now).replace(/[^0-9]/g, '') + random.digits(8);
}

export interface PlacedOrder {
  orderId: number;
  paymentId: number;
  amountFen: number;
  payPass: number;
}

/**
 * `shops/addServeOrder`: one transaction writes the order with its snapshots and entries, takes
 * the slot place, reserves the count-card wash, locks the coupon and opens the payment record.
 * Any refusal on the way rolls all of it back. An order with nothing to pay is settled at once.
 */
export async function placeOrder(ctx: AppContext, userId: number, f: OrderInput): Promise<PlacedOrder> {
  const i = checkInput(f);
  const now = ctx.now();
  const shop = await requireShop(ctx, i.shopId);
  if (shop.is_rest === 1) throw new Refusal(BOOKING_MSG.resting);
  const car = await findCar(ctx.db, userId, i.carId);
  if (!car) throw new Refusal(BOOKING_MSG.carMissing);
  if (i.atCar && i.place) {
    const d = distanceM(Number(shop.latitude), Number(shop.longitude), i.place.lat, i.place.lng);
    if (d > Number(shop.radius_m)) throw new Refusal(BOOKING_MSG.outOfRange);
  }
  // The places, coupons and card washes that overdue unpaid orders hold are given back before
  // this booking takes its own; reads only count them as free.
  await expireOverdueOrders(ctx.db, ctx, now, { shopId: i.shopId });
  await expireOverdueOrders(ctx.db, ctx, now, { userId });
  const q = await quote(ctx, userId, i.shopId, i.ids, now);
  // Whether the slot is still free is for the place itself to tell, under concurrent bookings.
  const chosen = findOffered(
    offeredDays(shop, now, new Map(), (date) => plannedDay(shop, date)),
    i.serveTime,
  );
  if (!chosen) throw new Refusal(BOOKING_MSG.timeGone);
  const contact = await contactOf(ctx.db, userId);
  const p = q.pricing;

  return ctx.db.transaction().execute(async (trx) => {
    // A number another order has is drawn again: a clash never fails the booking.
    const orderId = await withFreshValue(
      trx,
      { table: 'orders', column: 'order_sn' },
      () => orderSn(randomOf(ctx), now),
      (sn) =>
        insertOrder(trx, {
          user_id: userId,
          order_sn: sn,
          amount_fen: p.totalFen,
          created_at: now,
          updated_at: now,
          shop_id: shop.id,
          serve_type: i.atCar ? 1 : 2,
          serve_time: i.serveTime,
          car_id: car.id,
          car_brand: car.brand,
          car_color: car.color,
          car_plate: car.plate_number,
          car_img: car.car_img,
          car_type: car.car_type,
          address: i.address,
          longitude: i.place?.lng ?? null,
          latitude: i.place?.lat ?? null,
          full_address: i.street,
          contact_name: i.name,
          contact_mobile: i.mobile,
          remarks: i.remarks,
          project_fen: p.projectFen,
          discount_fen: p.discountFen,
          discount_rate: p.annualCard && p.discountFen > 0 ? String(p.annualCard.num_value) : '',
          card_name: p.countCard?.name ?? '',
          expires_at: now + PAY_WITHIN_MS,
        }),
    );
    await insertOrderItems(
      trx,
      orderId,
      q.entries.map((e, k) => ({
        project_id: e.id,
        type: e.kind === KIND_PACKAGE ? 2 : 1,
        name: e.project_name,
        img: e.project_img,
        price_fen: Number(e.price_fen),
        market_price_fen: Number(e.market_price_fen),
        sort: k,
      })),
    );

    const slotId = await takeSlotPlace(trx, {
      shopId: shop.id,
      day: chosen.day.date,
      startMin: chosen.slot.startMin,
      capacity: chosen.slot.capacity,
    });
    if (slotId === null) throw new Refusal(BOOKING_MSG.slotFull);

    if (p.countCard && !(await reserveCardWash(trx, { cardId: p.countCard.id, userId, today: q.today })))
      throw new Refusal(BOOKING_MSG.cardUsedUp);

    let ticketFen = 0;
    if (i.ticketId !== null) {
      const locked = await lockCoupon(trx, {
        userCouponId: i.ticketId,
        userId,
        orderId,
        shopId: shop.id,
        totalFen: p.totalFen,
        today: q.today,
      });
      if (!locked) throw new Refusal(BOOKING_MSG.couponBad);
      ticketFen = couponTake(p.totalFen, locked.priceFen);
    }
    const amountFen = p.totalFen - ticketFen;
    const paymentId = await createPaymentRecord(trx, {
      userId,
      kind: 'order',
      refId: orderId,
      amountFen,
      now,
    });
    await setOrderHolds(trx, orderId, {
      amount_fen: amountFen,
      ticket_fen: ticketFen,
      payment_id: paymentId,
      slot_id: slotId,
      coupon_id: i.ticketId,
      card_id: p.countCard?.id ?? null,
    });
    if (amountFen === 0)
      await settlePaymentRecord(trx, ctx, { recordId: paymentId, payWay: 0, by: 'free', now });
    return { orderId, paymentId, amountFen, payPass: contact?.pay_password_hash ? 1 : 0 };
  });
}

/** The user's coupons of one state; a coupon held by an order that ran out of time counts as free. */
export async function couponList(ctx: AppContext, userId: number, status: number, page: Page) {
  return listMyCoupons(ctx, userId, status, page, new Set(await overdueOrderIds(ctx.db, userId, ctx.now())));
}
