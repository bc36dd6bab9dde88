// `npm run seed -- --reset` drops every table: never beneath a running server, on either dialect.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdServerMark, takeResetMark } from '../src/db/running.ts';
import { serverDir, startChild } from './child-server.ts';
import { TEST_DIALECTS } from './harness.ts';

const base = process.env.TEST_DATABASE_URL;

async function admin(query: string): Promise<void> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(query);
  await c.end();
}

describe.each(TEST_DIALECTS)('seed --reset and a running server [%s]', (dialect) => {
  const name = `tr_${crypto.randomBytes(6).toString('hex')}`;
  let dataDir = '';
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-reset-'));
    if (dialect === 'postgres') {
      await admin(`create database ${name}`);
      const u = new URL(base!);
      u.pathname = `/${name}`;
      databaseUrl = u.toString();
    }
  });
  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (dialect === 'postgres') await admin(`drop database if exists ${name} with (force)`);
  });

  const env = () => ({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });

  function seedReset() {
    const base: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ['NODE_ENV', 'DATABASE_URL', 'VITEST', 'VITEST_WORKER_ID']) delete base[k];
    return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/seed/cli.ts', '--reset'], {
      cwd: serverDir,
      env: { ...base, LOG_LEVEL: 'silent', ...env() },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
  }

  it('is refused in one line while a server runs, leaving it serving; runs once the server is gone', async () => {
    const server = await startChild({ ...env(), APP_DIST: path.join(dataDir, 'no-app') });
    try {
      const refused = await seedReset();
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        'a server is running on this database: stop it before npm run seed -- --reset\n',
      );
      const shake = await fetch(`${server.url}/api/toKen/permissions`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'appid=202612230001&app_secret=6f1d2c3b4a5968778695a4b3c2d1e0f9',
      });
      expect(((await shake.json()) as { code: number }).code).toBe(1);
    } finally {
      // Killed, as a crash would: what it held goes with it.
      await server.kill('SIGKILL');
    }
    const ran = await seedReset();
    expect(ran).toMatchObject({ code: 0, stderr: '' });
    expect(ran.stdout).toMatch(/^seeded: .*demo-user/m);
  }, 60_000);

  it('is refused while any of several servers holds the mark, and holds servers off while it runs', async () => {
    const where = { dataDir, databaseUrl };
    const a = await holdServerMark(where);
    const b = await holdServerMark(where);
    expect(await takeResetMark(where)).toBeUndefined();
    await a.release();
    expect(await takeResetMark(where)).toBeUndefined();
    await b.release();
    const reset = await takeResetMark(where);
    expect(reset).toBeDefined();
    // A second reset, like a server, does not get past one in progress.
    expect(await takeResetMark(where)).toBeUndefined();
    await reset!.release();
    const again = await takeResetMark(where);
    expect(again).toBeDefined();
    await again!.release();
  });
});
