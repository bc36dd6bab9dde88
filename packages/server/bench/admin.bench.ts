// The shop side's filtered order queue (/admin/api/orders/list) over 100 000 orders: p99 of its
// latency under every kind of filter and search, on SQLite and, when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) is set, on PostgreSQL. Requests go through the whole server in process
// (routing, role check, field parser, queries, reply), one after another.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { migrate } from '../src/db/migrate.ts';
import { chinaDay } from '../src/shared/china-time.ts';
import type { OrderStatus } from '../src/orders/orders.states.ts';
import { hashToken, newToken } from '../src/shared/tokens.ts';
import { reportFigure } from '../../../scripts/bench-figures.mjs';
import { createScratchDatabase } from '../test/pg-database.ts';

/**
 * A blank variable falls back to the default as an unset one does, because || is used.
 */
const ORDERS = Number(process.env.BENCH_ORDERS || 100_000);
const SHOPS = 20;
const USERS = 2_000;
const DAYS = 90;
const REQUESTS = Number(process.env.BENCH_REQUESTS || 2_000);
const TARGET_MS = 50;
const DAY = 86_400_000;

/**
 * Small seeded generator: the same seed repeats the same sequence. The unsigned shift and the
 * division by 2^32 bring each result into 0 (included) to 1 (excluded), which the index arithmetic
 * below relies on.
 */
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function pgDatabase(
  base: string,
  dataDir: string,
): Promise<{ database: Database; drop: () => Promise<void> }> {
  const scratch = await createScratchDatabase(base, 'bench');
  return { database: openDatabase({ databaseUrl: scratch.url, dataDir }), drop: scratch.drop };
}

