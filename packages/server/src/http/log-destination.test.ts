// The log goes out in one write per few milliseconds. Nothing gathered is lost when the
// process ends: by an exit or a crash right after a burst of lines, or by a clean stop of the real
// server under requests; and a quiet process shows its line without waiting for more.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { serverDir, startChild } from '../../test/child-server.ts';

/** Runs `body` after a burst of `lines` numbered lines written to the process's log. */
function runWithLog(lines: number, body: string) {
  const code = `
    import { stdoutLog } from './src/http/log-destination.ts';
    const log = stdoutLog();
    for (let i = 0; i < ${lines}; i++) log.write('{"n":' + i + '}\\n');
    ${body}`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.resume();
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  return { child, out: () => out, exited };
}

const numbers = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { n: number }).n);

describe('the log destination', () => {
  it.each([
    ['an exit right after the lines', 'process.exit(0)', 0],
    ['an uncaught error right after the lines', "throw new Error('fault')", 1],
    ['the end of the program', '', 0],
  ])('keeps every line, in order, through %s', async (_n, body, code) => {
    // Far more than a pipe holds: the writes outrun the reader.
    const n = 50_000;
    const run = runWithLog(n, body);
    expect(await run.exited).toBe(code);
    expect(numbers(run.out())).toEqual([...Array(n).keys()]);
  });

  it('shows a line of a quiet process while it runs', async () => {
    const run = runWithLog(1, 'setInterval(() => {}, 1000);');
    try {
      await expect.poll(() => numbers(run.out()), { timeout: 5000 }).toEqual([0]);
    } finally {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  });

  it('the server stopped with SIGTERM has written the access line of every request it answered', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-log-'));
    const server = await startChild(
      { NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'info' },
      { stdout: 'pipe' },
    );
    let out = '';
    server.child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    const ended = finished(server.child.stdout!);
    try {
      const answered = await Promise.all(
        Array.from({ length: 300 }, async () => {
          const res = await fetch(`${server.url}/api/user/getSystemVersion`, { method: 'POST' });
          return ((await res.json()) as { code: number }).code;
        }),
      );
      expect(answered.every((c) => c === 3)).toBe(true);
      await server.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      await ended;
      const lines = out
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
      expect(lines.filter((l) => l.req?.url === '/api/user/getSystemVersion')).toHaveLength(300);
      expect(lines.at(-1)?.msg).toBe('SIGTERM: closing');
    } finally {
      await server.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
