import { createApp, h } from 'vue';
import { IMG_URL } from './config.ts';
import { CancelledError } from './errors.ts';
import type { PaymentProvider, PaymentService } from './payment.ts';
import PaySandboxSheet from './PaySandboxSheet.vue';

/**
 * WeChat Pay and Alipay played by the sandbox server: a cashier sheet shows what the signed order
 * string says (amount, payee) and pays or cancels it at the sandbox provider, which then notifies
 * the server as a real provider does. Results read like the SDK's.
 */
export function createSandboxPayment(root: string = IMG_URL): PaymentService {
  return {
    pay(provider: PaymentProvider, orderInfo: string) {
      return new Promise<string>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(PaySandboxSheet, {
              root,
              provider,
              order: orderInfo,
              onPaid: (result: string) => finish(() => resolve(result)),
              onCancel: () => finish(() => reject(new CancelledError('requestPayment:fail cancel'))),
              onFail: (text: string) => finish(() => reject(new Error(`requestPayment:fail ${text}`))),
            }),
        });
        const finish = (then: () => void) => {
          app.unmount();
          host.remove();
          then();
        };
        app.mount(host);
      });
    },
  };
}
