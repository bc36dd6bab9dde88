import type { Generated } from 'kysely';

/** The ledger: for every user the sum of `change_fen` is the balance. */
export interface MoneyLogTable {
  id: Generated<number>;
  user_id: number;
  change_fen: number;
  title: string;
  tag: Generated<string>;
  payment_id: number | null;
  /** Idempotency key of the money event, unique. */
  ref: string | null;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface WalletTables {
  money_log: MoneyLogTable;
}
