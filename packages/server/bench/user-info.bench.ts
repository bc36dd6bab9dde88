// Requests per second of user/getUserInfo through the whole pipeline (access token, session, user
// read on a real SQLite file) against a bare Fastify route serving the same JSON from memory, and
// that bare route against node:http. The load comes from autocannon worker threads.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { createSession } from '../src/accounts/sessions.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Math.max(2, Number(process.env.BENCH_ROUNDS || 3));
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const CONNECTIONS = 64;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-bench-'));
// The pipeline runs as in production, access log included.
const config = loadConfig({
  ...process.env,
  NODE_ENV: 'development', // production refuses SANDBOX; nothing else it sets changes the figures
  APP_ID: '202612230001',
  APP_SECRET: 'bench'.padEnd(32, '0'),
  PAY_PASSWORD_KEY: 'bench'.padEnd(32, '1'),
  SANDBOX: '1',
  DATABASE_URL: '',
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, 'no-app'),
  LOG_LEVEL: process.env.LOG_LEVEL || 'info',
});

const devNull = fs.createWriteStream('/dev/null');
const { app, ctx } = await buildApp(config, { logStream: devNull });
await migrate(ctx.db);
// Only the user this bench reads; the demo world's seeds are not needed here.
const user = await ctx.db
  .insertInto('users')
  .values({
    mobile: '13800138000',
    password_hash: null,
    pay_password_hash: null,
    nickname: '霁澜车主',
    head_img: 'uploads/202612/avatar.png',
    sex: 1,
    money_fen: 50000,
    created_at: Date.now(),
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const userToken = await createSession(ctx, user.id);
const hs = await app.inject({
  method: 'POST',
  url: '/api/toKen/permissions',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ appid: config.appId, app_secret: config.appSecret }).toString(),
});
const token = (hs.json() as { data: { token: string } }).data.token;
const headers = { 'content-type': 'application/x-www-form-urlencoded', token, 'user-token': userToken };
const probe = await app.inject({ method: 'POST', url: '/api/user/getUserInfo', headers, payload: '' });
const reply = probe.json() as { code: number };
if (reply.code !== 1) throw new Error(`pipeline not answering: ${probe.body}`);
await app.listen({ port: 0, host: '127.0.0.1' });

// Bare: the same body parser, no logger, no guards, no database.
const bare = Fastify({ logger: false });
await bare.register(formbody);
bare.post('/api/user/getUserInfo', async () => reply);
await bare.listen({ port: 0, host: '127.0.0.1' });

const replyText = JSON.stringify(reply);
const nodeServer = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(replyText);
  });
});
await new Promise<void>((resolve) => nodeServer.listen(0, '127.0.0.1', resolve));

const port = (s: { address(): AddressInfo | string | null }) => (s.address() as AddressInfo).port;
const targets = {
  pipeline: `http://127.0.0.1:${port(app.server)}/api/user/getUserInfo`,
  fastify: `http://127.0.0.1:${port(bare.server)}/api/user/getUserInfo`,
  'node:http': `http://127.0.0.1:${port(nodeServer)}/api/user/getUserInfo`,
} as const;
type Target = keyof typeof targets;

async function load(
  url: string,
  seconds: number,
): Promise<{ rps: number; p99: number; errors: number; loopUs: number }> {
  const elu = performance.eventLoopUtilization();
  const r = await autocannon({
    url,
    method: 'POST',
    headers,
    body: '',
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
  });
  // Busy time of this thread (all three servers run on it) per request: steadier than req/s when
  // other work shares the machine.
  const busyMs = performance.eventLoopUtilization(elu).active;
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
    loopUs: (busyMs * 1000) / Math.max(1, r.requests.total),
  };
}

console.log(
  `user/getUserInfo: ${ROUNDS} rounds of ${SECONDS} s per server, ${CONNECTIONS} connections, ${WORKERS} autocannon workers, log level ${config.logLevel}`,
);
for (const t of Object.keys(targets) as Target[]) await load(targets[t], 2);

const results: Record<Target, number[]> = { pipeline: [], fastify: [], 'node:http': [] };
const loopUs: Record<Target, number[]> = { pipeline: [], fastify: [], 'node:http': [] };
for (let round = 1; round <= ROUNDS; round++) {
  // Rotate the order, so no server always runs first or last in a round.
  const order = (Object.keys(targets) as Target[]).map((_, i, a) => a[(i + round - 1) % a.length]);
  for (const t of order) {
    const r = await load(targets[t], SECONDS);
    if (r.errors) throw new Error(`${t}: ${r.errors} failed requests`);
    results[t].push(r.rps);
    loopUs[t].push(r.loopUs);
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);
console.log(
  `\n${'server'.padEnd(12)}${[...Array(ROUNDS).keys()].map((i) => `round ${i + 1}`.padStart(9)).join('')}     mean`,
);
for (const t of Object.keys(results) as Target[]) {
  console.log(`${t.padEnd(12)}${results[t].map(fmt).join('')}${fmt(mean(results[t]))}  req/s`);
}
console.log(
  `main-thread busy time per request: ${(Object.keys(loopUs) as Target[]).map((t) => `${t} ${mean(loopUs[t]).toFixed(1)} µs`).join(', ')}`,
);
const ratio = mean(results.pipeline) / mean(results.fastify);
const sanity = mean(results.fastify) / mean(results['node:http']);
console.log(
  `\npipeline / bare fastify: ${ratio.toFixed(2)}  (target >= 0.50) ${ratio >= 0.5 ? 'ok' : 'MISSED'}`,
);
console.log(`bare fastify / node:http: ${sanity.toFixed(2)}  (expected about 0.95)`);

await app.close();
await bare.close();
await new Promise((resolve) => nodeServer.close(resolve));
devNull.end();
fs.rmSync(dataDir, { recursive: true, force: true });
