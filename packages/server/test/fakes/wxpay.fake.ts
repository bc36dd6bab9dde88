// WeChat Pay API v3 as a local server, written from its public documentation: it checks the
// merchant's WECHATPAY2-SHA256-RSA2048 signatures and fields, answers signed with its platform key,
// and sends signed notifies whose resource is AES-256-GCM encrypted with the APIv3 key.
import crypto from 'node:crypto';
import {
  escapeHtml,
  listen,
  page,
  type Fault,
  type FakeReply,
  type FakeRequest,
  type Listening,
} from './listen.ts';

/**
 * Both sides of the exchange are held together. The merchant's private key and the platform's
 * public key go out as PEM text through `env`, while the other halves stay here as key objects:
 * `mchPublic` verifies incoming calls and `platformPrivate` signs answers and notifies.
 */
export interface WxpayFakeKeys {
  mchId: string;
  appId: string;
  mchSerial: string;
  mchPrivatePem: string;
  mchPublic: crypto.KeyObject;
  platformSerial: string;
  platformPrivate: crypto.KeyObject;
  platformPublicPem: string;
  apiV3Key: string;
}

/** Fresh keys for one test run; nothing is committed. */
export function wxpayKeys(): WxpayFakeKeys {
  // Two separate pairs, one for each direction of signing. Sharing one would hide a server that
  // verifies with the wrong key.
  const mch = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // `apiV3Key` is 16 random bytes written as 32 hex characters. `notify` uses those characters
  // themselves as the key, 32 bytes, which is the length AES-256 needs; decoding the hex would
  // leave only 16.
  return {
    mchId: '1900000109',
    appId: 'wxd678efh567hg6787',
    mchSerial: crypto.randomBytes(20).toString('hex').toUpperCase(),
    mchPrivatePem: mch.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    mchPublic: mch.publicKey,
    platformSerial: `PUB_KEY_ID_${crypto.randomBytes(12).toString('hex')}`,
    platformPrivate: platform.privateKey,
    platformPublicPem: platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    apiV3Key: crypto.randomBytes(16).toString('hex'),
  };
}

/**
 * A trade starts as NOTPAY. `pay` moves it to SUCCESS, the close call to CLOSED, and the first
 * accepted refund, even a partial one, moves SUCCESS to REFUND.
 */
export type WxTradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

/**
 * `total` is in fen: the cashier page divides it by 100 to show yuan. `transactionId` is made with
 * the trade but shown in queries only once it is paid. `openid` is empty when the request named no
 * payer.
 */
export interface WxTrade {
  outTradeNo: string;
  transactionId: string;
  total: number;
  state: WxTradeState;
  notifyUrl: string;
  kind: 'h5' | 'jsapi';
  openid: string;
  description: string;
}

/**
 * `refund` is in fen like the trade's `total`, and may be a part of it. `notifyUrl` is empty when
 * the request gave none, so `finishRefund` can send a notify only for a refund that was asked for
 * with one.
 */
export interface WxRefund {
  outRefundNo: string;
  refundId: string;
  outTradeNo: string;
  refund: number;
  status: 'PROCESSING' | 'SUCCESS';
  notifyUrl: string;
}

/**
 * Requests come in through `handle`, which applies faults and the signature check, then `route`
 * reads or changes the two maps and the answer leaves through `signed`. Tests act as the payer by
 * calling `pay` or `finishRefund`; the cashier page's button ends in `pay` too. Both maps are
 * keyed by the merchant's own numbers.
 */
export class WxpayFake {
  readonly trades = new Map<string, WxTrade>();
  readonly refunds = new Map<string, WxRefund>();
  /** Every API call that passed the signature check, in order. */
  readonly calls: { method: string; path: string; body: unknown }[] = [];
  /** Calls refused for their signature. */
  refusedSignatures = 0;
  /** Faults for the next API calls, one per call. */
  faults: Fault[] = [];
  /** Faults for the next calls about one trade (its number in the path or body). */
  readonly tradeFaults = new Map<string, Fault[]>();
  /** Refunds stay PROCESSING until `finishRefund`. */
  refundsStayProcessing = false;
  /** What the merchant's server answered to each notify. */
  readonly notifyAnswers: number[] = [];
  /** The clock its signatures and notifies carry (the server's, which tests move). */
  now: () => number = () => Date.now();
  /**
   * Set by `start` and by nothing else, so `url`, `env` and `close` work only after it has
   * resolved.
   */
  private server!: Listening;

