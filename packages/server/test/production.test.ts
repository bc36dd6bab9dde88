// How the real server starts, and refuses to, with production settings: child processes of
// src/main.ts (and the seed and ops commands) on throw-away data folders.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/seed/runner.ts';
import { freePort, serverDir, startChild } from './child-server.ts';
import { describeEachDialect } from './harness.ts';
import { createScratchDatabase } from './pg-database.ts';

/**
 * Children are judged from outside, by exit code, stderr and HTTP replies. `run` starts a script
 * and waits for its end, `server` aims it at src/main.ts with a free port, and `expectOneLine`
 * checks a refusal; the last test uses `startChild` instead, because its server has to stay up.
 * The demo tests first fill a database from this process with `sandboxRun`, then start a
 * production child on the same one. Folders made along the way are listed here and removed once,
 * after the last test.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Creates the folder at once under a random suffix and records it for `afterAll`, so callers need
 * no cleanup of their own. It also runs while the module loads, for `appDist`.
 */
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-prod-'));
  folders.push(dir);
  return dir;
}

/** A built app elsewhere, as a deploy may ship it: production serves it as it is. */
const appDist = folder();
// Written during module load, so the page exists before any child starts.
fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

/**
 * A complete production set: the operator key has exactly the 32 characters the refusal below asks
 * for. Cases spread one override after it, so that override is the only thing wrong.
 */
const PROD = {
  NODE_ENV: 'production',
  APP_ID: 'prod-app',
  APP_SECRET: 'prod-secret-0123456789abcdef',
  PAY_PASSWORD_KEY: 'prod-pay-key-0123456789abcdefghijkl',
  OPS_KEY: '9c4e2a7f1b3d5e8a0f6c2b9d4e7a1c3f',
};

/** Runs `args` (node options and a script) in packages/server with `env` over a clean one. */
async function run(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  // A copy, since deleting from `process.env` itself would change the test process.
  const base: NodeJS.ProcessEnv = { ...process.env };
  // Values of the test run must not reach the child: an inherited DATABASE_URL would point it at
  // another database, and Vitest's NODE_ENV would stop it from being judged on its own. Only the
  // base is stripped, so `env` can still set each of them.
  for (const k of ['NODE_ENV', 'DATABASE_URL', 'PORT', 'HOST', 'VITEST', 'VITEST_WORKER_ID']) delete base[k];
  // `env` is spread last, so a case can replace the defaults, DATA_DIR included; without one the
  // child gets a fresh, empty folder.
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...base,
      DATA_DIR: folder(),
      APP_DIST: appDist,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Both pipes are drained while the child runs; a full pipe would block its writes and it might
  // never exit.
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  // Resolves only when the process ends, which suits refusals and one-shot commands. The code is
  // null when a signal ended it, so `toBe(0)` and `toBe(1)` both fail then.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, out, err };
}

/**
 * The free port comes before `env`, which lets the PORT case put 70000 in its place.
 */
const server = async (env: Record<string, string>) =>
  run(['--import', 'tsx', 'src/main.ts'], { PORT: String(await freePort()), ...env });

/**
 * Comparing the whole array is what proves "one line": "a\nb\n" becomes ['a', 'b'] and fails, so a
 * stack trace under the right message fails too.
 */
function expectOneLine(r: { code: number | null; err: string }, line: RegExp) {
  expect(r.code).toBe(1);
  expect(r.err.trim().split('\n')).toEqual([expect.stringMatching(line)]);
}

describe('a setting that cannot be used', () => {
  it.each([
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }, /^cannot start: setting LOG_LEVEL must be one of/],
    ['PORT', { PORT: '70000' }, /^cannot start: setting PORT must be a whole number from 1 to 65535/],
    [
      'DATABASE_URL',
      { DATABASE_URL: 'postgres://carwash:s3cret-pw@:5432/x' },
      /^cannot start: setting DATABASE_URL is not a valid URL/,
    ],
    // Node's recursive mkdir never returns there.
    [
      'DATA_DIR under /proc',
      { DATA_DIR: '/proc/carwash-data' },
      /^cannot start: setting DATA_DIR: \/proc\/carwash-data cannot be a folder/,
    ],
    ['DATA_DIR /proc', { DATA_DIR: '/proc' }, /^cannot start: setting DATA_DIR: \/proc cannot be a folder/],
  ])('%s: one line, exit 1, no secret', async (_name, env, line) => {
    // No PROD here: the broken setting has to be reported even though the production settings are
    // absent.
    const r = await server(env);
    expectOneLine(r, line);
    // The password sits in the DATABASE_URL case, whose message must name the setting without
    // quoting the URL.
    expect(r.err).not.toContain('s3cret');
  });

  it.each([
    ['seed', ['--import', 'tsx', 'src/seed/cli.ts'], /nothing to seed/],
    ['ops', ['--import', 'tsx', 'src/ops-cli.ts', 'shops'], /^\[\]/],
  ])('npm run %s in production needs none of the server’s own settings', async (_name, args, out) => {
    // PORT is no number and PROD is left out, so this passes only if the command checks neither.
    // The data folder is new, which is why `shops` prints an empty list.
    const r = await run(args, { NODE_ENV: 'production', PORT: 'not used' });
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out.trim()).toMatch(out);
    // …and still checks the ones it uses, in one line.
    const bad = await run(args, { NODE_ENV: 'production', LOG_LEVEL: 'loud' });
    // The commands say "cannot run" where the server says "cannot start".
    expectOneLine(bad, /^cannot run: setting LOG_LEVEL must be one of/);
  });
});

