/*
 * Checks that the expiry sweep catches up at start. Two unpaid orders go straight into the table,
 * one a millisecond overdue and one with a minute left. The job then runs in the background while
 * the test polls the first until it reads 5, and the second must still be 0.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { startOrderExpiry } from './booking.jobs.ts';

describeEachDialect('order expiry sweep', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => s.close());

  it('cancels orders that ran out of time while the server was down, at start', async () => {
    const u = await s.createUser();
    const now = s.clock.now;
    const add = async (sn: string, expires: number) =>
      (
        await s.ctx.db
          .insertInto('orders')
          .values({
            user_id: u.userId,
            order_sn: sn,
            status: 0,
            amount_fen: 100,
            created_at: now,
            updated_at: now,
            expires_at: expires,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const overdue = await add('E1', now - 1);
    const open = await add('E2', now + 60_000);
    const stop = startOrderExpiry(s.ctx, { error: () => {} }, 10);
    let status = 0;
    // The starter gives back a stop function, not a promise, so the test waits up to about half a
    // second.
    for (let i = 0; i < 50 && status !== 5; i++) {
      await new Promise((r) => setTimeout(r, 10));
      status = (
        await s.ctx.db
          .selectFrom('orders')
          .select('status')
          .where('id', '=', overdue)
          .executeTakeFirstOrThrow()
      ).status;
    }
    // Stopped before the assertions, so a failing one leaves no timer running.
    stop();
    expect(status).toBe(5);
    expect(
      (await s.ctx.db.selectFrom('orders').select('status').where('id', '=', open).executeTakeFirstOrThrow())
        .status,
    ).toBe(0);
  });
});
