import type { AdminRole } from './endpoint.ts';

export interface OperatorInfo {
  id: number;
  username: string;
  name: string;
  role: AdminRole;
  /** A manager's shops; a technician's one shop. */
  shop_ids: number[];
  /** The technician record a technician operator acts as. */
  artificer_id: number | null;
  /** 1 active, 0 disabled. */
  status: number;
  /** Signed in with a one-time password that must be changed first. */
  must_change: boolean;
}

export interface AdminSignIn {
  token: string;
  /** "YYYY-MM-DD HH:mm" China time. */
  expires_at: string;
  operator: OperatorInfo;
}

/** An operator with their one-time password, shown once. */
export interface OperatorWithPassword {
  operator: OperatorInfo;
  password: string;
}

export interface ApiTokenInfo {
  id: number;
  name: string;
  created_at: string;
  last_used_at: string;
}

/** A new API token, shown once. */
export interface NewApiToken extends ApiTokenInfo {
  token: string;
}

export interface AuditEntry {
  id: number;
  operator_id: number | null;
  /** The operator's username, or "cli" for the command line. */
  actor: string;
  action: string;
  target: string;
  target_id: number | null;
  shop_id: number | null;
  /** JSON of the record before and after the change; '' when there is none. */
  before: string;
  after: string;
  created_at: string;
}

export interface Paged<T> {
  rows: T[];
  count: number;
}

/** One order of the shop side's queue. */
export interface QueueOrder {
  order_id: number;
  order_sn: string;
  shop_id: number;
  shop_name: string;
  status: number;
  label: string;
  serve_type: number;
  serve_status: number;
  serve_time: string;
  amount: string;
  contact_name: string;
  contact_mobile: string;
  car_plate: string;
  address: string;
  full_address: string;
  remarks: string;
  artificer_id: number | null;
  artificer: string;
  add_time: string;
  /** What an operator may do to it now, in the order the page shows them. */
  actions: string[];
}

export interface OrderTimelineEntry {
  action: string;
  from_label: string;
  to_label: string;
  /** Who made the change: customer, an operator's username, or system. */
  by: string;
  at: string;
}

export interface OrderRecordDetail extends QueueOrder {
  user_id: number;
  car_brand: string;
  car_color: string;
  car_type: string;
  longitude: number | null;
  latitude: number | null;
  entries: { name: string; type: number; price: string; market_price: string }[];
  project_amount: string;
  ticket_money: string;
  discount_money: string;
  card_name: string;
  pay_way: number;
  paid_at: string;
  refund_money: string;
  apply_time: string;
  refund_time: string;
  serve_prepics: string[];
  serve_afterpic: string[];
  payment: { log_id: number; status: number; amount: string; settled_by: string } | null;
  attempts: { id: number; provider: string; status: number; amount: string; created_at: string }[];
  timeline: OrderTimelineEntry[];
}

/** What an operator action asks for besides the order. */
export interface OperatorActionInfo {
  name: string;
  label: string;
  needs: ('artificer_id' | 'photos')[];
}

/** The settings operators change from the admin; each group is saved by its own endpoint. */
export interface AdminSettings {
  /** The share of a granted refund the shop keeps, in percent. */
  refund_fee_percent: number;
  /** Customer-service hotline and the service phone. */
  service_tel: string;
  service_phone: string;
  /** The latest app version and its update package ('' for none). */
  app_version: string;
  app_update_path: string;
}
