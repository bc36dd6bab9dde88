// Builds the app when its bundle is missing or older than its sources, so `npm start` just works.
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { writeStamp } from '../packages/server/src/build-sources.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const app = path.join(root, 'packages/app');
const contract = path.join(root, 'packages/contract/src');
const built = path.join(app, 'dist/index.html');

function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of fs.readdirSync(p))
    if (e !== 'node_modules' && e !== 'dist') t = Math.max(t, newest(path.join(p, e)));
  return t;
}

const srcTime = Math.max(
  newest(path.join(app, 'src')),
  newest(path.join(app, 'index.html')),
  newest(contract),
);
// With APP_DIST the server serves another folder: this bundle is not used.
if (!process.env.APP_DIST && (!fs.existsSync(built) || fs.statSync(built).mtimeMs < srcTime)) {
  console.log('building the app…');
  execSync('npm run build -w @jilan/app', { cwd: root, stdio: 'inherit' });
  writeStamp(path.join(root, 'packages'), 'app', path.join(app, 'dist'));
}

// The operators' admin, the same way (ADMIN_DIST: another folder is served).
const admin = path.join(root, 'packages/admin');
if (!process.env.ADMIN_DIST) {
  const adminTime = Math.max(
    newest(path.join(admin, 'src')),
    newest(path.join(admin, 'index.html')),
    newest(contract),
  );
  const adminBuilt = path.join(admin, 'dist/index.html');
  if (!fs.existsSync(adminBuilt) || fs.statSync(adminBuilt).mtimeMs < adminTime) {
    console.log('building the admin…');
    execSync('npm run build -w @jilan/admin', { cwd: root, stdio: 'inherit' });
  }
}
