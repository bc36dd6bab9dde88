// npm run bench: runs every packages/*/bench/*.bench.ts in name order and prints its output.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { spawnSync } from 'node:child_process';
import { figureTable } from './bench-figures.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const packages = path.join(root, 'packages');
// Names pick benches (a bench's own name exactly, else any path containing it); --flags and their
// values go to every bench picked (npm run bench -- soak --minutes 2).
const args = process.argv.slice(2);
const only = [];
const flags = [];
for (let i = 0; i < args.length; i++) {
  if (args[i].startsWith('--')) {
    flags.push(args[i]);
    if (args[i + 1] !== undefined && !args[i + 1].startsWith('--') && !args[i].includes('='))
      flags.push(args[++i]);
  } else only.push(args[i]);
}
const benchName = (f) => path.basename(f, '.bench.ts');
const files = fs
  .readdirSync(packages)
  .flatMap((pkg) => {
    const dir = path.join(packages, pkg, 'bench');
    return fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((f) => f.endsWith('.bench.ts'))
          .map((f) => path.join(dir, f))
      : [];
  })
  .filter(
    (f, _i, all) =>
      !only.length ||
      only.some((o) => (all.some((g) => benchName(g) === o) ? benchName(f) === o : f.includes(o))),
  )
  .sort((a, b) => path.basename(a).localeCompare(path.basename(b)) || a.localeCompare(b));

if (!files.length) {
  console.log('no bench files found');
  process.exit(0);
}
let failed = 0;
const figures = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-figures-')), 'figures.jsonl');
for (const file of files) {
  console.log(`\n=== ${path.relative(root, file)}`);
  const r = spawnSync('npx', ['tsx', file, ...flags], {
    cwd: path.dirname(path.dirname(file)),
    stdio: 'inherit',
    env: { ...process.env, BENCH_FIGURES: figures },
  });
  if (r.status !== 0) {
    failed++;
    console.log(`${path.relative(root, file)} failed (exit ${r.status ?? r.signal})`);
  }
}
const table = figureTable(figures);
if (table) console.log(`\n=== every figure against its target\n${table}`);
fs.rmSync(path.dirname(figures), { recursive: true, force: true });
process.exit(failed ? 1 : 0);
