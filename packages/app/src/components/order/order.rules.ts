import type { OrderDetail, OrderSummary } from '@jilan/contract';
import { cashierUrl } from '@/components/pay/cashier.ts';

/** What an order card or the detail offers, left to right. */
export type OrderButton =
  | 'cancel'
  | 'pay'
  | 'contact'
  | 'refund'
  | 'confirm'
  | 'rateTechnician'
  | 'rateShop'
  | 'viewRefund'
  | 'reorder';

export const BUTTON_TEXT: Record<OrderButton, string> = {
  cancel: '取消订单',
  pay: '去支付',
  contact: '联系商家',
  refund: '申请退款',
  confirm: '确认已服务',
  rateTechnician: '评价技师',
  rateShop: '评价商家',
  viewRefund: '查看退款',
  reorder: '重新下单',
};

/** The body a card draws under its head line; null for a label it does not know. */
export type CardBody = 'projects' | 'info';

const BODY: Record<string, CardBody> = {
  待付款: 'projects',
  等待技师接单: 'info',
  待服务: 'projects',
  服务中: 'info',
  已完成: 'projects',
  退款中: 'info',
  退款完成: 'projects',
  已取消: 'projects',
};

export function cardBody(label: string): CardBody | null {
  return Object.hasOwn(BODY, label) ? BODY[label]! : null;
}

type Order = Pick<
  OrderSummary,
  'status' | 'serve_type' | 'serve_status' | 'comment_artificer_status' | 'comment_shop_status'
>;

/**
 * The buttons of a label. The detail differs from the card: it offers "确认已服务" whatever the
 * service state and has no "重新下单".
 */
export function orderButtons(o: Order, where: 'card' | 'detail' = 'card'): OrderButton[] {
  const atCar = Number(o.serve_type) === 1;
  switch (o.status) {
    case '待付款':
      return ['cancel', 'pay'];
    case '等待技师接单':
      return ['cancel', 'contact'];
    case '待服务':
      return atCar ? [] : ['refund'];
    case '服务中':
      return where === 'detail' || Number(o.serve_status) === 1 ? ['confirm'] : [];
    case '已完成': {
      const out: OrderButton[] = [];
      if (atCar && !Number(o.comment_artificer_status)) out.push('rateTechnician');
      if (!Number(o.comment_shop_status)) out.push('rateShop');
      return out;
    }
    case '退款完成':
      return ['viewRefund'];
    case '已取消':
      return where === 'card' ? ['reorder'] : [];
    default:
      return [];
  }
}

/** Values go into the address as they are. */
export function payUrl(
  o: { log_id: number | string; order_amount: string | number },
  shopName: string,
): string {
  return cashierUrl({ id: o.log_id, total_money: o.order_amount, shop_name: shopName, payPwd: 1 });
}

/** The booking form with the order's entries; `type` is the first entry's kind less one. */
export function reorderUrl(o: Pick<OrderSummary, 'project' | 'shop'>): string {
  const projects = o.project ?? [];
  const ids = projects.map((p) => p.project_id).join(',');
  const type = Number(projects[0]?.type) - 1;
  return `/pages/index/order_sub?ids=${ids}&type=${type}&shop_id=${o.shop?.id ?? ''}`;
}

export function refundProgressUrl(
  o: Pick<
    OrderSummary | OrderDetail,
    'order_id' | 'order_amount' | 'refund_time' | 'apply_time' | 'refund_account'
  >,
): string {
  const msg = JSON.stringify({
    order_id: o.order_id,
    price: o.order_amount,
    refund_time: o.refund_time,
    apply_time: o.apply_time,
    refund_account: o.refund_account,
  });
  return `/pages/order/tuikuan_progress?msg=${msg}`;
}

export function reviewUrl(kind: 'jishi' | 'shop', shopId: number | string, orderId: number | string): string {
  return `/pages/order/pingjia_${kind}?shop_id=${shopId}&order_id=${orderId}`;
}

/** "MM分SS秒" of what is left; hours fold into the minutes. */
export function countdownText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}分${pad(s % 60)}秒`;
}
