/*
 * Checks what the server does around a handler: the id tied to each request, and the time limits
 * on a connection. The id suite captures the log at `trace` level and compares the lines of one
 * request with its reply header. The timeout suite listens on a real port and speaks raw TCP,
 * because injected requests have no socket that could go idle or be cut off.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';
import { PNG_BYTES, multipart } from '../../test/fixtures.ts';

/**
 * The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('request ids', () => {
  let t: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await startTestServer('sqlite', { seed: false, env: { LOG_LEVEL: 'trace' }, logStream: sink });
    // Added before the first injected request, since Fastify takes no new routes once it is ready.
    t.app.get('/test/fails', async () => {
      throw new Error('a fault of the handler');
    });
  });
  afterAll(() => t.close());

  /** The log lines one request wrote, and its reply. */
  async function logged(req: InjectOptions) {
    // Lines are assigned to a request by position: everything written after this count is taken as
    // its own. Requests running side by side would mix their lines, so call this one at a time.
    const from = lines.length;
    const res = await t.app.inject(req);
    return { res, lines: lines.slice(from).map((l) => JSON.parse(l) as { reqId?: string; msg: string }) };
  }

  it('every line of a request and its reply carries the one id, handed back in X-Request-Id', async () => {
    const u = await t.createUser();
    const token = await t.token();
    const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
    for (const [id, req] of [
      [
        'edge-4f1c.7:a',
        {
          method: 'POST' as const,
          url: '/api/common/upLoadImageFile',
          headers: { ...body.headers, token, 'user-token': u.userToken, 'x-request-id': 'edge-4f1c.7:a' },
          payload: body.payload,
        },
      ],
      ['trace-500', { method: 'GET' as const, url: '/test/fails', headers: { 'x-request-id': 'trace-500' } }],
    ] as const) {
      const r = await logged(req);
      expect(r.res.headers['x-request-id']).toBe(id);
      // The security headers too, on a failure as on a success.
      expect(r.res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'same-origin',
      });
      expect(r.lines.map((l) => l.msg)).toContain('request completed');
      // More than one line is required, so the loop below also covers lines other than the access
      // line.
      expect(r.lines.length).toBeGreaterThan(1);
      for (const l of r.lines) expect(l.reqId, l.msg).toBe(id);
    }
  });

  it.each([
    ['a space', 'two words'],
    ['markup', '<script>'],
    ['a line break', 'a\\nb'],
    ['too long', 'x'.repeat(129)],
    ['empty', ''],
  ])('an incoming id with %s is replaced by one of its own', async (_n, given) => {
    const r = await logged({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } });
    const id = String(r.res.headers['x-request-id']);
    expect(id).toMatch(UUID);
    for (const l of r.lines) expect(l.reqId).toBe(id);
  });

  it('gives each request an id of its own', async () => {
    const ids = await Promise.all(
      [1, 2, 3].map(
        async () => (await t.app.inject({ method: 'GET', url: '/healthz' })).headers['x-request-id'],
      ),
    );
    // A set drops equal values, so a repeated id would leave fewer than 3.
    expect(new Set(ids).size).toBe(3);
  });
});

describe('timeouts', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    // The two limits are told apart by the tests below: a connection that falls silent meets the
    // 1500 ms one, while one that sends something every 200 ms never idles that long and meets the
    // 1000 ms one.
    t = await startTestServer('sqlite', {
      seed: false,
      env: { REQUEST_TIMEOUT_MS: '1000', CONNECTION_TIMEOUT_MS: '1500' },
    });
    t.app.get('/test/never', () => new Promise(() => {}));
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the number is known only after `listen` has
    // resolved.
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  /** What the server sent on a raw connection until it closed it. */
  function untilClosed(feed: (s: net.Socket) => void): Promise<string> {
    return new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => feed(s));
      let got = '';
      s.on('data', (b) => (got += b.toString()));
      // A reset connection emits `error`, which would throw without a listener. `close` still
      // follows it, so the promise settles with whatever had arrived.
      s.on('error', () => {});
      s.on('close', () => resolve(got));
    });
  }

  it('answers a whole request as usual', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it('closes a connection on which nothing moves, also when the handler never answers', async () => {
    const got = await untilClosed((s) => s.write('GET /test/never HTTP/1.1\r\nHost: x\r\n\r\n'));
    // The request was complete and its handler is still pending, so the connection ends without a
    // single byte of reply.
    expect(got).toBe('');
  }, 15_000);

  it('cuts off a request whose headers trickle in past the request timeout', async () => {
    let timer: NodeJS.Timeout | undefined;
    const got = await untilClosed((s) => {
      // Only one line break follows the `Host` header; the blank line that would end the headers
      // is never sent, so the server goes on waiting for the rest.
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      // A header byte every 200 ms keeps the connection busy, never finishing the request.
      timer = setInterval(() => s.writable && s.write('X'), 200);
    });
    // The interval outlives the socket and must be cleared, or it would go on firing after the
    // test.
    clearInterval(timer);
    expect(got).toMatch(/^HTTP\/1\.1 408 /);
  }, 15_000);
});
