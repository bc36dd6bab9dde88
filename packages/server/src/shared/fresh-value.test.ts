/*
 * Runs withFreshValue against a real table on each dialect, once inside a transaction and twice
 * outside one. A scripted draw function hands out values known to be taken or free and counts how
 * often it was asked, so the tests check the number of tries as well as the rows. The cases share
 * one server per dialect, and a running number keeps their rows apart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import type { DB } from '../db/schema.ts';
import { FRESH_TRIES, withFreshValue } from './fresh-value.ts';

// A table with two unique columns and no foreign keys: the merchant's trade number (the key) and
// the provider's own.
const TARGET = { table: 'sandbox_pay_trades', column: 'provider_trade_no' };

describeEachDialect('a value drawn again on a clash', (dialect) => {
  let t: TestServer;
  let seq = 0;

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  const trade = (db: Kysely<DB>, tradeNo: string, providerTradeNo: string) =>
    db
      .insertInto('sandbox_pay_trades')
      .values({
        trade_no: tradeNo,
        provider: 'wxpay',
        provider_trade_no: providerTradeNo,
        amount_fen: 1,
        created_at: 0,
      })
      .execute();

  /** Draws the given values in turn, counting the draws. */
  function drawing(...values: string[]) {
    // Past the end of the list the last value repeats, so a single taken value clashes on every
    // draw while the count goes on rising.
    const d = { count: 0, next: () => values[Math.min(d.count++, values.length - 1)] };
    return d;
  }

  it('inside a transaction: the clash alone is undone, the rest of the transaction commits', async () => {
    const taken = `X${++seq}`;
    await trade(t.ctx.db, `T${seq}a`, taken);
    const d = drawing(taken, `Y${seq}`);
    await t.ctx.db.transaction().execute(async (trx) => {
      await trade(trx, `T${seq}b`, `Z${seq}`);
      const got = await withFreshValue(
        trx,
        TARGET,
        d.next,
        async (v) => (await trade(trx, `T${seq}c`, v), v),
      );
      expect(got).toBe(`Y${seq}`);
      // On PostgreSQL this insert would be refused if the clash had left the transaction aborted.
      await trade(trx, `T${seq}d`, `W${seq}`);
    });
    const rows = await t.ctx.db
      .selectFrom('sandbox_pay_trades')
      .select('provider_trade_no')
      .where('trade_no', 'like', `T${seq}%`)
      .orderBy('trade_no')
      .execute();
    expect(rows.map((r) => r.provider_trade_no)).toEqual([taken, `Z${seq}`, `Y${seq}`, `W${seq}`]);
    expect(d.count).toBe(2);
  });

  it.each([
    ['a clash on another column is thrown at once', 'other', 1],
    ['a value that stays taken is given up after the bounded tries', 'always', FRESH_TRIES],
  ] as const)('%s', async (_name, kind, draws) => {
    const taken = `X${++seq}`;
    await trade(t.ctx.db, `T${seq}a`, taken);
    const d = drawing(kind === 'always' ? taken : `Y${seq}`);
    // `other` reuses the first row's trade number with a free provider number, so the violation is
    // not on the target column and one draw is made; `always` does the reverse and uses up all
    // FRESH_TRIES.
    const write = (v: string) => trade(t.ctx.db, kind === 'other' ? `T${seq}a` : `T${seq}b`, v);
    await expect(withFreshValue(t.ctx.db, TARGET, d.next, write)).rejects.toThrow();
    expect(d.count).toBe(draws);
  });
});
