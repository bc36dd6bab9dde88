/*
 * Starts a server with its seeds, in each dialect, and checks that the money log adds up to every
 * user's balance.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';

describeEachDialect('the demo world', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  it('books every seeded balance in the money log', async () => {
    // The left join keeps users without log rows; their sum is null and is read as 0 below.
    const rows = await s.ctx.db
      .selectFrom('users')
      .leftJoin('money_log', 'money_log.user_id', 'users.id')
      .select([
        'users.id',
        'users.money_fen',
        sql<number | string | null>`sum(money_log.change_fen)`.as('logged'),
      ])
      .groupBy(['users.id', 'users.money_fen'])
      .execute();
    // Without one positive balance, the loop could pass on zeros alone.
    expect(rows.some((r) => Number(r.money_fen) > 0)).toBe(true);
    for (const r of rows) expect(Number(r.logged ?? 0)).toBe(Number(r.money_fen));
  });
});
