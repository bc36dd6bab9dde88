// Load cost of the app's start against a bare Vue 3 + Vant app built the same way, in one run:
//  a) gzip bytes of the JS (and CSS) fetched before the tab shell with the home tab can paint;
//  b) Lighthouse mobile LCP (median of 3), with TBT and the performance score.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_FLAGS, findChromium } from '../support/chromium.mjs';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { reportFigure } from '../../../scripts/bench-figures.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(repoRoot, 'packages/app');
const helloDir = path.join(here, 'hello');
/**
 * An odd count makes the median a value that was really measured, not a mean of two.
 */
const RUNS = 3;
/**
 * This and the LCP target are ratios of app to hello app, so 1.25 allows a quarter more JS. The
 * TBT target is an absolute time in milliseconds.
 */
const TARGET_JS = 1.25;
const TARGET_LCP = 1.1;
const TARGET_TBT_MS = 80;
// Screens that the entry route shows at once: the shell and its first tab.
const FIRST_PAINT_SOURCES = ['src/pages/tabbar/tabbar.vue', 'src/pages/home/index.vue'];

/**
 * The part of a Vite manifest entry that is read here. `imports` holds keys of the same manifest,
 * while `file` and `css` are paths relative to the build folder.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/**
 * Undo steps, run last in, first out: both servers stop before the folders they serve are deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
async function cleanup() {
  while (cleanups.length) {
    try {
      // Each step leaves the list before it is awaited, so a signal arriving during the final
      // cleanup cannot run it twice. A failing step is logged and the rest still run.
      await cleanups.pop()!();
    } catch (e) {
      console.error('cleanup:', e);
    }
  }
}
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    void cleanup().finally(() => process.exit(130));
  });

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Minified bytes per source group of the entry chunk, to show where its weight comes from. */
type Weights = Map<string, number>;

function groupOf(id: string): string {
  const nm = id.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = id.slice(nm + 14).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = id.indexOf('/src/');
  if (src >= 0)
    return (
      'src/' +
      (id
        .slice(src + 5)
        .split('/')
        .slice(0, -1)
        .join('/') || '.')
    );
  return path.basename(id);
}

/**
 * Both apps go through the app's own config file with only `root` and the output folder changed,
 * which keeps the comparison fair. When `weights` is passed, the build fills that map as a side
 * effect.
 */
async function buildWithAppConfig(root: string, outDir: string, weights?: Weights): Promise<Manifest> {
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
    plugins: weights
      ? [
          {
            name: 'bench-entry-weights',
            generateBundle(_opts, bundle) {
              for (const chunk of Object.values(bundle)) {
                // Only entry chunks are weighed; assets and lazily loaded chunks would blur where
                // the entry's size comes from.
                if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
                for (const [id, m] of Object.entries(chunk.modules))
                  weights.set(groupOf(id), (weights.get(groupOf(id)) ?? 0) + m.renderedLength);
              }
            },
          },
        ]
      : [],
  });
  return JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
}

/** Chunk keys reached from `starts` through static imports only (lazy chunks are not followed). */
function staticClosure(manifest: Manifest, starts: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    // The `seen` test also ends the walk on circular imports, and a key without a manifest entry
    // is ignored.
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) walk(k);
  };
  starts.forEach(walk);
  return seen;
}

/** Files the built index.html itself asks for: module scripts, modulepreloads, stylesheets. */
function htmlAssets(outDir: string): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Drops a leading "/" or "./", so "/assets/a.js" becomes "assets/a.js" as the manifest writes
  // it. Without that, the sets in `firstPaintBytes` would count the same file twice.
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\.?\//, ''));
  return {
    js: [
      ...attr(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ],
    css: attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  };
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

interface Bytes {
  js: number;
  css: number;
  files: number;
}

function firstPaintBytes(outDir: string, manifest: Manifest, extraSources: string[]): Bytes {
  const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  // A source bundled into the entry has no manifest entry of its own, so it matches nothing here
  // and its bytes are already in the entry's.
  const extra = Object.keys(manifest).filter((k) => extraSources.includes(manifest[k].src ?? k));
  const keys = staticClosure(manifest, [...entry, ...extra]);
  const js = new Set<string>();
  const css = new Set<string>();
  for (const k of keys) {
    js.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) css.add(c);
  }
  // The HTML can ask for files the import graph does not show, so both lists are merged; the sets
  // keep a file named by both from being added twice.
  const fromHtml = htmlAssets(outDir);
  fromHtml.js.forEach((f) => js.add(f));
  fromHtml.css.forEach((f) => css.add(f));
  const jsFiles = [...js].filter((f) => f.endsWith('.js'));
  return {
    js: jsFiles.reduce((n, f) => n + gzipSize(path.join(outDir, f)), 0),
    css: [...css].reduce((n, f) => n + gzipSize(path.join(outDir, f)), 0),
    files: jsFiles.length,
  };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
};

