// npm run bench -- scale: the booking road (near shop, shop detail, preview, book, balance pay, order
// list) against 1, 2 and 4 server instances on one PostgreSQL, each instance with a data folder of
// its own and its own load generator process on this machine (loopback only), the load growing
// with the instances. Target: 4 instances serve at least 2.5 × the requests per second of one at
// the same p99. After each run: balance = Σ money log for every user, one settlement per payment
// record, no slot over its capacity. Needs TEST_DATABASE_URL (or BENCH_DATABASE_URL); makes and
// drops a database per run. BENCH_SECONDS (10), SCALE_CONNECTIONS per instance (16), SCALE_INSTANCES (1,2,4).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import type { DB } from '../src/db/schema.ts';
import { prepareDatabase } from '../src/seed/first-start.ts';
import { bookOpeningBalances, bookingWorld, WORLD_PAY_PASS } from '../test/booking-world.ts';
import { appStub, serverDir, startChild, type ChildServer } from '../test/child-server.ts';
import type { LoadJob, LoadResult } from './scale-load.ts';

const baseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!baseUrl) {
  console.log('scale: skipped, it needs a PostgreSQL server (TEST_DATABASE_URL or BENCH_DATABASE_URL)');
  process.exit(0);
}
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WARM_SECONDS = 2;
const PER_INSTANCE = Number(process.env.SCALE_CONNECTIONS || 16);
const COUNTS = (process.env.SCALE_INSTANCES || '1,2,4').split(',').map(Number);
const TARGET = 2.5;
const CUSTOMERS = 400;
const loadScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scale-load.ts');

async function admin(q: string): Promise<void> {
  const c = new pg.Client({ connectionString: baseUrl });
  await c.connect();
  try {
    await c.query(q);
  } finally {
    await c.end();
  }
}

function generate(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loadScript, JSON.stringify(job)], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').pop()!) as LoadResult)
        : reject(new Error(`load generator exited ${code}`)),
    );
  });
}

/** The books after a run; each line a broken rule (none when all hold). */
async function invariants(db: Kysely<DB>): Promise<string[]> {
  const broken: string[] = [];
  const balance = await sql<{ id: number; money_fen: number; s: number | null }>`
    select u.id, u.money_fen, l.s from users u
    left join (select user_id, sum(change_fen) as s from money_log group by user_id) l on l.user_id = u.id
    where u.money_fen <> coalesce(l.s, 0) or u.money_fen < 0`.execute(db);
  for (const r of balance.rows)
    broken.push(`user ${r.id}: balance ${r.money_fen} but the log sums to ${r.s ?? 0}`);
  // Paid records: one settler each (a balance debit or a settled attempt; free ones none); others none.
  const settlements = await sql<{ id: number; status: number; amount_fen: number; n: number }>`
    select p.id, p.status, p.amount_fen,
      (select count(*) from money_log m where m.ref = 'pay:' || p.id) +
      (select count(*) from payment_attempts a where a.payment_id = p.id and a.status = 1) as n
    from payment_records p`.execute(db);
  for (const r of settlements.rows) {
    const want = r.status === 1 && Number(r.amount_fen) > 0 ? 1 : 0;
    if (Number(r.n) !== want) broken.push(`payment record ${r.id}: ${r.n} settlements`);
  }
  const slots = await sql<{ id: number; taken: number; capacity: number }>`
    select id, taken, capacity from shop_slots where taken > capacity`.execute(db);
  for (const s of slots.rows) broken.push(`slot ${s.id}: ${s.taken} of ${s.capacity}`);
  return broken;
}

interface Run {
  instances: number;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  refusals: number;
  errors: number;
  paid: number;
  broken: string[];
  texts: string[];
}

