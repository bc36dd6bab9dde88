import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';

/**
 * A mark that servers are running on a database, so `npm run seed -- --reset` does not drop the
 * tables under one. Servers hold it shared (several instances at once), a reset takes it exclusive
 * and only when no server holds it; the operating system or the database lets go of it however
 * the process ends, so a killed server leaves nothing behind.
 * SQLite: a lock on the file server.lock in DATA_DIR. PostgreSQL: an advisory lock on a connection
 * of its own.
 */
export interface Mark {
  release(): Promise<void>;
}

interface Where {
  databaseUrl: string | undefined;
  dataDir: string;
}

// Two-part advisory lock key: "jila" and 1 for "a server is running".
const PG_KEY = [0x6a696c61, 1] as const;
/** How long a server waits for a reset in progress before it starts anyway. */
const WAIT_MS = 60_000;

function lockFile(dataDir: string, waitMs: number): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'server.lock');
  // A lock is only held on a database with a page; the table gives it one.
  const init = new SQLite(file);
  try {
    init.pragma(`busy_timeout = ${waitMs}`);
    init.exec('create table if not exists mark (x)');
  } finally {
    init.close();
  }
  return file;
}

/** Held for the life of a server. */
export async function holdServerMark(where: Where): Promise<Mark> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    // A dropped connection lets go of the mark; the server runs on without it.
    client.on('error', () => {});
    await client.connect();
    await client.query('select pg_advisory_lock_shared($1, $2)', [...PG_KEY]);
    return { release: () => client.end().catch(() => {}) };
  }
  const db = new SQLite(lockFile(where.dataDir, WAIT_MS));
  // Exclusive locking mode keeps the shared lock of the first read until the connection closes.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma(`busy_timeout = ${WAIT_MS}`);
  db.prepare('select count(*) from mark').get();
  return {
    release: async () => {
      db.close();
    },
  };
}

/** Taken by a reset for as long as it runs; undefined when a server holds the mark. */
export async function takeResetMark(where: Where): Promise<Mark | undefined> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    client.on('error', () => {});
    await client.connect();
    const { rows } = await client.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', [
      ...PG_KEY,
    ]);
    if (!rows[0]?.got) {
      await client.end();
      return undefined;
    }
    return { release: () => client.end().catch(() => {}) };
  }
  const busy = (e: unknown) => (e as { code?: string }).code === 'SQLITE_BUSY';
  let db: SQLite.Database;
  try {
    db = new SQLite(lockFile(where.dataDir, 0));
  } catch (e) {
    if (busy(e)) return undefined;
    throw e;
  }
  db.pragma('busy_timeout = 0');
  try {
    db.exec('begin exclusive');
  } catch (e) {
    db.close();
    if (busy(e)) return undefined;
    throw e;
  }
  return {
    release: async () => {
      db.exec('rollback');
      db.close();
    },
  };
}
