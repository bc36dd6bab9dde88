// npm run bench -- load: requests per second and p99 of the booking road's endpoints at 50 and 100
// connections, each as a ratio to a bare Fastify route measured in the same run:
//  1. in this process (the app built here, as the other benches do), and
//  2. the server as `npm start` runs it (its own process, production settings, access log on)
//     against a bare Fastify route in a process of its own; then the same server with the access
//     log off and with its log read through a pipe, to show what the log line costs.
// Load from autocannon worker threads, loopback only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seed/runner.ts';
import { bookingFields, bookingWorld, type BookingWorld } from '../test/booking-world.ts';
import { serverDir } from '../test/child-server.ts';
import { served } from './served.ts';
import { reportFigure } from '../../../scripts/bench-figures.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 2));
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const CONNECTIONS = [50, 100];
const TARGET = 0.5;
const CUSTOMERS = 200;

type Req = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string };
interface Result {
  rps: number;
  p99: number;
}

async function load(base: string, requests: Req[], connections: number, seconds = SECONDS): Promise<Result> {
  const r = await autocannon({
    url: `${base}${requests[0]!.path}`,
    connections,
    duration: seconds,
    workers: WORKERS,
    requests,
  });
  const errors = r.errors + r.non2xx + r.timeouts;
  if (errors) throw new Error(`${requests[0]!.path}: ${errors} failed requests`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const form = (p: string, fields: Record<string, string>, headers: Record<string, string>): Req => ({
  method: 'POST',
  path: p,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  body: new URLSearchParams(fields).toString(),
});

/** The booking road's requests, spread over the customers so no one row is the only one read. */
async function road(w: BookingWorld, check: (r: Req) => Promise<void>) {
  const h = (i: number) => ({ token: w.token, 'user-token': w.customers[i % w.customers.length]!.userToken });
  const shop = { shop_id: String(w.shopId) };
  const each = (make: (i: number) => Req) => Array.from({ length: w.customers.length }, (_, i) => make(i));
  const slots = w.slots.slice(4);
  const sets: Record<string, Req[]> = {
    'near shop': each((i) =>
      form(
        '/api/shops/getNearShopInfo',
        { longitude: (120.1637 + (i % 20) * 0.001).toFixed(4), latitude: '30.2600', city: '杭州市' },
        { token: w.token },
      ),
    ),
    'shop detail': each(() => form('/api/shops/getShopDetail', shop, { token: w.token })),
    preview: each((i) => form('/api/shops/checkServe', { ...shop, ids: String(w.entryId) }, h(i))),
    'order list': each((i) => form('/api/user/getOrderlist', { status: '0', page_size: '10' }, h(i))),
    order: each((i) =>
      form('/api/shops/addServeOrder', bookingFields(w, w.customers[i]!, slots[i % slots.length]!), h(i)),
    ),
  };
  for (const [, reqs] of Object.entries(sets)) await check(reqs[0]!);
  return sets;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Row {
  name: string;
  url: string;
  reqs: Req[];
}
type Pair = { bare: Result; ep: Result };

/**
 * Each endpoint right after the bare route, pair by pair, round by round: the machine may be busy
 * with other work, and a ratio of two runs seconds apart holds up better than one of minutes apart.
 */
async function measure(title: string, bare: Row, rows: Row[]): Promise<Map<string, number>> {
  for (const r of [bare, ...rows]) await load(r.url, r.reqs, 50, 1);
  const pairs = new Map<string, Pair[]>();
  for (let round = 0; round < ROUNDS; round++)
    for (const c of CONNECTIONS)
      for (const r of rows) {
        const key = `${r.name}@${c}`;
        const b = await load(bare.url, bare.reqs, c);
        const e = await load(r.url, r.reqs, c);
        pairs.set(key, [...(pairs.get(key) ?? []), { bare: b, ep: e }]);
      }
  console.log(`\n${title}`);
  console.log(
    `${'endpoint'.padEnd(18)}${CONNECTIONS.map((c) => `${`${c} conn: req/s`.padStart(16)}${'p99 ms'.padStart(8)}${'bare req/s'.padStart(12)}${'p99'.padStart(5)}${'ratio'.padStart(7)}`).join('')}`,
  );
  const missed: string[] = [];
  // Each endpoint's lower ratio of the connection counts.
  const worst = new Map<string, number>();
  for (const r of rows) {
    let line = r.name.padEnd(18);
    for (const c of CONNECTIONS) {
      const ps = pairs.get(`${r.name}@${c}`)!;
      const ratio = median(ps.map((p) => p.ep.rps / p.bare.rps));
      line +=
        fmt(median(ps.map((p) => p.ep.rps))).padStart(16) +
        String(median(ps.map((p) => p.ep.p99))).padStart(8) +
        fmt(median(ps.map((p) => p.bare.rps))).padStart(12) +
        String(median(ps.map((p) => p.bare.p99))).padStart(5) +
        ratio.toFixed(2).padStart(7);
      if (LIGHT.has(r.name) && ratio < TARGET) missed.push(`${r.name} at ${c}`);
      worst.set(r.name, Math.min(worst.get(r.name) ?? Infinity, ratio));
    }
    if (LIGHT.has(r.name)) line += `  (target >= ${TARGET})`;
    console.log(line);
  }
  console.log(missed.length ? `MISSED: ${missed.join(', ')}` : `light endpoints: all >= ${TARGET} ok`);
  return worst;
}

/** What the served server is held to, against a bare Fastify process. */
const SERVED_TARGETS: Record<string, number> = {
  healthz: 0.9,
  'trivial endpoint': 0.6,
  'user info': 0.6,
  'near shop': 0.5,
  'shop detail': 0.5,
  preview: 0.3,
};

const LIGHT = new Set(['near shop', 'shop detail', 'preview', 'order list', 'trivial endpoint', 'healthz']);

// ---- 1. In this process ----
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-load-'));
const env = {
  NODE_ENV: 'development', // production refuses SANDBOX; nothing else it sets changes the figures
  APP_ID: '202612230001',
  APP_SECRET: 'bench'.padEnd(32, '0'),
  PAY_PASSWORD_KEY: 'bench'.padEnd(32, '1'),
  SANDBOX: '1',
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, 'no-app'),
  LOG_LEVEL: 'info',
};
const built = await buildApp(loadConfig(env), { logStream: fs.createWriteStream('/dev/null') });
await migrate(built.ctx.db);
await runSeeds(built.ctx);
const w = await bookingWorld(built.ctx, { customers: CUSTOMERS, capacity: 1_000_000, moneyFen: 0 });
await built.app.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
const probe = async (base: string, r: Req) => {
  const res = await fetch(`${base}${r.path}`, { method: 'POST', headers: r.headers, body: r.body });
  const body = (await res.json()) as { code: number; msg: string };
  if (body.code !== 1) throw new Error(`${r.path}: ${body.msg}`);
  return body;
};
const sets = await road(w, (r) => probe(appUrl, r).then(() => undefined));
// Orders on every customer's list, and an unpaid record each for the payment to open at a provider.
for (const r of sets.order!) await probe(appUrl, r);
const records = await built.ctx.db
  .selectFrom('payment_records')
  .select(['id', 'user_id'])
  .where('status', '=', 0)
  .where('kind', '=', 'order')
  .execute();
const recordOf = new Map(records.map((r) => [r.user_id, r.id]));
sets['pay (provider)'] = w.customers.map((c) =>
  form(
    '/api/pay/saveOrderPay',
    { pay_id: '1', log_id: String(recordOf.get(c.userId)) },
    { token: w.token, 'user-token': c.userToken },
  ),
);
await probe(appUrl, sets['pay (provider)']![0]!);

// Bare: the same body parser and envelope, no logger, no guards, no database.
const bare = Fastify({ logger: false });
await bare.register(formbody);
const bareReply = { code: 1, msg: '', data: { version: '1.0.1', is_update_apk: '0' } };
bare.post('/bare', async () => bareReply);
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
const bareReqs = [form('/bare', {}, {})];

console.log(
  `load: ${ROUNDS} rounds of ${SECONDS} s per target and connection count (medians), ${WORKERS} autocannon workers, ${CUSTOMERS} customers; light endpoints are the reads`,
);
await measure(
  '1. app built in this process (log to /dev/null) against a bare Fastify route in this process',
  { name: 'bare', url: bareUrl, reqs: bareReqs },
  Object.entries(sets).map(([name, reqs]) => ({ name, url: appUrl, reqs })),
);
await built.app.close();
await built.database.destroy();
await bare.close();
fs.rmSync(dataDir, { recursive: true, force: true });

// ---- 2. The started server, in its own process ----
/** A bare Fastify route in a process of its own, as the started server is. */
async function bareChild(): Promise<{ url: string; stop: () => void }> {
  const code = `
    import Fastify from 'fastify';
    import formbody from '@fastify/formbody';
    const app = Fastify({ logger: false });
    await app.register(formbody);
    app.post('/bare', async () => (${JSON.stringify(bareReply)}));
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(String(app.server.address().port) + '\\n');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (b: Buffer) => resolve(b.toString().trim())),
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

const startedRows = async (
  label: string,
  extra: Record<string, string>,
  stdout: 'ignore' | 'pipe',
  report = false,
) => {
  const s = await served({ customers: 50, capacity: 1000, moneyFen: 0, env: extra, stdout });
  const w = s.world;
  const h = { token: w.token };
  const signedIn = (i: number) => ({
    token: w.token,
    'user-token': w.customers[i % w.customers.length]!.userToken,
  });
  const shop = { shop_id: String(w.shopId) };
  const each = (make: (i: number) => Req) => Array.from({ length: w.customers.length }, (_, i) => make(i));
  const reqs: Record<string, Req[]> = {
    'trivial endpoint': [form('/api/user/getSystemVersion', {}, h)],
    healthz: [{ method: 'GET', path: '/healthz', headers: {} }],
    'user info': each((i) => form('/api/user/getUserInfo', {}, signedIn(i))),
    'near shop': [
      form('/api/shops/getNearShopInfo', { longitude: '120.1640', latitude: '30.2600', city: '杭州市' }, h),
    ],
    'shop detail': [form('/api/shops/getShopDetail', shop, h)],
    preview: each((i) => form('/api/shops/checkServe', { ...shop, ids: String(w.entryId) }, signedIn(i))),
  };
  const b = await bareChild();
  const ratios = await measure(
    label,
    { name: 'bare', url: b.url, reqs: bareReqs },
    Object.entries(reqs).map(([name, r]) => ({ name, url: s.server.url, reqs: r })),
  );
  b.stop();
  await s.stop();
  if (report)
    for (const [name, target] of Object.entries(SERVED_TARGETS)) {
      const value = ratios.get(name)!;
      reportFigure({
        figure: `served server / bare Fastify: ${name}`,
        value,
        target: `≥ ${target}`,
        met: value >= target,
      });
    }
};
await startedRows(
  '2. the server as npm start runs it (own process, production, access log on, stdout to /dev/null) against a bare Fastify process',
  {},
  'ignore',
  true,
);
await startedRows(
  '2b. the same with its log read through a pipe (as npm start into a terminal or a log collector)',
  {},
  'pipe',
);
await startedRows(
  '2c. the same with the access log off (LOG_LEVEL=warn), stdout to /dev/null',
  { LOG_LEVEL: 'warn' },
  'ignore',
);
