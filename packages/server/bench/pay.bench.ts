// Balance payments per second through pay/saveOrderPay (access token, session, payment password
// with its try lock, the settling transaction: record paid, card issued, balance debited, money-log
// row) on a real SQLite file with synchronous=FULL, against a bare better-sqlite3 loop doing the same
// writes with the same settings on the same file, in the same run.
//
// The payment password is stored as the server stores it (HMAC-SHA256 under the settings' key).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { createSession } from '../src/accounts/sessions.ts';
import { credit } from '../src/wallet/ledger.repository.ts';
import { chinaDay } from '../src/shared/china-time.ts';
import { validUntil } from '../src/cards/cards.service.ts';
import { payPasswordHash } from '../src/accounts/paypassword.service.ts';
import { reportFigure } from '../../../scripts/bench-figures.mjs';

const PAYMENTS = Number(process.env.BENCH_PAYMENTS || 1500);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
const CONNECTIONS = 16;
const PASS = '135790';
const PRICE_FEN = 100;

// Every payer's check may wait for a hashing thread rather than be turned away.
process.env.HASH_QUEUE_MAX ||= String(CONNECTIONS);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-pay-bench-'));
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
const devNull = fs.createWriteStream(process.env.BENCH_LOG || '/dev/null');
const { app, ctx } = await buildApp(config, { logStream: devNull });
await migrate(ctx.db);
const db = ctx.db;
const now = Date.now();

const shop = await db
  .insertInto('shops')
  .values({ shop_name: '基准门店', latitude: 30.27, longitude: 120.15, radius_m: 5000, created_at: now })
  .returning('id')
  .executeTakeFirstOrThrow();
const offer = await db
  .insertInto('card_offers')
  .values({ shop_id: shop.id, name: '次卡', type: 2, num_value: 3, price_fen: PRICE_FEN, created_at: now })
  .returning('id')
  .executeTakeFirstOrThrow();
