// Requests per second of shops/getNearShopInfo with 100 000 shops around 300 city centres, against
// the same endpoint with 1 000 shops (the box search should barely notice the size), and against a
// query that measures every shop at 100 000. Load comes from autocannon worker threads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { buildApp, type BuiltApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrate } from '../src/db/migrate.ts';
import { distanceM } from '../src/shops/geo.ts';
import { featuredProject, findListedShop, findSelfOperatedShop } from '../src/shops/shops.repository.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 2));
/**
 * Leaves two CPUs for the server and the rest of the machine where there are enough, within 1 to 4
 * load threads.
 */
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const CONNECTIONS = 32;
const CENTRES = 300;
/**
 * BIG has to stay a multiple of SMALL: the small world is picked with a step of BIG / SMALL, here
 * 100.
 */
const BIG = 100_000;
const SMALL = 1_000;

// Deterministic positions: mulberry32.
function rng(seed: number) {
  // The returned function keeps its state in the captured seed. The bit operations wrap at 32
  // bits, and the last step divides an unsigned 32-bit value by 2^32, giving a number from 0 up to
  // but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Centres, shops and positions all draw from this one stream in order. An extra call anywhere
 * shifts every value after it, and figures from before and after would no longer describe the same
 * world.
 */
const rand = rng(20261223);
/**
 * Box-Muller: two uniform draws make one normal value with sigma 1. A draw of 0 is replaced, since
 * log(0) would place a shop at infinity.
 */
const gauss = () => Math.sqrt(-2 * Math.log(rand() || 1e-12)) * Math.cos(2 * Math.PI * rand());
const centres = Array.from({ length: CENTRES }, () => ({ lat: 22 + rand() * 23, lng: 100 + rand() * 22 }));

/**
 * Latitude and longitude are in degrees, the radius in metres.
 */
interface Spot {
  lat: number;
  lng: number;
  radius: number;
}
// Shops scatter around their centre (sigma about 8 km) with radii of 2 to 8 km.
const shops: Spot[] = Array.from({ length: BIG }, () => {
  const c = centres[Math.floor(rand() * CENTRES)]!;
  // A degree of latitude is about 111 km, so 8 km is about 0.072 degrees. A degree of longitude
  // shrinks with the cosine of the latitude, to about 96 km at 30 degrees north.
  return {
    lat: c.lat + (gauss() * 8) / 111,
    lng: c.lng + (gauss() * 8) / (111 * Math.cos((c.lat * Math.PI) / 180)),
    radius: 2000 + Math.floor(rand() * 6000),
  };
});
// The small world is every 100th shop of the big one (a random sample, as centres are drawn at
// random), so the same positions are served in both.
const small = shops.filter((_, i) => i % (BIG / SMALL) === 0);

// Nine in ten requests near a shop of the small world, one in ten far from everything.
const positions = Array.from({ length: 400 }, (_, i) => {
  // Centres end at 45 degrees north and no radius reaches 8 km, so no shop covers these points and
  // the search has to fall back to the self-operated shop.
  if (i % 10 === 9) return { lat: 50 + rand() * 3, lng: 80 + rand() * 5 };
  const s = small[Math.floor(rand() * small.length)]!;
  return { lat: s.lat + (gauss() * 1) / 111, lng: s.lng + (gauss() * 1) / 96 };
});

const config = (dataDir: string) =>
  loadConfig({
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

/**
 * Filled by world() and emptied from disk at the very end, after both apps have closed.
 */
const dirs: string[] = [];
const devNull = fs.createWriteStream('/dev/null');

async function world(
  list: Spot[],
  withFullScan = false,
): Promise<{ built: BuiltApp; url: string; token: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-bench-'));
  dirs.push(dataDir);
  const cfg = config(dataDir);
  const database = openDatabase({ dataDir });
  await migrate(database.db);
  const now = Date.now();
  await database.db.transaction().execute(async (trx) => {
    // The only shop with is_self set: the one meant to answer when no other covers the position.
    await trx
      .insertInto('shops')
      .values({
        shop_name: '自营店',
        latitude: 30.2084,
        longitude: 120.2117,
        radius_m: 3000,
        is_self: 1,
        created_at: now,
      })
      .execute();
    // Batches keep each insert within SQLite's limit on bound values: 1,000 rows of 6 columns bind
    // 6,000, while all 100,000 in one statement would bind 600,000.
    for (let i = 0; i < list.length; i += 1000) {
      await trx
        .insertInto('shops')
        .values(
          list.slice(i, i + 1000).map((s, k) => ({
            shop_name: `门店${i + k}`,
            latitude: s.lat,
            longitude: s.lng,
            radius_m: s.radius,
            is_rest: (i + k) % 50 === 0 ? 1 : 0,
            created_at: now,
          })),
        )
        .execute();
    }
  });
  const built = await buildApp(cfg, { database, logStream: devNull });
  // Routes must be added before the first request readies the app.
  if (withFullScan) addFullScan(built);
  const hs = await built.app.inject({
    method: 'POST',
    url: '/api/toKen/permissions',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ appid: cfg.appId, app_secret: cfg.appSecret }).toString(),
  });
  const token = (hs.json() as { data: { token: string } }).data.token;
  // The url stays empty until the app listens; load() and drain() may only run after that.
  return { built, url: '', token };
}

/** The naive search: every listed shop measured, then the same reply as the endpoint. */
function addFullScan(b: BuiltApp) {
  b.app.post('/bench/full-scan', async (req) => {
    const body = req.body as Record<string, string>;
    const lat = Number(body.latitude);
    const lng = Number(body.longitude);
    const all = await b.ctx.db
      .selectFrom('shops')
      .select(['id', 'latitude', 'longitude', 'radius_m', 'is_rest'])
      .where('status', '=', 1)
      .execute();
    let open: { id: number; d: number } | null = null;
    let resting: { id: number; d: number } | null = null;
    // Keeps the nearest open and the nearest resting shop apart, each only if the position lies
    // within that shop's own radius. A tie keeps the one read first.
    for (const s of all) {
      const d = distanceM(lat, lng, s.latitude, s.longitude);
      if (d > s.radius_m) continue;
      if (s.is_rest === 1) {
        if (!resting || d < resting.d) resting = { id: s.id, d };
      } else if (!open || d < open.d) open = { id: s.id, d };
    }
    // An open shop wins over a nearer resting one: resting at 300 m and open at 900 m gives the
    // open shop.
    const best = open ?? resting;
    const row = best ? await findListedShop(b.ctx.db, best.id) : await findSelfOperatedShop(b.ctx.db);
    // The result is dropped; the query runs so that the scan also bears the cost of this lookup.
    if (row) await featuredProject(b.ctx.db, row);
    // The distance goes out in kilometres with two decimals: 1234 m becomes 123 and then 1.23. The
    // fallback shop reports 0, with is_buy 0.
    return {
      code: 1,
      msg: '',
      data: row ? { id: row.id, space: Math.round((best?.d ?? 0) / 10) / 100 } : null,
      is_buy: best ? 1 : 0,
    };
  });
}

console.log(
  `near-shop: building worlds of ${BIG.toLocaleString('en-US')} and ${SMALL.toLocaleString('en-US')} shops around ${CENTRES} centres…`,
);
const big = await world(shops, true);
const little = await world(small);
for (const w of [big, little]) {
  await w.built.app.listen({ port: 0, host: '127.0.0.1' });
  w.url = `http://127.0.0.1:${(w.built.app.server.address() as AddressInfo).port}`;
}

// Every reply must be a shop, and the search must agree with the full scan.
for (const p of positions.slice(0, 60)) {
  const payload = `longitude=${p.lng}&latitude=${p.lat}`;
  const headers = { 'content-type': 'application/x-www-form-urlencoded', token: big.token };
  const a = (
    await big.built.app.inject({ method: 'POST', url: '/api/shops/getNearShopInfo', headers, payload })
  ).json();
  const b = (
    await big.built.app.inject({ method: 'POST', url: '/bench/full-scan', headers, payload })
  ).json();
  if (a.code !== 1 || a.data.id !== b.data.id || a.is_buy !== b.is_buy) {
    throw new Error(
      `search and full scan disagree at ${payload}: ${JSON.stringify(a.data)} vs ${JSON.stringify(b.data)}`,
    );
  }
}

/**
 * The order of these keys counts: names follows it, and the closing ratios unpack names by
 * position.
 */
const targets = {
  [`endpoint, ${BIG / 1000}k shops`]: { base: big, path: '/api/shops/getNearShopInfo' },
  [`endpoint, ${SMALL / 1000}k shops`]: { base: little, path: '/api/shops/getNearShopInfo' },
  [`full scan, ${BIG / 1000}k shops`]: { base: big, path: '/bench/full-scan' },
};
type Target = keyof typeof targets;
const names = Object.keys(targets) as Target[];

/** Both worlds share this process: let requests still queued after a run finish before the next. */
async function drain(): Promise<void> {
  // The event loop is taken as idle once a health check returns within 20 ms. Asking the little
  // world is enough, as one thread answers for both.
  for (;;) {
    const t = performance.now();
    await fetch(`${little.url}/healthz`);
    if (performance.now() - t < 20) return;
  }
}

async function load(t: Target, seconds: number): Promise<number> {
  const { base, path: p } = targets[t];
  const r = await autocannon({
    url: `${base.url}${p}`,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
    requests: positions.map((pos) => ({
      method: 'POST',
      path: p,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: base.token },
      body: `longitude=${pos.lng.toFixed(6)}&latitude=${pos.lat.toFixed(6)}&city=`,
    })),
  });
  // Drains before the failure check, so leftover work never reaches the next target's figure.
  await drain();
  const errors = r.errors + r.non2xx + r.timeouts;
  // One failed request voids the run, as quick failures would raise the rate.
  if (errors) throw new Error(`${t}: ${errors} failed requests`);
  return r.requests.average;
}

