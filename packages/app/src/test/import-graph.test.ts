// The layers of src/, checked on the import statements themselves: platform < common and store <
// core and components < pages, each importing only from below (or its own folder), and no two
// folders reaching each other at run time.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The rung of each layer folder; files elsewhere (the entry, tests, pictures) are not layered. */
const RUNG: Record<string, number> = {
  platform: 0,
  common: 1,
  store: 1,
  core: 2,
  components: 2,
  pages: 3,
};

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' || e.name === 'static' ? [] : sourceFiles(p);
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$|\.d\.ts$/.test(e.name) ? [p] : [];
  });
}

interface Edge {
  to: string;
  typeOnly: boolean;
}

const STATEMENT = /^\s*(?:import(?!\s*\()|export)\s+(type\s+)?[^;'"]*?(?:\bfrom\s*)?['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
/** import.meta.glob('…') or glob(['…', '!…']): every pattern not excluded. */
const GLOB = /\bimport\.meta\.glob(?:<[^>]*>)?\(\s*(\[[^\]]*\]|['"][^'"]+['"])/g;

/** Files of src/ (relative) that each file reaches; a glob reaches the folder its pattern starts in. */
function importGraph(): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>();
  for (const file of sourceFiles(SRC)) {
    // Comments only where a comment can start: a glob such as './**/*.vue' holds "/**/" too.
    const text = fs.readFileSync(file, 'utf8').replace(/(^|\s)\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '$1');
    const edges: Edge[] = [];
    const add = (spec: string, typeOnly: boolean) => {
      const abs = spec.startsWith('@/')
        ? path.join(SRC, spec.slice(2))
        : spec.startsWith('.')
          ? path.resolve(path.dirname(file), spec)
          : null;
      if (abs) edges.push({ to: path.relative(SRC, abs), typeOnly });
    };
    for (const m of text.matchAll(STATEMENT)) add(m[2]!, m[1] !== undefined);
    for (const m of text.matchAll(DYNAMIC)) add(m[1]!, false);
    for (const m of text.matchAll(GLOB))
      for (const p of m[1]!.matchAll(/['"]([^'"]+)['"]/g))
        if (!p[1]!.startsWith('!')) add(p[1]!.replace(/\*.*$/, 'x'), false);
    graph.set(path.relative(SRC, file), edges);
  }
  return graph;
}

const folderOf = (rel: string) => (rel.includes(path.sep) ? rel.split(path.sep)[0]! : null);

/** Run-time edges between layer folders, with the imports that make each. */
function folderEdges(graph: Map<string, Edge[]>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [from, targets] of graph) {
    const a = folderOf(from);
    for (const { to, typeOnly } of targets) {
      const b = folderOf(to);
      if (typeOnly || !a || !b || a === b || !(a in RUNG) || !(b in RUNG)) continue;
      const k = `${a} -> ${b}`;
      out.set(k, [...(out.get(k) ?? []), `${from} -> ${to}`]);
    }
  }
  return out;
}

describe('import graph of the app', () => {
  const graph = importGraph();
  const edges = folderEdges(graph);

  it('sees imports, dynamic imports and globs', () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(edges.has('pages -> core')).toBe(true);
    const screens = graph.get(path.join('pages', 'lazyScreens.ts'))!;
    expect(screens).toContainEqual({ to: path.join('pages', 'x'), typeOnly: false });
    const install = graph.get(path.join('components', 'install.ts'))!;
    expect(install).toContainEqual({
      to: path.join('components', 'common', 'cu-custom.vue'),
      typeOnly: false,
    });
  });

  it('has each layer import only from the layers below it', () => {
    const upward = [...edges]
      .filter(([k]) => {
        const [a, b] = k.split(' -> ') as [string, string];
        return RUNG[b]! > RUNG[a]!;
      })
      .flatMap(([, imports]) => imports);
    expect(upward).toEqual([]);
  });

  it('has no two folders reaching each other', () => {
    const mutual = [...edges.keys()]
      .filter((k) => {
        const [a, b] = k.split(' -> ');
        return edges.has(`${b} -> ${a}`);
      })
      .map((k) => ({ [k]: edges.get(k) }));
    expect(mutual).toEqual([]);
  });
});
