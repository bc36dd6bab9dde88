/*
 * Checks what the two probes answer as the database stays, goes and returns, and that the app page
 * does not answer for paths close to theirs. Requests are injected into the app, so no HTTP port
 * is opened. The outage tests put a local TCP hop between the app and PostgreSQL: cutting it looks
 * like a lost server, mending it like one that came back. Those tests need TEST_DATABASE_URL and
 * make a database of their own, dropped at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { loadConfig } from '../config.ts';
import { buildApp } from '../app.ts';
import { openDatabase } from '../db/index.ts';
import { migrate } from '../db/migrate.ts';

const probe = async (t: { app: TestServer['app'] }, url: string) => {
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']) };
};

describeEachDialect('probes', (dialect) => {
  it('/healthz and /readyz answer 200 while the database answers; /readyz 503 once it is gone', async () => {
    const t = await startTestServer(dialect, { seed: false });
    try {
      expect(await probe(t, '/healthz')).toMatchObject({ status: 200, body: '{"ok":true}' });
      expect(await probe(t, '/readyz')).toMatchObject({ status: 200, body: '{"ok":true}' });
      // Ends the connections for good under a running app: readiness must turn to 503 while
      // liveness, which asks no database, stays at 200.
      await t.database.destroy();
      expect(await probe(t, '/readyz')).toMatchObject({ status: 503, body: '{"ok":false}' });
      expect((await probe(t, '/healthz')).status).toBe(200);
    } finally {
      await t.app.close();
    }
  });
});

/** A TCP hop to PostgreSQL that a test can cut (every connection dropped, none taken) and mend. */
async function cuttableHop(target: URL) {
  // Both ends of every open connection, so that a cut can drop them all; each socket takes itself
  // out when it closes.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Node throws on an 'error' event nobody listens to, and a cut can cause such errors, which
      // would end the test run.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free one. The number is kept because `mend` must listen on the
  // same port: the app's database URL names it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut: () =>
      new Promise<void>((r) => {
        // Closing comes first so that no new connection is taken, but its callback waits until the
        // open ones have ended; without the destroy loop the promise could hang.
        server.close(() => r());
        for (const s of sockets) s.destroy();
      }),
    mend: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        // After a cut the server no longer listens, and there is nothing left to wait for.
        if (server.listening) server.close(() => r());
        else r();
      }),
  };
}

describe.runIf(process.env.TEST_DATABASE_URL)('readiness when PostgreSQL goes away and comes back', () => {
  // The body of a skipped `describe` still runs to collect its tests, so the fallback only has to
  // be a URL that parses.
  const base = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://x');
  const name = `t_ready_${Math.random().toString(36).slice(2, 10)}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-ready-'));
  let hop: Awaited<ReturnType<typeof cuttableHop>>;
  let built: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    // The database is created over a direct connection; only the app's own traffic goes through
    // the hop.
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    hop = await cuttableHop(base);
    const url = new URL(base);
    // Only host, port and database name change; the user, password and options of the base URL
    // stay.
    url.host = `127.0.0.1:${hop.port}`;
    url.pathname = `/${name}`;
    const config = loadConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
    });
    const database = openDatabase({ databaseUrl: url.toString(), dataDir });
    await migrate(database.db);
    built = await buildApp(config, { database });
  });
  afterAll(async () => {
    // The optional calls let this run after a set-up that failed halfway. App and pool close
    // before the hop they connect through.
    await built?.app.close();
    await built?.database.destroy();
    await hop?.close();
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    // PostgreSQL refuses to drop a database with sessions on it; `force` ends any that remain.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('503 while cut, 200 again once mended; /healthz 200 throughout', async () => {
    expect((await probe(built, '/readyz')).status).toBe(200);
    await hop.cut();
    expect((await probe(built, '/readyz')).status).toBe(503);
    expect((await probe(built, '/healthz')).status).toBe(200);
    await hop.mend();
    // The same app and pool recover without a restart, on new connections, since the cut destroyed
    // the old ones.
    expect((await probe(built, '/readyz')).status).toBe(200);
  });
});

describe('probe paths and the app page', () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-dist-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head></head><body>app</body></html>',
    );
    t = await startTestServer('sqlite', { seed: false, env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Near misses of the probe paths: another case, a trailing slash, a longer path. If the page
  // answered them with 200, a mistyped probe would report a healthy server for ever.
  it.each(['/healthz/', '/readyz/now', '/HEALTHZ', '/Readyz', '/metrics/', '/livez', '/healthz.json'])(
    '%s is not answered by the app page',
    async (url) => {
      const r = await probe(t, url);
      expect(r.type).not.toContain('text/html');
      expect(r.status).not.toBe(200);
    },
  );

  it('screen addresses still get the page', async () => {
    expect(await probe(t, '/pages/my/login')).toMatchObject({
      status: 200,
      type: expect.stringContaining('text/html'),
    });
  });
});
