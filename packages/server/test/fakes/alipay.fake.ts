// Alipay's open gateway as a local server, written from its public documentation: RSA2 request
// signatures checked with the app's public key, answers and notifies signed with Alipay's key, the
// phone-web cashier of alipay.trade.wap.pay, and query, close, refund and refund query.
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
 * Requests are checked with `appPublic`, and answers and notifies are signed with `alipayPrivate`.
 * The two PEM halves are what `env()` writes to files for the server under test.
 */
export interface AlipayFakeKeys {
  appId: string;
  appPrivatePem: string;
  appPublic: crypto.KeyObject;
  alipayPrivate: crypto.KeyObject;
  alipayPublicPem: string;
}

/** Fresh keys for one run: the app's pair (its private key given as bare base64, as Alipay's tool does). */
export function alipayKeys(): AlipayFakeKeys {
  // Each side has its own pair, so a signature made with one side's key fails against the other
  // side's public key.
  const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ali = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    appId: '2021000000000001',
    appPrivatePem: app.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    appPublic: app.publicKey,
    alipayPrivate: ali.privateKey,
    alipayPublicPem: ali.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

/**
 * `totalAmount` is a yuan string kept as it was sent, while `refunded` is a number of fen. Status
 * leaves WAIT_BUYER_PAY once, to TRADE_SUCCESS in `pay` or TRADE_CLOSED in `route`; a full refund
 * leaves it at TRADE_SUCCESS.
 */
export interface AliTrade {
  outTradeNo: string;
  tradeNo: string;
  totalAmount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  notifyUrl: string;
  returnUrl: string;
  refunded: number;
}

/**
 * Rounding is needed because `1.15 * 100` is 114.99999999999999 in floating point, and this must
 * give 115. Text that is not a number gives NaN, which the refund branch turns down.
 */
const fen = (y: string) => Math.round(Number(y) * 100);
const yuan = (f: number) => (f / 100).toFixed(2);

/**
 * Adding eight hours and then formatting as UTC gives China time whatever the machine's zone: 0
 * becomes `1970-01-01 08:00:00`.
 */
function chinaNow(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The documented content to sign: every parameter but the excluded ones, sorted, `k=v` joined by `&`. */
export function signContent(params: Record<string, string>, exclude: string[]): string {
  // Empty values are dropped as well, and values go in raw, not URL-encoded. With `sign` excluded,
  // `{b: '2', a: '1', c: '', sign: 'x'}` gives `a=1&b=2`.
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export class AlipayFake {
  /**
   * Keyed by out_trade_no and filled only by `cashier`, so a query, close or refund before the pay
   * page was opened answers ACQ.TRADE_NOT_EXIST.
   */
  readonly trades = new Map<string, AliTrade>();
  /**
   * Keyed by out_request_no, which is how a repeated refund request is recognised and not added
   * twice.
   */
  readonly refunds = new Map<string, { outTradeNo: string; amount: number }>();
  /**
   * Gateway calls that passed the signature check and had readable biz_content. Cashier visits and
   * calls ended by a '5xx' or 'timeout' fault are not listed.
   */
  readonly calls: { method: string; biz: Record<string, unknown> }[] = [];
  refusedSignatures = 0;
  /**
   * Taken from the front, at most one per gateway call; opening the cashier page takes none.
   */
  faults: Fault[] = [];
  /** Faults for the next calls about one trade. */
  readonly tradeFaults = new Map<string, Fault[]>();
  /** What the merchant's server answered to each notify: its body text. */
  readonly notifyAnswers: string[] = [];
  now: () => number = () => Date.now();
  /**
   * Set by `start`, so `url`, `close` and `env` work only after `start` has resolved.
   */
  private server!: Listening;

  constructor(readonly keys: AlipayFakeKeys) {}

  get url(): string {
    return this.server.url;
  }

  async start(): Promise<this> {
    this.server = await listen((r) => this.handle(r));
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /**
   * Call it after `start`, because the gateway address holds the port chosen there. `dir` must
   * already exist.
   */
  env(dir: string, fs: typeof import('node:fs')): Record<string, string> {
    // The app's key as Alipay's key tool writes it: bare base64 of PKCS#8, no PEM lines.
    const bare = this.keys.appPrivatePem.replace(/-----[^-]+-----|\s+/g, '');
    fs.writeFileSync(`${dir}/ali-app.txt`, bare, { mode: 0o600 });
    fs.writeFileSync(`${dir}/ali-public.pem`, this.keys.alipayPublicPem);
    return {
      ALIPAY: 'live',
      ALIPAY_APP_ID: this.keys.appId,
      ALIPAY_PRIVATE_KEY_FILE: `${dir}/ali-app.txt`,
      ALIPAY_PUBLIC_KEY_FILE: `${dir}/ali-public.pem`,
      ALIPAY_GATEWAY: `${this.url}/gateway.do`,
      PROVIDER_TIMEOUT_MS: '1500',
    };
  }

  private sign(text: string): string {
    return crypto.sign('sha256', Buffer.from(text, 'utf8'), this.keys.alipayPrivate).toString('base64');
  }

  /**
   * The body is joined by hand so that the signed text is exactly the JSON that appears in it. For
   * `alipay.trade.query` the key is `alipay_trade_query_response`.
   */
  private reply(method: string, inner: object, wrong = false): FakeReply {
    const json = JSON.stringify(inner);
    const key = `${method.replaceAll('.', '_')}_response`;
    // A wrong signature is a real one over the JSON plus a space: it decodes well but does not
    // match the body.
    const sign = wrong ? this.sign(`${json} `) : this.sign(json);
    return {
      status: 200,
      headers: { 'content-type': 'text/html;charset=utf-8' },
      body: `{"${key}":${json},"sign":"${sign}"}`,
    };
  }

  private params(r: FakeRequest): Record<string, string> {
    // `r.url` is only path and query, so a placeholder base lets `URL` parse it.
    const u = new URL(r.url, 'http://fake');
    const out: Record<string, string> = {};
    for (const [k, v] of u.searchParams) out[k] = v;
    // Form fields join the query's in one map and win on equal names, so the signature covers both
    // places.
    if (r.method === 'POST') for (const [k, v] of new URLSearchParams(r.body)) out[k] = v;
    return out;
  }

  /** Requests: everything but `sign` is signed (sign_type included), RSA2 with the app's key. */
  private verified(p: Record<string, string>): boolean {
    if (p.app_id !== this.keys.appId || p.sign_type !== 'RSA2' || !p.sign) return false;
    // A signature that makes `verify` throw counts as refused, rather than surfacing as a 500 from
    // the listener.
    try {
      return crypto.verify(
        'sha256',
        Buffer.from(signContent(p, ['sign']), 'utf8'),
        this.keys.appPublic,
        Buffer.from(p.sign, 'base64'),
      );
    } catch {
      return false;
    }
  }

  private async handle(r: FakeRequest): Promise<FakeReply | 'hang'> {
    const u = new URL(r.url, 'http://fake');
    if (u.pathname === '/cashier/confirm' && r.method === 'POST') return this.confirm(r);
    if (u.pathname !== '/gateway.do') return { status: 404 };
    const p = this.params(r);
    // This comes before the fault queues, so a buyer opening the page does not use up a fault
    // meant for an API call. The same method sent by POST goes on to `route` and gets
    // isv.invalid-method.
    if (p.method === 'alipay.trade.wap.pay' && r.method === 'GET') return this.cashier(p);
    // Matches the quoted number in the raw text, before anything is parsed or verified. The quotes
    // keep trade `12` from matching `"123"`.
    const about = [...this.tradeFaults.keys()].find((no) => (p.biz_content ?? '').includes(`"${no}"`));
    // The trade's own queue goes first. Once it is empty, `shift` gives undefined and the general
    // queue is used.
    const fault = (about ? this.tradeFaults.get(about)!.shift() : undefined) ?? this.faults.shift();
    // Both of these end the call before it is verified, recorded or routed, so no trade or refund
    // changes.
    if (fault === '5xx') return { status: 503, body: 'Service Unavailable' };
    if (fault === 'timeout') return 'hang';
    const method = p.method ?? '';
    if (!this.verified(p)) {
      this.refusedSignatures++;
      return this.reply(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    }
    let biz: Record<string, unknown> = {};
    try {
      biz = JSON.parse(p.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      return this.reply(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-parameter',
      });
    }
    this.calls.push({ method, biz });
    const out = this.route(method, biz);
    // By now the call has taken effect; 'bad-signature' spoils only the answer. A refund answered
    // this way is stored, and a retry with the same out_request_no finds it.
    return this.reply(method, out, fault === 'bad-signature');
  }

  private route(method: string, biz: Record<string, unknown>): object {
    // Trades are found by out_trade_no alone; a request carrying just trade_no gets the not-exist
    // answer.
    const t = this.trades.get(String(biz.out_trade_no ?? ''));
    const notExist = {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'ACQ.TRADE_NOT_EXIST',
      sub_msg: '交易不存在',
    };
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return notExist;
        return {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          trade_status: t.status,
          total_amount: t.totalAmount,
          buyer_logon_id: '159****5620',
        };
      case 'alipay.trade.close':
        if (!t) return notExist;
        // Only an unpaid trade can be closed, so a second close gets the status error too.
        if (t.status !== 'WAIT_BUYER_PAY')
          return {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
            sub_msg: '交易状态不合法',
          };
        t.status = 'TRADE_CLOSED';
        return { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo };
      case 'alipay.trade.refund': {
        if (!t) return notExist;
        const no = String(biz.out_request_no ?? '');
        const amount = fen(String(biz.refund_amount ?? '0'));
        const again = this.refunds.get(no);
        // A repeat is looked for before the status and amount checks, so it succeeds even when the
        // trade is fully refunded. `fund_change: 'N'` tells that no money moved this time.
        if (again)
          return {
            code: '10000',
            msg: 'Success',
            trade_no: t.tradeNo,
            out_trade_no: t.outTradeNo,
            fund_change: 'N',
            refund_fee: yuan(t.refunded),
          };
        if (t.status !== 'TRADE_SUCCESS')
          return {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
            sub_msg: '交易状态不合法',
          };
        // Written as `!(amount > 0)` so that NaN is refused along with zero and negatives. With a
        // total of 10.00 and 6.00 already refunded, 5.00 gives 600 + 500 > 1000 and is refused,
        // while 4.00 just fits.
        if (!(amount > 0) || t.refunded + amount > fen(t.totalAmount))
          return {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          };
        this.refunds.set(no, { outTradeNo: t.outTradeNo, amount });
        t.refunded += amount;
        // `refund_fee` is the trade's running total: after refunds of 3.00 and 2.00 it reads
        // `5.00`. The refund query reports the single refund's amount instead.
        return {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          fund_change: 'Y',
          refund_fee: yuan(t.refunded),
        };
      }
      case 'alipay.trade.fastpay.refund.query': {
        const f = this.refunds.get(String(biz.out_request_no ?? ''));
        // An unknown refund still answers 10000; the absent `refund_status` is what tells the
        // caller there is none.
        if (!t || !f) return { code: '10000', msg: 'Success' };
        return {
          code: '10000',
          msg: 'Success',
          out_request_no: biz.out_request_no,
          refund_amount: yuan(f.amount),
          refund_status: 'REFUND_SUCCESS',
        };
      }
      default:
        return {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'isv.invalid-method',
          sub_msg: '不存在的方法名',
        };
    }
  }

  /** The phone-web cashier: the signed request opens (or reopens) the trade and shows it. */
  private cashier(p: Record<string, string>): FakeReply {
    if (!this.verified(p)) {
      this.refusedSignatures++;
      return page('支付宝', '<p>验签出错</p>');
    }
    const biz = JSON.parse(p.biz_content ?? '{}') as Record<string, string>;
    // Takes whole yuan or one or two decimals: `12` and `12.5` pass, `12.345` and `-1` do not.
    if (biz.product_code !== 'QUICK_WAP_WAY' || !/^[0-9]+(\.[0-9]{1,2})?$/.test(biz.total_amount ?? ''))
      return page('支付宝', '<p>参数错误</p>');
    // A known out_trade_no returns the stored trade, so reopening keeps the first amount, subject,
    // addresses and status even if the new request differs.
    const t =
      this.trades.get(biz.out_trade_no) ??
      ({
        outTradeNo: biz.out_trade_no,
        tradeNo: `2026${Date.now()}${crypto.randomInt(1e6)}`,
        totalAmount: biz.total_amount,
        subject: biz.subject ?? '',
        status: 'WAIT_BUYER_PAY',
        notifyUrl: p.notify_url ?? '',
        returnUrl: p.return_url ?? '',
        refunded: 0,
      } satisfies AliTrade);
    this.trades.set(t.outTradeNo, t);
    return page(
      '支付宝',
      `<h1>支付宝</h1><p>${escapeHtml(t.subject)}</p><p id="amount">￥${escapeHtml(t.totalAmount)}</p>
<form method="post" action="/cashier/confirm"><input type="hidden" name="trade" value="${escapeHtml(t.outTradeNo)}"><button type="submit">确认付款</button></form>
<a href="${escapeHtml(biz.quit_url ?? t.returnUrl)}">取消</a>`,
    );
  }

  private async confirm(r: FakeRequest): Promise<FakeReply> {
    const t = this.trades.get(new URLSearchParams(r.body).get('trade') ?? '');
    // The notify is awaited, so the merchant's server has answered it before the browser is sent
    // back. Pressing the button again on a paid trade skips this and only redirects.
    if (t?.status === 'WAIT_BUYER_PAY') await this.pay(t.outTradeNo);
    if (!t) return { status: 404 };
    const q = new URLSearchParams({
      out_trade_no: t.outTradeNo,
      trade_no: t.tradeNo,
      total_amount: t.totalAmount,
      method: 'alipay.trade.wap.pay.return',
    });
    // A return address that already has a query, such as `/done?id=1`, is extended with `&`
    // instead of a second `?`.
    return {
      status: 303,
      headers: { location: `${t.returnUrl}${t.returnUrl.includes('?') ? '&' : '?'}${q}` },
    };
  }

  /** Opens a trade as the cashier page would, from the order string the server made. */
  openFromOrderString(url: string): AliTrade {
    const u = new URL(url);
    const p: Record<string, string> = {};
    for (const [k, v] of u.searchParams) p[k] = v;
    const res = this.cashier(p);
    // Refusal pages also have status 200, so the pay button's text is what shows that the trade
    // was opened.
    if (!String(res.body).includes('确认付款')) throw new Error(`cashier refused: ${res.body}`);
    const biz = JSON.parse(p.biz_content) as { out_trade_no: string };
    return this.trades.get(biz.out_trade_no)!;
  }

  /** The buyer paid: TRADE_SUCCESS and the async notify, as asked. Answers the server's replies. */
  async pay(
    outTradeNo: string,
    notify: 'send' | 'drop' | 'twice' | 'stale' | 'wrong-signature' = 'send',
  ): Promise<string[]> {
    const t = this.trades.get(outTradeNo)!;
    if (t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is not payable`);
    // Set before the notify is built, since `notifyParams` copies the status, and a query made
    // while the merchant handles the notify must already see the payment.
    t.status = 'TRADE_SUCCESS';
    // The trade is paid but nothing is sent, so the merchant can learn of it only by asking.
    if (notify === 'drop') return [];
    // 'stale' moves `notify_time` two days back and still signs correctly; the payment times stay
    // current.
    const first = await this.deliver(
      t,
      this.notifyParams(t, notify === 'stale' ? -2 * 24 * 3600_000 : 0, notify === 'wrong-signature'),
    );
    if (notify !== 'twice') return [first];
    // The second notify goes out after the first was answered and is built anew, with its own
    // notify_id, for the same trade.
    return [first, await this.deliver(t, this.notifyParams(t, 0, false))];
  }

  /**
   * `extra` is merged last but before signing, so a changed field, such as another total_amount,
   * still carries a valid signature.
   */
  notifyParams(
    t: AliTrade,
    skewMs: number,
    wrong: boolean,
    extra: Record<string, string> = {},
  ): Record<string, string> {
    const p: Record<string, string> = {
      notify_time: chinaNow(this.now() + skewMs),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: this.keys.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: t.totalAmount,
      receipt_amount: t.totalAmount,
      buyer_pay_amount: t.totalAmount,
      subject: t.subject,
      gmt_create: chinaNow(this.now() - 60_000),
      gmt_payment: chinaNow(this.now()),
      ...extra,
    };
    // Notifies: sign and sign_type are both left out of the signed content.
    const content = signContent(p, ['sign', 'sign_type']);
    p.sign = this.sign(wrong ? `${content}&x=1` : content);
    return p;
  }

  /**
   * Only the body text is kept, whatever the HTTP status. If the request itself fails, the error
   * reaches the caller of `pay` and nothing is added to `notifyAnswers`.
   */
  async deliver(t: AliTrade, params: Record<string, string>): Promise<string> {
    const res = await fetch(t.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    });
    const text = await res.text();
    this.notifyAnswers.push(text);
    return text;
  }
}
