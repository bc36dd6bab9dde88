// The real server listening on a loopback port, its providers pointed at local fakes that speak
// their protocols (WeChat Pay, Alipay, Tencent Cloud SMS, WeChat sign-in).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Dialect } from '../src/db/index.ts';
import { freePort } from './child-server.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { createPaymentRecord } from '../src/payments/payments.repository.ts';
import { ORDER_STATUS } from '../src/orders/orders.states.ts';

export interface Fake {
  url: string;
  env(dir: string, f: typeof fs): Record<string, string>;
  now: () => number;
  close(): Promise<void>;
}

export interface ProviderWorld {
  t: TestServer;
  publicUrl: string;
  /** Everything the server logged, at debug level. */
  logs(): string;
  close(): Promise<void>;
}

/** Starts the server with `fakes` as its providers; their clocks follow the server's. */
export async function providerWorld(
  dialect: Dialect,
  fakes: Fake[],
  env: Record<string, string> = {},
): Promise<ProviderWorld> {
  const port = await freePort();
  const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-keys-'));
  const publicUrl = `http://127.0.0.1:${port}`;
  const all: Record<string, string> = { PUBLIC_URL: publicUrl };
  for (const f of fakes) Object.assign(all, f.env(keys, fs));
  let logged = '';
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  const t = await startTestServer(dialect, {
    seed: false,
    env: { LOG_LEVEL: 'debug', ...all, ...env },
    logStream,
  });
  await t.app.listen({ port, host: '127.0.0.1' });
  for (const f of fakes) f.now = () => t.clock.now;
  return {
    t,
    publicUrl,
    logs: () => logged,
    async close() {
      await t.close();
      fs.rmSync(keys, { recursive: true, force: true });
    },
  };
}

/** An unpaid service order of `fen` with its payment record, due in an hour. */
export async function unpaidOrder(t: TestServer, userId: number, shopId: number, fen: number, serveType = 2) {
  const now = t.clock.now;
  const o = await t.ctx.db
    .insertInto('orders')
    .values({
      user_id: userId,
      order_sn: `T${now}${Math.random().toString(36).slice(2, 10)}`,
      status: ORDER_STATUS.unpaid,
      amount_fen: fen,
      shop_id: shopId,
      serve_type: serveType,
      expires_at: now + 3600_000,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const logId = await createPaymentRecord(t.ctx.db, {
    userId,
    kind: 'order',
    refId: o.id,
    amountFen: fen,
    now,
  });
  await t.ctx.db.updateTable('orders').set({ payment_id: logId }).where('id', '=', o.id).execute();
  return { orderId: o.id, logId };
}
