// Routes that read their own JSON bodies (the operator API, the sandbox cashier and WeChat, the SMS
// outbox) against values no form sends: objects whose toString is no function, arrays, nesting,
// numbers beyond range. Each answers with a refusal or its usual reply, never a server error.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { notifyRoute, opsRoutes, sandboxRoutes, type RouteDef } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from './harness.ts';
import { leaks, logSink } from './security-world.ts';

/**
 * Calling `String` on an object whose `toString` is a number throws a TypeError, and so does
 * joining an array that holds one. `-0` reaches the server as 0, because `JSON.stringify` drops
 * the sign.
 */
const HOSTILE: unknown[] = [
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  [{ toString: 1 }],
  ['1', '2'],
  { a: { b: { c: [1] } } },
  -0,
  true,
  null,
  'x'.repeat(10_000),
  // PostgreSQL refuses NUL in text.
  'a\u0000',
  'uploads/202612/a\u0000.png',
];

/** Each route with a body it takes; every field in turn gets each hostile value. */
const ROUTES: [string, Record<string, unknown>][] = [
  ['/ops/api/orders/1/accept', { artificer_id: '1' }],
  ['/ops/api/orders/1/start', { photos: '' }],
  ['/ops/api/orders/1/finish', { photos: '' }],
  ['/ops/api/orders/1/grant-refund', {}],
  ['/ops/api/orders/1/refuse-refund', {}],
  ['/ops/api/reviews/1/reply', { text: '感谢' }],
  ['/ops/api/coupons/1/issue', { mobile: '13800000000', user_id: '1' }],
  ['/ops/api/withdrawals/1/payout', {}],
  ['/ops/api/withdrawals/1/reject', { note: '信息有误' }],
  ['/sandbox/wechat/authorize', { nickName: '车主', gender: 1, avatar: 0 }],
  ['/sandbox/wechat/authorize', { openId: 'oUnknown' }],
  ['/sandbox/pay/order', { order: 'x' }],
  ['/sandbox/pay/confirm', { order: 'x' }],
  ['/sandbox/pay/cancel', { order: 'x' }],
];

/** Multipart forms cut off or past the limits, to the operator's photo upload. */
const FORMS: [string, string, string][] = [
  [
    'cut off',
    'multipart/form-data; boundary=xyz',
    '--xyz\r\nContent-Disposition: form-data; name="img"; filename="a"\r\n\r\nabc',
  ],
  ['no boundary', 'multipart/form-data', '--xyz\r\n\r\n'],
  [
    'too many parts',
    'multipart/form-data; boundary=xyz',
    `${Array.from({ length: 40 }, (_, i) => `--xyz\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`).join('')}--xyz--\r\n`,
  ],
];

/**
 * Bracketed keys may become objects or arrays, depending on the query parser. The others are a
 * broken percent escape and numbers that `Number` accepts but that are no plausible id, such as
 * `1e3` and `Infinity`.
 */
const QUERIES: [string, string[]][] = [
  ['/ops/api/orders', ['shop_id[toString]=1', 'shop_id[]=1&shop_id[]=2', 'shop_id=%zz', 'shop_id=1e3']],
  ['/ops/api/artificers', ['shop_id[toString]=1', 'shop_id=-1']],
  ['/ops/api/reviews', ['shop_id[valueOf]=1', 'shop_id=Infinity']],
  ['/sandbox/sms', ['mobile[toString]=1', 'mobile[]=1&mobile[]=2', 'mobile=13800000000&type[x]=1']],
  ['/sandbox/wechat/identities', ['x[toString]=1']],
];

/**
 * The contract's own list of these routes. The first test holds the server and the `ROUTES` table
 * against it, so a newly declared JSON route fails until it has a row.
 */
const DECLARED: RouteDef[] = [...Object.values(opsRoutes), ...Object.values(sandboxRoutes), notifyRoute];

describeEachDialect('routes outside the catalogue', (dialect) => {
  let t: TestServer;
  // Collects the server's log for one dialect. A reply can look normal while an error was logged
  // behind it, so the tests check both.
  const sink = logSink();

  beforeAll(async () => {
    t = await startTestServer(dialect, { logStream: sink.stream, env: { LOG_LEVEL: 'error' } });
  });
  afterAll(() => t.close());

  // One set serves the operator and sandbox routes alike, so requests get past the key check and
  // the hostile values are what is being tested.
  const headers = {
    'content-type': 'application/json',
    ops_key: 'dev-ops-key',
    'x-sandbox-browser': 'outside-catalogue-browser-0123456789',
  };

  it('serves each route the contract declares, and the table above tries every JSON one', () => {
    const missing = DECLARED.filter((d) => !t.app.hasRoute({ method: d.method, url: d.path }));
    expect(missing.map((d) => d.path)).toEqual([]);
    const untried = DECLARED.filter((d) => d.body === 'json').filter((d) => {
      // Each path parameter becomes one non-empty segment: `/ops/api/orders/:id/accept` matches
      // the table's `/ops/api/orders/1/accept` but not a longer path.
      const pattern = new RegExp(`^${d.path.replace(/:[a-z_]+/g, '[^/]+')}$`);
      return !ROUTES.some(([url]) => pattern.test(url));
    });
    expect(untried.map((d) => d.path)).toEqual([]);
  });

  it.each(ROUTES)('%s takes hostile JSON values without a server error', async (url, valid) => {
    // Each field is spoiled in turn while the others stay valid, so that an earlier field's
    // refusal does not hide a later one. Infinity has to be spliced in as text, since
    // `JSON.stringify` would write null: `"gender":1` becomes `"gender":1e400,"x":1`. Last, each
    // hostile value stands as the whole body, which is all that a route with an empty example
    // gets.
    const bodies = [
      ...Object.keys(valid).flatMap((k) => [
        ...HOSTILE.map((v) => JSON.stringify({ ...valid, [k]: v })),
        // Parsed as Infinity.
        JSON.stringify(valid).replace(`"${k}":`, `"${k}":1e400,"x":`),
      ]),
      ...HOSTILE.map((v) => JSON.stringify(v)),
    ];
    for (const b of bodies) {
      const res = await t.app.inject({ method: 'POST', url, headers, payload: b });
      // The body is cut to 80 characters in the message because one hostile value is 10,000 long.
      expect(res.statusCode, `${url} ${b.slice(0, 80)}: ${res.body}`).toBeLessThan(500);
      expect(leaks(res.body)).toBeUndefined();
    }
    expect(sink.errors()).toEqual([]);
  });

  it.each(FORMS)('the photo upload refuses a form %s', async (_n, type, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/ops/api/photos',
      headers: { 'content-type': type, ops_key: 'dev-ops-key' },
      payload,
    });
    // The refusal travels in the body as code 0 with HTTP status 200, so the status alone would
    // not show it.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0 });
    expect(sink.errors()).toEqual([]);
  });

  it.each(QUERIES)('%s takes hostile queries without a server error', async (url, queries) => {
    for (const q of queries) {
      // The query is joined on as raw text. Encoding it would turn `%zz` into a valid escape and
      // the broken form would not reach the parser.
      const res = await t.app.inject({ method: 'GET', url: `${url}?${q}`, headers });
      expect(res.statusCode, `${url}?${q}: ${res.body}`).toBeLessThan(500);
      expect(leaks(res.body)).toBeUndefined();
    }
    expect(sink.errors()).toEqual([]);
  });
});
