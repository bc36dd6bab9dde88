/*
 * Checks a housekeeping pass by planting rows on both sides of each cut-off, running
 * `runHousekeeping` directly and reading back what is left. The whole set runs once per dialect.
 * Both tests share one server and its database, so the second starts with the rows the first left
 * behind. Ages are counted back from the server's test clock, never from the wall clock.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { hit } from '../shared/rate-limit.ts';
import { runHousekeeping } from './housekeeping.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

describeEachDialect('housekeeping', (dialect) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => s.close());

  it('purges expired access tokens, stale rate counters, old SMS sends and upload volumes only', async () => {
    const now = s.clock.now;
    const db = s.ctx.db;
    await db
      .insertInto('access_tokens')
      .values([
        { token_hash: 'expired', expires_at: now - 1, created_at: now - 2 * HOUR },
        { token_hash: 'valid', expires_at: now + HOUR, created_at: now - HOUR },
      ])
      .execute();
    // One millisecond past the two-day cut-off that the pass hands to `purgeHits`, while 'recent'
    // lies an hour inside it.
    await hit(db, 'old', 60_000, now - 2 * DAY - 1);
    await hit(db, 'recent', 60_000, now - 2 * DAY + HOUR);
    await db
      .insertInto('sms_sends')
      .values([
        { mobile: '13800000001', client: '10.0.0.1', created_at: now - 3 * DAY },
        { mobile: '13800000002', client: '10.0.0.1', created_at: now - DAY },
      ])
      .execute();
    await db
      .insertInto('upload_volume')
      .values([
        { user_id: 1, day: '2000-01-01', bytes: 10 },
        { user_id: 1, day: new Date(now + 8 * HOUR).toISOString().slice(0, 10), bytes: 10 },
      ])
      .execute();

    await runHousekeeping(s.ctx);

    // Volumes are kept by China date: eight hours are added before the UTC date is cut out, so
    // 17:00 UTC on the 1st counts as the 2nd.
    const today = new Date(now + 8 * HOUR).toISOString().slice(0, 10);
    const left = {
      tokens: (await db.selectFrom('access_tokens').select('token_hash').execute()).map((r) => r.token_hash),
      counters: (await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key),
      sends: (await db.selectFrom('sms_sends').select('mobile').execute()).map((r) => r.mobile),
      volumes: (await db.selectFrom('upload_volume').select('day').execute()).map((r) => r.day),
    };
    expect(left).toEqual({
      tokens: ['valid'],
      counters: ['recent'],
      sends: ['13800000002'],
      volumes: [today],
    });
  });

  it('leaves handshakes to the timer: issuing tokens deletes none', async () => {
    await s.ctx.db
      .insertInto('access_tokens')
      .values({ token_hash: 'stale', expires_at: s.clock.now - 1, created_at: s.clock.now - HOUR })
      .execute();
    for (let i = 0; i < 100; i++)
      await s.app.inject({
        method: 'POST',
        url: '/api/toKen/permissions',
        payload: new URLSearchParams({ appid: s.config.appId, app_secret: s.config.appSecret }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    const stale = await s.ctx.db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('token_hash', '=', 'stale')
      .execute();
    // The expired row outlives a hundred handshakes, so issuing a token has no clean-up of its
    // own.
    expect(stale).toHaveLength(1);
    await runHousekeeping(s.ctx);
    // Asks for every expired row, not just 'stale'; tokens with time left do not match and may
    // stay.
    expect(
      await s.ctx.db
        .selectFrom('access_tokens')
        .select('token_hash')
        .where('expires_at', '<', s.clock.now)
        .execute(),
    ).toEqual([]);
  });
});
