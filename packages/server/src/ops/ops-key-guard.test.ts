/*
 * Drives the operator-key guard through GET /ops/api/shops and checks how wrong keys are counted
 * per client address. One server serves the tests of a dialect, so counts and log lines outlive
 * each test; a new address per test keeps the counts apart.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';

const KEY = 'right-operator-key-for-the-guard-test';
const LIMIT = 3;

describeEachDialect('wrong operator keys', (dialect) => {
  let t: TestServer;
  const lines: string[] = [];
  let address = 0;
  /** Each test guesses from an address of its own, as another client would. */
  const fresh = () => `10.9.0.${++address}`;

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, done) {
        // The last test parses each entry by itself, so a chunk has to be exactly one JSON log
        // line.
        lines.push(String(chunk));
        done();
      },
    });
    t = await startTestServer(dialect, {
      seed: false,
      env: { OPS_KEY: KEY, OPS_KEY_TRIES_PER_CLIENT: String(LIMIT), LOG_LEVEL: 'info' },
      logStream: sink,
    });
  });
  afterAll(() => t.close());

  const call = async (key: string | undefined, remoteAddress: string) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/ops/api/shops',
      headers: key === undefined ? {} : { 'x-ops-key': key },
      remoteAddress,
    });
    return { status: res.statusCode, msg: (res.json() as { msg: string }).msg };
  };

  it('closes an address after the limit, also to the right key, until the window ends', async () => {
    const ip = fresh();
    // With LIMIT at 3 these guesses count 1, 2 and 3 and are still compared; the fourth is turned
    // away.
    for (let i = 0; i < LIMIT; i++)
      expect(await call(`guess-${i}`, ip)).toEqual({ status: 401, msg: '运营密钥无效' });
    expect(await call('guess-x', ip)).toEqual({ status: 429, msg: '运营密钥错误次数过多，请15分钟后再试' });
    // The guard looks at the count before it compares, so the right key gets 429 as well.
    expect((await call(KEY, ip)).status).toBe(429);
    // Another address is not held by these guesses.
    expect((await call(KEY, fresh())).status).toBe(200);
    t.clock.advance(15 * 60_000);
    expect((await call(KEY, ip)).status).toBe(200);
  });

  it('counts neither right keys nor calls without a key', async () => {
    const ip = fresh();
    // Nine rounds against a limit of 3: a right key takes its count back and a missing key is
    // refused before counting. If either stayed counted, this loop would run into 429.
    for (let i = 0; i < LIMIT * 3; i++) {
      expect((await call(KEY, ip)).status).toBe(200);
      expect((await call(undefined, ip)).status).toBe(401);
    }
    for (let i = 0; i < LIMIT; i++) expect((await call(`guess-${i}`, ip)).status).toBe(401);
    expect((await call('guess-x', ip)).status).toBe(429);
  });

  it('compares no more than the limit of keys from parallel guesses, the right one among them', async () => {
    const ip = fresh();
    const keys = Array.from({ length: 40 }, (_v, i) => (i === 39 ? KEY : `guess-${i}`));
    const replies = await Promise.all(keys.map((k) => call(k, ip)));
    // The order in which parallel calls are counted is open, so only the totals are checked: at
    // most 3 compared, at least 37 refused.
    const compared = replies.filter((r) => r.status !== 429);
    expect(compared.length).toBeLessThanOrEqual(LIMIT);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(keys.length - LIMIT);
  });

  it('logs each wrong key with its address and never the key', async () => {
    const ip = fresh();
    await call('s3cret-guess-one', ip);
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Level 40 is pino's warn.
    expect(logged).toContainEqual(
      expect.objectContaining({ msg: 'wrong operator key', client: ip, level: 40 }),
    );
    expect(lines.join('')).not.toContain('s3cret-guess');
    expect(lines.join('')).not.toContain(KEY);
  });
});
