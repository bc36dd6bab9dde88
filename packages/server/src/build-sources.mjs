// What a build was made from: one digest of the sources of the app bundle or of the built server,
// written beside the build by `npm run build` and compared by a production start. A digest, not
// file times, so a tree copied or checked out anew still matches its build, and a build copied
// over sources it was not made from does not.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file beside a build that holds its digest (a dot file: the app's static files leave it out). */
export const STAMP = '.build-sources';

const INPUTS = {
  app: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'],
  server: ['server/src', 'contract/src'],
};

function files(p, out) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return out;
  }
  if (st.isFile()) {
    if (!p.endsWith('.test.ts')) out.push(p);
    return out;
  }
  for (const e of fs.readdirSync(p).sort())
    if (e !== 'node_modules' && e !== 'dist') files(path.join(p, e), out);
  return out;
}

/** Digest of what `kind` is built from under packagesDir; undefined when its sources are not there. */
export function sourcesDigest(packagesDir, kind) {
  const [first, ...rest] = INPUTS[kind];
  if (!fs.existsSync(path.join(packagesDir, first))) return undefined;
  const hash = crypto.createHash('sha256');
  for (const input of [first, ...rest])
    for (const f of files(path.join(packagesDir, input), [])) {
      hash.update(path.relative(packagesDir, f).split(path.sep).join('/') + '\0');
      hash.update(fs.readFileSync(f));
      hash.update('\0');
    }
  return hash.digest('hex');
}

/** Writes the digest of `kind`'s sources into the build folder `dir`. */
export function writeStamp(packagesDir, kind, dir) {
  fs.writeFileSync(path.join(dir, STAMP), `${sourcesDigest(packagesDir, kind) ?? ''}\n`);
}

/** The digest a build folder was stamped with; undefined when it has none. */
export function readStamp(dir) {
  try {
    return fs.readFileSync(path.join(dir, STAMP), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}
