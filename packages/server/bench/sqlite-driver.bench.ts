// The lean SQLite driver against Kysely's own SqliteDialect, on a real file each:
// 1. contention: rounds of 200 concurrent read-then-write transactions (balance check, one await,
//    conditional update, ledger row) interleaved with 200 lone reads; latency from issue to done;
// 2. the profile read: user/getUserInfo through the whole pipeline (app.inject, 64 in flight).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { LeanSqliteDialect, openLeanSqlite } from '../src/db/sqlite-driver.ts';
import type { DB } from '../src/db/schema.ts';
import type { Database } from '../src/db/index.ts';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { createSession } from '../src/accounts/sessions.ts';

/**
 * Times two workloads over the drivers, one run after another so that they never compete. The
 * contention runs each open a fresh database file, mix transactions with lone reads on one handle,
 * and check from the row counts whether reads were served in the order they were issued. The
 * profile runs each build the whole application on a database opened with the driver under test
 * and time one request repeated by a pool of workers. All database files live in one temporary
 * folder, deleted at the end.
 */
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS || 10));
/**
 * Total for one driver, split over three timed runs: 20,000 gives 6,667 requests each.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS || 20_000);
const kinds = ['lean', 'kysely'] as const;
/** The lean driver with every statement through Kysely's executor (no direct run of prepared reads). */
const profileKinds = ['lean', 'lean-executor', 'kysely'] as const;
type ProfileKind = (typeof profileKinds)[number];
type Kind = (typeof kinds)[number];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-sqlite-bench-'));

function open(kind: ProfileKind, file: string): Database {
  const sqlite = new SQLite(path.join(dataDir, file));
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit, so the cost of a durable write is part of
  // what is measured.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db =
    kind === 'lean'
      ? openLeanSqlite<DB>(sqlite)
      : new Kysely<DB>({
          dialect:
            kind === 'lean-executor'
              ? new LeanSqliteDialect(sqlite)
              : new SqliteDialect({ database: sqlite }),
        });
  return { db, dialect: 'sqlite', destroy: () => db.destroy() };
}

/**
 * Takes the element at the floored rank: of 2,000 values, p 50 is index 1000 and p 99 is index
 * 1980. The cap matters for p 100, which would point one past the end.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
/**
 * Lets the event loop turn once, so other pending work gets a chance to run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

interface Bank {
  accounts: { id: number; fen: number };
  ledger: { id: Generated<number>; account_id: number; change_fen: number };
}

/**
 * Numbers the files across all runs. A measured run must not reopen the warm-up's file, because
 * the expected read counts start from an empty ledger.
 */
let runs = 0;
async function contention(kind: Kind) {
  const sqlite = new SQLite(path.join(dataDir, `contention-${kind}-${++runs}.sqlite`));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  const db =
    kind === 'lean'
      ? openLeanSqlite<Bank>(sqlite)
      : new Kysely<Bank>({ dialect: new SqliteDialect({ database: sqlite }) });
  await sql`create table accounts (id integer primary key, fen integer not null check (fen >= 0))`.execute(
    db,
  );
  await sql`create table ledger (id integer primary key, account_id integer not null, change_fen integer not null)`.execute(
    db,
  );
  // Each transaction takes 1 fen, so the default 2,000 leave the balance far above zero and the
  // check constraint is not what is being tested.
  await db.insertInto('accounts').values({ id: 1, fen: 1_000_000_000 }).execute();
  const txMs: number[] = [];
  const readMs: number[] = [];
  let outOfTurn = 0;
  let committed = 0;
  const t0 = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    const ops: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      // Shared by the transaction and the read issued right after it. Both latencies therefore
      // include the time spent waiting for the connection behind earlier work.
      const start = performance.now();
      ops.push(
        db
          .transaction()
          .execute(async (trx) => {
            const { fen } = await trx
              .selectFrom('accounts')
              .select('fen')
              .where('id', '=', 1)
              .executeTakeFirstOrThrow();
            // Pauses between the read and the write, the point where other queries would slip in
            // if the driver did not keep the connection for this transaction.
            await tick();
            // The new balance is computed here from the value read earlier, not by SQL, so the
            // result is right only while no other transaction writes in between.
            const res = await trx
              .updateTable('accounts')
              .set({ fen: fen - 1 })
              .where('id', '=', 1)
              .where('fen', '>=', 1)
              .executeTakeFirst();
            // Throwing rolls the transaction back and rejects its promise, which ends the whole
            // run at the Promise.all below.
            if (Number(res.numUpdatedRows) !== 1) throw new Error('no money');
            await trx.insertInto('ledger').values({ account_id: 1, change_fen: -1 }).execute();
          })
          .then(() => {
            committed++;
            txMs.push(performance.now() - start);
          }),
      );
      // The number of ledger rows the read should find if everything is served in issue order: 200
      // for each finished round plus the transactions issued so far in this one. In round 2 with i
      // at 5 that is 406.
      const expected = round * 200 + i + 1;
      ops.push(
        db
          .selectFrom('ledger')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
          .then((r) => {
            if (Number(r.n) !== expected) outOfTurn++;
            readMs.push(performance.now() - start);
          }),
      );
    }
    // Each round must settle before the next begins; the expected counts rely on earlier rounds
    // being fully committed.
    await Promise.all(ops);
  }
  const wall = performance.now() - t0;
  await db.destroy();
  return { txMs, readMs, wall, outOfTurn, committed };
}

