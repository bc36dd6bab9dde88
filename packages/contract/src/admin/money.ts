// Money seen from the shop side: refunds, and the payments reconciliation had to sort out.
import { fields, id, int, oneOf, text } from '../fields.ts';
import { adminEndpoint } from './endpoint.ts';
import type { Paged } from './records.ts';

const SHOP_SIDE = ['admin', 'manager'] as const;
const DAY = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
const paging = {
  page: int({ title: '页码', min: 1, max: 100_000, optional: true }),
  size: int({ title: '每页数量', min: 1, max: 100, optional: true }),
};

/** What a payment record paid for, and where. */
export interface PaymentOf {
  payment_id: number;
  /** order, card or recharge. */
  kind: string;
  order_id: number | null;
  order_sn: string;
  shop_id: number | null;
  shop_name: string;
  user_id: number;
  mobile: string;
}

/** Money paid back: to the balance (with its money-log row) or through the provider that took it. */
export interface AdminRefund extends PaymentOf {
  /** "balance-12" or "provider-7": the money-log row or the provider refund. */
  id: string;
  /** balance, wxpay or alipay. */
  way: string;
  amount: string;
  reason: string;
  /** 0 to be sent, 1 done, 2 taken by the provider and still processing. */
  status: number;
  created_at: string;
  done_at: string;
}

/**
 * late: paid after its order was cancelled or expired, or after the attempt was closed, so it was
 * paid back; double: paid for a record another attempt or the balance had settled, paid back;
 * reconciled: its notify never came and the reconciliation job settled it.
 */
export const RECONCILIATION_CASES = ['late', 'double', 'reconciled'] as const;
export type ReconciliationCaseKind = (typeof RECONCILIATION_CASES)[number];

export interface ReconciliationCase extends PaymentOf {
  attempt_id: number;
  case: ReconciliationCaseKind;
  provider: string;
  trade_no: string;
  provider_trade_no: string;
  amount: string;
  /** The record: 0 unpaid, 1 paid, 2 closed. */
  record_status: number;
  /** What settled the record: 'balance' or a trade number. */
  settled_by: string;
  paid_at: string;
  /** The refund of a late or double payment. */
  refund: { status: number; amount: string; reason: string; done_at: string } | null;
}

const scope = {
  shop_id: id({ title: '门店', optional: true }),
  from: text({ title: '开始日期', pattern: DAY, maxLength: 10, optional: true }),
  to: text({ title: '结束日期', pattern: DAY, maxLength: 10, optional: true }),
  ...paging,
};

export const moneyEndpoints = {
  /** A manager sees the refunds of their shops' orders and cards; a platform admin every one. */
  refunds: adminEndpoint<Paged<AdminRefund>>()({
    path: 'money/refunds',
    method: 'GET',
    roles: SHOP_SIDE,
    changes: false,
    fields: fields(scope),
  }),
  reconciliation: adminEndpoint<Paged<ReconciliationCase>>()({
    path: 'money/reconciliation',
    method: 'GET',
    roles: SHOP_SIDE,
    changes: false,
    fields: fields({
      case: oneOf(RECONCILIATION_CASES, { title: '类型', optional: true }),
      ...scope,
    }),
  }),
} as const;
