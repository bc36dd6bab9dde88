// The one provider payment of orders, cards and recharges: the server opens the trade, the
// provider's page or sheet takes the money, and success is believed only once the server says the
// record is paid (its notify may come a little after the provider's page closes).
import { endpoints, PAY_STATE, type PayProvider } from '@jilan/contract';
import { request, RequestError } from '@/common/httpRequest.ts';
import { hideLoading, loading } from '@/common/common.ts';
import { msg } from '@/core/helpers.ts';
import { platform } from '@/platform/index.ts';
import { PAYMENT_OK } from '@/platform/payment.ts';
import { PAY_FAILED_RETRY, PAY_STARTING, payFailedModal } from './pay.rules.ts';

export const PAY_CONFIRMING = '支付结果确认中';
/** How often and how many times the server is asked before the user is offered a way out. */
export const CONFIRM_EVERY_MS = 1_000;
export const CONFIRM_TRIES = 8;

/** Stored before a provider page that leaves the app, read by the screen the provider sends back to. */
export const PENDING_PAY_KEY = 'pay_pending';
export interface PendingPay {
  log_id: string;
  /** The success screen's `type` and `card`. */
  type: string;
  card: string;
}

export type ProviderPayOutcome = 'paid' | 'unconfirmed' | 'failed' | 'refused';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks the server until the record is paid, at most `tries` times; true when it is. */
export async function serverSaysPaid(logId: string, tries = CONFIRM_TRIES): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (i > 0) await sleep(CONFIRM_EVERY_MS);
    try {
      const r = await request(endpoints.getPayState, { log_id: logId });
      if (r.ok && r.data.status === PAY_STATE.paid) return true;
      // A closed record will not turn paid: no point asking again.
      if (r.ok && r.data.status === PAY_STATE.closed) return false;
    } catch (err) {
      if (!(err instanceof RequestError)) throw err;
    }
  }
  return false;
}

/**
 * Waits for the server's word with "支付结果确认中"; when it does not come in time, the user may
 * wait again or leave (the record stays and is settled when the provider's notify arrives).
 */
export async function confirmPaid(logId: string): Promise<boolean> {
  for (;;) {
    loading(PAY_CONFIRMING);
    const paid = await serverSaysPaid(logId);
    hideLoading();
    if (paid) return true;
    const { confirm } = await platform.ui.modal({
      title: PAY_CONFIRMING,
      content: '暂未收到支付结果，如已付款请稍后在订单中查看',
      showCancel: true,
      confirmText: '继续等待',
      cancelText: '稍后查看',
    });
    if (!confirm) return false;
  }
}

/**
 * Pays record `logId` through `provider`: "请稍等，正在发起支付", the server's order string, the
 * provider's payment, then the server's confirmation. Messages are shown here; the caller moves on.
 */
export async function payThroughProvider(p: {
  provider: PayProvider;
  logId: string;
  payPass: string;
  next: Omit<PendingPay, 'log_id'>;
  /** The recharge's indicator does not block the screen; the cashier's does. */
  blocking?: boolean;
}): Promise<ProviderPayOutcome> {
  platform.ui.loading(PAY_STARTING, p.blocking ?? true);
  let order: string;
  try {
    const r = await request(endpoints.saveOrderPay, {
      pay_id: p.provider.id === 1 ? '1' : '2',
      log_id: p.logId,
      pay_pass: p.payPass,
      type: 0,
    });
    if (!r.ok) {
      hideLoading();
      msg(r.text);
      return 'refused';
    }
    msg(r.msg);
    order = r.extra.pay ?? '';
  } catch (err) {
    if (!(err instanceof RequestError)) throw err;
    hideLoading();
    msg(PAY_FAILED_RETRY);
    return 'refused';
  }
  const pending: PendingPay = { log_id: p.logId, ...p.next };
  platform.storage.set(PENDING_PAY_KEY, pending);
  let result: string;
  try {
    result = await platform.payment.pay(p.provider.name, order);
  } catch {
    hideLoading();
    platform.storage.remove(PENDING_PAY_KEY);
    await payFailedModal();
    return 'failed';
  }
  hideLoading();
  if (result !== PAYMENT_OK) {
    platform.storage.remove(PENDING_PAY_KEY);
    return 'failed';
  }
  const paid = await confirmPaid(p.logId);
  platform.storage.remove(PENDING_PAY_KEY);
  return paid ? 'paid' : 'unconfirmed';
}

/** The payment that left for a provider's page, once; undefined when there is none. */
export function takePendingPay(): PendingPay | undefined {
  const p = platform.storage.get<PendingPay>(PENDING_PAY_KEY);
  if (!p || typeof p !== 'object' || !/^[0-9]{1,12}$/.test(String(p.log_id))) return undefined;
  return { log_id: String(p.log_id), type: String(p.type ?? '0'), card: String(p.card ?? '0') };
}

/** Forgets it once the server's word is in. */
export function clearPendingPay(): void {
  platform.storage.remove(PENDING_PAY_KEY);
}
