import crypto from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { getSettings } from '../../shared/settings.ts';
import { withFreshValue } from '../../shared/fresh-value.ts';
import { randomOf } from '../../shared/random.ts';
import type { PaidNotice, PaymentProvider, ProviderName, TradeState } from '../provider.ts';

/** How the sandbox sends its notifies: as a provider does, or dropped, late or twice (demos, tests). */
export const NOTIFY_MODE_SETTING = 'sandbox_pay_notify';
export const NOTIFY_DELAY_SETTING = 'sandbox_pay_notify_delay_ms';
export type NotifyMode = 'send' | 'drop' | 'delay' | 'duplicate';

/** A notify older or newer than this is refused: a captured one cannot be replayed later. */
export const NOTIFY_MAX_SKEW_MS = 5 * 60_000;
/** Waits before the repeats of a notify the server did not acknowledge. */
export const NOTIFY_RETRY_MS = [1_000, 4_000, 15_000, 60_000, 300_000];

export interface SignedNotify {
  rawBody: string;
  headers: Record<string, string>;
}

/** Sends one notify to the server; true when it answered success. */
export type NotifyTransport = (provider: ProviderName, notify: SignedNotify) => Promise<boolean>;

export interface CashierOrder {
  provider: ProviderName;
  tradeNo: string;
  amountFen: number;
  payee: string;
  subject: string;
}

function b64(buf: Buffer): string {
  return buf.toString('base64url');
}

/**
 * The sandbox WeChat Pay and Alipay: one key pair signs order strings and notifies, its books are
 * its own tables, and it notifies the server over HTTP with repeats, as the real ones do.
 */
export class SandboxPay {
  private privateKey: crypto.KeyObject | null = null;
  private publicKey: crypto.KeyObject | null = null;
  private loading: Promise<void> | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  readonly wxpay: PaymentProvider;
  readonly alipay: PaymentProvider;

  constructor(
    private readonly ctx: AppContext,
    /** The key, or how to read it: the shared one lives in the database, readable once migrated. */
    private readonly key: crypto.KeyObject | (() => Promise<crypto.KeyObject>),
    private transport: NotifyTransport,
  ) {
    if (key instanceof crypto.KeyObject) this.useKey(key);
    this.wxpay = this.provider('wxpay');
    this.alipay = this.provider('alipay');
  }

  private useKey(privateKey: crypto.KeyObject): void {
    this.privateKey = privateKey;
    this.publicKey = crypto.createPublicKey(privateKey);
  }

