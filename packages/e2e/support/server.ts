// Starts the real backend (sandbox mode, demo seed) on a free port with a throw-away data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface RunningServer {
  /** Root address without a final "/", e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  dataDir: string;
  /** What the server wrote to stdout/stderr so far (warnings and errors only at LOG_LEVEL=warn). */
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra settings; NODE_ENV, DATABASE_URL, SANDBOX, FIXED_POSITION and APP_DIST are cleared first. */
  env?: Record<string, string>;
  readyTimeoutMs?: number;
  /** A fixed port (a later server of the same origin, as a browser's service worker needs). */
  port?: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

async function startOnce(port: number, opts: StartOptions): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of [
    'NODE_ENV',
    'DATABASE_URL',
    'SANDBOX',
    'FIXED_POSITION',
    'APP_DIST',
    'APP_ID',
    'APP_SECRET',
  ])
    delete env[k];
  Object.assign(
    env,
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // Every journey comes from 127.0.0.1: the per-address limits would count them all as one user.
      HANDSHAKES_PER_MINUTE: '100000',
      PASSWORD_TRIES_PER_CLIENT: '100000',
      SMS_DAILY_PER_CLIENT: '100000',
    },
    // A build of one's own instead of packages/app/dist, which other runs may be rebuilding.
    process.env.E2E_APP_DIST ? { APP_DIST: process.env.E2E_APP_DIST } : {},
    opts.env,
  );

  // From the server's folder, as `npm start` runs it: tsx is the server's own dependency.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'packages/server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-64_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exited = false;
  child.once('exit', () => (exited = true));

  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      if (!(await waitExit(child, 10_000))) {
        child.kill('SIGKILL');
        await waitExit(child, 5_000);
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (opts.readyTimeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (exited) {
      await stop();
      throw new Error(`server exited before it was ready:\n${out}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return { url, port, dataDir, output: () => out, stop };
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  await stop();
  throw new Error(`server not ready on ${url} within the time limit:\n${out}`);
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  if (opts.port) return startOnce(opts.port, opts);
  // The port is free when picked but may be taken before the server binds it; try a few.
  let last: unknown;
  for (let i = 0; i < 3; i++) {
    try {
      return await startOnce(await freePort(), opts);
    } catch (e) {
      last = e;
      if (!String(e).includes('EADDRINUSE')) throw e;
    }
  }
  throw last;
}
