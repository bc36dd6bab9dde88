import type { Generated } from 'kysely';
import type { ProviderName } from './provider.ts';

/** One try to pay a record through a provider, under its own trade number. */
export interface PaymentAttemptsTable {
  id: Generated<number>;
  payment_id: number;
  user_id: number;
  provider: ProviderName;
  trade_no: string;
  amount_fen: number;
  /** 0 open, 1 paid and settled its record, 2 paid but refunded, 3 closed. */
  status: Generated<number>;
  provider_trade_no: Generated<string>;
  settled_via: Generated<string>;
  paid_at: number | null;
  created_at: number;
  updated_at: number;
}

/** Money sent back through the provider that took it. */
export interface PaymentRefundsTable {
  id: Generated<number>;
  attempt_id: number;
  payment_id: number;
  user_id: number;
  refund_no: string;
  ref: string;
  amount_fen: number;
  reason: string;
  /** 0 to be sent, 1 done, 2 taken by the provider and still processing. */
  status: Generated<number>;
  created_at: number;
  done_at: number | null;
}

/** The tables of provider attempts, by name; listed in the DB interface. */
export interface PaymentAttemptsTables {
  payment_attempts: PaymentAttemptsTable;
  payment_refunds: PaymentRefundsTable;
}
