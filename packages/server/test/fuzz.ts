// Seeded malformed requests over every endpoint: random fields and values, broken bodies, wrong
// methods and content types, garbage tokens. Used by the suite (a few hundred) and the fuzz bench
// (ten thousand); both ask for no server error, no stack or SQL text in a reply, and a healthy
// server afterwards.
import http from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { UPLOAD_IMAGE_PATH } from '@jilan/contract';
import { PNG_BYTES } from './fixtures.ts';
import { catalogue, fieldsOf, leaks, plainValue, type AnyEndpoint } from './security-world.ts';

/** mulberry32: small, fast, and the same sequence for the same seed on every machine. */
export function prng(seed: number) {
  // The whole state is this one unsigned 32-bit number, so a seed of -1 starts as 4294967295.
  // Every helper below advances it, which makes the order of draws part of the result: adding,
  // removing or moving one draw in the request builders changes what follows for the same seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain multiplication would round large
    // products and break the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `int(n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives undefined, so callers with a list that may be empty check its length
  // first.
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Rng = ReturnType<typeof prng>;

/**
 * These split lenient parsing from strict: `Number()` reads '1e3' as 1000 and '0x10' as 16, while
 * the full-width and Arabic digits become NaN. The twenty nines lie far beyond the exact integers.
 */
const NUMBERS = [
  '0',
  '1',
  '-1',
  '1e3',
  '0x10',
  'Infinity',
  'NaN',
  '1.234',
  '99999999999999999999',
  '１２',
  '١٢',
];
/**
 * Besides quoting, markup and path tricks, some entries trouble storage itself: PostgreSQL text
 * cannot hold a NUL character, and a lone surrogate has no UTF-8 form. The `${7*7}` entry is in
 * plain quotes, so it is sent literally.
 */
const TEXTS = [
  '',
  ' ',
  'x',
  '张三',
  '😀🚗',
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'uploads/../../secret',
  '%00',
  '\u0000',
  '\uFFFF\uD800',
  '${7*7}',
  '{{7*7}}',
  'null',
  'undefined',
  '[object Object]',
  '__proto__',
];
/**
 * Several of these names are inherited by ordinary objects, so a lookup on a parsed body can find
 * something that was not sent. Others look like nested-field syntax or like columns a client
 * should not set.
 */
const KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'a[b]',
  'a[]',
  'user_id',
  'money_fen',
  'status',
  '',
  '%zz',
  'x'.repeat(300),
  'toString',
  'valueOf',
  'hasOwnProperty',
  'length',
];
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'] as const;
/**
 * The first four places are used by index in `fuzzRequest`: 0 and 1 for form bodies, 2 and 3 for
 * JSON. New types belong after them.
 */
const TYPES = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-16',
  'application/json',
  'application/json; charset=latin1',
  'multipart/form-data; boundary=xyz',
  'multipart/form-data',
  'text/plain',
  'application/xml',
  'image/png',
  '',
  ';;;',
];
/**
 * `fuzzRequest` picks the method, and `outsideFields` the field names, from the ending or query of
 * these paths. A new route may need an entry in those patterns too, or its handler gets little
 * more than an `id`.
 */
const OTHER_PATHS = [
  '/healthz',
  '/',
  '/api/',
  '/api/nope',
  '/api/%zz',
  '/api/user/%2e%2e/getUserInfo',
  '/api//user/getUserInfo',
  '/API/user/getUserInfo',
  '/uploads/../package.json',
  '/uploads/%2e%2e/%2e%2e/etc/passwd',
  '/uploads/202612/nope.png',
  '/sandbox/pay/order',
  '/sandbox/pay/confirm',
  '/sandbox/pay/cancel',
  '/sandbox/sms',
  '/sandbox/wechat/identities',
  '/sandbox/wechat/authorize',
  '/sandbox/wechat/avatar/..%2f..%2fx',
  '/ops/',
  '/ops/api/shops',
  '/ops/api/orders?shop_id=1',
  '/ops/api/artificers?shop_id=1',
  '/ops/api/reviews?shop_id=1',
  '/ops/api/coupons',
  '/ops/api/withdrawals',
  '/ops/api/feedback',
  '/ops/api/leagues',
  '/ops/api/orders/1/accept',
  '/ops/api/orders/1/start',
  '/ops/api/orders/1/finish',
  '/ops/api/orders/1/grant-refund',
  '/ops/api/orders/1/refuse-refund',
  '/ops/api/reviews/1/reply',
  '/ops/api/coupons/1/issue',
  '/ops/api/withdrawals/1/payout',
  '/ops/api/withdrawals/1/reject',
  '/ops/api/photos',
  '/pages/shop/shop?id=%zz',
  '/.env',
  '/index.html',
];

