// Line diff of 10,000-line notes beside diffArrays of the `diff` package.
import { diffArrays } from 'diff';
import { performance } from 'node:perf_hooks';
import { diffLines } from '../app/assets/editor/flow-rich/diff';

// Best of several runs after a warm-up: the least disturbed by other work on the machine.
const best = (fn: () => void, runs: number) => {
  // Three untimed calls let the engine compile and optimise fn before the measured runs.
  for (let i = 0; i < 3; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return Math.min(...t);
};

const equalOurs = (newer: string[], base: string[]) => diffLines(newer, base).filter((r) => r.t === '=').length;
/**
 * diffArrays takes the old list first, the reverse of diffLines. Added and removed chunks count 0,
 * so the sum is the number of unchanged lines.
 */
const equalTheirs = (newer: string[], base: string[]) =>
  diffArrays(base, newer).reduce((n, c) => n + (c.added || c.removed ? 0 : c.count ?? c.value.length), 0);

function row(label: string, newer: string[], base: string[], target: number) {
  const runs = 15;
  const ours = best(() => diffLines(newer, base), runs);
  const theirs = best(() => diffArrays(base, newer), runs);
  // The two "=" counts come from separate untimed calls and show whether both diffs keep the same
  // number of lines, without which the times would not be comparable.
  console.log(
    `  ${label.padEnd(40)} ${ours.toFixed(2).padStart(9)} ms   diffArrays ${theirs.toFixed(2).padStart(9)} ms   ratio ${(ours / theirs).toFixed(3)}   target ≤ ${target}` +
      `   "=" ${equalOurs(newer, base)} / ${equalTheirs(newer, base)}`,
  );
}

export default async function main(): Promise<void> {
  const base = Array.from({ length: 10_000 }, (_, i) => `line ${i} of the note, with some text in it`);
  const edit = (positions: number[]) => {
    const out = base.slice();
    // Positions must lie within the 10,000 lines; a larger one would lengthen the copy instead of
    // changing a line.
    for (const p of positions) out[p] = `changed ${p}`;
    return out;
  };
  row('one middle edit', edit([5000]), base, 0.25);
  // Positions run from 100 to 100 + 49 * 196 = 9704, so no two edits touch.
  row('50 scattered edits (above the cap)', edit(Array.from({ length: 50 }, (_, i) => 100 + i * 196)), base, 0.25);
  const start = 4000;
  // The first and last edits, 4000 and 5223, bound a middle of 1,224 lines. The 22 between them
  // run from 4050 to 5163 in steps of 53.
  const window = [start, ...Array.from({ length: 22 }, (_, i) => start + 50 + i * 53), start + 1223];
  row('1,224-line middles, 24 edits', edit(window), base, 5);
}
