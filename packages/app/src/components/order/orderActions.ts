import { http } from '@/common/httpRequest.ts';
import { confirm } from '@/common/common.ts';
import { msg } from '@/core/helpers.ts';

// The order calls of the card and the detail. Each shows the server's msg in every case and
// answers whether the order changed; a call without reply shows nothing.

async function send(method: 'GET' | 'POST', path: string, orderId: number | string): Promise<boolean> {
  let r;
  try {
    r = await http.request(method, path, { order_id: orderId });
  } catch {
    return false;
  }
  msg(r.msg);
  return r.code == 1;
}

/** "确定取消订单？", then the cancel. */
export async function cancelOrder(orderId: number | string): Promise<boolean> {
  if (!(await confirm('确定取消订单？'))) return false;
  return send('POST', 'user/cancelOrder', orderId);
}

/** "确认已服务?", then the confirmation; `beforeSend` runs once the user agreed. */
export async function confirmService(orderId: number | string, beforeSend?: () => void): Promise<boolean> {
  if (!(await confirm('确认已服务?'))) return false;
  beforeSend?.();
  return send('POST', 'user/saveOrderConfirm', orderId);
}

/** The refund application, after the user confirmed the sheet. */
export function applyRefund(orderId: number | string): Promise<boolean> {
  return send('GET', 'user/saveOrderRefund', orderId);
}