function text(r: Rng): string {
  // Numbers, long runs and random characters each get one roll in six, and the fixed texts get the
  // other three.
  switch (r.int(6)) {
    case 0:
      return r.pick(NUMBERS);
    case 1:
      return 'A'.repeat(r.pick([1, 64, 300, 5000]));
    case 2:
      // The random code units can include unpaired surrogates and control characters, and the
      // length runs from 0 to 19.
      return String.fromCharCode(...Array.from({ length: r.int(20) }, () => r.int(0xffff)));
    default:
      return r.pick(TEXTS);
  }
}

/** Values a JSON parser makes that String() and Number() cannot turn into text or a number. */
const UNPRINTABLE: unknown[] = [
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  [{ toString: 1 }],
  { valueOf: {} },
];

function jsonValue(r: Rng, depth = 0): unknown {
  if (r.chance(0.15)) return r.pick(UNPRINTABLE);
  // Beyond depth 3 the roll stops at 4, which leaves only the scalar cases, so the nesting ends.
  // At depth 0 to 3, roll 5 makes an array and 6 or 7 an object.
  switch (r.int(depth > 3 ? 5 : 8)) {
    case 0:
      return r.next() * 1e6 - 5e5;
    case 1:
      return r.chance(0.5);
    case 2:
      return null;
    case 3:
    case 4:
      return text(r);
    case 5:
      return Array.from({ length: r.int(4) }, () => jsonValue(r, depth + 1));
    default:
      // `Object.fromEntries` makes `__proto__` an own property, so it survives into the JSON text.
      // Of repeated keys the last value stays.
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, () => [r.pick(KEYS), jsonValue(r, depth + 1)]),
      );
  }
}

