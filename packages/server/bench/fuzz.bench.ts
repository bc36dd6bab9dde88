// npm run bench -- fuzz: ten thousand seeded malformed requests over every endpoint of the server
// as production builds it (sandbox providers on, real SQLite file, access log on): no server
// error, no stack or SQL text in any reply, no error in the log, and a healthy server afterwards.
// --count N and --seed S change the run; --postgres runs it on a fresh database of the server in
// TEST_DATABASE_URL; --http sends it to the real server (src/main.ts as a child on loopback) over
// HTTP, with raw malformed requests. A failure exits non-zero with the requests that failed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seed/runner.ts';
import { bookingWorld } from '../test/booking-world.ts';
import { RAW_REQUESTS, fuzz, httpSender, sendRaw, type FuzzResult } from '../test/fuzz.ts';
import { appStub, startChild } from '../test/child-server.ts';
import { leaks, logSink } from '../test/security-world.ts';

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
const COUNT = flag('count', 10_000);
const SEED = flag('seed', 20261224);

const HTTP = process.argv.includes('--http');
// --postgres: a fresh database on the server of TEST_DATABASE_URL (dropped afterwards).
const PG = process.argv.includes('--postgres');
if (PG && !process.env.TEST_DATABASE_URL) {
  console.log('--postgres needs TEST_DATABASE_URL');
  process.exit(1);
}
const pgName = `fuzz_${crypto.randomBytes(6).toString('hex')}`;
async function pgAdmin(statement: string) {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  await c.query(statement);
  await c.end();
}
let databaseUrl = '';
if (PG) {
  await pgAdmin(`create database ${pgName}`);
  const u = new URL(process.env.TEST_DATABASE_URL!);
  u.pathname = `/${pgName}`;
  databaseUrl = u.toString();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-fuzz-'));
const env: Record<string, string> = {
  NODE_ENV: 'development', // production refuses SANDBOX; nothing else it sets changes the figures
  APP_ID: '202612230001',
  APP_SECRET: 'fuzz'.padEnd(32, '0'),
  PAY_PASSWORD_KEY: 'fuzz'.padEnd(32, '1'),
  SANDBOX: '1',
  // The key the fuzz sends on some operator calls, so the operator API's handlers run too.
  OPS_KEY: 'dev-ops-key',
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  APP_DIST: appStub(dataDir),
  LOG_LEVEL: 'info',
};
const sink = logSink();
const { app, ctx } = await buildApp(loadConfig({ ...process.env, ...env }), {
  logStream: sink.stream,
});
await migrate(ctx.db);
await runSeeds(ctx);
const world = await bookingWorld(ctx, { customers: 2, capacity: 100, moneyFen: 100_000 });
const tokens = { access: world.token, user: world.customers[0].userToken };

let result: FuzzResult;
let healthy: boolean;
const raw: { status: string; reply: string }[] = [];
let closedEarly = 0;
const normalCall = {
  method: 'POST',
  url: '/api/user/getUserInfo',
  headers: { token: tokens.access, 'user-token': world.customers[1].userToken },
  sent: [],
};
if (!HTTP) {
  result = await fuzz(app, { seed: SEED, count: COUNT, tokens });
  const health = await app.inject({ method: 'GET', url: '/healthz' });
  const normal = await app.inject(normalCall as never);
  healthy = health.json().ok === true && normal.json().code === 1;
  await app.close();
} else {
  await app.close();
  const child = await startChild(env, { stdout: 'pipe' });
  // The child's log lines arrive on its stdout.
  child.child.stdout!.pipe(sink.stream);
  const send = httpSender(child.port);
  result = await fuzz(send, { seed: SEED, count: COUNT, tokens });
  for (const text of RAW_REQUESTS) raw.push(await sendRaw(child.port, text));
  closedEarly = send.closed;
  send.agent.destroy();
  const health = await fetch(`${child.url}/healthz`);
  const normal = await send(normalCall);
  healthy = (await health.json()).ok === true && JSON.parse(normal?.body ?? '{}').code === 1;
  await child.kill('SIGTERM');
}
const errors = sink.errors();

const statuses = Object.entries(result.byStatus)
  .map(([s, n]) => `${s}: ${n}`)
  .join(', ');
const where = `${HTTP ? 'over HTTP to the started server on loopback' : 'in-process'}, ${PG ? 'PostgreSQL' : 'SQLite'}`;
console.log(`fuzz seed ${SEED}: ${result.requests} requests ${where} in ${(result.ms / 1000).toFixed(1)} s`);
console.log(`  (${Math.round(result.requests / (result.ms / 1000))} req/s, one at a time)`);
console.log(`  HTTP statuses: ${statuses}`);
if (HTTP) {
  console.log(`  connections the server closed early (bodies over the limit): ${closedEarly}`);
  console.log(`  raw malformed requests: ${raw.length}`);
  RAW_REQUESTS.forEach((text, n) =>
    console.log(`    ${JSON.stringify(text.split('\r\n')[0].slice(0, 50)).padEnd(56)} ${raw[n].status}`),
  );
  console.log(`  log lines read from the server: ${sink.count()}`);
}
const serverErrors =
  result.failures.filter((f) => f.why === 'server error').length +
  raw.filter((r) => / 5\d\d /.test(r.status)).length;
const leaked =
  result.failures.length -
  result.failures.filter((f) => f.why === 'server error').length +
  raw.filter((r) => leaks(r.reply)).length;
console.log(`  HTTP 5xx: ${serverErrors}  (target 0)`);
console.log(`  replies with stack or SQL text: ${leaked}  (target 0)`);
console.log(`  error lines in the log: ${errors.length}  (target 0)`);
console.log(`  healthy afterwards (/healthz and user/getUserInfo): ${healthy ? 'yes' : 'no'}  (target yes)`);
for (const f of result.failures.slice(0, 10)) console.log(JSON.stringify(f));
for (const e of errors.slice(0, 10)) console.log(JSON.stringify(e).slice(0, 1000));

fs.rmSync(dataDir, { recursive: true, force: true });
if (PG) await pgAdmin(`drop database if exists ${pgName} with (force)`);
process.exit(result.failures.length || serverErrors || leaked || errors.length || !healthy ? 1 : 0);
