// Server processes on one PostgreSQL database, each with a data folder of its own, as behind a load
// balancer on several machines: they come up together on an empty database, serve each other's
// pictures and order strings, run each periodic job once per interval, take over a killed one's
// jobs, and the races of a slot, of a payment record and of its notifies happen once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp, type BuiltApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { setSetting } from '../src/shared/settings.ts';
import { NOTIFY_MODE_SETTING, type SandboxPay } from '../src/payments/sandbox/sandbox.provider.ts';
import { NOTIFY_PATH } from '../src/payments/payments.routes.ts';
import { expectInvariant } from './payments-helpers.ts';
import { expectPlacesAndCoupons } from './places-checks.ts';
import {
  bookOpeningBalances,
  bookingFields,
  bookingWorld,
  WORLD_PAY_PASS,
  type BookingWorld,
} from './booking-world.ts';
import { callApi, confirmAtCashier, startChild, type ChildServer } from './child-server.ts';
import { PNG_BYTES, multipart } from './fixtures.ts';

const base = process.env.TEST_DATABASE_URL;
/** Every job's interval here, so a few seconds show several. */
const EVERY_MS = 1000;
const JOBS = ['order-expiry', 'payment-reconciliation', 'housekeeping'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!base)('instances on one PostgreSQL, a data folder each', () => {
  const name = `t2_${crypto.randomBytes(6).toString('hex')}`;
  const dirs: string[] = [];
  let env: Record<string, string>;
  let local: BuiltApp;
  let w: BookingWorld;
  let sandbox: SandboxPay;
  const servers: ChildServer[] = [];
  const at = (i: number) => servers[i % 2]!.url;
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-inst-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(base!);
    url.pathname = `/${name}`;
    env = {
      NODE_ENV: 'test',
      DATABASE_URL: url.toString(),
      LOG_LEVEL: 'silent',
      PASSWORD_TRIES_PER_CLIENT: '100000',
      ORDER_EXPIRY_EVERY_MS: String(EVERY_MS),
      RECONCILE_EVERY_MS: String(EVERY_MS),
      HOUSEKEEPING_EVERY_MS: String(EVERY_MS),
    };
    // Three at once on the empty database: each must come up, with one migration and one seed.
    servers.push(
      ...(await Promise.all(
        [0, 1, 2].map(() => {
          const d = dataDir();
          return startChild({ ...env, DATA_DIR: d, APP_DIST: path.join(d, 'no-app') }, { readyMs: 60_000 });
        }),
      )),
    );
    // This process signs notifies as the sandbox and writes the customers straight into the tables.
    const d = dataDir();
    local = await buildApp(loadConfig({ ...env, DATA_DIR: d, APP_DIST: path.join(d, 'no-app') }));
    await migrate(local.ctx.db);
    await bookOpeningBalances(local.ctx.db);
    w = await bookingWorld(local.ctx, { customers: 60, capacity: 2, moneyFen: 100_000 });
    sandbox = local.ctx.providers.sandboxPay!;
  }, 90_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.kill()));
    await local?.app.close();
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('started together on an empty database: all up, the schema and the demo world made once', async () => {
    for (const s of servers) expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    const db = local.ctx.db;
    const count = async (table: 'shops' | 'banners') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const seedRuns = await db.selectFrom('seed_runs').select('name').execute();
    expect(new Set(seedRuns.map((r) => r.name)).size).toBe(seedRuns.length);
    // Nine demo shops and the test's own; five banners.
    expect(await count('shops')).toBe(10);
    expect(await count('banners')).toBe(5);
    // The one key every instance signs with was made once, in the database.
    const keys = await db.selectFrom('shared_secrets').select('name').execute();
    expect(keys.map((k) => k.name)).toEqual(['sandbox_pay_key']);
    for (const d of dirs) expect(fs.readdirSync(d).filter((f) => f.endsWith('.pem'))).toEqual([]);
  });

  it('a picture uploaded through one instance is served by the others; the demo pictures by all', async () => {
    const who = w.customers[55]!;
    const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
    const res = await fetch(`${servers[0]!.url}/api/common/upLoadImageFile`, {
      method: 'POST',
      headers: { ...body.headers, token: w.token, 'user-token': who.userToken },
      body: new Uint8Array(body.payload),
    });
    const up = (await res.json()) as { code: number; data: string };
    expect(up.code).toBe(1);
    const logo = await local.ctx.db
      .selectFrom('shops')
      .select('shop_logo')
      .where('shop_logo', 'like', 'uploads/seed/%')
      .executeTakeFirstOrThrow();
    // The upload as the first instance stored it (encoded afresh), served alike by every instance.
    const first = Buffer.from(await (await fetch(`${servers[0]!.url}/${up.data}`)).arrayBuffer());
    expect(first.length).toBeGreaterThan(0);
    for (const s of servers) {
      for (const [p, type] of [
        [up.data, 'image/png'],
        [logo.shop_logo, 'image/png'],
      ]) {
        const got = await fetch(`${s.url}/${p}`);
        expect([got.status, got.headers.get('content-type')]).toEqual([200, type]);
        if (p === up.data) expect(Buffer.from(await got.arrayBuffer()).equals(first)).toBe(true);
      }
      const missing = await fetch(`${s.url}/${up.data.replace(/[0-9a-f]{8}\./, '00000000.')}`);
      expect(missing.status).toBe(404);
    }
  });

  it('an order string made by one instance is paid at the cashier of another', async () => {
    const who = 52;
    const booked = await call(
      0,
      'shops/addServeOrder',
      bookingFields(w, w.customers[who]!, w.slots[2]!),
      who,
    );
    expect(booked.code, booked.msg).toBe(1);
    const opened = await call(0, 'pay/saveOrderPay', { pay_id: '1', log_id: String(booked.data) }, who);
    expect(opened.code, opened.msg).toBe(1);
    expect((await confirmAtCashier(servers[1]!.url, opened.pay as string)).code).toBe(1);
    let status = 0;
    for (let i = 0; i < 100 && status !== 1; i++, await sleep(50))
      status = (
        await local.ctx.db
          .selectFrom('payment_records')
          .select('status')
          .where('id', '=', Number(booked.data))
          .executeTakeFirstOrThrow()
      ).status;
    expect(status).toBe(1);
    await expectInvariant(local.ctx.db);
  });

  /** Each job's runs (count, time and instance) as they happen, sampled often enough to see each. */
  async function watchJobs(ms: number) {
    const seen = new Map<string, { runs: number; at: number; instance: string }[]>();
    const until = Date.now() + ms;
    while (Date.now() < until) {
      for (const r of await local.ctx.db.selectFrom('job_runs').selectAll().execute()) {
        const list = seen.get(r.name) ?? seen.set(r.name, []).get(r.name)!;
        const last = list[list.length - 1];
        if (!last || Number(r.runs) !== last.runs)
          list.push({ runs: Number(r.runs), at: Number(r.last_run_at), instance: r.instance });
      }
      await sleep(40);
    }
    return seen;
  }

  it("while three run, each job runs once per interval; a killed holder's jobs go on elsewhere", async () => {
    const seen = await watchJobs(4 * EVERY_MS + 200);
    expect([...seen.keys()].sort()).toEqual([...JOBS].sort());
    for (const job of JOBS) {
      const runs = seen.get(job)!;
      // Every run seen (the count moved by one each time), none within an interval of the last.
      for (let i = 1; i < runs.length; i++) {
        expect(runs[i]!.runs - runs[i - 1]!.runs, job).toBe(1);
        expect(runs[i]!.at - runs[i - 1]!.at, job).toBeGreaterThanOrEqual(EVERY_MS);
      }
      // 4.2 s at one interval each (due at 1 s, looked for every 250 ms): the run before the watch
      // and at most five inside it, one interval apart (checked above), not 3 × that.
      expect(runs.length, job).toBeGreaterThanOrEqual(3);
      expect(runs.length, job).toBeLessThanOrEqual(6);
    }
    // The instance that ran the latest order expiry dies; the others take its jobs within an interval.
    const last = seen.get('order-expiry')!.at(-1)!;
    const victim = servers.find((s) => last.instance.endsWith(`:${s.child.pid}`));
    expect(victim).toBeDefined();
    await victim!.kill();
    const atKill = new Map(
      (await local.ctx.db.selectFrom('job_runs').selectAll().execute()).map((r) => [r.name, r]),
    );
    const after = await watchJobs(3 * EVERY_MS);
    for (const job of JOBS) {
      const before = atKill.get(job)!;
      const next = after.get(job)!.find((r) => r.runs > Number(before.runs));
      expect(next, job).toBeDefined();
      expect(next!.instance.endsWith(`:${victim!.child.pid}`), job).toBe(false);
      // Due one interval after the last run; taken within another.
      expect(next!.at - Number(before.last_run_at), job).toBeLessThan(2 * EVERY_MS);
    }
    servers.splice(servers.indexOf(victim!), 1);
  });

  const call = (i: number, p: string, f: Record<string, string>, who: number) =>
    callApi(at(i), p, f, { token: w.token, userToken: w.customers[who]!.userToken });

  it('40 bookings of one two-car slot, alternating between the servers: two accepted', async () => {
    const slot = w.slots[0]!;
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(i, 'shops/addServeOrder', bookingFields(w, w.customers[i]!, slot), i),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    await expectPlacesAndCoupons(local.ctx.db);
  });

  it('one record paid 20 times from the balance on both servers: one payment, one debit', async () => {
    const who = 50;
    const booked = await call(
      0,
      'shops/addServeOrder',
      bookingFields(w, w.customers[who]!, w.slots[1]!),
      who,
    );
    expect(booked.code, booked.msg).toBe(1);
    const logId = String(booked.data);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i, 'pay/saveOrderPay', { pay_id: '3', log_id: logId, pay_pass: WORLD_PAY_PASS }, who),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const debits = await local.ctx.db
      .selectFrom('money_log')
      .select('change_fen')
      .where('payment_id', '=', Number(logId))
      .execute();
    expect(debits).toHaveLength(1);
    await expectInvariant(local.ctx.db);
  });

  it('a recharge paid at two providers and its notifies sent 20 times to both servers: credited once', async () => {
    const who = 51;
    await setSetting(local.ctx.db, NOTIFY_MODE_SETTING, 'drop');
    const opened = await call(0, 'user/saveUserMoneyAdd', { acc_type: '1', change_money: '66.00' }, who);
    const logId = String(opened.data);
    const orders = await Promise.all(
      (['1', '2'] as const).map(async (payId, i) => {
        const r = await call(i, 'pay/saveOrderPay', { pay_id: payId, log_id: logId }, who);
        expect(r.code, r.msg).toBe(1);
        return r.pay as string;
      }),
    );
    for (const [i, order] of orders.entries()) expect((await confirmAtCashier(at(i), order)).code).toBe(1);
    const notifies = await Promise.all(
      orders.map(async (order) => {
        const q = new URLSearchParams(order);
        return { provider: q.get('provider')!, n: (await sandbox.signedNotify(q.get('trade_no')!))! };
      }),
    );
    const sent = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const { provider, n } = notifies[i % 2]!;
        const res = await fetch(`${at(Math.floor(i / 2))}${NOTIFY_PATH}${provider}`, {
          method: 'POST',
          headers: n.headers,
          body: n.rawBody,
        });
        return ((await res.json()) as { code: string }).code;
      }),
    );
    expect(new Set(sent)).toEqual(new Set(['SUCCESS']));
    const credits = await local.ctx.db
      .selectFrom('money_log')
      .select('change_fen')
      .where('payment_id', '=', Number(logId))
      .where('change_fen', '>', 0)
      .execute();
    expect(credits.map((c) => Number(c.change_fen))).toEqual([6600]);
    const attempts = await local.ctx.db
      .selectFrom('payment_attempts')
      .select('status')
      .where('payment_id', '=', Number(logId))
      .orderBy('status')
      .execute();
    expect(attempts.map((a) => a.status)).toEqual([1, 2]);
    await setSetting(local.ctx.db, NOTIFY_MODE_SETTING, 'send');
    await expectInvariant(local.ctx.db);
  });
});