/** Field names the routes outside the catalogue read, by the end of their path. */
const OUTSIDE_FIELDS: [RegExp, string[]][] = [
  [/\/accept$/, ['artificer_id']],
  [/\/(start|finish)$/, ['photos']],
  [/\/reply$/, ['text']],
  [/\/issue$/, ['mobile', 'user_id']],
  [/\/reject$/, ['note']],
  [/\/authorize$/, ['nickName', 'gender', 'avatar', 'openId']],
  [/\/pay\//, ['order']],
  [/\/sms$/, ['mobile', 'type']],
  [/shop_id=/, ['shop_id']],
];
/**
 * The first matching pattern wins. '/ops/api/orders/1/accept' gives `artificer_id`, and a path
 * that matches none gives `id`.
 */
const outsideFields = (url: string) => OUTSIDE_FIELDS.find(([p]) => p.test(url))?.[1] ?? ['id'];

/** Field names of the endpoint (or of another, or of the routes outside it), with values good and bad. */
function fields(r: Rng, e: AnyEndpoint | string[]): [string, string][] {
  // A list means a route outside the catalogue: about half its names are sent, with '1' in three
  // cases of ten so that some calls get past a first check of the value.
  if (Array.isArray(e)) return e.filter(() => r.chance(0.5)).map((k) => [k, r.chance(0.3) ? '1' : text(r)]);
  const own = fieldsOf(e);
  const out: [string, string][] = [];
  // About a fifth of the endpoint's own fields are left out, and a few are sent twice with a
  // second value. That is why the result is a list of pairs and not an object.
  for (const [k, f] of own) {
    if (r.chance(0.2)) continue;
    out.push([k, r.chance(0.4) ? plainValue(f) : text(r)]);
    if (r.chance(0.05)) out.push([k, text(r)]);
  }
  // Adds up to two fields the endpoint did not ask for. The length check matters because an
  // endpoint may have no fields to pick from.
  for (let i = r.int(3); i > 0; i--) {
    const other = r.pick(catalogue);
    const names = fieldsOf(other).map(([k]) => k);
    out.push([r.chance(0.5) && names.length ? r.pick(names) : r.pick(KEYS), text(r)]);
  }
  return out;
}

function formBody(r: Rng, f: [string, string][]): string {
  if (r.chance(0.15)) {
    // Written by hand: broken escapes and stray separators.
    return f
      .map(([k, v]) => `${k}=${r.chance(0.5) ? v : `%${r.pick(['zz', 'E0%A4%A', 'C0%AF', '', '0'])}`}`)
      .join(r.pick(['&', '&&', ';', '&=&']));
  }
  // The usual case escapes names and values properly, so odd text reaches the handlers instead of
  // failing in the parser.
  return new URLSearchParams(f).toString();
}

function jsonBody(r: Rng, f: [string, string][]): string {
  if (f.length && r.chance(0.25)) {
    const k = r.pick(f)[0];
    // One field gets a value that cannot be turned into text while the others stay as they were,
    // so validation of the rest does not stop the request first.
    return JSON.stringify(Object.fromEntries(f.map(([n, v]) => [n, n === k ? r.pick(UNPRINTABLE) : v])));
  }
  switch (r.int(6)) {
    case 0:
      return '{"a":';
    case 1:
      return '['.repeat(2000) + ']'.repeat(2000);
    case 2:
      // Kept as text on purpose of form: `__proto__` in an object literal would set the prototype,
      // and `JSON.stringify` would leave it out.
      return '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}';
    case 3:
      return JSON.stringify(jsonValue(r));
    default:
      return JSON.stringify(Object.fromEntries(f.map(([k, v]) => [k, r.chance(0.3) ? jsonValue(r) : v])));
  }
}

function multipartBody(r: Rng, f: [string, string][]): { body: Buffer; type: string } {
  const b = `----fuzz${r.int(1e9)}`;
  const chunks: Buffer[] = [];
  // One body in ten has 40 parts, to run into limits on their number. Otherwise there is one part
  // more than there are fields.
  const parts = r.chance(0.1) ? 40 : f.length + 1;
  for (let i = 0; i < parts; i++) {
    // Past the end of the fields the part becomes `img`, which is always written as a file, so
    // even a body without fields carries an upload.
    const [k, v] = f[i] ?? ['img', ''];
    const file = k === 'img' || r.chance(0.2);
    let head = `--${b}\r\nContent-Disposition: form-data; name="${k}"`;
    if (file)
      head += `; filename="${r.pick(['a.png', '../../x.png', 'a\u0000.png', 'x.svg', '', '%00.html'])}"`;
    head += `\r\n${file ? `Content-Type: ${r.pick(['image/png', 'text/html', 'image/svg+xml', ''])}\r\n` : ''}\r\n`;
    const data = file
      ? r.pick([
          PNG_BYTES,
          Buffer.from('<svg onload=alert(1)>'),
          Buffer.alloc(0),
          Buffer.from('GIF89a<script>'),
        ])
      : Buffer.from(v);
    chunks.push(Buffer.from(head), data, Buffer.from('\r\n'));
  }
  // A fifth of the bodies lack the closing boundary, as if the upload had been cut off.
  if (!r.chance(0.2)) chunks.push(Buffer.from(`--${b}--\r\n`));
  // One header in five names no boundary or an empty one, so the body cannot be split into parts.
  const type = r.chance(0.8)
    ? `multipart/form-data; boundary=${b}`
    : r.pick(['multipart/form-data', 'multipart/form-data; boundary=']);
  return { body: Buffer.concat(chunks), type };
}

export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  /** Texts sent, which a reply may echo. */
  sent: string[];
}

export interface FuzzTokens {
  access: string;
  user: string;
}