// One payer per connection: parallel tries of one user's password would meet its five-try lock.
const users: { id: number; token: string }[] = [];
for (let u = 0; u < CONNECTIONS; u++) {
  const row = await db
    .insertInto('users')
    .values({
      mobile: `138${String(u).padStart(8, '0')}`,
      password_hash: null,
      pay_password_hash: payPasswordHash(ctx, PASS),
      nickname: '基准',
      head_img: '',
      sex: 0,
      money_fen: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.transaction().execute((trx) =>
    credit(trx, {
      userId: row.id,
      fen: PRICE_FEN * PAYMENTS * ROUNDS * 2,
      title: '基准入账',
      tag: 'bench',
      ref: `bench:fund:${row.id}`,
      now,
    }),
  );
  users.push({ id: row.id, token: await createSession(ctx, row.id) });
}

/** `n` card purchases awaiting payment, spread over the payers, in one transaction; ids per payer. */
async function purchases(n: number): Promise<number[][]> {
  return db.transaction().execute(async (trx) => {
    const ids: number[][] = users.map(() => []);
    for (let i = 0; i < n; i++) {
      const u = i % users.length;
      const card = await trx
        .insertInto('user_cards')
        .values({
          user_id: users[u]!.id,
          shop_id: shop.id,
          offer_id: offer.id,
          type: 2,
          name: '次卡',
          num_value: 3,
          remaining: 3,
          price_fen: PRICE_FEN,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rec = await trx
        .insertInto('payment_records')
        .values({
          user_id: users[u]!.id,
          kind: 'card',
          ref_id: card.id,
          amount_fen: PRICE_FEN,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[u]!.push(rec.id);
    }
    return ids;
  });
}

const hs = await app.inject({
  method: 'POST',
  url: '/api/toKen/permissions',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ appid: config.appId, app_secret: config.appSecret }).toString(),
});
const token = (hs.json() as { data: { token: string } }).data.token;
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/pay/saveOrderPay`;

// The load comes from a worker thread, so the client's work does not share the server's thread.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, payers, pass } = workerData;
(async () => {
  let failed = 0, firstFailure = '';
  const t0 = performance.now();
  await Promise.all(payers.map(async ({ userToken, ids }) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', token, 'user-token': userToken };
    for (const id of ids) {
      const res = await fetch(url, { method: 'POST', headers, body: 'pay_id=3&log_id=' + id + '&pay_pass=' + pass + '&type=0' });
      const r = await res.json();
      if (r.code !== 1) { failed++; firstFailure ||= r.msg; }
    }
  }));
  parentPort.postMessage({ ms: performance.now() - t0, failed, firstFailure });
})();
`;

/** Main-thread busy time per payment, in µs, of each path's last runs: steadier than payments/s when
 * other work shares the machine. */
const busyUs = { pipeline: [] as number[], bare: [] as number[] };

async function throughPipeline(groups: number[][]): Promise<number> {
  const elu = performance.eventLoopUtilization();
  const payers = groups.map((ids, u) => ({ userToken: users[u]!.token, ids }));
  const out = await new Promise<{ ms: number; failed: number; firstFailure: string }>((resolve, reject) => {
    const w = new Worker(CLIENT, { eval: true, workerData: { url, token, payers, pass: PASS } });
    w.once('message', resolve);
    w.once('error', reject);
  });
  if (out.failed) throw new Error(`${out.failed} payments refused: ${out.firstFailure}`);
  busyUs.pipeline.push((performance.eventLoopUtilization(elu).active * 1000) / groups.flat().length);
  return (groups.flat().length * 1000) / out.ms;
}

// The bare loop: a second connection to the same file, the same pragmas, the same statements the
// payment writes (the try lock's three, then the settling transaction), no framework in between.
const bare = new SQLite(path.join(dataDir, 'carwash.sqlite'));
bare.pragma('journal_mode = WAL');
bare.pragma('synchronous = FULL');
bare.pragma('foreign_keys = ON');
bare.pragma('busy_timeout = 5000');
const s = {
  guardInsert: bare.prepare(
    'insert into pay_password_guards (user_id, failures, locked_until) values (?, 0, 0) on conflict (user_id) do nothing',
  ),
  guardTake: bare.prepare(
    'update pay_password_guards set failures = failures + 1 where user_id = ? and locked_until <= ? returning failures',
  ),
  guardClear: bare.prepare('delete from pay_password_guards where user_id = ?'),
  paid: bare.prepare(
    "update payment_records set status = 1, pay_way = 3, settled_by = 'balance', paid_at = ?, updated_at = ? where id = ? and status = 0 returning *",
  ),
  issue: bare.prepare(
    'update user_cards set status = 1, card_sn = ?, issued_at = ?, valid_until = ? where id = ? and status = 0',
  ),
  offerOf: bare.prepare('select offer_id from user_cards where id = ?'),
  sold: bare.prepare('update card_offers set sold_number = sold_number + 1 where id = ?'),
  log: bare.prepare(
    "insert into money_log (user_id, change_fen, title, tag, payment_id, ref, created_at) values (?, ?, '购买洗车卡', 'pay', ?, ?, ?) on conflict (ref) do nothing",
  ),
  debit: bare.prepare('update users set money_fen = money_fen - ? where id = ? and money_fen >= ?'),
};
const settle = bare.transaction((userId: number, id: number, t: number) => {
  const rec = s.paid.get(t, t, id) as { ref_id: number; amount_fen: number } | undefined;
  if (!rec) throw new Error(`record ${id} not payable`);
  s.issue.run(`JL${crypto.randomInt(1e12)}`, t, validUntil(chinaDay(t)), rec.ref_id);
  const o = s.offerOf.get(rec.ref_id) as { offer_id: number };
  s.sold.run(o.offer_id);
  s.log.run(userId, -rec.amount_fen, id, `pay:${id}`, t);
  if (s.debit.run(rec.amount_fen, userId, rec.amount_fen).changes !== 1) throw new Error('余额不足');
});

function bareLoop(groups: number[][]): number {
  // The payers' records interleaved, as the connections send them.
  const jobs = groups.flatMap((ids, u) => ids.map((id, k) => ({ k, userId: users[u]!.id, id })));
  jobs.sort((a, b) => a.k - b.k);
  const t0 = performance.now();
  for (const { userId, id } of jobs) {
    const t = Date.now();
    s.guardInsert.run(userId);
    s.guardTake.get(userId, t);
    s.guardClear.run(userId);
    settle.immediate(userId, id, t);
  }
  const ms = performance.now() - t0;
  // The loop is synchronous: it keeps the thread busy all along.
  busyUs.bare.push((ms * 1000) / jobs.length);
  return (jobs.length * 1000) / ms;
}

console.log(
  `pay/saveOrderPay from the balance: ${ROUNDS} rounds of ${PAYMENTS} payments each, ${CONNECTIONS} payers on as many connections, SQLite synchronous=FULL, log level ${config.logLevel}`,
);
// Warm-up of both paths.
await throughPipeline(await purchases(100));
bareLoop(await purchases(100));

busyUs.pipeline.length = 0;
busyUs.bare.length = 0;
const results = { pipeline: [] as number[], bare: [] as number[] };
for (let round = 1; round <= ROUNDS; round++) {
  // Alternate which path runs first.
  const order = round % 2 ? (['pipeline', 'bare'] as const) : (['bare', 'pipeline'] as const);
  for (const which of order) {
    const ids = await purchases(PAYMENTS);
    results[which].push(which === 'pipeline' ? await throughPipeline(ids) : bareLoop(ids));
  }
}

for (const u of users) {
  const row = await db
    .selectFrom('users')
    .select('money_fen')
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow();
  const sum = await db
    .selectFrom('money_log')
    .select((eb) => eb.fn.sum<number>('change_fen').as('s'))
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow();
  if (Number(row.money_fen) !== Number(sum.s)) throw new Error('balance and money log disagree');
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);
console.log(
  `\n${'path'.padEnd(12)}${results.pipeline.map((_, i) => `round ${i + 1}`.padStart(9)).join('')}     mean`,
);
for (const k of ['pipeline', 'bare'] as const)
  console.log(`${k.padEnd(12)}${results[k].map(fmt).join('')}${fmt(mean(results[k]))}  payments/s`);
const ratio = mean(results.pipeline) / mean(results.bare);
reportFigure({
  figure: 'balance payments/s: API / bare better-sqlite3',
  value: ratio,
  target: '≥ 0.7',
  met: ratio >= 0.7,
});
console.log(
  `\npipeline / bare better-sqlite3: ${ratio.toFixed(2)}  (target >= 0.70) ${ratio >= 0.7 ? 'ok' : 'MISSED'}`,
);
console.log(
  `main-thread busy time per payment: pipeline ${mean(busyUs.pipeline).toFixed(0)} µs, bare ${mean(busyUs.bare).toFixed(0)} µs; bare / pipeline ${(mean(busyUs.bare) / mean(busyUs.pipeline)).toFixed(2)}`,
);
console.log('balance = Σ money log after the run: ok');

bare.close();
await app.close();
devNull.end();
fs.rmSync(dataDir, { recursive: true, force: true });
