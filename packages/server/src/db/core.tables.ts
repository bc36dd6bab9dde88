import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  pay_password_hash: string | null;
  nickname: string | null;
  head_img: string;
  sex: number;
  money_fen: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface AccessTokensTable {
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface SystemSettingsTable {
  key: string;
  value: string;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  order_sn: string;
  /** 0 待付款, 1 等待技师接单, 2 待服务, 3 服务中, 4 已完成, 5 已取消, 6 退款中, 7 退款完成 */
  status: number;
  amount_fen: number;
  /** Set when a change the user did not make is waiting to be announced. */
  notice_pending: number;
  created_at: number;
  updated_at: number;
}

export interface SeedRunsTable {
  name: string;
  ran_at: number;
}

declare module './schema.ts' {
  interface DB {
    users: UsersTable;
    sessions: SessionsTable;
    access_tokens: AccessTokensTable;
    uploads: UploadsTable;
    system_settings: SystemSettingsTable;
    orders: OrdersTable;
    seed_runs: SeedRunsTable;
  }
}
