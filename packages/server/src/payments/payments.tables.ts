import type { Generated } from 'kysely';

export type PaymentKind = 'order' | 'card' | 'recharge';

export interface PaymentRecordsTable {
  id: Generated<number>;
  user_id: number;
  kind: PaymentKind;
  /** The order or the user card paid for; null for a recharge. */
  ref_id: number | null;
  amount_fen: number;
  /** 0 unpaid, 1 paid, 2 closed. */
  status: Generated<number>;
  pay_way: Generated<number>;
  paid_at: number | null;
  /** 'balance' or the provider's trade number. */
  settled_by: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface PaymentsTables {
  payment_records: PaymentRecordsTable;
}
