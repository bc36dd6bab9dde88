/*
 * Runs a small script in a separate Node process to prove that the hashing threads, once idle, do
 * not keep a finished program alive.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';

it('a script that hashed a password exits on its own', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-hash-'));
  const file = path.join(dir, 'hash.mts');
  // The script lies in a temporary directory, so it needs an absolute file URL for its import.
  const passwords = pathToFileURL(path.join(import.meta.dirname, 'passwords.ts')).href;
  fs.writeFileSync(
    file,
    `import { hashSecret, verifySecret } from '${passwords}';\n` +
      `const h = await hashSecret('abc12345');\nconsole.log(await verifySecret('abc12345', h));\n`,
  );
  // Bounded: a script kept alive by idle hashing threads is killed, and fails here.
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: path.join(import.meta.dirname, '../..'),
    encoding: 'utf8',
    timeout: 30_000,
  });
  fs.rmSync(dir, { recursive: true, force: true });
  // A signal here means the timeout killed the script; stderr is shown as the failure message.
  expect(r.signal, r.stderr).toBeNull();
  expect(r.status, r.stderr).toBe(0);
  expect(r.stdout.trim()).toBe('true');
});
