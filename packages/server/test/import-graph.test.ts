// The layering of src/, checked on the import statements themselves: no folder reaches back into a
// folder that depends on it, only routes and plugins (and the composition root) touch the HTTP layer,
// and the composition root registers one plugin per domain.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'migrations' ? [] : sourceFiles(p);
    return /\.ts$/.test(e.name) && !/\.(test|typecheck)\.ts$/.test(e.name) ? [p] : [];
  });
}

// import/export statements (whole, to tell type-only ones) and import('…') expressions.
const STATEMENT = /^\s*(?:import(?!\s*\()|export)\b([^;'"]*?)(?:\bfrom\s*)?'([^']+)'/gm;
const EXPRESSION = /\bimport\s*\(\s*'([^']+)'\s*\)(\s*\.)?/g;

interface Edge {
  to: string;
  /** Erased on compilation: `import type`, `export type`, all names `type`, or `import('…').T`. */
  typeOnly: boolean;
}

function isTypeOnly(clause: string): boolean {
  const c = clause.trim();
  if (/^type\b/.test(c)) return true;
  const names = c.match(/\{([^}]*)\}/);
  if (!names || c.replace(names[0], '').trim()) return false;
  const list = names[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return list.length > 0 && list.every((n) => n.startsWith('type '));
}

/** Files of src/ (relative paths) that each file imports. */
function importGraph(): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>();
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    const edges: Edge[] = [];
    const add = (spec: string, typeOnly: boolean) => {
      if (spec.startsWith('.'))
        edges.push({ to: path.relative(SRC, path.resolve(path.dirname(file), spec)), typeOnly });
    };
    for (const m of text.matchAll(STATEMENT)) add(m[2], isTypeOnly(m[1]));
    for (const m of text.matchAll(EXPRESSION)) add(m[1], m[2] !== undefined);
    graph.set(path.relative(SRC, file), edges);
  }
  return graph;
}

/** The folder a file belongs to; files directly in src/ are the composition root and belong to none. */
const folderOf = (rel: string) => (rel.includes(path.sep) ? rel.split(path.sep)[0] : null);

/**
 * Folders that reach each other at run time, as strongly connected groups of the folder graph
 * (Tarjan). Types may point back: the DB interface lists every domain's tables, and a domain may
 * implement a type that the domain calling it declares.
 */
function folderCycles(graph: Map<string, Edge[]>): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const [from, targets] of graph) {
    const a = folderOf(from);
    if (!a) continue;
    for (const { to, typeOnly } of targets) {
      if (typeOnly) continue;
      const b = folderOf(to);
      if (b && b !== a) (edges.get(a) ?? edges.set(a, new Set()).get(a)!).add(b);
    }
  }
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do group.push((w = stack.pop()!));
      while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return out;
}

/** Which edges of the file graph run between the folders of a cycle, to say where to cut it. */
function edgesWithin(graph: Map<string, Edge[]>, group: string[]): string[] {
  const inGroup = new Set(group);
  const out: string[] = [];
  for (const [from, targets] of graph) {
    const a = folderOf(from);
    if (!a || !inGroup.has(a)) continue;
    for (const { to, typeOnly } of targets) {
      if (typeOnly) continue;
      const b = folderOf(to);
      if (b && b !== a && inGroup.has(b)) out.push(`${from} -> ${to}`);
    }
  }
  return out.sort();
}

const isRoutes = (rel: string) => rel.endsWith('.routes.ts');
const isPlugin = (rel: string) => rel.endsWith('.plugin.ts');
/** Files of src/ itself that wire the domains together; settings and context may be read by all. */
const COMPOSITION = new Set(['app.ts', 'main.ts', 'ops-cli.ts']);

