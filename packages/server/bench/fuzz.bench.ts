// npm run bench -- fuzz: ten thousand seeded malformed requests over every endpoint of the server
// as production builds it (sandbox providers on, real SQLite file, access log on): no server
// error, no stack or SQL text in any reply, no error in the log, and a healthy server afterwards.
// --count N and --seed S change the run; a failure exits non-zero with the requests that failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seed/runner.ts';
import { bookingWorld } from '../test/booking-world.ts';
import { fuzz } from '../test/fuzz.ts';
import { logSink } from '../test/security-world.ts';

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
const COUNT = flag('count', 10_000);
const SEED = flag('seed', 20261224);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-fuzz-'));
const config = loadConfig({
  ...process.env,
  NODE_ENV: 'production',
  APP_ID: '202612230001',
  APP_SECRET: 'fuzz'.padEnd(32, '0'),
  SANDBOX: '1',
  DATABASE_URL: '',
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, 'no-app'),
  LOG_LEVEL: 'info',
});
const sink = logSink();
const { app, ctx } = await buildApp(config, { logStream: sink.stream });
await migrate(ctx.db);
await runSeeds(ctx);
const world = await bookingWorld(ctx, { customers: 2, capacity: 100, moneyFen: 100_000 });
const tokens = { access: world.token, user: world.customers[0].userToken };

const result = await fuzz(app, { seed: SEED, count: COUNT, tokens });
const health = await app.inject({ method: 'GET', url: '/healthz' });
const normal = await app.inject({
  method: 'POST',
  url: '/api/user/getUserInfo',
  headers: { token: tokens.access, 'user-token': world.customers[1].userToken },
});
const healthy = health.json().ok === true && normal.json().code === 1;
const errors = sink.errors();

const statuses = Object.entries(result.byStatus)
  .map(([s, n]) => `${s}: ${n}`)
  .join(', ');
console.log(`fuzz seed ${SEED}: ${result.requests} requests in ${(result.ms / 1000).toFixed(1)} s`);
console.log(`  (${Math.round(result.requests / (result.ms / 1000))} req/s, in-process)`);
console.log(`  HTTP statuses: ${statuses}`);
const serverErrors = result.failures.filter((f) => f.why === 'server error').length;
const leaked = result.failures.length - serverErrors;
console.log(`  HTTP 5xx: ${serverErrors}  (target 0)`);
console.log(`  replies with stack or SQL text: ${leaked}  (target 0)`);
console.log(`  error lines in the log: ${errors.length}  (target 0)`);
console.log(`  healthy afterwards (/healthz and user/getUserInfo): ${healthy ? 'yes' : 'no'}`);
for (const f of result.failures.slice(0, 10)) console.log(JSON.stringify(f));
for (const e of errors.slice(0, 10)) console.log(JSON.stringify(e).slice(0, 1000));

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
// Worker threads of the password hashing may still be idle-waiting; the run is over.
process.exit(result.failures.length || errors.length || !healthy ? 1 : 0);
