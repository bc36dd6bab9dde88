// The real server (src/main.ts) as a child process on a free loopback port, for tests and benches
// that kill, restart or run several of it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A one-page app in dir/app for a server started in production, which refuses to start without a
 * built app; the page is all a test of the API needs of it.
 */
export function appStub(dir: string): string {
  const dist = path.join(dir, 'app');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>app</title></head></html>\n',
  );
  return dist;
}

export interface ChildServer {
  child: ChildProcess;
  port: number;
  url: string;
  /** What it wrote to stderr (start-up problems, crashes). */
  err(): string;
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `node --import tsx src/main.ts` with `env` over a clean environment (no DATABASE_URL,
 * NODE_ENV or PORT of the caller's) and waits until /healthz answers, at most `readyMs`.
 */
export async function startChild(
  env: Record<string, string>,
  opts: { readyMs?: number; stdout?: 'ignore' | 'pipe' } = {},
): Promise<ChildServer> {
  // A free port can be taken by another suite between the look and the child's listen: another one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, opts, await freePort());
    } catch (err) {
      const taken = err instanceof Error && /is in use/.test(err.message) && env.PORT === undefined;
      if (!taken || attempt >= 5) throw err;
    }
  }
}

async function startOnce(
  env: Record<string, string>,
  opts: { readyMs?: number; stdout?: 'ignore' | 'pipe' },
  port: number,
): Promise<ChildServer> {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['NODE_ENV', 'DATABASE_URL', 'PORT', 'HOST', 'VITEST', 'VITEST_WORKER_ID']) delete base[k];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...base, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', opts.stdout ?? 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => {
    if (err.length < 64 * 1024) err += b.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const server: ChildServer = {
    child,
    port,
    url,
    err: () => err,
    exited,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
  const until = Date.now() + (opts.readyMs ?? 30_000);
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server exited before it was ready:\n${err}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await server.kill();
  throw new Error(`server not ready within ${opts.readyMs ?? 30_000} ms:\n${err}`);
}

export interface Reply {
  code: number;
  msg: string;
  data: unknown;
  [k: string]: unknown;
}

/** One endpoint call as the app makes it; a connection that breaks throws. */
export async function callApi(
  url: string,
  apiPath: string,
  fields: Record<string, string>,
  h: { token: string; userToken?: string },
): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    token: h.token,
  };
  if (h.userToken) headers['user-token'] = h.userToken;
  const res = await fetch(`${url}/api/${apiPath}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
  });
  if (res.status !== 200) throw new Error(`${apiPath}: HTTP ${res.status}`);
  return (await res.json()) as Reply;
}

/** The sandbox cashier's "确认支付" for an order string. */
export async function confirmAtCashier(url: string, order: string): Promise<Reply> {
  const res = await fetch(`${url}/sandbox/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ order }),
  });
  return (await res.json()) as Reply;
}

/** Small seeded generator, so a failing run can be repeated. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
