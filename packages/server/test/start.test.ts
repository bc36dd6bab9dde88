// `npm start` and the server's start-up as an operator meets them: real processes on real ports.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const serverDir = path.join(repoRoot, 'packages/server');

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves once `port` can be listened on again, false when it stays taken. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>): Run {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-start-'));
  const appDist = path.join(dataDir, 'no-app');
  fs.mkdirSync(appDist);
  folders.push(dataDir);
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['NODE_ENV', 'DATABASE_URL', 'PORT', 'HOST']) delete base[k];
  // APP_DIST elsewhere: `npm start` has no app to build.
  const child = spawn(cmd, args, {
    cwd,
    env: { ...base, DATA_DIR: dataDir, APP_DIST: appDist, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exit };
}

const npmStart = (env: Record<string, string>) => run('npm', ['start'], repoRoot, env);
const server = (env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'src/main.ts'], serverDir, env);

async function ready(r: Run, port: number): Promise<void> {
  for (;;) {
    if (r.child.exitCode !== null) throw new Error(`exited before it was ready:\n${r.out()}${r.err()}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((res) => setTimeout(res, 100));
  }
}

describe('npm start', () => {
  it('SIGTERM to the npm process stops the server and frees the port', async () => {
    const port = await freePort();
    const r = npmStart({ PORT: String(port) });
    await ready(r, port);
    expect(await canListen(port)).toBe(false);

    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(await canListen(port), 'nothing listens after npm has exited').toBe(true);
  });

  it('on a port in use says so in one line and exits non-zero', async () => {
    const port = await freePort();
    const holder = await holdPort(port);
    try {
      const r = npmStart({ PORT: String(port) });
      expect(await r.exit).not.toBe(0);
      expect(r.err().trim().split('\n')).toEqual([expect.stringMatching(`port ${port} .*in use`)]);
    } finally {
      holder.close();
    }
  });
});

describe('npm run dev', () => {
  it('hands its arguments to Vite: --port N serves the app there', async () => {
    const port = await freePort();
    // Its own process group, so npm, the workspace npm and Vite all go at the end.
    const child = spawn('npm', ['run', 'dev', '--', '--port', String(port), '--strictPort'], {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: '' },
      stdio: 'ignore',
      detached: true,
    });
    try {
      let status = 0;
      for (let i = 0; i < 300 && status !== 200 && child.exitCode === null; i++) {
        status = await fetch(`http://127.0.0.1:${port}/`).then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status).toBe(200);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    }
  });
});

describe('a database it cannot use', () => {
  const pg = process.env.TEST_DATABASE_URL;
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      'no server at the address',
      async () => `postgres://carwash:s3cret-pw@127.0.0.1:${await freePort()}/carwash`,
      /no PostgreSQL answers at 127\.0\.0\.1:\d+.*start it/,
    ],
    ['not a postgres:// URL', async () => 'mysql://carwash@127.0.0.1/carwash', /must be a postgres:\/\/ URL/],
  ];
  if (pg) {
    cases.push([
      'a database that does not exist',
      async () => {
        const u = new URL(pg);
        u.pathname = '/no_such_carwash_db';
        return u.toString();
      },
      /has no database "no_such_carwash_db": create it/,
    ]);
  }

  it.each(cases)('%s: one line that says what to do, no password', async (_case, url, line) => {
    const r = server({ PORT: String(await freePort()), DATABASE_URL: await url() });
    expect(await r.exit).toBe(1);
    const lines = r.err().trim().split('\n');
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(r.err()).not.toContain('s3cret-pw');
  });
});
