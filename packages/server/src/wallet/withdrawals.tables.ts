import type { Generated } from 'kysely';

/** Money taken out of the wallet and held until the shop side pays it out or rejects it. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 WeChat, 2 Alipay. */
  acc_type: number;
  amount_fen: number;
  account_name: string;
  account_image: string;
  /** 0 held, 1 paid out, 2 rejected. */
  status: Generated<number>;
  note: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** Where a user's withdrawals are paid: one account per provider. */
export interface PayoutAccountsTable {
  id: Generated<number>;
  user_id: number;
  provider: 'wxpay' | 'alipay';
  name: string;
  image: string;
  updated_at: number;
}

/** Withdrawal and payout-account tables, by name; listed in the DB interface. */
export interface WithdrawalsTables {
  withdrawals: WithdrawalsTable;
  payout_accounts: PayoutAccountsTable;
}
