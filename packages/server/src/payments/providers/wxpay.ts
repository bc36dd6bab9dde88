/*
 * Opens, queries, closes and refunds trades over WeChat Pay's v3 API, and turns its notifies into
 * notices the payment code can settle on. Requests go through call(), which signs them with the
 * merchant key and verifies the answer before parsing it. Notifies pass the same verifySigned()
 * check and then have their resource decrypted with the APIv3 key. An instance holds only its
 * settings, so calls may overlap. A failed call surfaces as ProviderError, while a notify that
 * can't be accepted is null.
 */
import crypto from 'node:crypto';
import type {
  NotifyAck,
  PaymentProvider,
  Payer,
  ProviderNotice,
  RefundState,
  TradeState,
} from '../provider.ts';
import { TRADE_TTL_MS } from '../provider.ts';
import { chinaIso, fetchWithTimeout, ProviderError } from './http.ts';

/** What the WeChat Pay adapter needs; read from settings and files at start (never logged). */
export interface WxpaySettings {
  mchId: string;
  appId: string;
  /** Serial number of the merchant's API certificate. */
  serial: string;
  /**
   * Signs both the API requests and the JSAPI parameters handed to the browser.
   */
  privateKey: crypto.KeyObject;
  /** The APIv3 key: 32 bytes that decrypt notifies. */
  apiV3Key: Buffer;
  /** WeChat Pay's public keys (or platform certificates) by their id / serial. */
  platformKeys: Map<string, crypto.KeyObject>;
  /** https://api.mch.weixin.qq.com, or a test's fake. */
  baseUrl: string;
  /** Where WeChat Pay sends payment and refund notifies. */
  notifyUrl: string;
  /** Where the H5 cashier sends the browser back after paying. */
  returnUrl: string;
  timeoutMs: number;
}

/** Notifies and replies older or newer than this are refused, so a captured one cannot be replayed. */
export const WXPAY_MAX_SKEW_SEC = 5 * 60;

/**
 * 16 random bytes as 32 hex characters, drawn afresh for each signature.
 */
const nonce = () => crypto.randomBytes(16).toString('hex');

/** The order string the app's payment reads: an H5 page to open, or JSAPI parameters. */
export type WxpayOrder =
  | { provider: 'wxpay'; h5_url: string; trade_no: string }
  | {
      provider: 'wxpay';
      trade_no: string;
      /**
       * The page must pass these on unchanged: paySign covers appId, timeStamp, nonceStr and
       * package in that order, so altering one of them voids it.
       */
      jsapi: {
        appId: string;
        timeStamp: string;
        nonceStr: string;
        package: string;
        signType: 'RSA';
        paySign: string;
      };
    };

/** Decrypts an AEAD_AES_256_GCM resource of a notify with the APIv3 key. */
export function decryptResource(
  key: Buffer,
  r: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  // The last 16 bytes are the GCM tag, so 17 is the least that leaves a byte of text. Data of 100
  // bytes splits into 84 of ciphertext and 16 of tag.
  if (data.length < 17) throw new Error('short ciphertext');
  const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
  d.setAuthTag(data.subarray(data.length - 16));
  // Must equal what the sender bound to the text, or decryption fails; a missing field counts as
  // empty.
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  // final() throws when the tag does not match, so altered text or a wrong key never yields a
  // result.
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
}

/**
 * A status not listed here gives undefined, which the callers treat differently: a notify is
 * refused, while refund() and queryRefund() fall back to 'processing'.
 */
const REFUND_STATE: Record<string, RefundState> = {
  SUCCESS: 'done',
  PROCESSING: 'processing',
  CLOSED: 'failed',
  ABNORMAL: 'failed',
};

/**
 * WeChat Pay API v3: every request signed WECHATPAY2-SHA256-RSA2048 with the merchant key, every
 * answer's signature checked with WeChat Pay's public key before it is believed.
 */
export class WxpayProvider implements PaymentProvider {
  readonly name = 'wxpay' as const;

  constructor(private readonly s: WxpaySettings) {}

  private sign(text: string): string {
    return crypto.sign('sha256', Buffer.from(text), this.s.privateKey).toString('base64');
  }

