import fs from 'node:fs';
import path from 'node:path';
import { readStamp, sourcesDigest } from './build-sources.mjs';

const REBUILD = 'run npm run build before a production start';

/**
 * Why a production start would serve something other than what `npm run build` made from the
 * sources beside it, in one line; undefined when it would not. Production never builds: the app
 * bundle must be there and, like the built server, carry the digest of the sources it was built
 * from, where those sources are present (a deploy may ship the built files alone).
 */
export function bundleProblem(o: {
  appDist: string;
  /** The packages/ folder of the repository, whose app/, contract/ and server/ hold the sources. */
  packagesDir: string;
  /** The built file being run (dist/main.js), or undefined when the sources run through tsx. */
  builtServer?: string;
}): string | undefined {
  if (!fs.existsSync(path.join(o.appDist, 'index.html')))
    return `cannot start: no built app in ${o.appDist}: ${REBUILD}`;
  const stale = (what: string, dir: string, kind: 'app' | 'server') => {
    const sources = sourcesDigest(o.packagesDir, kind);
    return sources !== undefined && readStamp(dir) !== sources
      ? `cannot start: the ${what} in ${dir} was not built from the sources beside it: ${REBUILD}`
      : undefined;
  };
  // Only the app's own bundle has its sources beside it; APP_DIST elsewhere is served as it is.
  const ownApp = path.resolve(o.appDist) === path.join(o.packagesDir, 'app', 'dist');
  return (
    (ownApp ? stale('built app', o.appDist, 'app') : undefined) ??
    (o.builtServer ? stale('built server', path.dirname(o.builtServer), 'server') : undefined)
  );
}
