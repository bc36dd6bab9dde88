import type { Generated } from 'kysely';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  /** Stored upload paths joined with ",". */
  imgs: Generated<string>;
  phone: string;
  /** 0 new, 1 handled. */
  status: Generated<number>;
  /** The operator who handled it. */
  handled_by: number | null;
  handled_at: number | null;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface FeedbackTables {
  feedback: FeedbackTable;
}
