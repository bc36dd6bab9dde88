import { CancelledError } from './errors.ts';
import { PAYMENT_OK, type PaymentProvider, type PaymentService } from './payment.ts';

interface WxJsapi {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

declare global {
  interface Window {
    WeixinJSBridge?: { invoke(name: string, args: WxJsapi, cb: (r: { err_msg?: string }) => void): void };
  }
}

/** The page leaves for the provider's cashier; the provider sends the browser back to the app. */
function leaveFor(url: string): Promise<string> {
  // Only the providers' own https pages (or this server's), never a script address.
  if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('requestPayment:fail 订单信息无效'));
  window.location.assign(url);
  return new Promise<string>(() => {});
}

/**
 * The real WeChat Pay and Alipay in a phone browser. Alipay's order string is its signed cashier
 * address; WeChat Pay's is the H5 cashier address, or inside WeChat's browser the JSAPI parameters
 * its bridge takes. Results read like the SDK's.
 */
export function createWebPayment(): PaymentService {
  return {
    pay(provider: PaymentProvider, orderInfo: string) {
      if (provider === 'alipay') return leaveFor(orderInfo);
      let order: { h5_url?: string; jsapi?: WxJsapi };
      try {
        order = JSON.parse(orderInfo) as typeof order;
      } catch {
        return Promise.reject(new Error('requestPayment:fail 订单信息无效'));
      }
      const bridge = window.WeixinJSBridge;
      if (order.jsapi && bridge)
        return new Promise<string>((resolve, reject) =>
          bridge.invoke('getBrandWCPayRequest', order.jsapi!, (r) => {
            if (r.err_msg === 'get_brand_wcpay_request:ok') resolve(PAYMENT_OK);
            else if (r.err_msg === 'get_brand_wcpay_request:cancel')
              reject(new CancelledError('requestPayment:fail cancel'));
            else reject(new Error(`requestPayment:fail ${r.err_msg ?? ''}`));
          }),
        );
      if (order.h5_url) return leaveFor(order.h5_url);
      return Promise.reject(new Error('requestPayment:fail 请在微信中打开'));
    },
  };
}
