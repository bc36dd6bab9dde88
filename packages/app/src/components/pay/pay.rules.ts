import { PAY_PROVIDERS } from '@jilan/contract';
import { platform } from '@/platform/index.ts';

export const PAY_STARTING = '请稍等，正在发起支付';
export const PAY_FAILED_RETRY = '支付失败，请稍后再试';

/** The three ways to pay, as the cashier lists them (`id` is the server's `pay_id`). */
export const PAY_METHODS = [
  ...PAY_PROVIDERS.map((p) => ({ id: p.id, name: p.label, icon: p.icon, color: p.color })),
  { id: 3, name: '余额支付', icon: 'balance-pay', color: '#f5a623' },
] as const;

/** A provider payment that failed or was cancelled: one dialog with a single button. */
export function payFailedModal(): Promise<unknown> {
  return platform.ui.modal({ title: '', content: '支付失败', showCancel: false });
}

/** Recharge presets in yuan. */
export const RECHARGE_PRESETS = ['100', '150', '200', '300', '500'] as const;
