import type { Generated } from 'kysely';

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** The `type` of the request: 1 registration, 2 reset, 3 sign-in, 5 WeChat binding. */
  purpose: number;
  /** "salt$sha256(salt:code)"; the code itself is never stored. */
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  client: string;
  created_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: number;
  text: string;
  code: string;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface SmsTables {
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_outbox: SmsOutboxTable;
}
