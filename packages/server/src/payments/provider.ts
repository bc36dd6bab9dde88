/** The providers a record can be paid through; the names the app's payment service takes. */
export type ProviderName = 'wxpay' | 'alipay';

export const PROVIDER_BY_PAY_WAY: Record<number, ProviderName> = { 1: 'wxpay', 2: 'alipay' };
export const PAY_WAY_BY_PROVIDER: Record<ProviderName, number> = { wxpay: 1, alipay: 2 };

/** What a verified payment notify says. */
export interface PaidNotice {
  tradeNo: string;
  providerTradeNo: string;
  amountFen: number;
}

export type TradeState =
  | { state: 'paid'; providerTradeNo: string; amountFen: number }
  | { state: 'open' }
  | { state: 'closed' }
  | { state: 'unknown' };

/**
 * One payment provider as the server sees it. The sandbox implements it on this machine; the real
 * WeChat Pay and Alipay adapters implement the same calls against the providers' APIs.
 */
export interface PaymentProvider {
  readonly name: ProviderName;
  /** Opens a trade; answers the order string the app hands to the provider's payment, unchanged. */
  open(p: {
    tradeNo: string;
    amountFen: number;
    subject: string;
    payee: string;
    now: number;
  }): Promise<string>;
  /**
   * Checks a notify request: the signature over the exact raw body, and its freshness. Answers
   * what it says, or null for anything the provider did not send.
   */
  verifyNotify(rawBody: string, headers: Record<string, string | undefined>, now: number): PaidNotice | null;
  /** Asks the provider how a trade stands (reconciliation of lost notifies). */
  query(tradeNo: string): Promise<TradeState>;
  /** Sends money of a paid trade back; the same refund number never pays twice. */
  refund(p: { tradeNo: string; refundNo: string; amountFen: number; now: number }): Promise<void>;
}

export type PaymentProviders = Partial<Record<ProviderName, PaymentProvider>>;
