// The figures a bench holds itself to. Each bench reports them here; `npm run bench` collects them
// from every bench it ran (BENCH_FIGURES names the file) and prints one table with their verdicts.
import fs from 'node:fs';

/**
 * @param {{ figure: string, value: number, unit?: string, target: string, met: boolean, note?: string }} f
 *   `target` as it is read ("≤ 1.25", "≥ 0.6", "0"); `met` decided by the bench.
 */
export function reportFigure(f) {
  const file = process.env.BENCH_FIGURES;
  if (!file) return;
  fs.appendFileSync(file, `${JSON.stringify({ bench: benchName(), ...f })}\n`);
}

function benchName() {
  const main = process.argv[1] ?? '';
  return (
    main
      .split('/')
      .pop()
      ?.replace(/\.bench\.ts$/, '') ?? main
  );
}

/** The table of every reported figure, in the order they came. */
export function figureTable(file) {
  if (!fs.existsSync(file)) return '';
  const rows = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  if (!rows.length) return '';
  const fmt = (v) => (Number.isInteger(v) ? String(v) : Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  const table = [
    ['bench', 'figure', 'now', 'target', 'verdict'],
    ...rows.map((r) => [
      r.bench,
      r.figure,
      `${fmt(r.value)}${r.unit ? ` ${r.unit}` : ''}`,
      r.target,
      r.met ? 'met' : 'MISSED',
    ]),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => [...r[i]].length)));
  const lines = table.map((r) =>
    r
      .map((c, i) => c + ' '.repeat(widths[i] - [...c].length))
      .join('  ')
      .trimEnd(),
  );
  const missed = rows.filter((r) => !r.met).length;
  return [
    ...lines.slice(0, 1),
    lines[0].replace(/./g, '-'),
    ...lines.slice(1),
    '',
    `${rows.length - missed} of ${rows.length} figures met their target${missed ? `, ${missed} missed` : ''}`,
  ].join('\n');
}
