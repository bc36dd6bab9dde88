import type { Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Who a request is signed in as; every domain's handlers receive it. */
export interface SignedIn {
  userId: number;
  sessionId: number;
  /**
   * The user's row as read with the session, in the same query. Good for replies; a change of
   * money or state reads the row again inside its own transaction.
   */
  row: Selectable<DB['users']>;
}
