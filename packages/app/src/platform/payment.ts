import { UnavailableError } from './errors.ts';

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentService {
  /** Starts the provider's payment with the server's order string; rejects with CancelledError when the user cancels. */
  pay(provider: PaymentProvider, orderInfo: string): Promise<void>;
}

export function createStubPayment(): PaymentService {
  return {
    async pay() {
      throw new UnavailableError('支付');
    },
  };
}
