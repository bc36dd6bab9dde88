// A seeded run of malformed requests over every endpoint (the full ten thousand run in the fuzz
// bench): no server error, no stack or SQL text in any reply, and the server healthy afterwards.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from './harness.ts';
import { fuzz } from './fuzz.ts';
import { logSink, securityWorld, type SecurityWorld } from './security-world.ts';

const COUNT = Number(process.env.FUZZ_COUNT || 500);
const SEED = Number(process.env.FUZZ_SEED || 20261224);

describeEachDialect('fuzz', (dialect) => {
  let t: TestServer;
  let w: SecurityWorld;
  const sink = logSink();

  beforeAll(async () => {
    t = await startTestServer(dialect, { logStream: sink.stream, env: { LOG_LEVEL: 'error' } });
    w = await securityWorld(t);
  });
  afterAll(() => t.close());

  it(`${COUNT} malformed requests: no server error or leak, healthy afterwards`, async () => {
    const result = await fuzz(t.app, {
      seed: SEED,
      count: COUNT,
      tokens: { access: w.booking.token, user: w.a.userToken },
    });
    expect(result.failures).toEqual([]);
    expect(sink.errors()).toEqual([]);
    expect(result.requests).toBeGreaterThan(COUNT * 0.9);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
    expect(
      await t.call('user/getUserInfo', {}, { token: w.booking.token, userToken: w.b.userToken }),
    ).toMatchObject({
      code: 1,
      data: { userinfo: { user_nickname: '车主1' } },
    });
  }, 120_000);
});
