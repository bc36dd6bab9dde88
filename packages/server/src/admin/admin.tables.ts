import type { Generated } from 'kysely';
import type { AdminRole } from '@jilan/contract';

export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  name: Generated<string>;
  role: AdminRole;
  password_hash: string;
  /** 1 while the password is a one-time one. */
  must_change: Generated<number>;
  artificer_id: number | null;
  /** 1 active, 0 disabled. */
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface OperatorShopsTable {
  operator_id: number;
  shop_id: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface OperatorTokensTable {
  id: Generated<number>;
  operator_id: number;
  name: string;
  token_hash: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  actor: string;
  action: string;
  target: Generated<string>;
  target_id: number | null;
  shop_id: number | null;
  before_json: Generated<string>;
  after_json: Generated<string>;
  created_at: number;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  action: string;
  from_status: number;
  to_status: number;
  /** customer, shop or system. */
  actor_kind: string;
  /** The operator's username, "cli", or '' for the customer and the system. */
  actor: Generated<string>;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface AdminTables {
  operators: OperatorsTable;
  operator_shops: OperatorShopsTable;
  operator_sessions: OperatorSessionsTable;
  operator_tokens: OperatorTokensTable;
  audit_log: AuditLogTable;
  order_events: OrderEventsTable;
}