export function fuzzRequest(r: Rng, tokens: FuzzTokens): FuzzRequest {
  const roll = r.next();
  // Seven requests in ten go to a catalogue endpoint. A roll from 0.7 to 0.78 goes to the image
  // upload, and the rest go to the other paths; for both of these `e` is null.
  const e = roll < 0.7 ? r.pick(catalogue) : null;
  let url = e ? `/api/${e.path}` : roll < 0.78 ? `/api/${UPLOAD_IMAGE_PATH}` : r.pick(OTHER_PATHS);
  if (e && r.chance(0.05))
    url = r.pick([
      url.toUpperCase(),
      `${url}/`,
      `${url}?${'a=1&'.repeat(200)}`,
      url.replace('/api/', '/api//'),
    ]);
  const posts =
    /\/(accept|start|finish|refund|reply|issue|payout|reject|photos|authorize|order|confirm|cancel)$/;
  // Mostly the method a route accepts, so that its handler runs, with one in five drawn from the
  // whole list. Outside the catalogue the path's ending stands in for the declared methods.
  const method = e
    ? r.chance(0.8)
      ? r.pick(e.methods)
      : r.pick(METHODS)
    : posts.test(url) && r.chance(0.8)
      ? 'POST'
      : r.pick(METHODS);
  const headers: Record<string, string> = {};
  // Access token: 70% valid, 15% damaged, 15% absent. The user token below is drawn on its own, so
  // a valid one may come with a broken access token and the other way round.
  const t = r.next();
  if (t < 0.7) headers.token = tokens.access;
  else if (t < 0.85)
    headers.token = r.pick(['x', 'A'.repeat(500), tokens.access.slice(0, -1), `${tokens.access} `, '0']);
  const u = r.next();
  if (u < 0.55) headers['user-token'] = tokens.user;
  else if (u < 0.75)
    headers['user-token'] = r.pick(['x', 'B'.repeat(500), tokens.user.slice(1), 'null', tokens.access]);
  // The operator's key (the test servers' default) on some calls, so the operator API's handlers run.
  if (url.startsWith('/ops/') && r.chance(0.7)) headers.ops_key = r.chance(0.9) ? 'dev-ops-key' : 'wrong';
  if (url.startsWith('/sandbox/wechat/') && r.chance(0.7))
    headers['x-sandbox-browser'] = `fuzz-browser-${r.int(4)}-0123456789abcdef`;
  const f = fields(r, e ?? outsideFields(url));
  // Names and values are noted before encoding, because the leak check must not take an echo of
  // the request's own SQL-like text for a leak.
  const sent = f.flatMap(([k, v]) => [k, v]);
  // These methods carry the fields in the query instead of a body. A URL that already has a query
  // is left as it is.
  if (method === 'GET' || method === 'HEAD' || method === 'DELETE' || method === 'OPTIONS') {
    const qs = formBody(r, f);
    return { method, url: qs && !url.includes('?') ? `${url}?${qs}` : url, headers, sent };
  }
  // The routes outside the catalogue read JSON.
  const kind = !e && !url.includes(UPLOAD_IMAGE_PATH) && r.chance(0.5) ? 0.5 : r.next();
  let body: string | Buffer;
  if (kind < 0.45) {
    headers['content-type'] = r.chance(0.9) ? TYPES[0] : TYPES[1];
    body = formBody(r, f);
  } else if (kind < 0.65) {
    headers['content-type'] = r.chance(0.9) ? TYPES[2] : TYPES[3];
    body = jsonBody(r, f);
  } else if (kind < 0.8) {
    const m = multipartBody(r, f);
    headers['content-type'] = m.type;
    body = m.body;
  } else {
    const type = r.pick(TYPES);
    if (type) headers['content-type'] = type;
    // One in fifty of these is ten bytes longer than 1 MiB. The others are 0 to 299 random bytes
    // under a content type that need not fit them.
    body = r.chance(0.02)
      ? Buffer.alloc(1024 * 1024 + 10, 0x61)
      : Buffer.from(Array.from({ length: r.int(300) }, () => r.int(256)));
  }
  return { method, url, headers, body, sent };
}

export interface FuzzResult {
  /**
   * Counts replies only. A request the client would not write, or whose connection was closed
   * early, is not in it.
   */
  requests: number;
  byStatus: Record<number, number>;
  /** Requests answered with a server error, or with stack or SQL text. */
  failures: {
    req: Omit<FuzzRequest, 'body'> & { body?: string };
    status: number;
    why: string;
    reply: string;
  }[];
  ms: number;
}

export interface FuzzReply {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}
/** Sends one request; answers null when the client itself refused to write it. */
export type Send = (req: FuzzRequest) => Promise<FuzzReply | null>;

// Header values and paths some clients refuse to write: not the server's doing.
const CLIENT_REFUSALS = new Set(['ERR_INVALID_CHAR', 'ERR_UNESCAPED_CHARACTERS', 'ERR_INVALID_HTTP_TOKEN']);

export function injectSender(app: FastifyInstance): Send {
  return async (req) => {
    try {
      const res = await app.inject({
        method: req.method as 'GET',
        url: req.url,
        headers: req.headers,
        payload: req.body,
      });
      return { statusCode: res.statusCode, headers: res.headers, body: res.body };
    } catch (err) {
      // Only refusals by the client count as no answer. Other errors are thrown on and end the
      // run, so a broken setup cannot look like a clean result.
      if (CLIENT_REFUSALS.has((err as { code?: string }).code ?? '')) return null;
      throw err;
    }
  };
}

