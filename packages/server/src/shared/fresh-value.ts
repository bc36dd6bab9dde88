import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Draws before giving up; with the formats' random parts a second draw already never clashes. */
export const FRESH_TRIES = 10;

/** Whether `err` is a unique violation on `table.column`, on either dialect. */
export function isUniqueViolation(err: unknown, table: string, column: string): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown };
  // PostgreSQL names a column's unique constraint table_column_key; the name, unlike the message,
  // does not change with the server's language.
  if (e.code === '23505') return e.constraint === `${table}_${column}_key`;
  // SQLite: "UNIQUE constraint failed: table.column[, table.other]".
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const m = /constraint failed: (.+)$/.exec(String(e.message));
    return !!m && m[1].split(', ').includes(`${table}.${column}`);
  }
  return false;
}

let savepoints = 0;

/**
 * Writes a row with a freshly drawn value for `table.column`, drawing again while the value is
 * taken, so a clash never fails the caller. A failed statement aborts a PostgreSQL transaction,
 * so there each try inside one runs under a savepoint, and rolling back to it keeps the rest;
 * SQLite undoes only the failed statement by itself. Any other error is thrown as it came.
 */
export async function withFreshValue<T>(
  db: Kysely<DB>,
  target: { table: string; column: string },
  draw: () => string,
  write: (value: string) => Promise<T>,
): Promise<T> {
  const guarded = db.isTransaction && db.getExecutor().adapter instanceof PostgresAdapter;
  for (let tryNo = 1; ; tryNo++) {
    const value = draw();
    const sp = guarded ? sql.raw(`fresh_${++savepoints}`) : null;
    if (sp) await sql`savepoint ${sp}`.execute(db);
    try {
      const out = await write(value);
      if (sp) await sql`release savepoint ${sp}`.execute(db);
      return out;
    } catch (err) {
      if (sp)
        await sql`rollback to savepoint ${sp}`
          .execute(db)
          .then(() => sql`release savepoint ${sp}`.execute(db))
          .catch(() => undefined);
      if (tryNo >= FRESH_TRIES || !isUniqueViolation(err, target.table, target.column)) throw err;
    }
  }
}
