// npm run build: the app (Vite) and the server (esbuild, see packages/server/build.mjs), each with
// the digest of the sources it was built from, which a production start checks.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { writeStamp } from '../packages/server/src/build-sources.mjs';
import { buildServer } from '../packages/server/build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const packages = path.join(root, 'packages');

const app = spawnSync('npm', ['run', 'build', '-w', '@jilan/app'], { cwd: root, stdio: 'inherit' });
if (app.status !== 0) process.exit(app.status ?? 1);
writeStamp(packages, 'app', path.join(packages, 'app/dist'));
const admin = spawnSync('npm', ['run', 'build', '-w', '@jilan/admin'], { cwd: root, stdio: 'inherit' });
if (admin.status !== 0) process.exit(admin.status ?? 1);
const out = await buildServer();
console.log(`server built in ${path.relative(root, out)}`);