async function run(instances: number, perInstance = PER_INSTANCE): Promise<Run> {
  const name = `scale_${crypto.randomBytes(5).toString('hex')}`;
  await admin(`create database ${name}`);
  const url = new URL(baseUrl!);
  url.pathname = `/${name}`;
  const dirs: string[] = [];
  const envFor = () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-scale-'));
    dirs.push(dataDir);
    return {
      NODE_ENV: 'development', // production refuses SANDBOX; nothing else it sets changes the figures
      APP_ID: '202612230001',
      APP_SECRET: 'bench'.padEnd(32, '0'),
      SANDBOX: '1',
      OPS_KEY: 'bench-ops-key-0123456789abcdef',
      DATABASE_URL: url.toString(),
      DATA_DIR: dataDir,
      // A one-page stub is all the API needs of the app.
      APP_DIST: appStub(dataDir),
      LOG_LEVEL: 'info',
      // Every simulated customer comes from this one address.
      PASSWORD_TRIES_PER_CLIENT: '100000000',
      HANDSHAKES_PER_MINUTE: '100000000',
      PAY_PASSWORD_KEY: 'bench'.padEnd(32, '1'),
    };
  };
  const servers: ChildServer[] = [];
  const built = await buildApp(loadConfig(envFor()));
  try {
    await prepareDatabase(built.ctx);
    await bookOpeningBalances(built.ctx.db);
    const w = await bookingWorld(built.ctx, {
      customers: CUSTOMERS,
      capacity: 1_000_000,
      moneyFen: 100_000_000,
    });
    servers.push(
      ...(await Promise.all(
        Array.from({ length: instances }, () => startChild(envFor(), { readyMs: 60_000 })),
      )),
    );
    // Each generator its own customers: one customer's payments racing from two generators would
    // count as parallel password tries, which the lock after five is there to stop.
    const share = Math.floor(w.customers.length / instances);
    const job = (s: ChildServer, seconds: number): LoadJob => ({
      url: s.url,
      connections: perInstance,
      seconds,
      token: w.token,
      shopId: w.shopId,
      entryId: w.entryId,
      payPass: WORLD_PAY_PASS,
      slots: w.slots.slice(4),
      customers: w.customers
        .slice(servers.indexOf(s) * share, (servers.indexOf(s) + 1) * share)
        .map((c) => ({ userToken: c.userToken, carId: c.carId })),
    });
    await Promise.all(servers.map((s) => generate(job(s, WARM_SECONDS))));
    // What the warm-up left queued (payments waiting for a hashing thread) drains first.
    await new Promise((r) => setTimeout(r, 4000));
    const results = await Promise.all(servers.map((s) => generate(job(s, SECONDS))));
    return {
      instances,
      connections: perInstance * instances,
      rps: results.reduce((a, r) => a + r.rps, 0),
      // No histogram to merge across generators: the worst generator's figure.
      p50: Math.max(...results.map((r) => r.p50)),
      p99: Math.max(...results.map((r) => r.p99)),
      refusals: results.reduce((a, r) => a + r.refusals, 0),
      errors: results.reduce((a, r) => a + r.errors, 0),
      paid: results.reduce((a, r) => a + r.paid, 0),
      broken: await invariants(built.ctx.db),
      texts: [...new Set(results.flatMap((r) => r.refusalTexts))],
    };
  } finally {
    await Promise.all(servers.map((s) => s.kill('SIGTERM')));
    await built.app.close();
    await admin(`drop database if exists ${name} with (force)`);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

console.log(
  `scale: the booking road, ${PER_INSTANCE} connections per instance, ${SECONDS} s per run after ${WARM_SECONDS} s of warm-up, ` +
    `one load generator process per instance; ${os.availableParallelism()} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} at start`,
);
const runs: Run[] = [];
function report(r: Run, one: Run): void {
  console.log(
    `${String(r.instances).padStart(2)} instance${r.instances > 1 ? 's' : ' '}  ${String(r.connections).padStart(4)} conn  ` +
      `${Math.round(r.rps).toLocaleString('en-US').padStart(8)} req/s  p50 ${String(r.p50).padStart(4)} ms  ` +
      `p99 ${String(r.p99).padStart(4)} ms  × ${(r.rps / one.rps).toFixed(2)} of one  roads ${(r.paid / SECONDS).toFixed(1)}/s  ` +
      `refusals ${r.refusals}  errors ${r.errors}  ` +
      `invariants ${r.broken.length ? `BROKEN (${r.broken.length}): ${r.broken.slice(0, 3).join('; ')}` : 'hold'}` +
      (r.texts.length ? `  refusal texts: ${r.texts.join(' / ')}` : ''),
  );
}
for (const n of COUNTS) {
  const r = await run(n);
  runs.push(r);
  report(r, runs[0]!);
}
// "At the same p99": within a tenth of one instance's. When the same load per instance gives four a
// worse p99, the load is lowered until it does not, and that run is the one compared.
const one = runs.find((r) => r.instances === 1);
let four = runs.find((r) => r.instances === 4);
const sameP99 = (r: Run) => r.p99 <= one!.p99 * 1.1;
if (one && four && !sameP99(four))
  for (const per of [12, 8].filter((c) => c < PER_INSTANCE)) {
    const r = await run(4, per);
    runs.push(r);
    report(r, one);
    four = r;
    if (sameP99(r)) break;
  }
const failed = runs.some((r) => r.broken.length > 0 || r.errors > 0);
if (one && four) {
  const ratio = four.rps / one.rps;
  const met = ratio >= TARGET && sameP99(four);
  console.log(
    `target: 4 instances >= ${TARGET} × the req/s of one at the same p99 (within 10 %): ${ratio.toFixed(2)} × at ` +
      `${four.connections} connections, p99 ${four.p99} ms against ${one.p99} ms — ${met ? 'met' : 'MISSED'}`,
  );
}
if (failed) console.log('FAILED: errors or broken invariants above');
process.exit(failed ? 1 : 0);