  /** Reads the key when it is not yet known; checks of order strings and notifies need it read. */
  ready(): Promise<void> {
    if (this.privateKey) return Promise.resolve();
    const load = this.key as () => Promise<crypto.KeyObject>;
    this.loading ??= load().then(
      (k) => this.useKey(k),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** Where notifies go (app.ts points it at the server's own notify route). */
  setTransport(t: NotifyTransport): void {
    this.transport = t;
  }

  private sign(text: string): string {
    if (!this.privateKey) throw new Error('the sandbox payment key is not read yet');
    return b64(crypto.sign(null, Buffer.from(text), this.privateKey));
  }

  private verify(text: string, signature: string): boolean {
    if (!this.publicKey) return false;
    try {
      return crypto.verify(null, Buffer.from(text), this.publicKey, Buffer.from(signature, 'base64url'));
    } catch {
      return false;
    }
  }

  private provider(name: ProviderName): PaymentProvider {
    return {
      name,
      open: (p) => this.open(name, p),
      verifyNotify: (raw, headers, now) => this.verifyNotify(name, raw, headers, now),
      query: (tradeNo) => this.query(name, tradeNo),
      refund: (p) => this.refund(p),
    };
  }

  private async open(
    provider: ProviderName,
    p: { tradeNo: string; amountFen: number; subject: string; payee: string; now: number },
  ): Promise<string> {
    await this.ready();
    await withFreshValue(
      this.ctx.db,
      { table: 'sandbox_pay_trades', column: 'provider_trade_no' },
      () => `${provider === 'wxpay' ? '4200' : '2026'}${randomOf(this.ctx).digits(24)}`,
      (providerTradeNo) =>
        this.ctx.db
          .insertInto('sandbox_pay_trades')
          .values({
            trade_no: p.tradeNo,
            provider,
            provider_trade_no: providerTradeNo,
            amount_fen: p.amountFen,
            payee: p.payee.slice(0, 100),
            created_at: p.now,
          })
          .execute(),
    );
    const body = new URLSearchParams({
      provider,
      trade_no: p.tradeNo,
      amount_fen: String(p.amountFen),
      payee: p.payee,
      subject: p.subject,
      timestamp: String(p.now),
    }).toString();
    return `${body}&sign=${this.sign(body)}`;
  }

  /** An order string this provider signed, read back; null for anything else. */
  readOrder(orderString: string): CashierOrder | null {
    const at = orderString.lastIndexOf('&sign=');
    if (at < 0) return null;
    const body = orderString.slice(0, at);
    if (!this.verify(body, orderString.slice(at + 6))) return null;
    const q = new URLSearchParams(body);
    const provider = q.get('provider');
    if (provider !== 'wxpay' && provider !== 'alipay') return null;
    return {
      provider,
      tradeNo: q.get('trade_no') ?? '',
      amountFen: Number(q.get('amount_fen')),
      payee: q.get('payee') ?? '',
      subject: q.get('subject') ?? '',
    };
  }

  /**
   * The cashier's "确认支付": the trade becomes paid once, then the server is notified (as the
   * notify setting says). Answers false when the trade is not open.
   */
  async confirm(order: CashierOrder): Promise<boolean> {
    const now = this.ctx.now();
    const res = await this.ctx.db
      .updateTable('sandbox_pay_trades')
      .set({ status: 1, paid_at: now })
      .where('trade_no', '=', order.tradeNo)
      .where('provider', '=', order.provider)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const s = await getSettings(this.ctx.db, [NOTIFY_MODE_SETTING, NOTIFY_DELAY_SETTING]);
    const mode = (s[NOTIFY_MODE_SETTING] || 'send') as NotifyMode;
    if (mode === 'drop') return true;
    if (mode === 'delay') {
      const ms = Number(s[NOTIFY_DELAY_SETTING]) || 3_000;
      this.later(ms, () => void this.deliver(order.provider, order.tradeNo, 0));
      return true;
    }
    // The first delivery is awaited, so a page polling right after the cashier sees the result.
    await this.deliver(order.provider, order.tradeNo, 0);
    if (mode === 'duplicate') await this.deliver(order.provider, order.tradeNo, NOTIFY_RETRY_MS.length);
    return true;
  }

  /** The cashier's cancel: an open trade is closed, so it can no longer be paid. */
  async cancel(order: CashierOrder): Promise<void> {
    await this.ctx.db
      .updateTable('sandbox_pay_trades')
      .set({ status: 2 })
      .where('trade_no', '=', order.tradeNo)
      .where('status', '=', 0)
      .execute();
  }

  /** The signed notify of a paid trade, freshly timed; null when the trade is not paid. */
  async signedNotify(tradeNo: string): Promise<SignedNotify | null> {
    await this.ready();
    const t = await this.ctx.db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst();
    if (!t || t.status !== 1) return null;
    const rawBody = JSON.stringify({
      provider: t.provider,
      trade_no: t.trade_no,
      provider_trade_no: t.provider_trade_no,
      amount_fen: Number(t.amount_fen),
      trade_state: 'SUCCESS',
      success_time: Number(t.paid_at),
    });
    const timestamp = String(this.ctx.now());
    const nonce = b64(crypto.randomBytes(16));
    return {
      rawBody,
      headers: {
        'content-type': 'application/json',
        'x-pay-timestamp': timestamp,
        'x-pay-nonce': nonce,
        'x-pay-signature': this.sign(`${timestamp}\n${nonce}\n${rawBody}\n`),
      },
    };
  }

  private async deliver(provider: ProviderName, tradeNo: string, tryNo: number): Promise<void> {
    if (this.closed) return;
    let acknowledged = false;
    try {
      const n = await this.signedNotify(tradeNo);
      if (!n) return;
      acknowledged = await this.transport(provider, n);
    } catch {
      acknowledged = false;
    }
    if (acknowledged || tryNo >= NOTIFY_RETRY_MS.length) return;
    this.later(NOTIFY_RETRY_MS[tryNo], () => void this.deliver(provider, tradeNo, tryNo + 1));
  }

  private later(ms: number, fn: () => void): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  private verifyNotify(
    name: ProviderName,
    rawBody: string,
    headers: Record<string, string | undefined>,
    now: number,
  ): PaidNotice | null {
    const ts = headers['x-pay-timestamp'] ?? '';
    const nonce = headers['x-pay-nonce'] ?? '';
    const sig = headers['x-pay-signature'] ?? '';
    if (!/^[0-9]{1,15}$/.test(ts) || !nonce || !sig) return null;
    if (Math.abs(now - Number(ts)) > NOTIFY_MAX_SKEW_MS) return null;
    if (!this.verify(`${ts}\n${nonce}\n${rawBody}\n`, sig)) return null;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(rawBody) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (body.provider !== name || body.trade_state !== 'SUCCESS') return null;
    const { trade_no, provider_trade_no, amount_fen } = body;
    if (typeof trade_no !== 'string' || typeof provider_trade_no !== 'string') return null;
    if (typeof amount_fen !== 'number' || !Number.isSafeInteger(amount_fen)) return null;
    return { tradeNo: trade_no, providerTradeNo: provider_trade_no, amountFen: amount_fen };
  }

  private async query(name: ProviderName, tradeNo: string): Promise<TradeState> {
    const t = await this.ctx.db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('trade_no', '=', tradeNo)
      .where('provider', '=', name)
      .executeTakeFirst();
    if (!t) return { state: 'unknown' };
    if (t.status === 1)
      return { state: 'paid', providerTradeNo: t.provider_trade_no, amountFen: Number(t.amount_fen) };
    return { state: t.status === 2 ? 'closed' : 'open' };
  }

  private async refund(p: { tradeNo: string; refundNo: string; amountFen: number; now: number }) {
    await this.ctx.db.transaction().execute(async (trx) => {
      const ins = await trx
        .insertInto('sandbox_pay_refunds')
        .values({ refund_no: p.refundNo, trade_no: p.tradeNo, amount_fen: p.amountFen, created_at: p.now })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .executeTakeFirst();
      // Already refunded under this number: nothing more to pay.
      if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) return;
      const res = await trx
        .updateTable('sandbox_pay_trades')
        .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', p.amountFen) }))
        .where('trade_no', '=', p.tradeNo)
        .where('status', '=', 1)
        .where((eb) => eb(eb('refunded_fen', '+', p.amountFen), '<=', eb.ref('amount_fen')))
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Error(`sandbox refund ${p.refundNo} exceeds its trade`);
    });
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
