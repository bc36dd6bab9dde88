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

export interface WechatIdentitiesTable {
  openid: string;
  user_id: number;
  /** WeChat's unionid, where its web sign-in gave one. */
  unionid: Generated<string>;
  created_at: number;
}

export interface SandboxWechatUsersTable {
  openid: string;
  nickname: string;
  gender: number;
  /** Index of one of the sandbox provider's generated avatars. */
  avatar: number;
  created_at: number;
  /** sha256 of the secret the creating browser keeps; null: the demo identity, offered to this machine only. */
  browser_hash: string | null;
}

export interface PayPasswordGuardsTable {
  user_id: number;
  /** Wrong payment passwords in a row since the last right one or lock. */
  failures: number;
  /** Epoch ms; 0 when not locked. */
  locked_until: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface AccountsTables {
  users: UsersTable;
  sessions: SessionsTable;
  wechat_identities: WechatIdentitiesTable;
  sandbox_wechat_users: SandboxWechatUsersTable;
  pay_password_guards: PayPasswordGuardsTable;
}