  /** Signed headers of WeChat Pay (answers and notifies): timestamp, nonce, serial, signature. */
  verifySigned(body: string, h: Record<string, string | undefined>, nowMs: number): boolean {
    // Header names must arrive in lower case. A missing one becomes an empty string, which the
    // checks below reject.
    const ts = h['wechatpay-timestamp'] ?? '';
    const n = h['wechatpay-nonce'] ?? '';
    const sig = h['wechatpay-signature'] ?? '';
    // The serial picks the key, so several keys can be valid side by side while WeChat Pay changes
    // from one to the next.
    const key = this.s.platformKeys.get(h['wechatpay-serial'] ?? '');
    // Probes WeChat Pay sends to see that signatures are checked must fail.
    if (!key || !/^[0-9]{1,12}$/.test(ts) || !n || !sig || sig.startsWith('WECHATPAY/SIGNTEST/'))
      return false;
    // The header is in seconds, the clock in milliseconds. A difference of exactly 300 seconds
    // passes, 301 is refused, in either direction.
    if (Math.abs(nowMs / 1000 - Number(ts)) > WXPAY_MAX_SKEW_SEC) return false;
    try {
      // The body must be the raw text as received; parsing and serialising it again could change a
      // byte and break the signature.
      return crypto.verify('sha256', Buffer.from(`${ts}\n${n}\n${body}\n`), key, Buffer.from(sig, 'base64'));
    } catch {
      return false;
    }
  }

