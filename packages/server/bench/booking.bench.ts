// 200 bookings at once of one slot that takes a single car: exactly one is accepted, and the p99
// latency of that burst is set against the p99 of a burst of 200 bookings of 200 different slots
// (the same load without contention). Through HTTP on a real SQLite file, and on PostgreSQL too
// when BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { migrate } from '../src/db/migrate.ts';
import { createSession } from '../src/accounts/sessions.ts';
import { offeredDays } from '../src/booking/booking.rules.ts';
import { createScratchDatabase } from '../test/pg-database.ts';

const BURST = 200;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
/**
 * Highest accepted ratio of contended to uncontended p99; exactly 5 still passes.
 */
const TARGET = 5;

async function pgDatabase(
  base: string,
  dataDir: string,
): Promise<{ database: Database; drop: () => Promise<void> }> {
  const scratch = await createScratchDatabase(base, 'bench');
  return { database: openDatabase({ databaseUrl: scratch.url, dataDir }), drop: scratch.drop };
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank: 200 samples give index 197, the third slowest, while 50 samples give index 49,
  // simply the slowest.
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]!;
};

async function run(dialect: 'sqlite' | 'postgres'): Promise<number[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-bench-'));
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
    LOG_LEVEL: 'warn',
  });
  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  const made =
    dialect === 'postgres'
      ? await pgDatabase(base, dataDir)
      : { database: openDatabase({ dataDir }), drop: async () => {} };
  const { app, ctx } = await buildApp(config, {
    database: made.database,
    logStream: fs.createWriteStream('/dev/null'),
  });
  // The tables must exist before the shops, customers and cars below are inserted.
  await migrate(ctx.db);
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;

  const now = Date.now();
  // Open around the clock in 15-minute steps, which is 96 slots a day with room for one car each.
  // The same object fills the shop's row and feeds offeredDays, so the slot list agrees with what
  // the server reads.
  const hours = { open_time: '00:00', close_time: '24:00', slot_minutes: 15, slot_capacity: 1, is_rest: 0 };
  const openShop = async () => {
    const shop = await ctx.db
      .insertInto('shops')
      .values({
        shop_name: '压测店',
        latitude: 30.25,
        longitude: 120.16,
        radius_m: 5000,
        featured_project_id: null,
        created_at: now,
        ...hours,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const entry = await ctx.db
      .insertInto('projects')
      .values({
        shop_id: shop.id,
        kind: 1,
        cat_id: null,
        project_name: '标准蒸汽洗车',
        price_fen: 2990,
        market_price_fen: 3900,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Flattens the days into strings of day id, space, slot id, the form sent as serve_time.
    const slots = offeredDays(hours, now, new Map()).flatMap((d) => d.child.map((s) => `${d.id} ${s.id}`));
    return { shop, entry, slots };
  };
  // Reassigned for later rounds; book reads shop and entry at call time and so follows the change.
  let { shop, entry, slots } = await openShop();
  const WARM = 20;
  const SOLO = 50;
  // One customer per booking, none used twice: 200 × 2 × 3 + 20 + 50 = 1 270 with the default
  // three rounds.
  const needed = BURST * 2 * ROUNDS + WARM + SOLO;
  // Covers the first round, whose shop also serves the warm-up and the single bookings: 20 + 50 +
  // 200 + 1 = 271 slots.
  if (slots.length < WARM + SOLO + BURST + 1) throw new Error(`only ${slots.length} slots`);

  // The handshake trades the app's credentials for the access token that every booking sends next
  // to the customer's own user-token.
  const hs = await (
    await fetch(url + 'toKen/permissions', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ appid: config.appId, app_secret: config.appSecret }),
    })
  ).json();
  const token = hs.data.token as string;

  const users: { userToken: string; carId: number }[] = [];
  // Customers, cars and sessions are written directly, before any timing, so the bursts contain
  // nothing but booking requests.
  for (let i = 0; i < needed; i++) {
    const u = await ctx.db
      .insertInto('users')
      .values({
        mobile: `137${String(i).padStart(8, '0')}`,
        password_hash: null,
        pay_password_hash: null,
        nickname: null,
        head_img: '',
        sex: 0,
        money_fen: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const car = await ctx.db
      .insertInto('cars')
      .values({
        user_id: u.id,
        brand: '宝马',
        color: '白色',
        plate_number: '浙A12345',
        car_img: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ userToken: await createSession(ctx, u.id), carId: car.id });
  }

  // Times one booking from sending to the parsed body. A refused booking does not throw; its code
  // comes back for the caller to count.
  const book = async (u: (typeof users)[number], serveTime: string) => {
    const t0 = performance.now();
    const r = await fetch(url + 'shops/addServeOrder', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'user-token': u.userToken },
      body: new URLSearchParams({
        ids: String(entry.id),
        car_id: String(u.carId),
        shop_id: String(shop.id),
        serve_type: '2',
        serve_time: serveTime,
        name: '王先生',
        mobile: '13712345678',
      }),
    });
    const body = (await r.json()) as { code: number; msg: string };
    return { ms: performance.now() - t0, code: body.code, msg: body.msg };
  };

  // Warm the path (statements, pool) before measuring.
  await Promise.all(users.slice(0, WARM).map((u, i) => book(u, slots[i]!)));

  // For scale: one booking at a time, nothing else under way.
  const solo: number[] = [];
  // Continues at customer and slot 20, after those the warm-up took, and awaits each booking
  // before sending the next.
  for (let i = 0; i < SOLO; i++) solo.push((await book(users[WARM + i]!, slots[WARM + i]!)).ms);
  console.log(`${dialect}: one booking at a time, p99 ${p99(solo).toFixed(1)} ms (${SOLO} bookings)`);

  const ratios: number[] = [];
  // The two cursors part ways: next restarts with each new shop's slots, while userAt only moves
  // forward, so customers are never reused.
  let next = WARM + SOLO;
  let userAt = WARM + SOLO;
  for (let round = 0; round < ROUNDS; round++) {
    // A shop of its own per round: a week of 15-minute slots holds one round's bookings.
    if (round > 0) {
      // The parentheses are needed: a statement that begins with a brace would be parsed as a
      // block.
      ({ shop, entry, slots } = await openShop());
      next = 0;
    }
    const free = users.slice(userAt, userAt + BURST);
    userAt += BURST;
    // map runs through synchronously, so next++ hands each booking its own slot before any reply
    // arrives; in the first round next goes from 70 to 270.
    const spread = await Promise.all(free.map((u) => book(u, slots[next++]!)));
    const contenders = users.slice(userAt, userAt + BURST);
    userAt += BURST;
    // The slot after the spread ones, still free, so the burst competes for a place nobody has
    // taken.
    const one = slots[next++]!;
    const burst = await Promise.all(contenders.map((u) => book(u, one)));
    const accepted = burst.filter((r) => r.code === 1).length;
    const spreadOk = spread.filter((r) => r.code === 1).length;
    // Fails for none as well as for two or more: the slot must be filled, and only once.
    if (accepted !== 1) throw new Error(`${accepted} bookings accepted for one place`);
    // Both bursts have the same size, so the ratio isolates the cost of contention: 60 ms against
    // 20 ms gives 3.
    const ratio = p99(burst.map((r) => r.ms)) / p99(spread.map((r) => r.ms));
    ratios.push(ratio);
    console.log(
      `${dialect} round ${round + 1}: one slot ${accepted}/${BURST} accepted, p99 ${p99(burst.map((r) => r.ms)).toFixed(1)} ms; ` +
        `${BURST} slots ${spreadOk}/${BURST} accepted, p99 ${p99(spread.map((r) => r.ms)).toFixed(1)} ms; ratio ${ratio.toFixed(2)}`,
    );
  }
  // App first, then the handle, then the database: PostgreSQL refuses a plain drop while
  // connections remain open.
  await app.close();
  await made.database.destroy();
  await made.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return ratios;
}

const dialects: ('sqlite' | 'postgres')[] =
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
let over = false;
for (const d of dialects) {
  // Needs the numeric comparison, as the default sort compares numbers as strings.
  const ratios = (await run(d)).sort((a, b) => a - b);
  // Three rounds take index 1, the middle one; an even number takes the upper of the two middle
  // values. The median keeps one disturbed round from deciding the outcome.
  const median = ratios[Math.floor(ratios.length / 2)]!;
  // Stays true once set, so a good result on the second dialect cannot cover a high one on the
  // first.
  over ||= median > TARGET;
  console.log(
    `${d}: contended/uncontended p99 ratio ${median.toFixed(2)} (median of ${ratios.length}; target <= ${TARGET})`,
  );
}
if (over) console.log('ratio above target');
