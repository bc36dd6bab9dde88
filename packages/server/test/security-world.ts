// Fixtures of the security tables: whole-database snapshots, a booking world with two customers,
// and records of one customer made straight in the tables (a car, an upload, a coupon, orders).
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { endpoints, type EndpointDef } from '@jilan/contract';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { TestServer } from './harness.ts';
import { bookingWorld, giveCoupon, type BookingWorld, type Customer } from './booking-world.ts';
import { makeOrder, orderWorld, type NewOrder, type OrderWorld } from './orders.ts';

/** Counters of requests (rate limits, access tokens) change with every call by design. */
const VOLATILE_TABLES = new Set(['rate_limits', 'access_tokens']);
const VOLATILE_COLUMNS: Record<string, string[]> = { sessions: ['last_seen_at'] };

export type Snapshot = Record<string, string[]>;

/** Every row of every table (but request counters, unless `all`), as sorted JSON lines. */
export async function snapshot(t: TestServer, o: { all?: boolean } = {}): Promise<Snapshot> {
  const tables = (await t.ctx.db.introspection.getTables())
    .map((x) => x.name)
    .filter((n) => (o.all || !VOLATILE_TABLES.has(n)) && !n.startsWith('kysely_'))
    .sort();
  const out: Snapshot = {};
  for (const name of tables) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const rows = (await (t.ctx.db as any).selectFrom(name).selectAll().execute()) as Record<
      string,
      unknown
    >[];
    const drop = o.all ? [] : (VOLATILE_COLUMNS[name] ?? []);
    out[name] = rows
      .map((r) => {
        const o: Record<string, unknown> = {};
        for (const k of Object.keys(r).sort()) if (!drop.includes(k)) o[k] = normal(r[k]);
        return JSON.stringify(o);
      })
      .sort();
  }
  return out;
}

function normal(v: unknown): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Date) return v.getTime();
  if (Buffer.isBuffer(v)) return v.toString('hex');
  // PostgreSQL answers bigint columns as text.
  if (typeof v === 'string' && /^-?[0-9]{1,15}$/.test(v)) return Number(v);
  return v;
}

/** Rows added or removed, by table; empty when nothing changed. */
export function changes(
  before: Snapshot,
  after: Snapshot,
): Record<string, { added: string[]; removed: string[] }> {
  const out: Record<string, { added: string[]; removed: string[] }> = {};
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const b = new Set(before[name] ?? []);
    const a = new Set(after[name] ?? []);
    const added = [...a].filter((r) => !b.has(r));
    const removed = [...b].filter((r) => !a.has(r));
    if (added.length || removed.length) out[name] = { added, removed };
  }
  return out;
}

export interface SecurityWorld {
  t: TestServer;
  booking: BookingWorld;
  orders: OrderWorld;
  /** The owner of the records. */
  a: Customer;
  /** The other customer, who tries them. */
  b: Customer;
  /** A public article. */
  articleId: number;
}

export async function securityWorld(t: TestServer): Promise<SecurityWorld> {
  const booking = await bookingWorld(t.ctx, {
    customers: 2,
    capacity: 1000,
    moneyFen: 1_000_000,
    mobilePrefix: `13${String(process.pid % 10)}`,
  });
  const orders = await orderWorld(t);
  const article = await t.ctx.db
    .insertInto('articles')
    .values({ title: '洗车小知识', content: '<p>正文</p>', category_id: null, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const [a, b] = booking.customers;
  return { t, booking, orders, a, b, articleId: article.id };
}

export async function carOf(w: SecurityWorld, c: Customer): Promise<number> {
  const now = w.t.clock.now;
  const car = await w.t.ctx.db
    .insertInto('cars')
    .values({
      user_id: c.userId,
      brand: '奥迪',
      color: '黑色',
      plate_number: `沪A${crypto.randomInt(10000, 99999)}`,
      car_img: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return car.id;
}

/** A stored picture's path as the upload answers it. */
export function uploadPath(hex = crypto.randomBytes(16).toString('hex')): string {
  return `uploads/202612/${hex}.png`;
}

export async function uploadOf(w: SecurityWorld, c: Customer): Promise<string> {
  const p = uploadPath();
  await w.t.ctx.db
    .insertInto('uploads')
    .values({ user_id: c.userId, path: p, mime: 'image/png', size: 100, created_at: w.t.clock.now })
    .execute();
  return p;
}

export const couponOf = (w: SecurityWorld, c: Customer) => giveCoupon(w.t.ctx.db, c.userId, w.t.clock.now);

export const orderOf = (w: SecurityWorld, c: Customer, o: Omit<NewOrder, 'userId'> = {}) =>
  makeOrder(w.t, w.orders, { userId: c.userId, ...o });

/** An id nobody has. */
export const UNKNOWN_ID = '2000000000';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEndpoint = EndpointDef<any, any, any, any, string>;
export const catalogue: AnyEndpoint[] = Object.values(endpoints) as AnyEndpoint[];

export interface FieldSchema extends TSchema {
  title?: string;
  pattern?: string;
  enum?: string[];
  'x-kind'?: string;
  'x-min'?: number;
  'x-max'?: number;
  'x-optional'?: boolean;
}

export const fieldsOf = (e: AnyEndpoint) => Object.entries(e.fields.properties) as [string, FieldSchema][];

/** A value every field parser takes (not always one the service takes). */
export function plainValue(f: FieldSchema): string {
  switch (f['x-kind']) {
    case 'id':
    case 'idList':
      return '1';
    case 'int':
      return String(Math.max(0, f['x-min'] ?? 0));
    case 'money':
      return '1.00';
    case 'enum':
      return f.enum![0];
    default:
      return ['x', '120.15', ''].find((v) => Value.Check(f, v)) ?? '';
  }
}

export const plainFields = (e: AnyEndpoint): Record<string, string> =>
  Object.fromEntries(fieldsOf(e).map(([k, f]) => [k, plainValue(f)]));

/** Log lines kept in memory, so a test can say no request failed inside the server. */
export function logSink() {
  const lines: { level: number; msg?: string; err?: unknown }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n'))
        if (l.trim()) {
          try {
            lines.push(JSON.parse(l));
          } catch {
            lines.push({ level: 60, msg: l });
          }
        }
      done();
    },
  });
  return { stream, errors: () => lines.filter((l) => l.level >= 50), count: () => lines.length };
}

/** What no reply may carry: a stack frame, a driver's error, or SQL text. */
export const LEAK_PATTERNS: RegExp[] = [
  /\bat [^\s]+ \(?[^\s]*\.(?:ts|js|mjs):\d+/,
  /node_modules|\/work\/|\/src\//,
  /SQLITE_[A-Z]+|SqliteError|better-sqlite3/,
  /\b(?:syntax error at|relation "[^"]*" does not exist|duplicate key value|violates [a-z ]*constraint)\b/i,
  /\bselect\b[\s\S]{1,200}\bfrom\b\s+["`]?[a-z_]+/i,
  /\binsert into\b|\bupdate\s+["`]?[a-z_]+["`]?\s+set\b|\bdelete from\b/i,
  /\b(?:TypeError|ReferenceError|RangeError|SyntaxError)\b/,
];

/** The pattern a reply matches, once the texts the request sent (which may be echoed) are cut out. */
export function leaks(body: string, sent: string[] = []): RegExp | undefined {
  let rest = body;
  for (const v of sent)
    if (v.length > 2) rest = rest.split(v).join('').split(JSON.stringify(v).slice(1, -1)).join('');
  return LEAK_PATTERNS.find((p) => p.test(rest));
}