  /** One API call: signed, timed out, and its answer verified; a 404 answers null. */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
  ): Promise<Record<string, unknown> | null> {
    // Serialised once, because the signed text and the sent text must be identical. A call without
    // a body signs an empty line.
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(Date.now() / 1000));
    const n = nonce();
    // Five parts, each ended by a newline, the last included. The path has to contain its query
    // string, exactly as it is sent.
    const signature = this.sign(`${method}\n${path}\n${ts}\n${n}\n${text}\n`);
    const res = await fetchWithTimeout(
      `${this.s.baseUrl}${path}`,
      {
        method,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'jilan-carwash',
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${this.s.serial}"`,
        },
        body: body === undefined ? undefined : text,
      },
      this.s.timeoutMs,
    );
    // Read as text and not as JSON, since the signature covers the raw bytes.
    const reply = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    // Comes before the signature check, so an outage is reported with its status and not as a
    // forged answer.
    if (res.status >= 500) throw new ProviderError(`HTTP ${res.status}`, res.status);
    // Every answer, refusals included, carries WeChat Pay's signature; one without is not theirs.
    if (!this.verifySigned(reply, headers, Date.now()))
      throw new ProviderError('answer not signed by WeChat Pay', res.status);
    let json: Record<string, unknown> = {};
    // A success without a body, such as a 204, leaves the empty object.
    if (reply) {
      try {
        json = JSON.parse(reply) as Record<string, unknown>;
      } catch {
        throw new ProviderError('answer is not JSON', res.status);
      }
    }
    // Reached only after the signature held, so callers may take null as WeChat Pay's own word
    // that the thing does not exist.
    if (res.status === 404) return null;
    if (res.status >= 400)
      throw new ProviderError(
        `${String(json.code)}: ${String(json.message)}`,
        res.status,
        String(json.code ?? ''),
      );
    return json;
  }

  async open(p: {
    tradeNo: string;
    amountFen: number;
    subject: string;
    payee: string;
    now: number;
    payer?: Payer;
  }): Promise<string> {
    const common = {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: p.subject.slice(0, 127),
      out_trade_no: p.tradeNo,
      notify_url: this.s.notifyUrl,
      time_expire: `${chinaIso(p.now + TRADE_TTL_MS)}+08:00`,
      amount: { total: p.amountFen, currency: 'CNY' },
    };
    // An openid selects JSAPI, the payment inside WeChat; without one, or with an empty one, the
    // H5 page is used.
    if (p.payer?.openid) {
      const r = await this.call('POST', '/v3/pay/transactions/jsapi', {
        ...common,
        payer: { openid: p.payer.openid },
      });
      const prepayId = String(r?.prepay_id ?? '');
      if (!prepayId) throw new ProviderError('no prepay_id');
      // The browser's parameters carry a signature of their own, with a time and nonce separate
      // from those of the API request.
      const timeStamp = String(Math.floor(Date.now() / 1000));
      const nonceStr = nonce();
      const pkg = `prepay_id=${prepayId}`;
      const order: WxpayOrder = {
        provider: 'wxpay',
        trade_no: p.tradeNo,
        jsapi: {
          appId: this.s.appId,
          timeStamp,
          nonceStr,
          package: pkg,
          signType: 'RSA',
          paySign: this.sign(`${this.s.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
        },
      };
      return JSON.stringify(order);
    }
    const r = await this.call('POST', '/v3/pay/transactions/h5', {
      ...common,
      scene_info: { payer_client_ip: p.payer?.ip || '127.0.0.1', h5_info: { type: 'Wap' } },
    });
    // A 404 makes r null, which ends up as an empty string and fails the check below just like a
    // missing field.
    const h5 = String(r?.h5_url ?? '');
    if (!/^https?:\/\//.test(h5)) throw new ProviderError('no h5_url');
    // The cashier sends the browser back here once the user paid or left.
    const url = `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(this.s.returnUrl)}`;
    const order: WxpayOrder = { provider: 'wxpay', trade_no: p.tradeNo, h5_url: url };
    return JSON.stringify(order);
  }

  verifyNotify(
    rawBody: string,
    headers: Record<string, string | undefined>,
    now: number,
  ): ProviderNotice | null {
    // Must stay first: nothing in the body may be parsed or decrypted until the sender is proven.
    if (!this.verifySigned(rawBody, headers, now)) return null;
    let plain: Record<string, unknown>;
    let event: string;
    try {
      const body = JSON.parse(rawBody) as {
        event_type?: unknown;
        resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string };
      };
      event = String(body.event_type ?? '');
      if (!body.resource || body.resource.algorithm !== 'AEAD_AES_256_GCM') return null;
      plain = JSON.parse(decryptResource(this.s.apiV3Key, body.resource)) as Record<string, unknown>;
    } catch {
      return null;
    }
    // A notice that names no merchant passes; one that names another merchant is refused.
    if (plain.mchid !== undefined && plain.mchid !== this.s.mchId) return null;
    // Refund notices branch off before the appid check, which applies to payments alone.
    if (event.startsWith('REFUND.')) {
      const state = REFUND_STATE[String(plain.refund_status ?? '')];
      const refundNo = plain.out_refund_no;
      if (!state || typeof refundNo !== 'string') return null;
      return { kind: 'refund', refundNo, state };
    }
    if (event !== 'TRANSACTION.SUCCESS' || plain.trade_state !== 'SUCCESS') return null;
    if (plain.appid !== this.s.appId) return null;
    const amount = plain.amount as { total?: unknown } | undefined;
    if (typeof plain.out_trade_no !== 'string' || typeof plain.transaction_id !== 'string') return null;
    // The total is already in fen, so it is taken as it stands; a string or a fraction is refused,
    // not converted.
    if (typeof amount?.total !== 'number' || !Number.isSafeInteger(amount.total)) return null;
    return {
      kind: 'paid',
      tradeNo: plain.out_trade_no,
      providerTradeNo: plain.transaction_id,
      amountFen: amount.total,
    };
  }

  ack(ok: boolean): NotifyAck {
    return ok
      ? { status: 204, body: '', type: 'application/json' }
      : { status: 400, body: JSON.stringify({ code: 'FAIL', message: '失败' }), type: 'application/json' };
  }

  async query(tradeNo: string): Promise<TradeState> {
    const r = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.s.mchId)}`,
    );
    if (!r) return { state: 'unknown' };
    const st = String(r.trade_state ?? '');
    // A trade refunded later was paid all the same.
    if (st === 'SUCCESS' || st === 'REFUND') {
      const amount = r.amount as { total?: unknown } | undefined;
      // Throws instead of reporting 'paid' without a sum, so nothing can be settled on an
      // incomplete answer.
      if (typeof amount?.total !== 'number' || typeof r.transaction_id !== 'string')
        throw new ProviderError('query answer without amount');
      return { state: 'paid', providerTradeNo: r.transaction_id, amountFen: amount.total };
    }
    if (st === 'CLOSED' || st === 'REVOKED' || st === 'PAYERROR') return { state: 'closed' };
    // Whatever is not listed above counts as open, so an unfamiliar state never writes off a trade
    // that may yet be paid.
    return { state: 'open' };
  }

  async close(tradeNo: string): Promise<void> {
    // The null of a 404 is ignored: a trade WeChat Pay does not know needs no closing. Other
    // refusals throw out of call().
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, {
      mchid: this.s.mchId,
    });
  }

  async refund(p: {
    tradeNo: string;
    refundNo: string;
    amountFen: number;
    totalFen: number;
  }): Promise<RefundState> {
    // WeChat Pay wants the original total beside the refunded part. Repeating a request with the
    // same out_refund_no does not pay out twice, so a retry must keep its number.
    const r = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: p.tradeNo,
      out_refund_no: p.refundNo,
      notify_url: this.s.notifyUrl,
      amount: { refund: p.amountFen, total: p.totalFen, currency: 'CNY' },
    });
    // An unclear answer counts as 'processing', since calling it failed could lead to a second
    // refund of money already on its way.
    return REFUND_STATE[String(r?.status ?? '')] ?? 'processing';
  }

  async queryRefund(p: { refundNo: string }): Promise<RefundState> {
    const r = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(p.refundNo)}`);
    // Unlike an unfamiliar status, a refund WeChat Pay has no record of is a failure, not
    // something to wait for.
    if (!r) return 'failed';
    return REFUND_STATE[String(r.status ?? '')] ?? 'processing';
  }

  async check(): Promise<string> {
    // A number made from the clock that should match no trade, so 'unknown' is the good result: it
    // takes an accepted request signature and a verified answer to get there. A ProviderError
    // passes through to the caller.
    const probe = `CHECK${Date.now()}`;
    const r = await this.query(probe);
    return r.state === 'unknown'
      ? 'signed query answered and verified (no such trade, as expected)'
      : `signed query answered: ${r.state}`;
  }
}
