/*
 * Scrapes `/metrics` on a running test server and checks two things: that the figures move when
 * the matching work happens, and who may read them. The first suite scrapes, causes one event of
 * each sort (a call, an unknown page, a card payment, a good and a failing job), scrapes again and
 * compares the two texts. The second starts a server with a key set, where the key alone decides.
 * The figures belong to the process, not to one server, so growth is compared instead of exact
 * counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { cardOffer, payingUser, PAY_PASS } from '../../test/payments-helpers.ts';
import { openDatabase } from '../db/index.ts';
import { startOrderExpiry } from '../booking/booking.jobs.ts';
import { startHousekeeping } from '../system/housekeeping.ts';

/** The value of one series of a Prometheus text, 0 when absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number {
  // The pattern splits a sample into name, labels and value: `db_up{dialect="sqlite"} 1` gives
  // `db_up`, `dialect="sqlite"` and `1`. `# HELP` and `# TYPE` lines do not match and are skipped.
  for (const line of text.split('\n')) {
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The wanted labels need only be a subset of those on the line, and the first fitting line
    // wins. A loose label set therefore reads one series, not a sum.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // Zero for a missing series lets a counter that has not been touched yet serve as the "before"
  // value.
  return 0;
}

const quiet = { error: () => {} };

describeEachDialect('metrics', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  const scrape = async (headers: Record<string, string> = {}, remoteAddress?: string) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
    return { status: res.statusCode, type: String(res.headers['content-type']), text: res.body };
  };

  it('gives requests by route and status, the database, the hashing queue, settlements and jobs', async () => {
    const before = (await scrape()).text;
    const u = await payingUser(t, 10_000);
    expect((await t.call('user/getUserInfo', {}, { userToken: u.userToken })).code).toBe(1);
    await t.app.inject({ method: 'GET', url: '/no/such/page' });
    const { offerId } = await cardOffer(t, { priceFen: 3000 });
    const bought = await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken: u.userToken });
    const paid = await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(bought.data.log_id), pay_pass: PAY_PASS },
      { userToken: u.userToken },
    );
    expect(paid.code, paid.msg).toBe(1);
    // One job that runs, one whose database is gone.
    const dead = openDatabase({ dataDir: t.dataDir, sqliteFile: ':memory:' });
    // The handle is destroyed before the job gets it, so the housekeeping run fails on its first
    // use of the database and has a failure to count.
    await dead.destroy();
    const stops = [startOrderExpiry(t.ctx, quiet), startHousekeeping({ ...t.ctx, db: dead.db }, quiet)];
    // Nothing here waits for the runs to finish, which is why the counts below are polled.
    stops.forEach((stop) => stop());

    let after = '';
    await expect
      .poll(async () => {
        // Each poll keeps its text in `after`, so the checks further down read the very scrape
        // that met the last condition. The failure seen in the first poll is still in it, since
        // counters do not fall.
        after = (await scrape()).text;
        return series(after, 'job_failures_total', { job: 'housekeeping' });
      })
      .toBeGreaterThan(series(before, 'job_failures_total', { job: 'housekeeping' }));
    await expect
      .poll(async () => series((after = (await scrape()).text), 'job_runs_total', { job: 'order-expiry' }))
      .toBeGreaterThan(series(before, 'job_runs_total', { job: 'order-expiry' }));

    const grew = (name: string, labels: Record<string, string>) =>
      expect(series(after, name, labels), `${name} ${JSON.stringify(labels)}`).toBeGreaterThan(
        series(before, name, labels),
      );
    grew('http_request_duration_seconds_count', {
      method: 'POST',
      route: '/api/user/getUserInfo',
      status: '200',
    });
    // An address with no route is counted under the fixed name `unmatched`, not under
    // `/no/such/page`.
    grew('http_request_duration_seconds_count', { method: 'GET', route: 'unmatched', status: '404' });
    grew('payment_settlements_total', { kind: 'card', via: 'balance' });
    grew('job_duration_seconds_count', { job: 'order-expiry' });
    expect(series(after, 'db_up', { dialect })).toBe(1);
    // The values of these depend on load or may be zero, so only their `# TYPE` header is looked
    // for; the last name follows the dialect.
    for (const name of [
      'password_hash_queue_length',
      'password_hash_threads_busy',
      'password_hash_refused_total',
      'job_failures_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      dialect === 'postgres' ? 'db_pool_connections' : 'db_sqlite_file_bytes',
    ])
      expect(after, name).toMatch(new RegExp(`^# TYPE ${name} `, 'm'));
    if (dialect === 'postgres')
      expect(series(after, 'db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    else expect(series(after, 'db_sqlite_file_bytes', { file: 'db' })).toBeGreaterThan(0);
  });

  it('answers this machine in Prometheus text, and no one else without METRICS_KEY', async () => {
    const local = await scrape();
    expect(local).toMatchObject({
      status: 200,
      type: expect.stringMatching(/^text\/plain; version=0\.0\.4/),
    });
    expect((await scrape({}, '10.1.2.3')).status).toBe(403);
    // Through a proxy that TRUST_PROXY does not name, every client would look local.
    expect((await scrape({ 'x-forwarded-for': '203.0.113.9' })).status).toBe(403);
  });
});

describeEachDialect('metrics with METRICS_KEY', (dialect) => {
  const KEY = 'scrape-key-0f3a9c1e7b5d2a8c4e6f';
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false, env: { METRICS_KEY: KEY } });
  });
  afterAll(() => t.close());

  it.each([
    ['the key from elsewhere', `Bearer ${KEY}`, '10.1.2.3', 200],
    ['a wrong key', `Bearer ${KEY}x`, '10.1.2.3', 403],
    ['no key, even from this machine', undefined, '127.0.0.1', 403],
  ])('%s', async (_n, auth, remoteAddress, status) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: auth ? { authorization: auth } : {},
      remoteAddress,
    });
    expect(res.statusCode).toBe(status);
  });
});
