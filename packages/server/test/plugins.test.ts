// Each domain's plugin is encapsulated: what it adds (hooks, decorations, parsers) stays inside the
// domain. Only the shared http plugin and the app page plugin act on the whole server.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src');
const SHARED = new Set(['http', 'web']);

it('keeps every domain plugin encapsulated', async () => {
  const folders = fs
    .readdirSync(SRC, { withFileTypes: true })
    .filter((e) => e.isDirectory() && fs.existsSync(path.join(SRC, e.name, `${e.name}.plugin.ts`)))
    .map((e) => e.name);
  expect(folders.length).toBeGreaterThan(15);
  const shared: string[] = [];
  for (const d of folders) {
    const plugin = (await import(path.join(SRC, d, `${d}.plugin.ts`))).default as Record<symbol, unknown>;
    expect(typeof plugin, d).toBe('function');
    if (plugin[Symbol.for('skip-override')] === true) shared.push(d);
  }
  expect(shared.sort()).toEqual([...SHARED].sort());
});