describe('import graph of src/', () => {
  const graph = importGraph();

  it('sees the source files and tells type-only imports', () => {
    expect(graph.size).toBeGreaterThan(20);
    const schema = graph.get(path.join('db', 'schema.ts'))!;
    expect(schema.find((e) => e.to === path.join('accounts', 'accounts.tables.ts'))).toEqual({
      to: path.join('accounts', 'accounts.tables.ts'),
      typeOnly: true,
    });
    const routes = graph.get(path.join('accounts', 'accounts.routes.ts'))!;
    expect(routes).toContainEqual({ to: path.join('http', 'router.ts'), typeOnly: true });
    expect(routes).toContainEqual({ to: path.join('http', 'envelope.ts'), typeOnly: false });
  });

  it('never reaches outside src/: no production start can load a test file or a fake provider', () => {
    const bad: string[] = [];
    for (const [from, targets] of graph)
      for (const { to } of targets)
        if (to.startsWith('..') || path.isAbsolute(to)) bad.push(`${from} -> ${to}`);
    expect(bad).toEqual([]);
    // Bare specifiers too: a package path into this package's test folder.
    for (const file of graph.keys())
      expect(fs.readFileSync(path.join(SRC, file), 'utf8'), file).not.toMatch(/['"][^'"]*\/test\/[^'"]*['"]/);
  });

  it('has no cycle between folders', () => {
    const cycles = folderCycles(graph).map((g) => ({ folders: g, imports: edgesWithin(graph, g) }));
    expect(cycles).toEqual([]);
  });

  it('has no folder reach back into the composition root', () => {
    const bad: string[] = [];
    for (const [from, targets] of graph)
      if (folderOf(from) !== null)
        for (const { to } of targets) if (COMPOSITION.has(to)) bad.push(`${from} -> ${to}`);
    expect(bad).toEqual([]);
  });

  it('lets only routes, plugins and the composition root import http/', () => {
    const bad: string[] = [];
    for (const [from, targets] of graph) {
      if (folderOf(from) === 'http' || folderOf(from) === null || isRoutes(from) || isPlugin(from)) continue;
      for (const { to } of targets) if (folderOf(to) === 'http') bad.push(`${from} -> ${to}`);
    }
    expect(bad).toEqual([]);
  });

  it('has routes call their own domain, not its repositories nor another domain', () => {
    const bad: string[] = [];
    for (const [from, targets] of graph) {
      if (!isRoutes(from)) continue;
      const own = folderOf(from);
      for (const { to } of targets) {
        const b = folderOf(to);
        const allowed =
          (b === null && !COMPOSITION.has(to)) ||
          b === 'http' ||
          b === 'shared' ||
          (b === own && !to.endsWith('.repository.ts'));
        if (!allowed) bad.push(`${from} -> ${to}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('has routes run no query of their own', () => {
    const querying = [...graph.keys()].filter(
      (f) =>
        isRoutes(f) &&
        /\.(selectFrom|insertInto|updateTable|deleteFrom)\(/.test(fs.readFileSync(path.join(SRC, f), 'utf8')),
    );
    expect(querying).toEqual([]);
  });

  it('has each domain wired by its own plugin, which the composition root registers', () => {
    const files = [...graph.keys()];
    const routeFolders = new Set(files.filter(isRoutes).map((f) => folderOf(f)!));
    // Every folder with endpoints has its <folder>.plugin.ts, and only that plugin reads its routes.
    const missing = [...routeFolders].filter((d) => !graph.has(path.join(d, `${d}.plugin.ts`)));
    expect(missing).toEqual([]);
    const readers: string[] = [];
    for (const [from, targets] of graph)
      for (const { to } of targets)
        if (isRoutes(to) && !(isPlugin(from) && folderOf(from) === folderOf(to)) && !isRoutes(from))
          readers.push(`${from} -> ${to}`);
    expect(readers).toEqual([]);
    // The root registers every plugin and reaches into a domain only for a plugin, the settlement
    // effects and the sign-in lookups the guards use (customers' sessions, operators' API tokens).
    const plugins = files.filter((f) => isPlugin(f) && path.basename(f) === `${folderOf(f)}.plugin.ts`);
    const fromApp = graph
      .get('app.ts')!
      .filter((e) => !e.typeOnly)
      .map((e) => e.to);
    expect(plugins.filter((p) => !fromApp.includes(p))).toEqual([]);
    const allowed = (to: string) =>
      folderOf(to) === null ||
      isPlugin(to) ||
      ['http', 'db'].includes(folderOf(to)!) ||
      /\.settlement\.ts$/.test(to) ||
      [
        path.join('cards', 'cards.service.ts'),
        path.join('accounts', 'sessions.ts'),
        path.join('admin', 'operators.ts'),
      ].includes(to);
    expect(fromApp.filter((to) => !allowed(to))).toEqual([]);
  });

  it('has orders inserted by the orders module and their state written by its machine only', () => {
    const text = (f: string) => fs.readFileSync(path.join(SRC, f), 'utf8');
    const files = [...graph.keys()];
    const inserting = files.filter((f) => /\.insertInto\(\s*'(orders|order_items)'\s*\)/.test(text(f)));
    expect(inserting.filter((f) => folderOf(f) !== 'orders')).toEqual([]);
    const stateWrites = files.filter((f) =>
      /\.updateTable\(\s*'orders'\s*\)\s*\.set\(\s*\{[^;]*?\bstatus\s*[:,}]/.test(text(f)),
    );
    expect(stateWrites).toEqual([path.join('orders', 'orders.machine.ts')]);
  });

  it("has a withdrawal's state written by its machine only", () => {
    const writes = [...graph.keys()].filter((f) =>
      /\.updateTable\(\s*'withdrawals'\s*\)/.test(fs.readFileSync(path.join(SRC, f), 'utf8')),
    );
    expect(writes).toEqual([path.join('wallet', 'withdrawals.machine.ts')]);
  });
});
