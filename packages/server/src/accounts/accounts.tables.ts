export interface WechatIdentitiesTable {
  openid: string;
  user_id: number;
  created_at: number;
}

export interface SandboxWechatUsersTable {
  openid: string;
  nickname: string;
  gender: number;
  /** Index of one of the sandbox provider's generated avatars. */
  avatar: number;
  created_at: number;
}

export interface PayPasswordGuardsTable {
  user_id: number;
  /** Wrong payment passwords in a row since the last right one or lock. */
  failures: number;
  /** Epoch ms; 0 when not locked. */
  locked_until: number;
}

declare module '../db/schema.ts' {
  interface DB {
    wechat_identities: WechatIdentitiesTable;
    sandbox_wechat_users: SandboxWechatUsersTable;
    pay_password_guards: PayPasswordGuardsTable;
  }
}
