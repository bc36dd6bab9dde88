import { PAY_PROVIDERS, type PayProviderName } from '@jilan/contract';

/** The providers a record can be paid through; the names the app's payment service takes. */
export type ProviderName = PayProviderName;

export const PROVIDER_BY_PAY_WAY: Record<number, ProviderName> = Object.fromEntries(
  PAY_PROVIDERS.map((p) => [p.id, p.name]),
);
export const PAY_WAY_BY_PROVIDER = Object.fromEntries(PAY_PROVIDERS.map((p) => [p.name, p.id])) as Record<
  ProviderName,
  number
>;

/** A trade can be paid this long after it was opened; the providers are told so too. */
export const TRADE_TTL_MS = 2 * 3600_000;

/** What a verified payment notify says. */
export interface PaidNotice {
  tradeNo: string;
  providerTradeNo: string;
  amountFen: number;
}

/** How a refund stands at the provider. */
export type RefundState = 'done' | 'processing' | 'failed';

/** A verified notify: a payment, or the outcome of a refund (providers that notify refunds). */
export type ProviderNotice =
  | ({ kind?: 'paid' } & PaidNotice)
  | { kind: 'refund'; refundNo: string; state: RefundState }
  /** Signed by the provider but about nothing to settle (a refund's or a close's echo): acknowledged. */
  | { kind: 'noop' };

export type TradeState =
  | { state: 'paid'; providerTradeNo: string; amountFen: number }
  | { state: 'open' }
  | { state: 'closed' }
  | { state: 'unknown' };

/** Who pays, as far as the provider's page needs it (WeChat's browser pays with the openid). */
export interface Payer {
  ip?: string;
  /** Set when the payment starts inside WeChat's browser for a user signed in with WeChat. */
  openid?: string;
}

/** The answer a provider expects to its notify: its own status, body and type. */
export interface NotifyAck {
  status: number;
  body: string;
  type: string;
}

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
    payer?: Payer;
  }): Promise<string>;
  /**
   * Checks a notify request: the signature over the exact raw body, and its freshness. Answers
   * what it says, or null for anything the provider did not send.
   */
  verifyNotify(
    rawBody: string,
    headers: Record<string, string | undefined>,
    now: number,
  ): ProviderNotice | null;
  /** The reply to a notify (success only once it is settled); absent: JSON `{code}`. */
  ack?(ok: boolean): NotifyAck;
  /** Asks the provider how a trade stands (reconciliation of lost notifies). */
  query(tradeNo: string): Promise<TradeState>;
  /** Closes an unpaid trade at the provider, so it can no longer be paid; absent: nothing to close. */
  close?(tradeNo: string): Promise<void>;
  /**
   * Sends money of a paid trade back; the same refund number never pays twice. Answers 'processing'
   * when the provider took it but has not paid it out yet (nothing, or 'done', when it has).
   */
  refund(p: {
    tradeNo: string;
    refundNo: string;
    amountFen: number;
    totalFen: number;
    now: number;
  }): Promise<RefundState | void>;
  /** How a refund that was still processing stands now. */
  queryRefund?(p: { tradeNo: string; refundNo: string }): Promise<RefundState>;
  /** Signs one harmless query and says what the provider answered (the ops check). */
  check?(): Promise<string>;
}

export type PaymentProviders = Partial<Record<ProviderName, PaymentProvider>>;
