import fs from 'node:fs';
import path from 'node:path';

/**
 * mkdir -p that ends. Node's recursive mkdir loops for ever where a folder cannot be made although
 * its parent exists (under /proc every mkdir fails with ENOENT, which it takes for a missing
 * parent); here each level is made once, and the first that fails throws its error.
 */
export function makeFolder(dir: string): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    try {
      if (fs.statSync(at).isDirectory()) break;
      throw Object.assign(new Error(`${at} is not a folder`), { code: 'ENOTDIR' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    missing.push(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  for (const d of missing.reverse()) {
    try {
      fs.mkdirSync(d);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** Makes `dir` when missing and proves it takes a file; throws the file system's error otherwise. */
export function makeWritableFolder(dir: string): void {
  makeFolder(dir);
  const probe = path.join(dir, `.write-test-${process.pid}-${Date.now()}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe, { force: true });
}
