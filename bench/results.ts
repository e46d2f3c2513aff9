// bench/RESULTS.md: one section per bench that records its figures there. A bench rewrites only its own
// section and prints the one it replaces, so a regression shows beside the new figures.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

const RESULTS = join(import.meta.dirname, 'RESULTS.md');
const HEAD =
  '# Benchmark results\n\nEach bench that records its figures here rewrites only its own section (`npm run bench NAME`);\n' +
  "compare with the previous commit's file. Figures are ratios to a reference measured in the same run.\n";

export type Row = { figure: string; value: string; reference: string; ratio: number; target: string };

export function resultsTable(rows: Row[]): string {
  const line = (r: Row) => `| ${r.figure} | ${r.value} | ${r.reference} | ${Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '-'} | ${r.target} |`;
  return ['| figure | value | reference | ratio | target |', '|---|---|---|---|---|', ...rows.map(line)].join('\n');
}

export const runLine = (what: string): string =>
  `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cpus().length} cores, Node ${process.version}, ${what}.`;

// Sections in file order: [title, body].
function sections(text: string): [string, string][] {
  return text
    .split(/^## /m)
    .slice(1)
    .map((part) => {
      const nl = part.indexOf('\n');
      return [part.slice(0, nl).trim(), part.slice(nl + 1).trim()];
    });
}

// Replaces (or appends) the section `title` with `body`.
export function writeResultsSection(title: string, body: string): void {
  const all = existsSync(RESULTS) ? sections(readFileSync(RESULTS, 'utf8')) : [];
  const before = all.find(([t]) => t === title);
  if (before) console.log(`  previous run:\n  ${before[1].replace(/\n/g, '\n  ')}\n`);
  const next = before ? all.map(([t, b]): [string, string] => [t, t === title ? body : b]) : [...all, [title, body] as [string, string]];
  writeFileSync(RESULTS, `${HEAD}\n${next.map(([t, b]) => `## ${t}\n\n${b}\n`).join('\n')}`);
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

// A measured figure beside its reference, both in one unit (ms unless given).
export type Figure = { figure: string; value: number; ref: number; refName: string; target: string; unit?: string };

const num = (n: number, unit = 'ms') => (Number.isFinite(n) ? `${n.toFixed(1)} ${unit}` : 'n/a');

// "<= 1.3x" is met by the ratio, "<= 30 ms" by the value; other targets are shown as they are.
function verdict(f: Figure): string {
  const m = /^<=\s*([\d.]+)\s*(x|ms)$/.exec(f.target.trim());
  if (!m) return f.target;
  const limit = Number(m[1]);
  const v = m[2] === 'x' ? f.value / f.ref : f.value;
  if (!Number.isFinite(v)) return f.target;
  return `${f.target} (${v <= limit ? 'met' : 'missed'})`;
}

/** Prints the figures and replaces the section `title` of RESULTS.md with them and the notes below. */
export function writeFigures(title: string, what: string, figures: Figure[], notes: string[] = []): void {
  const rows: Row[] = figures.map((f) => ({
    figure: f.figure,
    value: num(f.value, f.unit),
    reference: `${num(f.ref, f.unit)} (${f.refName})`,
    ratio: f.ref > 0 ? f.value / f.ref : NaN,
    target: verdict(f),
  }));
  const body = [runLine(what), '', resultsTable(rows), ...(notes.length ? ['', ...notes] : [])].join('\n');
  writeResultsSection(title, body);
  console.log(`  ${body.replace(/\n/g, '\n  ')}`);
}
