// npm run typecheck: checks every package that has a tsconfig (the app with vue-tsc) and reports
// all failures, not just the first.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const only = process.argv.slice(2);
const failed = [];
for (const pkg of ['contract', 'server', 'app', 'admin', 'e2e']) {
  if (only.length && !only.includes(pkg)) continue;
  const dir = path.join('packages', pkg);
  if (!fs.existsSync(path.join(root, dir, 'tsconfig.json'))) continue;
  const args = pkg === 'app' || pkg === 'admin' ? ['vue-tsc', '-p', dir, '--noEmit'] : ['tsc', '-p', dir];
  console.log(`typecheck ${pkg}`);
  const r = spawnSync('npx', ['--no-install', ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(pkg);
}
if (failed.length) {
  console.error(`typecheck failed: ${failed.join(', ')}`);
  process.exit(1);
}
