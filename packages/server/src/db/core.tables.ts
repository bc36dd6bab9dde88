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
    seed_runs: SeedRunsTable;
  }
}
