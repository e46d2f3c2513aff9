// Figures beside their references: printed as a table and kept in bench/RESULTS.md, one section per
// bench (between its own markers), so each bench rewrites only its own rows.
import { cpus } from 'node:os';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Row = { figure: string; value: number; ref: number; refName: string; target: string; unit?: string; note?: string };

export const RESULTS = join(import.meta.dirname, 'RESULTS.md');
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const num = (n: number, unit = 'ms') => (Number.isFinite(n) ? `${n.toFixed(1)} ${unit}` : 'n/a');

export function resultTable(rows: Row[]): string {
  const lines = rows.map((r) => {
    const ratio = Number.isFinite(r.value / r.ref) && r.ref > 0 ? (r.value / r.ref).toFixed(2) : '-';
    return `| ${r.figure} | ${num(r.value, r.unit)} | ${num(r.ref, r.unit)} (${r.refName}) | ${ratio} | ${r.target} |${r.note ? ` ${r.note} |` : ''}`;
  });
  return ['| figure | value | reference | ratio | target |', '|---|---|---|---|---|', ...lines].join('\n');
}

const HEAD = '# Benchmark results\n\nEach bench rewrites its own section (`npm run bench <name>`); compare with the previous commit.\n';

/** Prints the rows and replaces this bench's section of RESULTS.md (the previous one is printed first). */
export function writeResults(key: string, title: string, rows: Row[], notes: string[] = []): void {
  const begin = `<!-- ${key} -->`;
  const end = `<!-- /${key} -->`;
  const stamp = `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cpus().length} cores, Node ${process.version}.`;
  const body = [`## ${title}`, '', stamp, '', resultTable(rows), ...(notes.length ? ['', ...notes] : [])].join('\n');
  let text = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : HEAD;
  const a = text.indexOf(begin);
  const b = text.indexOf(end);
  if (a >= 0 && b > a) {
    console.log(`  previous:\n  ${text.slice(a + begin.length, b).trim().replace(/\n/g, '\n  ')}`);
    text = `${text.slice(0, a)}${begin}\n${body}\n${end}${text.slice(b + end.length)}`;
  } else {
    text = `${text.trimEnd()}\n\n${begin}\n${body}\n${end}\n`;
  }
  writeFileSync(RESULTS, text);
  console.log(`  ${stamp}\n  ${resultTable(rows).replace(/\n/g, '\n  ')}`);
  for (const n of notes) console.log(`  ${n}`);
}
