// The README's settings table, made from the declarations in config.ts. Run with --write to put it
// into the README; settings-table.test.ts fails while the two differ.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsTable } from './config.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const README = path.join(repoRoot, 'README.md');
export const BEGIN = '<!-- settings table: made by packages/server/src/settings-table.ts -->';
export const END = '<!-- end of settings table -->';
export const HEADER = ['Setting', 'Default', 'Values', 'Secret', 'Meaning'];

const cell = (s: string) => s.replace(/\|/g, '\\|');

/** One row per setting, in the order of the declarations. */
export function settingsRows(): string[][] {
  return settingsTable.map((s) => [`\`${s.env}\``, s.shown, s.values, s.secret ? 'yes' : '', s.meaning]);
}

/** Columns padded to their widest cell, except the last, whose cells are long. */
export function settingsMarkdown(): string {
  const rows = [HEADER, ...settingsRows()].map((r) => r.map(cell));
  const width = HEADER.map((_h, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const pad = (r: string[]) => r.map((c, i) => (i < r.length - 1 ? c.padEnd(width[i]!) : c));
  const line = (r: string[]) => `| ${pad(r).join(' | ')} |`;
  const rule = `| ${pad(width.map((w, i) => '-'.repeat(i < width.length - 1 ? w : 3))).join(' | ')} |`;
  return [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n');
}

/** The README with its table replaced by the one made now. */
export function readmeWithTable(readme: string): string {
  const a = readme.indexOf(BEGIN);
  const b = readme.indexOf(END);
  if (a < 0 || b < a) throw new Error(`README.md has no "${BEGIN}" … "${END}" section`);
  return `${readme.slice(0, a + BEGIN.length)}\n\n${settingsMarkdown()}\n\n${readme.slice(b)}`;
}

if (process.argv.includes('--write') && process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(README, readmeWithTable(fs.readFileSync(README, 'utf8')));
  console.log(`settings table written to ${README}`);
}
