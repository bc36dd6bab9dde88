import fs from 'node:fs';
import path from 'node:path';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DB } from './schema.ts';
import './core.tables.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  destroy(): Promise<void>;
}

// int8 and numeric come back from pg as text; our bigints are epoch ms and fen, well within 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));

export function openDatabase(opts: { databaseUrl?: string; dataDir: string; sqliteFile?: string }): Database {
  const url = opts.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', destroy: () => db.destroy() };
  }
  if (url) throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = opts.sqliteFile ?? path.join(opts.dataDir, 'carwash.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // WAL defaults to NORMAL here, which can drop the last commits on power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new QueuedSqliteDialect({ database: reusingStatements(sqlite) }) });
  return { db, dialect: 'sqlite', destroy: () => db.destroy() };
}

const STATEMENT_CACHE_MAX = 500;

/**
 * Kysely prepares every query afresh; preparing costs as much as running a small one. Statements
 * are kept by their SQL text and reused unless one is still busy (an open iteration).
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const hit = cache.get(text);
      if (hit && !hit.busy) return hit;
      const stmt = sqlite.prepare(text);
      if (!hit) {
        if (cache.size >= STATEMENT_CACHE_MAX) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

/**
 * Kysely's SQLite driver guards its one connection with a lock that wakes every waiter on each
 * release, so under load each query costs as many wake-ups as there are requests waiting. This
 * hands the connection over in arrival order, waking only the next one.
 */
class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const inner = super.createDriver();
    const waiting: (() => void)[] = [];
    let held = false;
    const lock = (): Promise<void> => {
      if (!held) {
        held = true;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push(resolve));
    };
    const unlock = () => {
      const next = waiting.shift();
      if (next) next();
      else held = false;
    };
    return {
      init: () => inner.init(),
      async acquireConnection() {
        await lock();
        return inner.acquireConnection();
      },
      async releaseConnection(c: DatabaseConnection) {
        await inner.releaseConnection(c);
        unlock();
      },
      beginTransaction: (c, settings) => inner.beginTransaction(c, settings),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: (c, name, compile) => inner.savepoint!(c, name, compile),
      rollbackToSavepoint: (c, name, compile) => inner.rollbackToSavepoint!(c, name, compile),
      releaseSavepoint: (c, name, compile) => inner.releaseSavepoint!(c, name, compile),
      destroy: () => inner.destroy(),
    };
  }
}
