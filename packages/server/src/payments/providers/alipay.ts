import { AlipaySdk } from 'alipay-sdk';
import type { NotifyAck, PaymentProvider, ProviderNotice, RefundState, TradeState } from '../provider.ts';
import { TRADE_TTL_MS } from '../provider.ts';
import { chinaIso, ProviderError } from './http.ts';

/** What the Alipay adapter needs; read from settings and files at start (never logged). */
export interface AlipaySettings {
  appId: string;
  /** The application's private key (PKCS#8 PEM). */
  privateKey: string;
  /** Alipay's public key (PEM). */
  alipayPublicKey: string;
  /** https://openapi.alipay.com/gateway.do, or a test's fake. */
  gateway: string;
  notifyUrl: string;
  /** Where the phone-web cashier sends the browser back, paid or not. */
  returnUrl: string;
  timeoutMs: number;
}

/** Notifies whose notify_time is further off than this are refused (replays of old ones). */
export const ALIPAY_MAX_SKEW_MS = 24 * 3600_000;

const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** "12.30" → 1230; anything else NaN. */
export function yuanToFen(v: unknown): number {
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(String(v ?? ''));
  if (!m) return NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "yyyy-MM-dd HH:mm:ss" in China time → epoch ms. */
function chinaMs(text: string): number {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/.exec(text);
  if (!m) return NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +m[6]);
}

type Reply = Record<string, unknown> & { code?: string; subCode?: string; subMsg?: string; msg?: string };

/** Alipay through its official SDK (RSA2): phone-web pay, query, close, refund, notify checks. */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;
  private readonly sdk: AlipaySdk;

  constructor(private readonly s: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.gateway,
      keyType: 'PKCS8',
      signType: 'RSA2',
      timeout: s.timeoutMs,
    });
  }

  /** One gateway call with its answer's signature checked; transport faults become ProviderError. */
  private async exec(method: string, bizContent: Record<string, unknown>): Promise<Reply> {
    try {
      return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as Reply;
    } catch (e) {
      throw new ProviderError(`${method}: ${(e as Error).message}`);
    }
  }

  async open(p: { tradeNo: string; amountFen: number; subject: string; now: number }): Promise<string> {
    // The signed address of Alipay's phone-web cashier; the app opens it.
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: p.tradeNo,
        total_amount: yuan(p.amountFen),
        subject: p.subject.slice(0, 256),
        product_code: 'QUICK_WAP_WAY',
        time_expire: chinaIso(p.now + TRADE_TTL_MS).replace('T', ' '),
        quit_url: this.s.returnUrl,
      },
      notifyUrl: this.s.notifyUrl,
      returnUrl: this.s.returnUrl,
    });
  }

  verifyNotify(
    rawBody: string,
    _headers: Record<string, string | undefined>,
    now: number,
  ): ProviderNotice | null {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(rawBody)) params[k] = v;
    if (!params.sign || params.app_id !== this.s.appId) return null;
    let verified = false;
    try {
      verified = this.sdk.checkNotifySignV2(params);
    } catch {
      verified = false;
    }
    if (!verified) return null;
    const at = chinaMs(params.notify_time ?? '');
    if (!Number.isFinite(at) || Math.abs(now - at) > ALIPAY_MAX_SKEW_MS) return null;
    // Only a settled trade pays; a notify about a refund or a close says nothing new here.
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED')
      return { kind: 'noop' };
    if (params.refund_fee !== undefined || params.gmt_refund !== undefined) return { kind: 'noop' };
    const fen = yuanToFen(params.total_amount);
    if (!params.out_trade_no || !params.trade_no || !Number.isSafeInteger(fen)) return null;
    return { kind: 'paid', tradeNo: params.out_trade_no, providerTradeNo: params.trade_no, amountFen: fen };
  }

  ack(ok: boolean): NotifyAck {
    // Alipay repeats the notify until it reads exactly "success".
    return { status: 200, body: ok ? 'success' : 'fail', type: 'text/plain; charset=utf-8' };
  }

  async query(tradeNo: string): Promise<TradeState> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: tradeNo });
    if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
    if (r.code !== '10000') throw new ProviderError(`alipay.trade.query: ${r.subCode ?? r.code}`);
    const st = String(r.tradeStatus ?? '');
    if (st === 'TRADE_SUCCESS' || st === 'TRADE_FINISHED') {
      const fen = yuanToFen(r.totalAmount);
      if (!Number.isSafeInteger(fen)) throw new ProviderError('alipay.trade.query: no amount');
      return { state: 'paid', providerTradeNo: String(r.tradeNo ?? ''), amountFen: fen };
    }
    // A closed trade may have been paid and refunded in full; that is not ours to settle again.
    if (st === 'TRADE_CLOSED') return { state: 'closed' };
    return { state: 'open' };
  }

  async close(tradeNo: string): Promise<void> {
    const r = await this.exec('alipay.trade.close', { out_trade_no: tradeNo });
    // A trade the buyer never opened does not exist at Alipay yet: nothing to close.
    if (r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST') return;
    throw new ProviderError(`alipay.trade.close: ${r.subCode ?? r.code}`);
  }

  async refund(p: { tradeNo: string; refundNo: string; amountFen: number }): Promise<RefundState> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: p.tradeNo,
      refund_amount: yuan(p.amountFen),
      out_request_no: p.refundNo,
    });
    if (r.code !== '10000') throw new ProviderError(`alipay.trade.refund: ${r.subCode ?? r.code}`);
    // fund_change N on a repeated request number: paid out before, so done as well; ask to be sure.
    return r.fundChange === 'Y' ? 'done' : this.queryRefund(p);
  }

  async queryRefund(p: { tradeNo: string; refundNo: string }): Promise<RefundState> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', {
      out_trade_no: p.tradeNo,
      out_request_no: p.refundNo,
    });
    if (r.code !== '10000') throw new ProviderError(`refund.query: ${r.subCode ?? r.code}`);
    if (r.refundStatus === 'REFUND_SUCCESS') return 'done';
    return 'processing';
  }

  async check(): Promise<string> {
    const r = await this.query(`CHECK${Date.now()}`);
    return r.state === 'unknown'
      ? 'signed query answered and its signature verified (no such trade, as expected)'
      : `signed query answered: ${r.state}`;
  }
}
