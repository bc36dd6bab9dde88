import { platform } from '@/platform/index.ts';

export const PAY_STARTING = '请稍等，正在发起支付';
export const PAY_FAILED_RETRY = '支付失败，请稍后再试';

/** The three ways to pay, as the cashier lists them (`id` is the server's `pay_id`). */
export const PAY_METHODS = [
  { id: 1, name: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { id: 2, name: '支付宝支付', icon: 'alipay', color: '#1677ff' },
  { id: 3, name: '余额支付', icon: 'balance-pay', color: '#f5a623' },
] as const;

/** A provider payment that failed or was cancelled: one dialog with a single button. */
export function payFailedModal(): Promise<unknown> {
  return platform.ui.modal({ title: '', content: '支付失败', showCancel: false });
}

/** Recharge presets in yuan. */
export const RECHARGE_PRESETS = ['100', '150', '200', '300', '500'] as const;
