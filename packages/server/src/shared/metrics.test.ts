/*
 * Feeds the same observations to `RequestTimes` and to a plain prom-client histogram, then
 * compares the exposition text of the two. `pair` builds both and keeps them in step through one
 * `observe` and one `reset`.
 */
import client from 'prom-client';
import { expect, it } from 'vitest';
import { RequestTimes } from './metrics.ts';

const buckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The same figures in prom-client's own histogram and in the request times, side by side. */
function pair() {
  const plain = new client.Registry();
  // Both metrics carry the same name, which a single registry refuses to hold twice.
  const kept = new client.Registry();
  const config = {
    name: 'http_request_duration_seconds',
    help: 'h',
    labelNames: ['method', 'route', 'status'],
  };
  const reference = new client.Histogram({ ...config, buckets, registers: [plain] });
  const times = new RequestTimes({ ...config, buckets, registers: [kept] } as never);
  return {
    observe(method: string, route: string, status: number, seconds: number) {
      reference.observe({ method, route, status: String(status) }, seconds);
      times.observeRequest(method, route, status, seconds);
    },
    reset() {
      reference.reset();
      times.reset();
    },
    texts: async () => [await kept.metrics(), await plain.metrics()],
  };
}

it("the request times give prom-client's histogram text for the same requests, also after a reset", async () => {
  const p = pair();
  // 0.005 sits exactly on a bound and belongs in that bucket; 12 exceeds the last bound, so it
  // shows only in +Inf, sum and count. The last route needs its quotes, backslash and newline
  // escaped.
  const requests: [string, string, number, number][] = [
    ['POST', '/api/user/getUserInfo', 200, 0.0012],
    ['POST', '/api/user/getUserInfo', 200, 0.005],
    ['POST', '/api/user/getUserInfo', 200, 0.3],
    ['GET', '/api/user/getUserInfo', 200, 0.02],
    ['POST', '/api/user/getUserInfo', 500, 12],
    ['GET', 'unmatched', 404, 0],
    ['GET', '/uploads/*', 200, 10],
    ['GET', '/a "quoted"\\path\n', 304, 2.5],
  ];
  for (const r of requests) p.observe(...r);
  const [kept, plain] = await p.texts();
  expect(kept).toBe(plain);
  expect(kept).toContain('route="/api/user/getUserInfo",status="500"} 1');

  // Three observations of this series came before, so a count of 1 proves the reset reached the
  // series being counted into.
  p.reset();
  p.observe('POST', '/api/user/getUserInfo', 200, 0.07);
  const [afterKept, afterPlain] = await p.texts();
  expect(afterKept).toBe(afterPlain);
  expect(afterKept).toMatch(/_count\{method="POST",route="\/api\/user\/getUserInfo",status="200"\} 1$/m);
});
