import type { PayProviderName } from '@jilan/contract';
import { UnavailableError } from './errors.ts';

export type PaymentProvider = PayProviderName;

/** Only this result text of a provider's payment means the money was paid. */
export const PAYMENT_OK = 'requestPayment:ok';

export interface PaymentService {
  /**
   * Starts the provider's payment with the server's order string, unchanged. Resolves with the
   * provider's result text; rejects when the payment failed or the user cancelled it
   * (CancelledError).
   */
  pay(provider: PaymentProvider, orderInfo: string): Promise<string>;
}

export function createStubPayment(): PaymentService {
  return {
    async pay() {
      throw new UnavailableError('支付');
    },
  };
}