async function run(dialect: 'sqlite' | 'postgres') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-bench-'));
  // The process environment is spread first, so the settings listed after it win over whatever the
  // shell has set.
  const config = loadConfig({
    ...process.env,
    NODE_ENV: 'development',
    APP_ID: '202612230001',
    APP_SECRET: 'bench'.padEnd(32, '0'),
    PAY_PASSWORD_KEY: 'bench'.padEnd(32, '1'),
    SANDBOX: '1',
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
  });
  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  // One handle serves both the seeding below and the app, so the requests see the rows written
  // here. SQLite has nothing to drop; its data directory is removed at the end.
  const made =
    dialect === 'postgres'
      ? await pgDatabase(base, dataDir)
      : { database: openDatabase({ dataDir }), drop: async () => {} };
  const db = made.database.db;
  await migrate(db);
  const now = Date.now();
  // Seeded inside run, so both dialects draw the same sequence. An extra rand() call anywhere
  // shifts every later draw and so changes the data set.
  const rand = rng(20261225);
  // rand() stays below 1, so the index never passes the last element. The array must not be empty:
  // the assertion would hide an undefined.
  const pick = <T>(a: T[]) => a[Math.floor(rand() * a.length)]!;

  const shopIds: number[] = [];
  const artificers = new Map<number, number[]>();
  for (let s = 0; s < SHOPS; s++) {
    const shop = await db
      .insertInto('shops')
      .values({ shop_name: `门店${s}`, latitude: 30.2, longitude: 120.1, radius_m: 5000, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    shopIds.push(shop.id);
    const techs = [];
    for (let k = 0; k < 5; k++)
      techs.push(
        (
          await db
            .insertInto('artificers')
            .values({ shop_id: shop.id, name: `技师${s}-${k}`, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    artificers.set(shop.id, techs);
  }
  const users: { id: number; mobile: string }[] = [];
  // Rows go in 500 at a time, so USERS has to be a multiple of 500 to get exactly that many.
  // Numbers are unique: i + k = 501 gives 13900000501.
  for (let i = 0; i < USERS; i += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => ({
      mobile: `139${String(i + k).padStart(8, '0')}`,
      password_hash: 'x',
      head_img: '',
      sex: 0,
      money_fen: 0,
      created_at: now,
    }));
    // Id and mobile are returned together, so each id stays with its own number whatever order the
    // rows come back in.
    const ids = await db.insertInto('users').values(rows).returning(['id', 'mobile']).execute();
    users.push(...ids.map((r) => ({ id: r.id, mobile: r.mobile ?? '' })));
  }
  // Shares its index with users: order rows take the plate and the mobile at the same u, so a
  // customer keeps one plate throughout.
  const plates = users.map((_, i) => `浙A${String(10000 + i)}`);
  const sns: string[] = [];
  console.log(`${dialect}: writing ${ORDERS} orders…`);
  // One transaction spares a commit per batch. A batch has 14 columns by 1000 rows, up to 14 000
  // bound values, within the 65 535 PostgreSQL takes in a statement; a much larger batch would not
  // fit.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ORDERS; i += 1000) {
      // The last batch is cut to what remains: 2 500 orders go in as 1000, 1000 and 500.
      const rows = Array.from({ length: Math.min(1000, ORDERS - i) }, (_, k) => {
        const n = i + k;
        const u = Math.floor(rand() * USERS);
        const shop = pick(shopIds);
        // States 0 to 7, evenly spread. States 2, 3, 4, 6 and 7 get a technician, picked from the
        // order's own shop; 0, 1 and 5 have none.
        const status = Math.floor(rand() * 8) as OrderStatus;
        const created = now - Math.floor(rand() * DAYS * DAY);
        const sn = `2026${String(n).padStart(16, '0')}`;
        // Keeps every 97th number for the order number search: 1 031 of them at 100 000 orders,
        // spread over the whole table.
        if (n % 97 === 0) sns.push(sn);
        return {
          user_id: users[u]!.id,
          order_sn: sn,
          status,
          amount_fen: 1000 + Math.floor(rand() * 20000),
          shop_id: shop,
          serve_type: rand() < 0.6 ? 1 : 2,
          serve_time: '12月25日 周五 09:00-10:00',
          contact_name: '张三',
          contact_mobile: users[u]!.mobile,
          car_plate: plates[u]!,
          address: '文三路1号',
          artificer_id: status >= 2 && status !== 5 ? pick(artificers.get(shop)!) : null,
          created_at: created,
          updated_at: created,
        };
      });
      await trx.insertInto('orders').values(rows).execute();
    }
  });
  // The planner's figures as after a day of writes, not those of empty tables.
  if (dialect === 'postgres') await sql`analyze`.execute(db);

  // Writes an operator and a live session straight into the tables, so no sign-in request is
  // needed. Only the hash of the token is stored; the plain token is returned for the
  // Authorization header.
  const session = async (
    role: 'admin' | 'manager' | 'technician',
    extra: { shop?: number; artificer?: number },
  ) => {
    const op = await db
      .insertInto('operators')
      .values({
        username: `${role}_${crypto.randomBytes(3).toString('hex')}`,
        role,
        password_hash: 'x',
        must_change: 0,
        artificer_id: extra.artificer ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A manager's shop is a row in this link table, while a technician is tied through
    // artificer_id on the operator itself.
    if (extra.shop)
      await db.insertInto('operator_shops').values({ operator_id: op.id, shop_id: extra.shop }).execute();
    const token = newToken();
    await db
      .insertInto('operator_sessions')
      .values({
        operator_id: op.id,
        token_hash: hashToken(token),
        created_at: now,
        last_seen_at: now,
        expires_at: now + DAY,
      })
      .execute();
    return token;
  };
  const admin = await session('admin', {});
  const manager = await session('manager', { shop: shopIds[0] });
  const tech = await session('technician', { artificer: artificers.get(shopIds[1]!)![0] });

  const { app } = await buildApp(config, {
    database: made.database,
    logStream: fs.createWriteStream('/dev/null'),
  });
  // Goes back 0 to 89 whole days from the same now as the orders, so the filter falls inside the
  // seeded period.
  const day = () => chinaDay(now - Math.floor(rand() * DAYS) * DAY);
  // Each entry builds its token and fields anew per call, so repeated requests of a kind vary
  // their values instead of asking for one row set again and again.
  const kinds: [string, () => [string, Record<string, string>]][] = [
    ['newest', () => [admin, {}]],
    [
      'shop + state',
      () => [admin, { shop_id: String(pick(shopIds)), status: String(Math.floor(rand() * 8)) }],
    ],
    ['state', () => [admin, { status: String(Math.floor(rand() * 8)) }]],
    ['day', () => [admin, { day: day() }]],
    [
      'shop + day + type',
      () => [admin, { shop_id: String(pick(shopIds)), day: day(), serve_type: rand() < 0.5 ? '1' : '2' }],
    ],
    ['mobile', () => [admin, { q: pick(users).mobile }]],
    ['plate', () => [admin, { q: pick(plates) }]],
    ['order number', () => [admin, { q: pick(sns) }]],
    ['page 50', () => [admin, { page: '50', size: '20' }]],
    ['manager, own shop', () => [manager, { status: String(Math.floor(rand() * 8)) }]],
    ['technician, own orders', () => [tech, {}]],
  ];
  const times: number[] = [];
  const byKind = new Map<string, number[]>();
  // The first 200 requests are warm-up and are not recorded. The 11 kinds take turns, so 2 000
  // measured requests give each kind 181 or 182 samples.
  for (let i = 0; i < REQUESTS + 200; i++) {
    const [name, make] = kinds[i % kinds.length]!;
    // Built before the clock starts, so drawing the filter values is not timed.
    const [token, fields] = make();
    const t0 = performance.now();
    const res = await app.inject({
      method: 'GET',
      url: `/admin/api/orders/list?${new URLSearchParams(fields)}`,
      headers: { authorization: `Bearer ${token}` },
    });
    const ms = performance.now() - t0;
    // A refusal stops the run: it would skip the queries and pull the figures down.
    if ((res.json() as { code: number }).code !== 1) throw new Error(`refused: ${res.body}`);
    if (i < 200) continue;
    times.push(ms);
    byKind.set(name, [...(byKind.get(name) ?? []), ms]);
  }
  // Sorts a copy, leaving the samples in order of arrival. For 2 000 samples and q = 0.99 the
  // index is 1980, so 20 samples lie at or above the result; the cap keeps q = 1 within the array.
  const p = (a: number[], q: number) =>
    [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(a.length * q))]!;
  for (const [name, list] of byKind)
    console.log(`  ${name.padEnd(24)} p50 ${p(list, 0.5).toFixed(1)} ms  p99 ${p(list, 0.99).toFixed(1)} ms`);
  const p99 = p(times, 0.99);
  console.log(
    `${dialect}: ${times.length} queue requests over ${ORDERS} orders: p50 ${p(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target < ${TARGET_MS} ms)`,
  );
  reportFigure({
    figure: `admin order queue p99, ${ORDERS} orders (${dialect})`,
    value: p99,
    unit: 'ms',
    target: `< ${TARGET_MS} ms`,
    met: p99 < TARGET_MS,
  });
  // The order matters: the app stops using the handle, the handle closes its connections, and only
  // then is the database dropped, since PostgreSQL refuses a plain drop while connections are
  // open.
  await app.close();
  await made.database.destroy();
  await made.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const dialects: ('sqlite' | 'postgres')[] =
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
// One after the other, so the two databases do not compete for the machine while being timed.
for (const d of dialects) await run(d);