describe('production refuses', () => {
  // 'ab' repeated 20 times is 40 characters, past the minimum of 32, but has only two kinds; it
  // shows that length alone is not enough.
  it.each([
    ['the sandbox', { SANDBOX: '1' }, /setting SANDBOX is on in production.*unset SANDBOX/],
    [
      'a short operator key',
      { OPS_KEY: 'abc' },
      /setting OPS_KEY must be at least 32 random characters.*openssl rand/,
    ],
    ['a long key of few kinds', { OPS_KEY: 'ab'.repeat(20) }, /setting OPS_KEY must be at least 32 random/],
    ['a missing APP_SECRET', { APP_SECRET: '' }, /setting APP_SECRET must be set in production/],
  ])('%s, in one line', async (_name, env, line) => {
    const r = await server({ ...PROD, ...env });
    expectOneLine(r, line);
    // 'abab' occurs only in the long key, so finding it would mean the refusal echoed the value.
    expect(r.err).not.toContain('abab');
  });
});

describeEachDialect('production and the demo', (dialect) => {
  const pg = process.env.TEST_DATABASE_URL;

  /** A database of its own: a folder for SQLite, a fresh database on PostgreSQL. */
  async function database(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
    const dataDir = folder();
    // Nothing to drop for SQLite: its file lies in a folder that `afterAll` removes.
    if (dialect === 'sqlite') return { env: { DATA_DIR: dataDir }, drop: async () => {} };
    const scratch = await createScratchDatabase(pg!, 't_prod');
    return { env: { DATA_DIR: dataDir, DATABASE_URL: scratch.url }, drop: scratch.drop };
  }

  /** What a sandbox start leaves in the database: every demo module, or only the demo account. */
  async function sandboxRun(env: Record<string, string>, only?: 'account') {
    // `env` carries the DATA_DIR or DATABASE_URL that the production child gets later, so both
    // open the same database.
    const config = loadConfig({ NODE_ENV: 'test', APP_DIST: path.join(os.tmpdir(), 'no-app'), ...env });
    const built = await buildApp(config);
    // The tables must exist before the insert or the seeds below.
    await migrate(built.ctx.db);
    if (only)
      await built.ctx.db
        .insertInto('users')
        .values({
          mobile: config.demoMobile,
          password_hash: 'x',
          pay_password_hash: null,
          nickname: null,
          head_img: '',
          sex: 0,
          money_fen: 0,
          created_at: Date.now(),
        })
        .execute();
    else await runSeeds(built.ctx);
    // Closed before the caller starts the child on this database.
    await built.app.close();
  }

  // The second case leaves a single user row, which shows that the account alone is enough for a
  // refusal.
  it.each([
    ['its demo data', undefined, /this database holds the demo account 13800138000 of a sandbox run/],
    ['only the demo account', 'account' as const, /this database holds the demo account 13800138000/],
  ])(
    'will not start on a database with %s, and says how to mend it',
    async (_n, only, line) => {
      const db = await database();
      // The `finally` drops the database even when an expectation fails; otherwise it would stay
      // on the shared PostgreSQL server.
      try {
        await sandboxRun(db.env, only);
        const r = await server({ ...PROD, ...db.env });
        expectOneLine(r, line);
        // stderr is already known to be one line, so the advice has to stand in the same line as
        // the reason.
        expect(r.err).toMatch(/start production on a new database \(another DATABASE_URL or DATA_DIR\)/);
      } finally {
        await db.drop();
      }
    },
    60_000,
  );

  it('starts on a database of its own without the sandbox routes or the demo account', async () => {
    const db = await database();
    const s = await startChild({ ...PROD, ...db.env, APP_DIST: appDist, LOG_LEVEL: 'warn' });
    try {
      expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
      // Screen addresses get the app's page; none of the sandbox answers.
      for (const p of ['/sandbox/sms?mobile=13800138000', '/sandbox/wechat/identities']) {
        // The page fallback answers these GETs, so the content type tells the outcome and the
        // status would not.
        const res = await fetch(`${s.url}${p}`);
        expect(res.headers.get('content-type'), p).not.toContain('json');
      }
      // A POST gets no page, so here the missing route shows as a plain 404.
      const pay = await fetch(`${s.url}/sandbox/pay/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"order":"x"}',
      });
      expect(pay.status).toBe(404);
      // Sign-in is tried with a real token, so that a refusal is not just the lack of one.
      const hs = (await (
        await fetch(`${s.url}/api/toKen/permissions`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ appid: PROD.APP_ID, app_secret: PROD.APP_SECRET }),
        })
      ).json()) as { data: { token: string } };
      const signIn = (await (
        await fetch(`${s.url}/api/user/loginByPwd`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: hs.data.token },
          body: new URLSearchParams({ mobile: '13800138000', password: 'demo123456' }),
        })
      ).json()) as { code: number };
      // Any code but 1 passes; the test does not pin which refusal it is.
      expect(signIn.code).not.toBe(1);
    } finally {
      // The server goes first, as it still holds connections to the database being dropped.
      await s.kill();
      await db.drop();
    }
  }, 60_000);
});