async function profileRead(kind: ProfileKind) {
  const config = loadConfig({
    NODE_ENV: 'production',
    APP_ID: '202612230001',
    APP_SECRET: 'bench'.padEnd(32, '0'),
    PAY_PASSWORD_KEY: 'bench-pay-password-key-0123456789',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
  });
  const database = open(kind, `profile-${kind}.sqlite`);
  // The file is new, so the tables have to exist before the user is inserted.
  await migrate(database.db);
  const { app, ctx } = await buildApp(config, { database });
  const user = await ctx.db
    .insertInto('users')
    .values({
      mobile: '13800138000',
      password_hash: null,
      pay_password_hash: null,
      nickname: '霁澜车主',
      head_img: '',
      sex: 1,
      money_fen: 50000,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const userToken = await createSession(ctx, user.id);
  // The timed route is called with two tokens: this one, obtained with the app id and secret, and
  // the user's session token.
  const hs = await app.inject({
    method: 'POST',
    url: '/api/toKen/permissions',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ appid: config.appId, app_secret: config.appSecret }).toString(),
  });
  const token = (hs.json() as { data: { token: string } }).data.token;
  const one = () =>
    app.inject({
      method: 'POST',
      url: '/api/user/getUserInfo',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'user-token': userToken },
      payload: '',
    });
  // Checked once up front because the timed loop ignores the replies; without this, quick refusals
  // could pass for fast reads.
  if ((await one()).json().code !== 1) throw new Error('profile read refused');
  // Returns elapsed time divided by requests, in microseconds: 800 ms for 2,000 requests is 400.
  // With 64 in flight this reflects throughput, not how long a single request takes.
  const run = async (n: number) => {
    let next = 0;
    const worker = async () => {
      // The workers share the counter, and test and increment happen with no await between them,
      // so together they send exactly n requests.
      while (next++ < n) await one();
    };
    const t = performance.now();
    await Promise.all(Array.from({ length: 64 }, worker));
    return ((performance.now() - t) * 1000) / n;
  };
  // Warm-up whose result is dropped, so that compilation and first-use costs stay out of the timed
  // runs.
  await run(2000);
  const us = [];
  for (let i = 0; i < 3; i++) us.push(await run(Math.round(REQUESTS / 3)));
  await app.close();
  await database.destroy();
  // The fastest run is kept, as interference from other work on the machine mostly adds time.
  return Math.min(...us);
}

console.log(`contention: ${ROUNDS} rounds of 200 transactions + 200 reads in flight at once`);
for (const kind of kinds) await contention(kind); // warm-up
const fmt = (n: number) => n.toFixed(2).padStart(8);
console.log(`${'driver'.padEnd(8)}   tx p50   tx p99  read p50 read p99   wall ms  out of turn`);
for (const kind of kinds) {
  const r = await contention(kind);
  console.log(
    `${kind.padEnd(8)} ${fmt(pct(r.txMs, 50))} ${fmt(pct(r.txMs, 99))} ${fmt(pct(r.readMs, 50))} ${fmt(pct(r.readMs, 99))} ${fmt(r.wall)}  ${r.outOfTurn}/${r.readMs.length}${r.committed === ROUNDS * 200 ? '' : '  LOST UPDATES'}`,
  );
}
console.log(
  '(latency in ms from issue to done; a read is out of turn when it sees more or fewer commits than were issued before it)',
);

console.log(
  `\nprofile read: user/getUserInfo through app.inject, 64 in flight, best of 3 x ${Math.round(REQUESTS / 3)}`,
);
const profile: Record<string, number> = {};
for (const kind of profileKinds) profile[kind] = await profileRead(kind);
for (const kind of profileKinds) console.log(`${kind.padEnd(14)} ${profile[kind].toFixed(1)} µs per request`);
// These are times per request, so a ratio below 1 means the lean driver needs less.
console.log(
  `lean / kysely: ${(profile.lean / profile.kysely).toFixed(2)}, lean-executor / kysely: ${(profile['lean-executor'] / profile.kysely).toFixed(2)}`,
);

fs.rmSync(dataDir, { recursive: true, force: true });
