// Order list and actions of the customer, and reviews.
import { endpoint } from '../endpoint.ts';
import { fields, id, int, text } from '../fields.ts';
import type { OrderDetail, OrderSummary } from '../records/order.ts';

/** Longest review text, in characters. */
export const REVIEW_MAX_LENGTH = 500;
/** Pictures per review. */
export const REVIEW_MAX_PICTURES = 3;

/**
 * A function, so each entry gets its own schema object while the title stays the same. The id is
 * not optional, so every entry that calls this requires `order_id`.
 */
const orderId = () => id({ title: '订单' });

/**
 * Passed as the second type argument of `getOrderlist`, so these numbers are top-level keys of the
 * reply beside `data`, which stays the plain array of orders.
 */
export interface OrderCounts {
  count: number;
  daifu: number;
  daijie: number;
  daifuwu: number;
  fuwuzhong: number;
}

/**
 * The two reads use `optional`, so they can be reached with no user and their handlers must cope
 * with that; the actions need a signed-in user. Both reads also put a refusal's text in `data`,
 * where a success holds the orders, so a caller must look at `code` before using `data`. In
 * `addComment`, `p_pic` is bounded by text length alone: the schema does not count pictures
 * against `REVIEW_MAX_PICTURES`.
 */
export const orderEndpoints = {
  /** `status` 0 all, 1 unpaid, 2 waiting for a technician, 3 waiting for service, 4 in service, 5 done. */
  getOrderlist: endpoint<OrderSummary[], OrderCounts>()({
    path: 'user/getOrderlist',
    methods: ['POST', 'GET'],
    auth: 'optional',
    refusalIn: 'data',
    fields: fields({
      status: int({ title: '订单状态', min: 0, max: 5, optional: true }),
      start: int({ title: '起始位置', min: 0, max: 1_000_000, optional: true }),
      page_size: int({ title: '每页数量', min: 1, max: 50, optional: true }),
    }),
  }),
  getOrderDetail: endpoint<OrderDetail>()({
    path: 'user/getOrderDetail',
    methods: ['GET', 'POST'],
    auth: 'optional',
    refusalIn: 'data',
    fields: fields({ order_id: orderId() }),
  }),
  cancelOrder: endpoint<''>()({
    path: 'user/cancelOrder',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ order_id: orderId() }),
  }),
  saveOrderConfirm: endpoint<''>()({
    path: 'user/saveOrderConfirm',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ order_id: orderId() }),
  }),
  saveOrderRefund: endpoint<''>()({
    path: 'user/saveOrderRefund',
    methods: ['GET', 'POST'],
    auth: 'user',
    fields: fields({ order_id: orderId() }),
  }),
  /** A review of the shop (no `artificer_id`) or of the order's technician. */
  addComment: endpoint<''>()({
    path: 'shops/addComment',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      order_id: orderId(),
      shop_id: id({ title: '店铺', optional: true }),
      artificer_id: id({ title: '技师', optional: true }),
      stars: int({ title: '评价星级', min: 1, max: 5 }),
      p_pic: text({ title: '评价图片', maxLength: 2000, optional: true }),
      comment_desc: text({ title: '评价内容', maxLength: REVIEW_MAX_LENGTH }),
    }),
  }),
} as const;
