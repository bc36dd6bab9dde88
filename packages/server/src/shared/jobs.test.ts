// Periodic jobs shared by instances on one PostgreSQL: once per interval however many run them, none
// while another connection holds the job's lock, and taken over once that connection dies.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';
import { openDatabase, type Database } from '../db/index.ts';
import type { AppContext } from '../context.ts';
import { startPeriodicJob } from './jobs.ts';

const EVERY = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quiet = { error: () => {} };

describe.skipIf(!process.env.TEST_DATABASE_URL)('periodic jobs across instances [postgres]', () => {
  let s: TestServer;
  // Three more "instances": their own pools on the same database.
  const others: Database[] = [];
  let ctxs: AppContext[] = [];
  beforeAll(async () => {
    s = await startTestServer('postgres', { seed: false });
    const url = (s.database as Database).url!;
    for (let i = 0; i < 3; i++) others.push(openDatabase({ databaseUrl: url, dataDir: s.dataDir }));
    ctxs = [s.ctx, ...others.map((d) => ({ ...s.ctx, db: d.db }))];
  });
  afterAll(async () => {
    for (const d of others) await d.destroy();
    await s.close();
  });

  /** Starts `name` on every instance; answers the run times and the stop function. */
  function onEvery(name: string) {
    const runs: number[] = [];
    const stops = ctxs.map((ctx) =>
      startPeriodicJob(ctx, quiet, {
        name,
        everyMs: EVERY,
        atStart: true,
        run: async () => {
          runs.push(Date.now());
          await sleep(20);
        },
      }),
    );
    return { runs, stop: () => stops.forEach((f) => f()) };
  }

  it('four instances: one run per interval, never two within one', async () => {
    const job = onEvery('count-me');
    await sleep(EVERY * 8 + 100);
    job.stop();
    // Due every 300 ms and looked for every 75 ms: 7 to 9 runs in 2.5 s, not 4 × that.
    expect(job.runs.length).toBeGreaterThanOrEqual(6);
    expect(job.runs.length).toBeLessThanOrEqual(9);
    const gaps = job.runs.slice(1).map((t, i) => t - job.runs[i]!);
    // The claim is made on the database's clock; a few ms of the two clocks' reading apart.
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(EVERY - 15);
    const row = await s.ctx.db
      .selectFrom('job_runs')
      .selectAll()
      .where('name', '=', 'count-me')
      .executeTakeFirstOrThrow();
    expect(Number(row.runs)).toBe(job.runs.length);
  });

  it('none while a dead-looking holder keeps the lock; taken over once its connection is gone', async () => {
    const holder = new pg.Client({ connectionString: (s.database as Database).url! });
    await holder.connect();
    holder.on('error', () => {});
    await holder.query(`select pg_advisory_lock(74201, hashtext('held'))`);
    const pid = (await holder.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    const job = onEvery('held');
    await sleep(EVERY * 3);
    expect(job.runs).toEqual([]);
    // The holder's process dies: the server ends its session, and its locks with it.
    const killedAt = Date.now();
    const admin = new pg.Client({ connectionString: (s.database as Database).url! });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [pid]);
    await admin.end();
    await sleep(EVERY * 2);
    job.stop();
    expect(job.runs.length).toBeGreaterThanOrEqual(1);
    expect(job.runs[0]! - killedAt).toBeLessThan(EVERY);
    await holder.end().catch(() => undefined);
  });
});
