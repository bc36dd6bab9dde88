/**
 * The payment providers, named once: the name the app's payment service and the server's notify
 * address take, the number sent as `pay_id` / `acc_type`, the label and icon the screens show.
 */
export const PAY_PROVIDERS = [
  { name: 'wxpay', id: 1, label: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { name: 'alipay', id: 2, label: '支付宝支付', icon: 'alipay', color: '#1677ff' },
] as const;

export type PayProvider = (typeof PAY_PROVIDERS)[number];
export type PayProviderName = PayProvider['name'];
export type PayProviderId = PayProvider['id'];

/** The provider of a `pay_id` / `acc_type`, or undefined (the balance, or nothing). */
export function payProviderById(id: number | string): PayProvider | undefined {
  return PAY_PROVIDERS.find((p) => p.id === Number(id));
}

/** How a payment record stands, as `pay/getPayState` answers it. */
export const PAY_STATE = { unpaid: 0, paid: 1, closed: 2 } as const;
