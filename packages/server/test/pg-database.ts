// A throw-away PostgreSQL database on the server of TEST_DATABASE_URL, for one suite or journey. It
// imports no test runner, so Vitest suites and Playwright journeys share it.
import crypto from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  /** The base URL with the new database's name. */
  url: string;
  drop(): Promise<void>;
}

export async function createScratchDatabase(base: string, prefix = 't'): Promise<ScratchDatabase> {
  // Names are made here, never taken from outside: they go into the statement as they are.
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}
