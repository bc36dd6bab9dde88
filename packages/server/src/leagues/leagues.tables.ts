import type { Generated } from 'kysely';

export interface LeaguesTable {
  id: Generated<number>;
  name: string;
  phone: string;
  /** Client address the application came from. */
  client: string;
  /** 0 new, 1 contacted. */
  status: Generated<number>;
  /** The operator who handled it. */
  handled_by: number | null;
  handled_at: number | null;
  created_at: number;
}

export interface LeagueQuotaTable {
  /** "client" or "phone". */
  scope: string;
  key: string;
  /** China date "YYYY-MM-DD". */
  day: string;
  n: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface LeaguesTables {
  leagues: LeaguesTable;
  league_quota: LeagueQuotaTable;
}
