/** Access tokens of the handshake, checked before any domain sees a request. */
export interface AccessTokensTable {
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface CoreTables {
  access_tokens: AccessTokensTable;
}
