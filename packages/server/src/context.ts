import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DB } from './db/schema.ts';
import type { Dialect } from './db/index.ts';

/** What every handler and service can reach. Domains add their providers by augmenting `Providers`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Providers {}

export interface AppContext {
  config: Config;
  db: Kysely<DB>;
  dialect: Dialect;
  /** Epoch ms; tests replace it to move time. */
  now(): number;
  providers: Providers;
}
