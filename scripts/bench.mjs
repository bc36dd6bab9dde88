// npm run bench: runs every packages/*/bench/*.bench.ts in name order and prints its output.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const packages = path.join(root, 'packages');
const only = process.argv.slice(2);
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
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort((a, b) => path.basename(a).localeCompare(path.basename(b)) || a.localeCompare(b));

if (!files.length) {
  console.log('no bench files found');
  process.exit(0);
}
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${path.relative(root, file)}`);
  const r = spawnSync('npx', ['tsx', file], { cwd: path.dirname(path.dirname(file)), stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`${path.relative(root, file)} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
