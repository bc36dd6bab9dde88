// Start-up of the built server (`node --enable-source-maps dist/main.js`, as production runs it)
// against the sources run through tsx (`node --import tsx src/main.ts`, as `npm start` runs them
// outside production): time from spawn to the first 200 of /healthz, and the resident set size then
// and after a few requests. Each variant first starts once on its own SQLite folder (migrations,
// seeding, tsx's cache), then restarts BENCH_ROUNDS times on it; medians of the restarts, rounds
// alternating between variants.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { appStub, freePort, serverDir } from '../test/child-server.ts';
import { reportFigure } from '../../../scripts/bench-figures.mjs';

/**
 * Builds the server, then repeatedly launches it as a child process in either form, polls until it
 * answers, reads its memory, sends a few requests, reads the memory again and stops it. Each form
 * keeps its own data folder between launches, so its first launch, on an empty folder, is recorded
 * apart from the restarts. The launches run strictly one at a time, and the medians of the
 * restarts give the table and the two ratios. Memory is read from /proc, so this needs Linux.
 */
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS || 7));

const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, encoding: 'utf8' });
if (built.status !== 0) throw new Error(`build failed:\n${built.stderr}`);

/**
 * The order of the keys matters: the ratios at the end take the first entry as the build and the
 * second as the sources.
 */
const variants = {
  'node --enable-source-maps dist/main.js': ['--enable-source-maps', 'dist/main.js'],
  'node --import tsx src/main.ts': ['--import', 'tsx', 'src/main.ts'],
} as const;
type Variant = keyof typeof variants;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-start-bench-'));
const appDist = appStub(root);

/**
 * VmRSS is given in kB, so 51,200 becomes 52,428,800 bytes, which mb prints as 50.0 MB. If the
 * field is absent the result is 0.
 */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

interface Sample {
  readyMs: number;
  rssReady: number;
  rssServed: number;
}

async function start(variant: Variant): Promise<Sample> {
  const port = await freePort();
  // Built from scratch rather than spread from process.env, so settings in the caller's shell
  // cannot tilt the comparison; only PATH and HOME pass through. DATA_DIR depends on the variant
  // alone, which is what lets a restart find the database of the first start.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    APP_ID: '202612230001',
    APP_SECRET: 'bench-start-secret-0123456789abcdef',
    OPS_KEY: 'bench-start-operator-key-0123456789abcdef',
    PAY_PASSWORD_KEY: 'bench-start-pay-password-key-0123456789abcdef',
    DATA_DIR: path.join(root, variant.includes('tsx') ? 'tsx' : 'built'),
    APP_DIST: appDist,
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'warn',
  };
  // Taken before the spawn, so the boot of Node itself is included.
  const t = performance.now();
  const child = spawn(process.execPath, [...variants[variant]], { cwd: serverDir, env, stdio: 'ignore' });
  // Registered straight after the spawn, so an early exit is not missed and the wait in the
  // finally block cannot hang on it.
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://127.0.0.1:${port}`;
  try {
    // A refused connection counts as not ready yet and is tried again after 5 ms, which limits how
    // finely readiness is timed. A child that has exited ends the loop with an error instead of
    // polling forever.
    for (;;) {
      if (child.exitCode !== null)
        throw new Error(`${variant} exited (${child.exitCode}) before it was ready`);
      if (
        await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const readyMs = performance.now() - t;
    const rssReady = rss(child.pid!);
    // Two requests per pass make the 40 named in the table. Reading each body to its end finishes
    // one request before the next starts.
    for (let i = 0; i < 20; i++) {
      await (await fetch(`${url}/`)).text();
      await (
        await fetch(`${url}/api/toKen/permissions`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ appid: env.APP_ID!, app_secret: env.APP_SECRET! }).toString(),
        })
      ).text();
    }
    return { readyMs, rssReady, rssServed: rss(child.pid!) };
  } finally {
    // The exit is awaited after the signal because the next start of this variant opens the same
    // data folder.
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
}

/**
 * With an even count the two middle values are averaged: 7 restarts take index 3, 8 take the mean
 * of indexes 3 and 4.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

const first = new Map<Variant, Sample>();
const samples = new Map<Variant, Sample[]>();
for (const v of Object.keys(variants) as Variant[]) {
  first.set(v, await start(v));
  samples.set(v, []);
}
for (let round = 1; round <= ROUNDS; round++) {
  // The sign flips with the parity of the round, so the two variants swap places each time and
  // neither gains from a fixed position.
  const order = (Object.keys(variants) as Variant[]).sort(() => (round % 2 ? 1 : -1));
  for (const v of order) samples.get(v)!.push(await start(v));
  console.log(
    `round ${round}: ` + order.map((v) => `${v} ${samples.get(v)!.at(-1)!.readyMs.toFixed(0)} ms`).join(', '),
  );
}

console.log(
  `\nproduction settings, SQLite; medians of ${ROUNDS} restarts (first start, with migrations, apart)`,
);
const rows = (Object.keys(variants) as Variant[]).map((v) => {
  const s = samples.get(v)!;
  return {
    variant: v,
    'first start': `${first.get(v)!.readyMs.toFixed(0)} ms`,
    'start to ready': `${median(s.map((x) => x.readyMs)).toFixed(0)} ms`,
    'RSS at ready': mb(median(s.map((x) => x.rssReady))),
    'RSS after 40 requests': mb(median(s.map((x) => x.rssServed))),
  };
});
console.table(rows);
const [b, t] = (Object.keys(variants) as Variant[]).map((v) => samples.get(v)!);
/**
 * Below 1 favours the build: 400 ms against 800 ms gives 0.50.
 */
const startRatio = median(b.map((x) => x.readyMs)) / median(t.map((x) => x.readyMs));
const rssRatio = median(b.map((x) => x.rssReady)) / median(t.map((x) => x.rssReady));
console.log(`built / tsx: start ${startRatio.toFixed(2)}, RSS at ready ${rssRatio.toFixed(2)}`);
// The build is what production runs: it must not start slower nor weigh more than the sources do.
reportFigure({
  figure: 'start to ready, built / tsx',
  value: startRatio,
  target: '≤ 1',
  met: startRatio <= 1,
  note: `${median(b.map((x) => x.readyMs)).toFixed(0)} ms against ${median(t.map((x) => x.readyMs)).toFixed(0)} ms`,
});
reportFigure({
  figure: 'RSS at ready, built / tsx',
  value: rssRatio,
  target: '≤ 1',
  met: rssRatio <= 1,
  note: `${mb(median(b.map((x) => x.rssReady)))} against ${mb(median(t.map((x) => x.rssReady)))}`,
});
fs.rmSync(root, { recursive: true, force: true });