/** Serves a built folder like the backend serves the app: plain files, no compression. */
function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // `req.url` is only a path, so the URL parser needs a base; its host is never used.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = path.resolve(dir, rel || 'index.html');
    // Tested after `path.resolve` has folded any ".." away. The added separator keeps a sibling
    // such as "/tmp/a-b" from passing as part of "/tmp/a".
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as import('node:net').AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    }),
  );
}

interface LhFigures {
  lcp: number;
  tbt: number;
  score: number;
}

async function lighthouseRun(url: string, chromePath: string): Promise<LhFigures> {
  // Each run launches its own browser, and the `finally` below ends it even when the measurement
  // throws.
  const chrome = await chromeLauncher.launch({
    chromePath,
    // Running as root needs --no-sandbox; chrome-launcher, unlike Playwright, does not add it.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // A run without LCP is an error, since that figure has a target ratio. A missing TBT or score
    // becomes NaN instead. Lighthouse scores run from 0 to 1 and are scaled to 100.
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
    if (typeof lcp !== 'number') throw new Error(`no LCP measured for ${url}`);
    return {
      lcp,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      score: (lhr.categories.performance?.score ?? NaN) * 100,
    };
  } finally {
    await chrome.kill();
  }
}

const median = (xs: number[]): number => {
  // Sorts a copy, leaving the runs in order, and compares as numbers because the default sort
  // compares text. [3, 1, 2] gives 2 and [1, 2, 3, 4] gives 2.5.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function table(rows: string[][]): string {
  // The header row sets the number of columns, so every row needs a cell for each, even if empty.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)));
  return rows
    .map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    .join('\n');
}

async function main() {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found (set CHROMIUM_PATH): the load bench needs it');

  console.log('building the app and the hello app with the app’s Vite config…');
  const appOut = tempDir('jilan-bench-app-');
  const helloOut = tempDir('jilan-bench-hello-');
  const weights: Weights = new Map();
  const appManifest = await buildWithAppConfig(appDir, appOut, weights);
  const helloWeights: Weights = new Map();
  const helloManifest = await buildWithAppConfig(helloDir, helloOut, helloWeights);
  // `inEntryOnly` below holds only if none of the first-paint sources has a chunk of its own; it
  // triggers the closing note.
  const missing = FIRST_PAINT_SOURCES.filter(
    (s) => !Object.values(appManifest).some((c) => c.src === s || c.file === s),
  );
  const inEntryOnly = missing.length === FIRST_PAINT_SOURCES.length;

  // Measured twice: the entry alone, then with the shell and home tab, so the table can show what
  // the first screen adds.
  const appEntryBytes = firstPaintBytes(appOut, appManifest, []);
  const appBytes = firstPaintBytes(appOut, appManifest, FIRST_PAINT_SOURCES);
  const helloBytes = firstPaintBytes(helloOut, helloManifest, []);

  const server: RunningServer = await startServer({ env: { APP_DIST: appOut } });
  // Registered before the next server starts, so a failure there still stops this one.
  cleanups.push(() => server.stop());
  const hello = await serveStatic(helloOut);
  cleanups.push(() => hello.close());

  const appRuns: LhFigures[] = [];
  const helloRuns: LhFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternated, so drift of the machine touches both sides alike.
    appRuns.push(await lighthouseRun(`${server.url}/`, chromePath));
    // Awaited one after the other, so two measurements never compete for the processor.
    helloRuns.push(await lighthouseRun(hello.url, chromePath));
    console.log(
      `  run ${i + 1}/${RUNS}: LCP app ${appRuns[i].lcp.toFixed(0)} ms, hello ${helloRuns[i].lcp.toFixed(0)} ms`,
    );
  }
  // Each figure gets its own median, so the LCP and TBT shown may come from different runs.
  const m = (runs: LhFigures[], k: 'lcp' | 'tbt' | 'score') => median(runs.map((r) => r[k]));

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '—');
  // A baseline of 0 counts as 'OVER' rather than dividing by it; a ratio exactly on the target is
  // 'ok'.
  const verdict = (a: number, b: number, t: number) => (b > 0 && a / b <= t ? 'ok' : 'OVER');
  const rows = [
    ['figure', 'app', 'hello', 'ratio', 'target', ''],
    [
      'JS gzip before first paint (shell + home)',
      kb(appBytes.js),
      kb(helloBytes.js),
      ratio(appBytes.js, helloBytes.js),
      `≤ ${TARGET_JS}`,
      verdict(appBytes.js, helloBytes.js, TARGET_JS),
    ],
    [
      '  of which entry + static imports',
      kb(appEntryBytes.js),
      kb(helloBytes.js),
      ratio(appEntryBytes.js, helloBytes.js),
      '',
      '',
    ],
    ['  JS files', String(appBytes.files), String(helloBytes.files), '', '', ''],
    [
      'CSS gzip before first paint',
      kb(appBytes.css),
      kb(helloBytes.css),
      ratio(appBytes.css, helloBytes.css),
      '',
      '',
    ],
    [
      `Lighthouse mobile LCP (median of ${RUNS})`,
      `${m(appRuns, 'lcp').toFixed(0)} ms`,
      `${m(helloRuns, 'lcp').toFixed(0)} ms`,
      ratio(m(appRuns, 'lcp'), m(helloRuns, 'lcp')),
      `≤ ${TARGET_LCP}`,
      verdict(m(appRuns, 'lcp'), m(helloRuns, 'lcp'), TARGET_LCP),
    ],
    [
      'Lighthouse TBT (median)',
      `${m(appRuns, 'tbt').toFixed(0)} ms`,
      `${m(helloRuns, 'tbt').toFixed(0)} ms`,
      '',
      `≤ ${TARGET_TBT_MS} ms`,
      m(appRuns, 'tbt') <= TARGET_TBT_MS ? 'ok' : 'OVER',
    ],
    [
      'Lighthouse performance score (median)',
      m(appRuns, 'score').toFixed(0),
      m(helloRuns, 'score').toFixed(0),
      '',
      '',
      '',
    ],
  ];
  // Kept unrounded for the `met` tests. The table prints two decimals, so 1.254 shows as 1.25 and
  // is still over the target.
  const jsRatio = appBytes.js / helloBytes.js;
  const lcpRatio = m(appRuns, 'lcp') / m(helloRuns, 'lcp');
  reportFigure({
    figure: 'JS gzip before the first paint / bare Vue + Vant',
    value: jsRatio,
    target: `≤ ${TARGET_JS}`,
    met: jsRatio <= TARGET_JS,
  });
  reportFigure({
    figure: 'Lighthouse mobile LCP / bare Vue + Vant',
    value: lcpRatio,
    target: `≤ ${TARGET_LCP}`,
    met: lcpRatio <= TARGET_LCP,
  });
  reportFigure({
    figure: 'Lighthouse mobile TBT',
    value: m(appRuns, 'tbt'),
    unit: 'ms',
    target: `≤ ${TARGET_TBT_MS} ms`,
    met: m(appRuns, 'tbt') <= TARGET_TBT_MS,
  });
  console.log('\napp load against a bare Vue 3 + Vant app (same Vite config, same run)\n');
  console.log(table(rows));
  // Where the entry outweighs the hello app's: minified bytes, app − hello, per package or source folder.
  const extra = [...weights]
    .map(([g, n]) => [g, n - (helloWeights.get(g) ?? 0)] as const)
    .filter(([, d]) => d > 512)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10);
  // Lists at most ten groups, largest first, each more than 512 bytes heavier than in the hello
  // app. A group the hello app lacks counts in full.
  console.log(
    `\nentry chunk beyond the hello app's (minified): ${extra.map(([g, d]) => `${g} +${kb(d)}`).join(', ')}`,
  );
  if (inEntryOnly)
    console.log(
      `\nnote: ${FIRST_PAINT_SOURCES.join(', ')} are no chunks of their own (bundled with the entry, or not built yet)`,
    );
}

try {
  await main();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  // Sets the code instead of calling `process.exit`, which would end the process before the
  // `finally` could stop the servers and delete the folders.
  process.exitCode = 1;
} finally {
  await cleanup();
}
