import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DB } from './schema.ts';
import { openLeanSqlite } from './sqlite-driver.ts';
import { makeFolder } from './folders.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** The PostgreSQL address, for connections outside the pool (LISTEN). */
  url?: string;
  destroy(): Promise<void>;
  /** PostgreSQL: the pool's connections, for /metrics. */
  connections?(): { total: number; idle: number; waiting: number };
}

// int8 and numeric come back from pg as text; our bigints are epoch ms and fen, well within 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));

export function openDatabase(opts: { databaseUrl?: string; dataDir: string; sqliteFile?: string }): Database {
  const url = opts.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client whose connection drops (server restart, admin kill) is replaced by the pool;
    // without a listener its error would end the process.
    pool.on('error', () => {});
    // A connection that drops while a query holds it fails that query, and then its client emits
    // an error of its own, with no listener there: the process would die of it. The pool drops
    // the broken client when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      url,
      destroy: () => db.destroy(),
      connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  if (url) throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  makeFolder(opts.dataDir);
  const file = opts.sqliteFile ?? path.join(opts.dataDir, 'carwash.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // WAL defaults to NORMAL here, which can drop the last commits on power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = openLeanSqlite<DB>(sqlite);
  return { db, dialect: 'sqlite', destroy: () => db.destroy() };
}