  constructor(readonly keys: WxpayFakeKeys) {}

  get url(): string {
    return this.server.url;
  }

  /**
   * Resolves to the instance itself, so a test can construct and start it in one expression.
   */
  async start(): Promise<this> {
    this.server = await listen((r) => this.handle(r));
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** The server's settings that point its WeChat Pay at this fake (keys as files, as in production). */
  env(dir: string, fs: typeof import('node:fs')): Record<string, string> {
    const k = this.keys;
    // Mode 0o600 keeps the two secret files readable by their owner alone; the public key needs no
    // such limit. Node applies the mode only when it creates the file.
    fs.writeFileSync(`${dir}/wx-mch.pem`, k.mchPrivatePem, { mode: 0o600 });
    fs.writeFileSync(`${dir}/wx-platform.pem`, k.platformPublicPem);
    fs.writeFileSync(`${dir}/wx-apiv3.txt`, k.apiV3Key, { mode: 0o600 });
    return {
      WXPAY: 'live',
      WXPAY_MCH_ID: k.mchId,
      WXPAY_APP_ID: k.appId,
      WXPAY_MCH_SERIAL: k.mchSerial,
      WXPAY_PRIVATE_KEY_FILE: `${dir}/wx-mch.pem`,
      WXPAY_APIV3_KEY_FILE: `${dir}/wx-apiv3.txt`,
      WXPAY_PLATFORM_KEY_FILE: `${dir}/wx-platform.pem`,
      WXPAY_PLATFORM_SERIAL: k.platformSerial,
      WXPAY_BASE_URL: this.url,
      PROVIDER_TIMEOUT_MS: '1500',
    };
  }

  /**
   * Signs timestamp, nonce and body, each followed by a newline. The body signed must be the very
   * string sent: serialising it again afterwards could change a byte and break the signature.
   */
  private signed(status: number, body: string, wrong = false): FakeReply {
    // Answers carry the real time (the caller checks them against its own real clock).
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    let sig = crypto
      .sign('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), this.keys.platformPrivate)
      .toString('base64');
    // The right key over the wrong text: every header looks normal, and only verifying the
    // signature against the body can reveal the fault.
    if (wrong)
      sig = crypto
        .sign('sha256', Buffer.from('another message'), this.keys.platformPrivate)
        .toString('base64');
    return {
      status,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': sig,
        'wechatpay-serial': this.keys.platformSerial,
        'request-id': crypto.randomUUID(),
      },
      body,
    };
  }

  /**
   * Errors are signed as well, so the caller can verify a refusal just as it verifies a success.
   */
  private error(status: number, code: string, message: string): FakeReply {
    return this.signed(status, JSON.stringify({ code, message }));
  }

  /** The documented Authorization check: scheme, mchid, serial, freshness, signature over the request. */
  private authorized(r: FakeRequest): boolean {
    const h = String(r.headers.authorization ?? '');
    // The scheme name and its space are 26 characters, which is what `slice(26)` below cuts off.
    if (!h.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const f: Record<string, string> = {};
    // Collects the name="value" pairs in whatever order they come, so the header's field order
    // does not matter.
    for (const m of h.slice(26).matchAll(/([a-z_]+)="([^"]*)"/g)) f[m[1]] = m[2];
    if (f.mchid !== this.keys.mchId || f.serial_no !== this.keys.mchSerial || !f.nonce_str) return false;
    // Five minutes either way by the real clock, not by `now`, which only notifies follow. A
    // timestamp 200 seconds old passes, one 400 seconds old is refused.
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false;
    // `r.url` carries the query string too, so a changed parameter breaks the signature. The body
    // is taken raw, before any JSON parsing; for a GET it is empty and leaves just its newline.
    const msg = `${r.method}\n${r.url}\n${f.timestamp}\n${f.nonce_str}\n${r.body}\n`;
    // An error thrown while verifying counts as a plain refusal, so a malformed signature gets the
    // 401 and does not crash the request.
    try {
      return crypto.verify(
        'sha256',
        Buffer.from(msg),
        this.keys.mchPublic,
        Buffer.from(f.signature ?? '', 'base64'),
      );
    } catch {
      return false;
    }
  }

  /**
   * The order matters: cashier pages first, then faults, then the signature, and only then the
   * body and the route. A call stopped at one step leaves the trades and refunds as they were.
   */
  private async handle(r: FakeRequest): Promise<FakeReply | 'hang'> {
    const u = new URL(r.url, 'http://fake');
    // These two requests come from a browser, which has no merchant key, so they are served before
    // the signature check and use up no faults.
    if (r.method === 'GET' && u.pathname === '/h5pay') return this.cashierPage(u);
    if (r.method === 'POST' && u.pathname === '/h5pay/confirm') return this.cashierConfirm(r);
    if (!u.pathname.startsWith('/v3/')) return { status: 404 };
    // In the body the number must stand in quotes, so A1 does not match "A12"; in the URL any
    // occurrence counts. If several numbers match, the one added to the map first wins.
    const about = [...this.tradeFaults.keys()].find((no) => r.url.includes(no) || r.body.includes(`"${no}"`));
    // The trade's own queue goes first, and the general one is used when that is empty or no trade
    // matches. With 'timeout' queued for a trade and '5xx' in `faults`, the first call about the
    // trade hangs and the second gets the 502.
    const fault = (about ? this.tradeFaults.get(about)!.shift() : undefined) ?? this.faults.shift();
    // This answer and the hang come before the signature check and before `calls`, so such a call
    // is neither counted nor carried out, and a retry meets unchanged state.
    if (fault === '5xx') return { status: 502, body: 'Bad Gateway' };
    if (fault === 'timeout') return 'hang';
    if (!this.authorized(r)) {
      this.refusedSignatures++;
      return this.error(401, 'SIGN_ERROR', '签名错误');
    }
    // Stays an empty object for requests without a body, so `route` can read fields without
    // checking for one.
    let body: Record<string, unknown> = {};
    if (r.body) {
      try {
        body = JSON.parse(r.body) as Record<string, unknown>;
      } catch {
        return this.error(400, 'PARAM_ERROR', '请求体不是JSON');
      }
    }
    // Recorded before routing, so calls that `route` then refuses for their fields are in the list
    // as well.
    this.calls.push({ method: r.method, path: u.pathname, body });
    // The route runs even under a 'bad-signature' fault: a refund, say, is really made while the
    // caller gets an answer it cannot verify. Status and body are kept and only the signature is
    // replaced.
    const reply = this.route(r.method, u, body);
    return fault === 'bad-signature' ? this.signed(reply.status, reply.body ?? '', true) : reply;
  }

  /**
   * Paths are tried from top to bottom with anchored patterns. A known path with the wrong method
   * matches no branch and ends at the signed 404.
   */
  private route(method: string, u: URL, body: Record<string, unknown>): FakeReply {
    const k = this.keys;
    const p = u.pathname;
    const m = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(p);
    if (method === 'POST' && m) {
      const amount = body.amount as { total?: unknown; currency?: unknown } | undefined;
      if (body.appid !== k.appId || body.mchid !== k.mchId)
        return this.error(400, 'PARAM_ERROR', 'appid和mch_id不匹配');
      const no = String(body.out_trade_no ?? '');
      // Six to 32 characters: abc12 is one too short. A missing number has become an empty string
      // and is refused here too.
      if (!/^[A-Za-z0-9_*|-]{6,32}$/.test(no)) return this.error(400, 'PARAM_ERROR', 'out_trade_no格式错误');
      // `Number.isInteger` does not convert, so the text "100" is refused along with 0 and 1.5.
      // Past this check `amount` is known to exist, which the `amount!` uses below rely on.
      if (!Number.isInteger(amount?.total) || Number(amount?.total) < 1 || amount?.currency !== 'CNY')
        return this.error(400, 'PARAM_ERROR', 'amount.total错误');
      if (typeof body.notify_url !== 'string' || !/^https?:\/\//.test(body.notify_url))
        return this.error(400, 'PARAM_ERROR', 'notify_url格式错误');
      if (typeof body.description !== 'string' || !body.description)
        return this.error(400, 'PARAM_ERROR', '缺少description');
      // Read for both kinds but demanded only for jsapi; an h5 trade may keep an empty one.
      const openid = String((body.payer as { openid?: unknown } | undefined)?.openid ?? '');
      if (m[1] === 'jsapi' && !openid) return this.error(400, 'PARAM_ERROR', '缺少payer.openid');
      const scene = body.scene_info as
        { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined;
      if (m[1] === 'h5' && (!scene?.payer_client_ip || !scene.h5_info?.type))
        return this.error(400, 'PARAM_ERROR', '缺少scene_info');
      // Asking again for an unpaid trade with the same total reuses the stored one, including its
      // first `notifyUrl`, kind and `transactionId`. A paid trade or a different total is refused,
      // so a number cannot change its price.
      const old = this.trades.get(no);
      if (old && old.state === 'SUCCESS') return this.error(400, 'ORDERPAID', '该订单已支付');
      if (old && old.total !== amount!.total) return this.error(400, 'INVALID_REQUEST', '订单号重复');
      const t: WxTrade = old ?? {
        outTradeNo: no,
        transactionId: `4200${crypto.randomInt(1e9).toString().padStart(9, '0')}${Date.now()}`,
        total: Number(amount!.total),
        state: 'NOTPAY',
        notifyUrl: body.notify_url,
        kind: m[1] as 'h5' | 'jsapi',
        openid,
        description: body.description,
      };
      this.trades.set(no, t);
      // Fresh for each request and not stored. The cashier page finds its trade by the `trade`
      // parameter of `h5_url`, not by this id.
      const prepay = `wx${crypto.randomBytes(14).toString('hex')}`;
      if (m[1] === 'jsapi') return this.signed(200, JSON.stringify({ prepay_id: prepay }));
      return this.signed(
        200,
        JSON.stringify({ h5_url: `${this.url}/h5pay?prepay_id=${prepay}&trade=${encodeURIComponent(no)}` }),
      );
    }
    // The captured part may hold no slash, so a path ending in /close does not match here.
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p);
    if (method === 'GET' && q) {
      if (u.searchParams.get('mchid') !== k.mchId) return this.error(400, 'PARAM_ERROR', 'mchid错误');
      // `pathname` keeps percent-encoding while the map holds plain numbers: a%7C1 must become a|1
      // before the lookup.
      const t = this.trades.get(decodeURIComponent(q[1]));
      if (!t) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
      return this.signed(200, JSON.stringify(this.tradeJson(t)));
    }
    const c = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p);
    if (method === 'POST' && c) {
      if (body.mchid !== k.mchId) return this.error(400, 'PARAM_ERROR', 'mchid错误');
      const t = this.trades.get(decodeURIComponent(c[1]));
      if (!t) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
      // Money already taken cannot be closed away. Closing a CLOSED trade again is accepted and
      // answers 204 once more, and `pay` refuses the trade from then on.
      if (t.state === 'SUCCESS' || t.state === 'REFUND') return this.error(400, 'ORDERPAID', '订单已支付');
      t.state = 'CLOSED';
      // Even without a body the answer is signed, over timestamp, nonce and an empty line.
      return this.signed(204, '');
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') return this.refund(body);
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p);
    if (method === 'GET' && rq) {
      const f = this.refunds.get(decodeURIComponent(rq[1]));
      if (!f) return this.error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return this.signed(200, JSON.stringify(this.refundJson(f)));
    }
    return this.error(404, 'NOT_FOUND', '无此接口');
  }

  private refund(body: Record<string, unknown>): FakeReply {
    const no = String(body.out_refund_no ?? '');
    const amount = body.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined;
    // The trade is looked up first, and a refund is stored only if it exists; `refundJson` depends
    // on that.
    const t = this.trades.get(String(body.out_trade_no ?? ''));
    if (!t) return this.error(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    // Looked up before the state and amount checks, so repeating a full refund returns the first
    // result instead of failing with NOT_ENOUGH.
    const again = this.refunds.get(no);
    // The same refund number answers the same refund: never paid twice.
    if (again) return this.signed(200, JSON.stringify(this.refundJson(again)));
    // REFUND is allowed besides SUCCESS so that one trade can be refunded in several parts.
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND')
      return this.error(400, 'INVALID_REQUEST', '订单未支付');
    if (amount?.total !== t.total) return this.error(400, 'PARAM_ERROR', '订单金额与原订单不符');
    // PROCESSING refunds count as well, so money already on its way back cannot be promised a
    // second time.
    const refunded = [...this.refunds.values()]
      .filter((f) => f.outTradeNo === t.outTradeNo)
      .reduce((a, f) => a + f.refund, 0);
    // With a total of 100 and 60 already refunded, 40 more passes (100), while 41 makes 101 and is
    // refused.
    if (
      !Number.isInteger(amount?.refund) ||
      Number(amount!.refund) < 1 ||
      refunded + Number(amount!.refund) > t.total
    )
      return this.error(403, 'NOT_ENOUGH', '可退金额不足');
    const f: WxRefund = {
      outRefundNo: no,
      refundId: `5030${crypto.randomInt(1e9)}${Date.now()}`,
      outTradeNo: t.outTradeNo,
      refund: Number(amount!.refund),
      status: this.refundsStayProcessing ? 'PROCESSING' : 'SUCCESS',
      notifyUrl: String(body.notify_url ?? ''),
    };
    this.refunds.set(no, f);
    // Set for a partial or PROCESSING refund as well; how much went back is known only from the
    // `refunds` map.
    t.state = 'REFUND';
    return this.signed(200, JSON.stringify(this.refundJson(f)));
  }

  /**
   * Fields left undefined vanish in `JSON.stringify`, so an unpaid or closed trade has no
   * transaction_id at all. `success_time` is made when the answer is built, so two queries can
   * give different times.
   */
  private tradeJson(t: WxTrade) {
    return {
      appid: this.keys.appId,
      mchid: this.keys.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.state === 'NOTPAY' || t.state === 'CLOSED' ? undefined : t.transactionId,
      trade_type: t.kind === 'h5' ? 'MWEB' : 'JSAPI',
      trade_state: t.state,
      trade_state_desc: t.state,
      success_time: t.state === 'SUCCESS' ? new Date().toISOString() : undefined,
      payer: { openid: t.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  private refundJson(f: WxRefund) {
    const t = this.trades.get(f.outTradeNo)!;
    return {
      refund_id: f.refundId,
      out_refund_no: f.outRefundNo,
      transaction_id: t.transactionId,
      out_trade_no: t.outTradeNo,
      channel: 'ORIGINAL',
      status: f.status,
      amount: {
        total: t.total,
        refund: f.refund,
        payer_total: t.total,
        payer_refund: f.refund,
        currency: 'CNY',
      },
    };
  }

  /** The user paid: the trade succeeds; the notify goes out as asked. Answers what the server said. */
  async pay(outTradeNo: string, notify: 'send' | 'drop' | 'twice' | 'stale' = 'send'): Promise<number[]> {
    const t = this.trades.get(outTradeNo);
    // Unknown, closed and already paid trades all throw, so a mistake in a test shows up at once.
    if (!t || t.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is not payable`);
    // Changed before any notify goes out, so a query made while the server handles the notify
    // already sees the payment. With 'drop' the trade is paid and the merchant can learn it only
    // by asking.
    t.state = 'SUCCESS';
    if (notify === 'drop') return [];
    // A stale notify is signed correctly but its timestamp lies 600 seconds in the past, so only a
    // freshness check can refuse it.
    const n = this.paidNotify(t, notify === 'stale' ? -600_000 : 0);
    const first = await this.deliver(t.notifyUrl, n);
    if (notify !== 'twice') return [first];
    // The second notify is built anew, with its own id, nonces and signature, for the same
    // transaction. It leaves after the first was answered, so the two never overlap.
    return [first, await this.deliver(t.notifyUrl, this.paidNotify(t, 0))];
  }

  /** A PROCESSING refund finishes; its notify is sent unless dropped. */
  async finishRefund(outRefundNo: string, notify = true): Promise<number | null> {
    const f = this.refunds.get(outRefundNo)!;
    // The refund is finished before the notify is sent, and stays so if the notify is dropped.
    f.status = 'SUCCESS';
    if (!notify) return null;
    return this.deliver(
      f.notifyUrl,
      this.notify(
        'REFUND.SUCCESS',
        'refund',
        {
          mchid: this.keys.mchId,
          out_trade_no: f.outTradeNo,
          transaction_id: this.trades.get(f.outTradeNo)!.transactionId,
          out_refund_no: f.outRefundNo,
          refund_id: f.refundId,
          refund_status: 'SUCCESS',
          amount: {
            total: this.trades.get(f.outTradeNo)!.total,
            refund: f.refund,
            payer_total: 0,
            payer_refund: f.refund,
          },
        },
        0,
      ),
    );
  }

  /** The signed, encrypted notify of a paid trade, `skewMs` off the clock. */
  paidNotify(t: WxTrade, skewMs: number) {
    // The state is forced to SUCCESS, so a notify can also be built for a trade that has since
    // moved to REFUND.
    return this.notify(
      'TRANSACTION.SUCCESS',
      'transaction',
      { ...this.tradeJson(t), trade_state: 'SUCCESS' },
      skewMs,
    );
  }

  /**
   * Two layers: the resource is encrypted with the APIv3 key, then the whole body is signed with
   * the platform key. Each option spoils just one: `wrongKey` leaves a valid signature over text
   * that will not decrypt, `wrongSignature` a good ciphertext under a failing signature.
   */
  notify(
    event: string,
    type: string,
    plain: object,
    skewMs: number,
    opts: { wrongKey?: boolean; wrongSignature?: boolean } = {},
  ) {
    // Twelve hex characters, used as 12 bytes of text, the usual GCM nonce length. The same text
    // travels in the resource so the receiver can decrypt.
    const nonce = crypto.randomBytes(6).toString('hex');
    const key = opts.wrongKey ? crypto.randomBytes(32) : Buffer.from(this.keys.apiV3Key, 'utf8');
    const cipher = crypto.createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
    // Sent along as `associated_data`; decryption fails unless the receiver passes exactly the
    // same text.
    cipher.setAAD(Buffer.from(type, 'utf8'));
    // The 16-byte tag goes at the end of the ciphertext, where the receiver must split it off. It
    // exists only after `final`, so the order of these entries matters.
    const ct = Buffer.concat([
      cipher.update(JSON.stringify(plain), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(this.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: {
        original_type: type,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ct.toString('base64'),
        associated_data: type,
        nonce,
      },
    });
    // `skewMs` moves only this signed header, not `create_time` in the body. At 1,000,000,000 ms a
    // skew of -600,000 gives 999400.
    const ts = String(Math.floor((this.now() + skewMs) / 1000));
    const n = crypto.randomBytes(16).toString('hex');
    // The wrong variant signs one extra space after the body, so the signature is genuine but
    // belongs to a text that was not sent.
    const signed = opts.wrongSignature ? `${ts}\n${n}\n${body} \n` : `${ts}\n${n}\n${body}\n`;
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': n,
        'wechatpay-serial': this.keys.platformSerial,
        'wechatpay-signature': crypto
          .sign('sha256', Buffer.from(signed), this.keys.platformPrivate)
          .toString('base64'),
      },
    };
  }

  /** POSTs one notify to the merchant's server; answers its HTTP status. */
  async deliver(url: string, n: { body: string; headers: Record<string, string> }): Promise<number> {
    // If the connection fails, `fetch` rejects and nothing is added to `notifyAnswers`.
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body });
    // The answer's text is not used, but reading it to the end frees the connection.
    await res.text();
    this.notifyAnswers.push(res.status);
    return res.status;
  }

  // The H5 cashier a phone browser is sent to; the journey in Chromium pays here.
  private cashierPage(u: URL): FakeReply {
    const t = this.trades.get(u.searchParams.get('trade') ?? '');
    if (!t) return page('微信支付', '<p>订单不存在</p>');
    // Travels through the form's hidden field, so `cashierConfirm` can send the browser back there
    // after payment.
    const back = u.searchParams.get('redirect_url') ?? '';
    // 1234 fen is shown as ￥12.34. Description, number and return address come from requests,
    // hence the escaping.
    return page(
      '微信支付',
      `<h1>微信支付</h1><p>${escapeHtml(t.description)}</p><p id="amount">￥${(t.total / 100).toFixed(2)}</p>
<form method="post" action="/h5pay/confirm"><input type="hidden" name="trade" value="${escapeHtml(t.outTradeNo)}"><input type="hidden" name="back" value="${escapeHtml(back)}"><button type="submit">立即支付</button></form>
<a href="${escapeHtml(back)}">取消支付</a>`,
    );
  }

  private async cashierConfirm(r: FakeRequest): Promise<FakeReply> {
    const f = new URLSearchParams(r.body);
    const t = this.trades.get(f.get('trade') ?? '');
    // A second press of the button skips the payment and only redirects. The notify is awaited, so
    // the server has answered it before the browser returns.
    if (t?.state === 'NOTPAY') await this.pay(t.outTradeNo);
    // A 303 makes the browser follow with a GET instead of posting the form again. An empty `back`
    // counts as missing and leads to the root.
    return { status: 303, headers: { location: f.get('back') || '/' } };
  }
}
