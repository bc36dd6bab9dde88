// The order form's own arithmetic and checks; the server prices and refuses on its own.
import { CONTACT_NAME_MAX } from '@jilan/contract';
import { isMobile } from '@/common/validators.ts';

export interface OrderFields {
  ids: string;
  car_id: string | number;
  shop_id: string | number;
  address?: string;
  longitude?: number | string;
  latitude?: number | string;
  serve_type: 1 | 2;
  serve_time: string;
  name: string;
  mobile: string;
  remarks: string;
  ticket_id?: number;
  full_address: string;
}

const empty = (v: unknown) => v === undefined || v === null || String(v) === '';

/** The checks of "立即下单" in their order; '' when the order may be sent. */
export function orderError(f: OrderFields): string {
  if (empty(f.ids)) return '服务获取失败，请稍后再试';
  if (empty(f.car_id)) return '请选择服务车辆';
  if (empty(f.shop_id)) return '店铺信息获取失败，请稍后再试';
  if (empty(f.name)) return '请输入姓名';
  // Counted by characters, as the server counts them.
  if ([...f.name].length > CONTACT_NAME_MAX) return '您的姓名过长';
  if (empty(f.mobile)) return '请输入手机号';
  if (!isMobile(f.mobile)) return '请输入正确的手机号';
  if (f.serve_type === 1 && (empty(f.address) || empty(f.longitude) || empty(f.latitude)))
    return '位置信息获取失败，请稍后再试';
  return '';
}

/** "合计:": the total before coupon less the chosen coupon, two decimals, or 0. */
export function payTotal(
  totalBefore: number,
  coupon: { id?: number; ticket_price?: number | string } | null,
): string | 0 {
  let t = 0;
  if (totalBefore > 0) {
    t += totalBefore;
    if (coupon && Number(coupon.id) > 0) t -= Number(coupon.ticket_price) || 0;
  }
  return t > 0 ? t.toFixed(2) : 0;
}
