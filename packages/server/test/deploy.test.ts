// The deploy path: the server as `npm run build` writes it, started with plain node, in a tree that
// holds only the packages a production install (npm ci --omit=dev) keeps.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './child-server.ts';
import { writeStamp } from '../src/build-sources.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Set in beforeAll, while `file` reads it at call time: calling `file` while the tests are still
 * being collected would fail on an undefined path.
 */
let tree: string;
const file = (...p: string[]) => path.join(tree, 'packages', ...p);

/** Links node_modules/<name> of the repository for every package the lock file does not mark dev-only. */
function productionModules(into: string): void {
  const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; link?: boolean }>;
  };
  for (const [key, entry] of Object.entries(lock.packages)) {
    const name = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(key)?.[1];
    // Entries marked `link` are the repository's own workspace packages. Leaving them out means
    // the built server can't import them by name from this tree.
    if (!name || entry.dev || entry.link) continue;
    const from = path.join(repoRoot, 'node_modules', name);
    // Optional packages of other platforms are in the lock but not installed.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(into, name)), { recursive: true });
    fs.symlinkSync(from, path.join(into, name));
  }
}

beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-deploy-'));
  // The sources beside the build, as in a checkout that was then built.
  for (const p of [
    'server/src',
    'contract/src',
    'app/src',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
  ])
    fs.cpSync(path.join(repoRoot, 'packages', p), file(p), { recursive: true });
  // The build runs in the repository, where its dev packages are installed, and writes into the
  // tree. A failed build stops the whole suite here, with its stderr as the message.
  const built = spawnSync(process.execPath, ['build.mjs', '--outdir', file('server', 'dist')], {
    cwd: path.join(repoRoot, 'packages/server'),
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
  // A one-page app stands for the Vite build, stamped as npm run build stamps it.
  fs.mkdirSync(file('app', 'dist'));
  // This page has no `window.__APP_CONFIG__=` of its own, so finding that text in the served page
  // later shows that the server put it in.
  fs.writeFileSync(
    file('app', 'dist', 'index.html'),
    '<!doctype html><html><head><!--app-config--><title>app</title></head><body></body></html>\n',
  );
  writeStamp(path.join(tree, 'packages'), 'app', file('app', 'dist'));
  fs.mkdirSync(path.join(tree, 'node_modules'));
  productionModules(path.join(tree, 'node_modules'));
}, 60_000);

afterAll(() => {
  // `tree` stays undefined if creating the directory failed, and then there is nothing to remove.
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
});

interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/** node <built file> with these settings alone (no NODE_OPTIONS, no loader), from packages/server. */
function node(entry: string, args: string[], env: Record<string, string>) {
  // `done` resolves on exit whatever the code, so a refused start is a result to check and not a
  // rejection. The child is returned as well, for the test that has to signal a running server.
  const child = spawn(process.execPath, [file('server', 'dist', entry), ...args], {
    cwd: file('server'),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const done = new Promise<Ran>((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
  return { child, done };
}

const production = (dataDir: string, port: number): Record<string, string> => ({
  NODE_ENV: 'production',
  APP_ID: '202612259999',
  APP_SECRET: 'deploy-test-secret-0123456789abcdef',
  OPS_KEY: 'deploy-test-operator-key-0123456789abcdef',
  PAY_PASSWORD_KEY: 'deploy-test-pay-password-key-0123456789abcdef',
  DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: String(port),
});

/**
 * A new empty directory for each call, so no test sees another's database; being inside `tree`, it
 * goes when afterAll removes that.
 */
function dataDir(): string {
  return fs.mkdtempSync(path.join(tree, 'data-'));
}

describe('the built server', () => {
  it('starts in production with plain node and only production packages, and stops on SIGTERM', async () => {
    const port = await freePort();
    const env = production(dataDir(), port);
    const run = node('main.js', [], env);
    try {
      const url = `http://127.0.0.1:${port}`;
      for (let ready = false; !ready;) {
        // Each turn waits up to 50 ms for an exit; null means the process still runs, and /healthz
        // is asked next. A refused connection counts as not ready, while an early exit fails at
        // once with its stderr.
        const exited = await Promise.race([run.done, new Promise((r) => setTimeout(r, 50, null))]);
        if (exited) throw new Error(`exited before it was ready:\n${(exited as Ran).err}`);
        ready = await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        );
      }
      const page = await (await fetch(`${url}/`)).text();
      expect(page).toContain('window.__APP_CONFIG__=');
      const handshake = await fetch(`${url}/api/toKen/permissions`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ appid: env.APP_ID, app_secret: env.APP_SECRET }).toString(),
      });
      expect(((await handshake.json()) as { code: number }).code).toBe(1);
    } finally {
      // In `finally`, so that a failed check doesn't leave the server running.
      run.child.kill('SIGTERM');
    }
    const ran = await run.done;
    // A process killed by the signal itself would report a null code; 0 means the server caught
    // SIGTERM and ended on its own.
    expect(ran.code).toBe(0);
    expect(ran.err).toBe('');
  });

  it('seeds the demo world (migrations, seed modules, the hashing thread) and runs operator commands', async () => {
    // Both commands share this data directory, and the order matters: `ops.js` lists the shops
    // that `seed.js` wrote.
    const env = { DATA_DIR: dataDir() };
    const seeded = await node('seed.js', [], env).done;
    expect(seeded.err).toBe('');
    expect(seeded.out).toMatch(/^seeded: .*demo-user/m);
    const shops = await node('ops.js', ['shops'], env).done;
    expect(shops.code, shops.err).toBe(0);
    expect((JSON.parse(shops.out) as unknown[]).length).toBeGreaterThan(0);
  });

  /** Appends a line to a source of the tree; the returned function takes it back. */
  const edit =
    (...p: string[]) =>
    () => {
      // Works in three steps: `edit(path)` only remembers the path while the table below is built,
      // before `tree` exists; the test calls the result to change the file, and what that returns
      // restores the saved bytes.
      const before = fs.readFileSync(file(...p));
      fs.appendFileSync(file(...p), '// changed after the build\n');
      return () => fs.writeFileSync(file(...p), before);
    };
  // Each row holds the case's title, the change to make (which returns its undo), extra settings
  // and the expected stderr line. In `app.dist` and `server.dist` the dot stands for the path
  // separator.
  const refusals: [string, () => () => void, Record<string, string>, RegExp][] = [
    [
      'no built app',
      () => () => {},
      { APP_DIST: path.join(os.tmpdir(), 'jilan-no-such-app') },
      /^cannot start: no built app in .*jilan-no-such-app: run npm run build/,
    ],
    [
      'an app source changed since the build',
      edit('app', 'src', 'main.ts'),
      {},
      /^cannot start: the built app in .*app.dist was not built from the sources beside it: run npm run build/,
    ],
    [
      'a contract source changed since the build',
      edit('contract', 'src', 'index.ts'),
      {},
      /^cannot start: the built app in .* was not built from the sources beside it/,
    ],
    [
      'a server source changed since the build',
      edit('server', 'src', 'config.ts'),
      {},
      /^cannot start: the built server in .*server.dist was not built from the sources beside it: run npm run build/,
    ],
  ];

  // `extra` is spread last, so its settings win over the production ones.
  it.each(refusals)('refuses a production start with %s, in one line', async (_case, change, extra, line) => {
    const undo = change();
    try {
      const ran = await node('main.js', [], { ...production(dataDir(), await freePort()), ...extra }).done;
      expect(ran.code).toBe(1);
      // Comparing with a one-element array makes a second line, such as a stack trace, fail the
      // test.
      expect(ran.err.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    } finally {
      // The cases share one tree: a change left behind would make the next start refuse for the
      // wrong reason.
      undo();
    }
  });
});