console.log(
  `${ROUNDS} rounds of ${SECONDS} s per target, ${CONNECTIONS} connections, ${WORKERS} autocannon workers`,
);
// Two seconds on each target as a warm-up, with the rates thrown away.
for (const t of names) await load(t, 2);
const results = Object.fromEntries(names.map((t) => [t, [] as number[]])) as Record<Target, number[]>;
for (let round = 1; round <= ROUNDS; round++) {
  // Rotates the start so that no target keeps the same place: targets A, B, C run as A B C in
  // round 1 and B C A in round 2.
  const order = names.map((_, i, a) => a[(i + round - 1) % a.length]!);
  for (const t of order) results[t].push(await load(t, SECONDS));
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);
console.log(
  `\n${'target'.padEnd(24)}${[...Array(ROUNDS).keys()].map((i) => `round ${i + 1}`.padStart(9)).join('')}     mean`,
);
for (const t of names)
  console.log(`${t.padEnd(24)}${results[t].map(fmt).join('')}${fmt(mean(results[t]))}  req/s`);
const [bigT, smallT, scanT] = names as [Target, Target, Target];
const scale = mean(results[bigT]) / mean(results[smallT]);
const speedup = mean(results[bigT]) / mean(results[scanT]);
// The verdict uses the unrounded ratio, so 0.696 prints as 0.70 and still counts as MISSED.
console.log(
  `\n100k / 1k shops:        ${scale.toFixed(2)}  (target >= 0.70) ${scale >= 0.7 ? 'ok' : 'MISSED'}`,
);
console.log(
  `search / full scan 100k: ${speedup.toFixed(1)}x  (target >= 50x) ${speedup >= 50 ? 'ok' : 'MISSED'}`,
);

// The apps close first, because both log to the shared stream and hold files in the directories
// removed below.
for (const w of [big, little]) await w.built.app.close();
devNull.end();
for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
