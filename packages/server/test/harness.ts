/*
 * Starts a complete server for a test, with its own data directory, database and clock, and gives
 * the test shortcuts for calling it. `startTestServer` builds the parts in order: configuration,
 * database, migrations, app, then seeds unless they are turned off. Requests are injected into the
 * app, so no port is opened. `call` gets its access token through `token`, and `createUser` writes
 * directly to the database to supply a user token. A test must finish with `close`, which releases
 * the database and deletes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { buildApp, type BuiltApp } from '../src/app.ts';
import { openDatabase, type Database, type Dialect } from '../src/db/index.ts';
import { migrate } from '../src/db/migrate.ts';
import { createScratchDatabase } from './pg-database.ts';
import { runSeeds } from '../src/seed/runner.ts';
import { createSession } from '../src/accounts/sessions.ts';
import { hashSecret } from '../src/accounts/passwords.ts';
import type { EndpointByPath, EndpointPath, ReplyData, ReplyExtra, ApiResponse } from '@jilan/contract';
import type { Envelope } from '../src/http/envelope.ts';

export const TEST_DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Runs the suite once per database dialect available (SQLite always, PostgreSQL with TEST_DATABASE_URL). */
export function describeEachDialect(name: string, fn: (dialect: Dialect) => void): void {
  // The dialect is part of the suite's name, so a failure shows which database it came from.
  for (const d of TEST_DIALECTS) describe(`${name} [${d}]`, () => fn(d));
}

async function freshDatabase(
  dialect: Dialect,
  dataDir: string,
): Promise<{ database: Database; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    // SQLite has nothing of its own to drop, because `close` removes the data directory.
    return { database: openDatabase({ dataDir }), drop: async () => {} };
  }
  const scratch = await createScratchDatabase(process.env.TEST_DATABASE_URL!);
  // The scratch database is passed on with its own `drop`, to be called once the connections to it
  // have ended.
  return { database: openDatabase({ databaseUrl: scratch.url, dataDir }), drop: scratch.drop };
}

/** Fields as sent on the wire: any text (bad input included), only the endpoint's own names. */
export type CallFields<P extends EndpointPath> = {
  [K in keyof EndpointByPath<P>['fields']['properties']]?: string | string[];
};

/** The endpoint's reply as the app reads it; refusals carry their own `data`, extra keys may be absent. */
export type CallReply<P extends EndpointPath> = ApiResponse<
  ReplyData<EndpointByPath<P>>,
  Partial<ReplyExtra<EndpointByPath<P>>>
>;

export interface CallOptions {
  method?: 'POST' | 'GET';
  userToken?: string;
  /** Override the access token; null sends none. */
  token?: string | null;
}

export interface TestServer extends BuiltApp {
  config: Config;
  dataDir: string;
  /** Moves the server's clock. */
  clock: { now: number; advance(ms: number): void };
  /** A handshaken access token. */
  token(): Promise<string>;
  call<P extends EndpointPath>(apiPath: P, fields?: CallFields<P>, opts?: CallOptions): Promise<CallReply<P>>;
  /** Fixture endpoints that tests register themselves. */
  call(
    apiPath: `test/${string}`,
    fields?: Record<string, string | string[]>,
    opts?: CallOptions,
  ): Promise<Envelope>;
  /** A user with a known password and a session; fast (the hash is computed once per password). */
  createUser(opts?: { mobile?: string; password?: string; moneyFen?: number; nickname?: string }): Promise<{
    userId: number;
    userToken: string;
    mobile: string;
    password: string;
  }>;
  close(): Promise<void>;
}

/**
 * Holds promises rather than finished hashes, so users created in parallel with the same password
 * wait for one computation instead of starting their own.
 */
const hashCache = new Map<string, Promise<string>>();
let mobileSeq = 0;

export async function startTestServer(
  dialect: Dialect = 'sqlite',
  opts: { env?: Record<string, string>; seed?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-test-'));
  // `opts.env` is spread last, so a test can override these defaults.
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    ...opts.env,
  });
  const { database, drop } = await freshDatabase(dialect, dataDir);
  await migrate(database.db);
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // The app reads the time through a function, so `advance` reaches it at once. The clock does not
  // run by itself: it stays at the start time until a test moves it.
  const built = await buildApp(config, { database, now: () => clock.now, logStream: opts.logStream });
  if (opts.seed !== false) await runSeeds(built.ctx);
  let cachedToken: string | null = null;

  const server: TestServer = {
    ...built,
    config,
    dataDir,
    clock,
    async token() {
      // The handshake is made once and its token reused for this server, whatever the clock says
      // later.
      if (cachedToken) return cachedToken;
      const res = await built.app.inject({
        method: 'POST',
        url: '/api/toKen/permissions',
        payload: new URLSearchParams({ appid: config.appId, app_secret: config.appSecret }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      cachedToken = (res.json() as { data: { token: string } }).data.token;
      return cachedToken;
    },
    async call(
      apiPath: string,
      fields: Record<string, string | string[] | undefined> = {},
      o: CallOptions = {},
    ) {
      const method = o.method ?? 'POST';
      const qs = new URLSearchParams();
      // An array becomes a repeated field, so `a: ['1', '2']` is sent as a=1&a=2. An undefined
      // value is not sent at all.
      for (const [k, v] of Object.entries(fields))
        for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) qs.append(k, one);
      // Leaving the option out means the shared token. Null, or an empty text, sends no token
      // header.
      const token = o.token === undefined ? await server.token() : o.token;
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      if (token) headers.token = token;
      if (o.userToken) headers['user-token'] = o.userToken;
      const res = await built.app.inject({
        method,
        url: `/api/${apiPath}${method === 'GET' && qs.size ? `?${qs}` : ''}`,
        payload: method === 'POST' ? qs.toString() : undefined,
        headers,
      });
      // Refusals are expected as status 200 with a `code` in the reply, so another status is
      // thrown with its body shown.
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return res.json() as any;
    },
    async createUser(u = {}) {
      const password = u.password ?? 'abc12345';
      if (!hashCache.has(password)) hashCache.set(password, hashSecret(password));
      // Eleven digits: 139, four from the process id and four from a counter, so parallel test
      // processes rarely meet. Process 48213 gives its third user 13982130003.
      const mobile =
        u.mobile ??
        `139${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`;
      // Inserted directly, so registration and its checks are bypassed. The payment password
      // starts as null.
      const row = await built.ctx.db
        .insertInto('users')
        .values({
          mobile,
          password_hash: await hashCache.get(password)!,
          pay_password_hash: null,
          nickname: u.nickname ?? null,
          head_img: '',
          sex: 0,
          money_fen: u.moneyFen ?? 0,
          created_at: clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const userToken = await createSession(built.ctx, row.id);
      return { userId: row.id, userToken, mobile, password };
    },
    async close() {
      // The order matters: the app stops using the database before its connections close, a
      // scratch database is dropped only after that, and the files go last.
      await built.app.close();
      await database.destroy();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
