/*
 * Runs the server in this process on throwaway data, loads one chosen endpoint with autocannon and
 * prints requests per second, p99 latency and failures. The first argument names the request and
 * the second gives the seconds to run, with near and 5 as defaults. Order matters: tables come
 * first, then seeds, then the booking world whose ids and tokens the requests carry, then
 * listening.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '/work/main/packages/server/src/config.ts';
import { buildApp } from '/work/main/packages/server/src/app.ts';
import { migrate } from '/work/main/packages/server/src/db/migrate.ts';
import { runSeeds } from '/work/main/packages/server/src/seed/runner.ts';
import { bookingWorld } from '/work/main/packages/server/test/booking-world.ts';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
const config = loadConfig({ ...process.env, NODE_ENV: 'production', APP_ID: '202612230001', APP_SECRET: 'bench'.padEnd(32, '0'), PAY_PASSWORD_KEY: 'x'.padEnd(32,'1'), SANDBOX: '1', DATA_DIR: dataDir, LOG_LEVEL: 'info', APP_DIST: '/tmp/nope', OPS_KEY: 'k'.padEnd(40,'k') });
/**
 * Log lines go to /dev/null, so logging at info level stays part of the load while the console
 * keeps just the result.
 */
const built = await buildApp(config, { logStream: fs.createWriteStream('/dev/null') });
await migrate(built.ctx.db); await runSeeds(built.ctx);
const w = await bookingWorld(built.ctx, { customers: 50, capacity: 1000, moneyFen: 0 });
// Port 0 lets the system pick a free port, so the real one is read back from the listening server.
await built.app.listen({ port: 0, host: '127.0.0.1' });
const port = (built.app.server.address() as any).port;
const which = process.argv[2] ?? 'near';
const h = { 'content-type': 'application/x-www-form-urlencoded', token: w.token, 'user-token': w.customers[0]!.userToken };
const reqs: Record<string, any> = {
  near: { method: 'POST', path: '/api/shops/getNearShopInfo', headers: h, body: 'longitude=120.1640&latitude=30.2600&city=%E6%9D%AD%E5%B7%9E%E5%B8%82' },
  detail: { method: 'POST', path: '/api/shops/getShopDetail', headers: h, body: `shop_id=${w.shopId}` },
  preview: { method: 'POST', path: '/api/shops/checkServe', headers: h, body: `shop_id=${w.shopId}&ids=${w.entryId}` },
  info: { method: 'POST', path: '/api/user/getUserInfo', headers: h, body: '' },
  sys: { method: 'POST', path: '/api/user/getSystemVersion', headers: h, body: '' },
};
const r = await autocannon({ url: `http://127.0.0.1:${port}`, connections: 50, duration: Number(process.argv[3] ?? 5), workers: 2, requests: [reqs[which]] });
console.log(which, 'rps', Math.round(r.requests.average), 'p99', r.latency.p99, 'non2xx', r.non2xx, 'errors', r.errors);
await built.app.close(); process.exit(0);
