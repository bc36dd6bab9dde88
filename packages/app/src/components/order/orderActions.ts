import { endpoints } from '@jilan/contract';
import { ignoreNoReply, request } from '@/common/httpRequest.ts';
import { confirm } from '@/common/common.ts';
import { msg } from '@/core/helpers.ts';

// The order calls of the card and the detail. Each shows the server's msg in every case and
// answers whether the order changed; a call without reply shows nothing.

type OrderAction = (typeof endpoints)['cancelOrder' | 'saveOrderConfirm' | 'saveOrderRefund'];

async function send(endpoint: OrderAction, orderId: number | string, method?: 'GET'): Promise<boolean> {
  let r;
  try {
    r = await request(endpoint, { order_id: orderId }, method);
  } catch (err) {
    ignoreNoReply(err);
    return false;
  }
  msg(r.text);
  return r.ok;
}

/** "确定取消订单？", then the cancel. */
export async function cancelOrder(orderId: number | string): Promise<boolean> {
  if (!(await confirm('确定取消订单？'))) return false;
  return send(endpoints.cancelOrder, orderId);
}

/** "确认已服务?", then the confirmation; `beforeSend` runs once the user agreed. */
export async function confirmService(orderId: number | string, beforeSend?: () => void): Promise<boolean> {
  if (!(await confirm('确认已服务?'))) return false;
  beforeSend?.();
  return send(endpoints.saveOrderConfirm, orderId);
}

/** The refund application, after the user confirmed the sheet. */
export function applyRefund(orderId: number | string): Promise<boolean> {
  return send(endpoints.saveOrderRefund, orderId, 'GET');
}
