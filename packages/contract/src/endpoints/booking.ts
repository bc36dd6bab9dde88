// Vehicles, the booking preview, placing a service order, and the user's coupons.
import { endpoint } from '../endpoint.ts';
import { fields, id, idList, int, noFields, oneOf, text } from '../fields.ts';
import type { CarInfo, OwnedCoupon, ServeCheckResult } from '../records/booking.ts';

/** Plain decimal degrees or nothing; the server checks the range. */
const DEGREES = '^(-?(0|[1-9][0-9]{0,2})(\\.[0-9]{1,15})?)?$';

/** Longest contact name, in characters. */
export const CONTACT_NAME_MAX = 15;
/** Longest street or door number text. */
export const FULL_ADDRESS_MAX = 25;
export const REMARKS_MAX = 200;
/** Entries one order may hold. */
export const ORDER_ENTRIES_MAX = 20;
export const CARS_MAX = 20;

const carFields = {
  car_img: text({ title: '车辆图片', maxLength: 500, optional: true }),
  brand: text({ title: '车辆品牌', maxLength: 64, optional: true }),
  color: text({ title: '车辆颜色', maxLength: 64, optional: true }),
  plate_number: text({ title: '车牌号', maxLength: 32, optional: true }),
  car_type: text({ title: '车辆类型', maxLength: 64, optional: true }),
};

export const bookingEndpoints = {
  /** Refusals of the two reads carry their text in `data`. */
  getMyCar: endpoint<CarInfo[]>()({
    path: 'user/getMyCar',
    methods: ['GET', 'POST'],
    auth: 'user',
    refusalIn: 'data',
    fields: noFields,
  }),
  getCatInfo: endpoint<CarInfo>()({
    path: 'user/getCatInfo',
    methods: ['GET', 'POST'],
    auth: 'user',
    refusalIn: 'data',
    fields: fields({ id: id({ title: '车辆' }) }),
  }),
  delCar: endpoint<''>()({
    path: 'user/delCar',
    methods: ['GET', 'POST'],
    auth: 'user',
    fields: fields({ id: id({ title: '车辆' }) }),
  }),
  /** `id` arrives as the empty text. */
  addCar: endpoint<''>()({
    path: 'user/addCar',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ id: text({ title: '车辆', maxLength: 20, optional: true }), ...carFields }),
  }),
  updateCar: endpoint<''>()({
    path: 'user/updateCar',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ id: id({ title: '车辆' }), ...carFields }),
  }),
  /** `total_price`: the entries after cards, before a coupon; `discount_money`: the annual-card discount. */
  checkServe: endpoint<ServeCheckResult, { total_price: number; discount_money: number }>()({
    path: 'shops/checkServe',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      shop_id: id({ title: '店铺' }),
      ids: idList({ title: '服务项目', max: ORDER_ENTRIES_MAX }),
    }),
  }),
  /** `data`: the payment record (`log_id`); `total_price`: what is to pay, yuan text; `pay_pass`: 1 with a payment password. */
  addServeOrder: endpoint<number, { total_price: string; pay_pass: number }>()({
    path: 'shops/addServeOrder',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      ids: idList({ title: '服务项目', max: ORDER_ENTRIES_MAX, optional: true }),
      car_id: id({ title: '服务车辆', optional: true }),
      shop_id: id({ title: '店铺', optional: true }),
      address: text({ title: '服务地址', maxLength: 255, optional: true }),
      longitude: text({ title: '经度', maxLength: 24, pattern: DEGREES, optional: true }),
      latitude: text({ title: '纬度', maxLength: 24, pattern: DEGREES, optional: true }),
      serve_type: oneOf(['1', '2'] as const, { title: '预约方式' }),
      serve_time: text({ title: '预约时间', maxLength: 40, optional: true }),
      name: text({ title: '姓名', maxLength: 64, optional: true }),
      mobile: text({ title: '手机号', maxLength: 32, optional: true }),
      remarks: text({ title: '留言', maxLength: 1000, optional: true }),
      ticket_id: id({ title: '优惠券', optional: true }),
      full_address: text({ title: '街道或门牌号', maxLength: 200, optional: true }),
    }),
  }),
  /** `status` 0 all, 1 unused, 2 expired; `count`: total under the filter. */
  getCouponsList: endpoint<{ coupons_list: OwnedCoupon[] }, { count: number }>()({
    path: 'user/getCouponsList',
    methods: ['POST', 'GET'],
    auth: 'user',
    fields: fields({
      status: int({ title: '优惠券状态', min: 0, max: 2, optional: true }),
      start: int({ title: '起始位置', min: 0, max: 1_000_000, optional: true }),
      page_size: int({ title: '每页数量', min: 1, max: 50, optional: true }),
    }),
  }),
} as const;
