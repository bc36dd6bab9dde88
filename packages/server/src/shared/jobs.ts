import os from 'node:os';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { countJob, countJobFailure } from './metrics.ts';

/** Advisory-lock classes of this app: the first start's, and the periodic jobs' (by name). */
export const START_LOCK = [74_200, 0] as const;
const JOB_LOCK_CLASS = 74_201;

/** Who ran a job, in job_runs: host and process. */
export const INSTANCE = `${os.hostname()}:${process.pid}`.slice(0, 80);

export interface PeriodicJob {
  name: string;
  everyMs: number;
  /** Also at start (the server may have been down when it was due). */
  atStart: boolean;
  run(): Promise<void>;
}

interface Log {
  error(o: object, m: string): void;
}

/**
 * Runs `job` every `everyMs`, one run at a time. On PostgreSQL the instances share it: a run takes
 * the job's advisory lock on a connection of its own (released with that connection if the
 * instance dies) and then claims the interval in job_runs, so across N instances the job runs once
 * per interval, and another instance takes it over when the holder is gone. On SQLite (one
 * machine, usually one process) it simply runs on the timer. Answers the stop function.
 */
export function startPeriodicJob(ctx: AppContext, log: Log, job: PeriodicJob): () => void {
  let running = false;
  const shared = ctx.dialect === 'postgres';
  const once = () => {
    if (running) return;
    running = true;
    (shared ? runShared(ctx, job) : countJob(job.name, job.run()))
      .catch((err: unknown) => {
        countJobFailure(job.name, err);
        log.error({ err, job: job.name }, `${job.name} failed`);
      })
      .finally(() => {
        running = false;
      });
  };
  if (job.atStart || shared) once();
  // Shared jobs look more often than they run, so a dead holder's turn is taken within a quarter
  // of an interval of its being due.
  const t = setInterval(once, shared ? Math.max(25, Math.min(job.everyMs / 4, 15_000)) : job.everyMs);
  t.unref();
  return () => clearInterval(t);
}

async function runShared(ctx: AppContext, job: PeriodicJob): Promise<void> {
  await ctx.db.connection().execute(async (conn) => {
    const key = sql`${JOB_LOCK_CLASS}, hashtext(${job.name})`;
    const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn);
    if (!got.rows[0]?.ok) return;
    try {
      if (await claim(ctx, job)) await countJob(job.name, job.run());
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

/** Marks this interval's run as taken when the last one is at least an interval ago (database clock). */
async function claim(ctx: AppContext, job: PeriodicJob): Promise<boolean> {
  const now = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
  // A job that does not run at start first runs an interval after the first instance came up.
  await sql`
    insert into job_runs (name, last_run_at, runs, instance)
    values (${job.name}, ${job.atStart ? sql`0` : now}, 0, '')
    on conflict (name) do nothing`.execute(ctx.db);
  const done = await sql<{ runs: number }>`
    update job_runs
    set last_run_at = ${now}, runs = runs + 1, instance = ${INSTANCE}
    where name = ${job.name} and last_run_at <= ${now} - ${job.everyMs}
    returning runs`.execute(ctx.db);
  return done.rows.length === 1;
}
