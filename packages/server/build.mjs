// npm run build (server part): src/ as plain JavaScript in dist/, which production starts with node.
//
// esbuild bundles the server's own code and the workspace contract (TypeScript, with .ts imports)
// and leaves every npm package outside, so native and optional modules (better-sqlite3, pg) load
// from node_modules as they do under tsx. Code splitting keeps one copy of each module for the
// several entries (server, seed, ops, migrations, seed modules).
//
// Layout: every file of dist/ sits directly in it, one level under packages/server like the files
// of src/, so paths taken from import.meta.url hold in both: migrations/ beside the migrator, the
// seed modules beside their runner, hash-worker.mjs beside the pool, ../../app/dist for the app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { writeStamp } from './src/build-sources.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, 'src');

export async function buildServer(outdir = path.join(here, 'dist')) {
  const list = (dir, pattern) =>
    fs
      .readdirSync(path.join(src, dir))
      .filter((f) => pattern.test(f) && !f.endsWith('.test.ts'))
      .sort();
  const entryPoints = {
    main: path.join(src, 'main.ts'),
    seed: path.join(src, 'seed/cli.ts'),
    ops: path.join(src, 'ops-cli.ts'),
  };
  for (const f of list('db/migrations', /\.ts$/))
    entryPoints[`migrations/${f.replace(/\.ts$/, '')}`] = path.join(src, 'db/migrations', f);
  for (const f of list('seed', /\.seed\.ts$/))
    entryPoints[f.replace(/\.ts$/, '')] = path.join(src, 'seed', f);

  fs.rmSync(outdir, { recursive: true, force: true });
  await esbuild.build({
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'npm-packages-outside',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@jilan/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  fs.copyFileSync(path.join(src, 'accounts/hash-worker.mjs'), path.join(outdir, 'hash-worker.mjs'));
  writeStamp(path.dirname(here), 'server', outdir);
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--outdir');
  const out = await buildServer(at > 0 ? path.resolve(process.argv[at + 1]) : undefined);
  console.log(`server built in ${path.relative(process.cwd(), out) || '.'}`);
}
