import fs from 'node:fs';
import path from 'node:path';

/** Newest modification time under p, leaving out installed and built folders; 0 when p is absent. */
function newest(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of fs.readdirSync(p))
    if (e !== 'node_modules' && e !== 'dist') t = Math.max(t, newest(path.join(p, e)));
  return t;
}

const REBUILD = 'run npm run build before a production start';

/**
 * Why a production start would serve something other than what `npm run build` made from the
 * sources beside it, in one line; undefined when it would not. Production never builds: the app
 * bundle must be there and, as the server's own build, be no older than its sources where they
 * are present (a deploy may ship the built files alone).
 */
export function bundleProblem(o: {
  appDist: string;
  /** The packages/ folder of the repository, whose app/, contract/ and server/ hold the sources. */
  packagesDir: string;
  /** The built file being run (dist/main.js), or undefined when the sources run through tsx. */
  builtServer?: string;
}): string | undefined {
  const page = path.join(o.appDist, 'index.html');
  if (!fs.existsSync(page)) return `cannot start: no built app in ${o.appDist}: ${REBUILD}`;
  const src = (...p: string[]) => path.join(o.packagesDir, ...p);
  const contract = newest(src('contract', 'src'));
  // Only the app's own bundle has its sources beside it; APP_DIST elsewhere is served as it is.
  if (path.resolve(o.appDist) === src('app', 'dist')) {
    const sources = Math.max(newest(src('app', 'src')), newest(src('app', 'index.html')), contract);
    if (fs.statSync(page).mtimeMs < sources)
      return `cannot start: the built app in ${o.appDist} is older than its sources: ${REBUILD}`;
  }
  if (o.builtServer) {
    const sources = Math.max(newest(src('server', 'src')), contract);
    if (fs.statSync(o.builtServer).mtimeMs < sources)
      return `cannot start: the built server in ${path.dirname(o.builtServer)} is older than its sources: ${REBUILD}`;
  }
  return undefined;
}