/** Over HTTP to a listening server; the path goes out as written, not normalised. */
export function httpSender(port: number): Send & { closed: number; agent: http.Agent } {
  // Connections are reused between requests, as a real client would do. They stay with this agent,
  // which is handed out on the sender so that a caller can destroy it when finished.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const send = (async (req: FuzzRequest) => {
    try {
      return await new Promise<FuzzReply>((resolve, reject) => {
        const r = http.request(
          {
            host: '127.0.0.1',
            port,
            path: req.url,
            method: req.method,
            headers: req.headers,
            agent,
            timeout: 15_000,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                statusCode: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks).toString(),
              }),
            );
            res.on('error', reject);
          },
        );
        r.on('error', reject);
        // Node only reports the timeout and leaves the request open, so it is destroyed here. The
        // TIMEOUT code is in neither list below, so a server that hangs ends the run with an
        // error.
        r.on('timeout', () => r.destroy(Object.assign(new Error('no answer'), { code: 'TIMEOUT' })));
        r.end(req.body);
      });
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (CLIENT_REFUSALS.has(code)) return null;
      // The server may close a connection early (a body over the limit): counted, not a failure.
      if (code === 'ECONNRESET' || code === 'EPIPE') {
        send.closed++;
        return null;
      }
      throw err;
    }
  }) as Send & { closed: number; agent: http.Agent };
  // Set after the function exists, but before it can be called, so the counter is ready for the
  // first closed connection.
  send.closed = 0;
  send.agent = agent;
  return send;
}

/** Runs `count` requests from `seed`, one after another. */
export async function fuzz(
  target: FastifyInstance | Send,
  o: { seed: number; count: number; tokens: FuzzTokens },
): Promise<FuzzResult> {
  const send = typeof target === 'function' ? target : injectSender(target);
  const r = prng(o.seed);
  const out: FuzzResult = { requests: 0, byStatus: {}, failures: [], ms: 0 };
  const started = performance.now();
  for (let i = 0; i < o.count; i++) {
    // Requests are drawn from one generator and replies do not feed back into it, so the same seed
    // and tokens give the same requests, even when some are skipped.
    const req = fuzzRequest(r, o.tokens);
    const res = await send(req);
    if (!res) continue;
    out.requests++;
    out.byStatus[res.statusCode] = (out.byStatus[res.statusCode] ?? 0) + 1;
    // Headers are searched along with the body, since an error text could appear in either.
    const leak = leaks(`${JSON.stringify(res.headers)}\n${res.body}`, req.sent);
    if (res.statusCode >= 500 || leak) {
      out.failures.push({
        req: { ...req, body: req.body === undefined ? undefined : String(req.body).slice(0, 300) },
        status: res.statusCode,
        why: leak ? `leak ${leak}` : 'server error',
        reply: res.body.slice(0, 500),
      });
    }
  }
  out.ms = performance.now() - started;
  return out;
}

/** Writes one raw request and answers the status line of the reply (or what ended the connection). */
export function sendRaw(
  port: number,
  text: string,
  waitMs = 3000,
): Promise<{ status: string; reply: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    // May run twice, since destroying the socket also brings a `close` event. Only the first
    // `resolve` counts, so the later call changes nothing.
    const done = (why?: string) => {
      socket.destroy();
      resolve({ status: why ?? (reply.split('\r\n')[0] || 'closed without a reply'), reply });
    };
    // A server may answer and keep the connection open. After `waitMs` a received reply is then
    // reported by its status line, and silence is reported as a held connection.
    const timer = setTimeout(() => done(reply ? undefined : 'no reply (connection held)'), waitMs);
    socket.on('data', (b: Buffer) => {
      reply += b.toString('latin1');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    // Without a listener an `error` event would be thrown and stop the process. `close` follows it
    // and settles the promise, so this function does not reject.
    socket.on('error', () => undefined);
    socket.write(text, 'latin1');
  });
}

/** Requests no HTTP client writes: broken request lines, headers and framing, sent raw. */
export const RAW_REQUESTS: string[] = [
  'GARBAGE\r\n\r\n',
  'GET /healthz HTTP/9.9\r\n\r\n',
  'GET /healthz\r\n\r\n',
  'POST /api/user/getUserInfo HTTP/1.1\r\nHost: x\r\nNoColonHere\r\n\r\n',
  `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`,
  'POST /api/user/loginByPwd HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/x-www-form-urlencoded\r\n\r\nzz\r\nmobile=1\r\n0\r\n\r\n',
  'POST /api/user/loginByPwd HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
  'POST /api/user/loginByPwd HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 7\r\n\r\nabcdefg',
  'POST /api/user/loginByPwd HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
  'GET /api/user/getUserInfo HTTP/1.1\r\nHost: x\r\ntoken: \u00ff\u00fe\r\nuser-token: \u0001\r\n\r\n',
  'GET /%00 HTTP/1.1\r\nHost: x\r\n\r\n',
  'GET /api/user/getUserInfo?token=%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n',
  'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n',
  'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n',
];
