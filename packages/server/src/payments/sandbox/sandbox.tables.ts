import type { Generated } from 'kysely';

/** The sandbox provider's own books: what a real provider keeps on its side. */
export interface SandboxPayTradesTable {
  trade_no: string;
  provider: string;
  provider_trade_no: string;
  amount_fen: number;
  payee: Generated<string>;
  /** 0 open, 1 paid, 2 closed. */
  status: Generated<number>;
  refunded_fen: Generated<number>;
  paid_at: number | null;
  created_at: number;
}

export interface SandboxPayRefundsTable {
  refund_no: string;
  trade_no: string;
  amount_fen: number;
  created_at: number;
}

/** The sandbox provider's tables, by name; listed in the DB interface. */
export interface SandboxPayTables {
  sandbox_pay_trades: SandboxPayTradesTable;
  sandbox_pay_refunds: SandboxPayRefundsTable;
}
