import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { migrate } from '../db/migrate.ts';
import { START_LOCK } from '../shared/jobs.ts';
import { runSeeds } from './runner.ts';

/**
 * Migrates and seeds. On PostgreSQL under one advisory lock, held on a connection of its own, so N
 * instances started together on an empty database take turns: the first migrates and seeds, the
 * others find it done. A holder that dies releases the lock with its connection. Answers the seeds run.
 */
export async function prepareDatabase(ctx: AppContext): Promise<string[]> {
  if (ctx.dialect !== 'postgres') {
    await migrate(ctx.db);
    return runSeeds(ctx);
  }
  return ctx.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK[0]}, ${START_LOCK[1]})`.execute(conn);
    try {
      await migrate(ctx.db);
      return await runSeeds(ctx);
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK[0]}, ${START_LOCK[1]})`.execute(conn);
    }
  });
}
