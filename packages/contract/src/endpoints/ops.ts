// The shop side's operator API, for the operator page and scripts: JSON bodies, the operator key in
// a header, replies in the envelope.
import { route } from '../endpoint.ts';
import { fields, id, noFields, text, textList } from '../fields.ts';

export const OPS_API_PREFIX = '/ops/api';

const orderId = id({ title: '编号' });
const shop = fields({ shop_id: id({ title: '门店' }) });
// Checked again by the rules (count, stored pictures), with their own messages.
const photos = textList({ title: '照片', maxItems: 50, itemMaxLength: 200, optional: true });

export const opsRoutes = {
  shops: route()({ path: '/ops/api/shops', method: 'GET', body: 'form', fields: noFields }),
  orders: route()({ path: '/ops/api/orders', method: 'GET', body: 'form', fields: shop }),
  artificers: route()({ path: '/ops/api/artificers', method: 'GET', body: 'form', fields: shop }),
  /** Takes a paid order, with the technician (the shop's first free one when left out). */
  accept: route()({
    path: '/ops/api/orders/:id/accept',
    method: 'POST',
    body: 'json',
    fields: fields({ id: orderId, artificer_id: id({ title: '技师', optional: true }) }),
  }),
  start: route()({
    path: '/ops/api/orders/:id/start',
    method: 'POST',
    body: 'json',
    fields: fields({ id: orderId, photos }),
  }),
  finish: route()({
    path: '/ops/api/orders/:id/finish',
    method: 'POST',
    body: 'json',
    fields: fields({ id: orderId, photos }),
  }),
  grantRefund: route()({
    path: '/ops/api/orders/:id/grant-refund',
    method: 'POST',
    body: 'json',
    fields: fields({ id: orderId }),
  }),
  refuseRefund: route()({
    path: '/ops/api/orders/:id/refuse-refund',
    method: 'POST',
    body: 'json',
    fields: fields({ id: orderId }),
  }),
  reviews: route()({ path: '/ops/api/reviews', method: 'GET', body: 'form', fields: shop }),
  replyReview: route()({
    path: '/ops/api/reviews/:id/reply',
    method: 'POST',
    body: 'json',
    fields: fields({
      id: id({ title: '编号' }),
      text: text({ title: '回复内容', maxLength: 500, optional: true }),
    }),
  }),
  coupons: route()({ path: '/ops/api/coupons', method: 'GET', body: 'form', fields: noFields }),
  /** Gives a coupon to the account of `mobile` (or `user_id`). */
  issueCoupon: route()({
    path: '/ops/api/coupons/:id/issue',
    method: 'POST',
    body: 'json',
    fields: fields({
      id: id({ title: '编号' }),
      mobile: text({ title: '手机号码', maxLength: 20, optional: true }),
      user_id: id({ title: '用户', optional: true }),
    }),
  }),
  withdrawals: route()({ path: '/ops/api/withdrawals', method: 'GET', body: 'form', fields: noFields }),
  payOut: route()({
    path: '/ops/api/withdrawals/:id/payout',
    method: 'POST',
    body: 'json',
    fields: fields({ id: id({ title: '编号' }) }),
  }),
  rejectPayout: route()({
    path: '/ops/api/withdrawals/:id/reject',
    method: 'POST',
    body: 'json',
    fields: fields({
      id: id({ title: '编号' }),
      note: text({ title: '驳回原因', maxLength: 255, optional: true }),
    }),
  }),
  feedback: route()({ path: '/ops/api/feedback', method: 'GET', body: 'form', fields: noFields }),
  leagues: route()({ path: '/ops/api/leagues', method: 'GET', body: 'form', fields: noFields }),
  /** A multipart form with one picture `img`; `data.path` is what start and finish take. */
  photo: route<{ path: string }>()({
    path: '/ops/api/photos',
    method: 'POST',
    body: 'raw',
    fields: noFields,
  }),
} as const;
