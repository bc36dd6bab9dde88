/*
 * Runs the hit counter against each database dialect, for parallel hits and for the edge of a
 * window, and checks the rounding of the retry text separately without a database.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { hit, retryText } from './rate-limit.ts';

describeEachDialect('rate limit counter', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  it('gives each of 200 parallel hits its own count', async () => {
    const now = t.clock.now;
    const hits = await Promise.all(Array.from({ length: 200 }, () => hit(t.ctx.db, 'burst', 60_000, now)));
    // Sorted, because parallel hits finish in no set order; a lost update would show as a repeated
    // count.
    expect(hits.map((h) => h.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    expect(new Set(hits.map((h) => h.resetAt))).toEqual(new Set([now + 60_000]));
  });

  it('opens a new window once the old one closed', async () => {
    const now = t.clock.now;
    await hit(t.ctx.db, 'window', 1000, now);
    expect((await hit(t.ctx.db, 'window', 1000, now + 999)).count).toBe(2);
    // A window start equal to now + 1000 - 1000 already counts as expired, while at now + 999 it
    // does not.
    expect(await hit(t.ctx.db, 'window', 1000, now + 1000)).toEqual({ count: 1, resetAt: now + 2000 });
  });
});

it.each([
  [1, '1分钟后'],
  [60_001, '2分钟后'],
  [3_600_000, '1小时后'],
  [5_400_000, '2小时后'],
])('retry after %i ms reads %s', (ms, text) => {
  expect(retryText(ms, 0)).toBe(text);
});
