// Two server processes on one PostgreSQL database (and one data folder, as behind a load balancer):
// the races of a slot, of a payment record and of its notifies, split across both, happen once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp, type BuiltApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seed/runner.ts';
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

const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)('two instances on one PostgreSQL', () => {
  const name = `t2_${crypto.randomBytes(6).toString('hex')}`;
  let dataDir = '';
  let local: BuiltApp;
  let w: BookingWorld;
  let sandbox: SandboxPay;
  const servers: ChildServer[] = [];
  const at = (i: number) => servers[i % 2]!.url;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(base!);
    url.pathname = `/${name}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-two-'));
    const env = {
      NODE_ENV: 'test',
      DATABASE_URL: url.toString(),
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      PASSWORD_TRIES_PER_CLIENT: '100000',
    };
    // Tables, seeds and customers first, from here; this process also signs notifies as the sandbox.
    local = await buildApp(loadConfig(env));
    await migrate(local.ctx.db);
    await runSeeds(local.ctx);
    await bookOpeningBalances(local.ctx.db);
    w = await bookingWorld(local.ctx, { customers: 60, capacity: 2, moneyFen: 100_000 });
    sandbox = local.ctx.providers.sandboxPay!;
    servers.push(...(await Promise.all([startChild(env), startChild(env)])));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.kill()));
    await local?.app.close();
    await local?.database.destroy();
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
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
