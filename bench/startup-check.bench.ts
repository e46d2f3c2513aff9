// Start-up of the real host with the store's integrity check (PRAGMA quick_check on the opened image)
// beside the same start-up without it, at 10,000 and 50,000 notes (the shared list fixture with 4 KB
// bodies). Target: the check adds at most 10% to start-up.
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { quickCheckProblem } from '../app/db/integrity';
import { startRig } from '../e2e/rig';
import { seedStore } from './notes-fixture';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

// Host started and its first window created, less the rig's copy of the seed file (not part of a start-up).
async function startUp(seedDb: string, integrityCheck: boolean, copyMs: number): Promise<number> {
  const t0 = performance.now();
  const rig = await startRig({ seedDb, integrityCheck });
  const t = performance.now() - t0 - copyMs;
  await rig.close();
  return t;
}

function copyTime(file: string): number {
  const to = `${file}.copy`;
  const runs = [0, 1, 2].map(() => {
    const t0 = performance.now();
    copyFileSync(file, to);
    return performance.now() - t0;
  });
  rmSync(to, { force: true });
  return median(runs);
}

function checkAlone(file: string): number {
  const db = new Database(statSync(file).size ? file : ':memory:', { readonly: true });
  const image = db.serialize();
  db.close();
  const mem = new Database(image);
  const t = median([0, 1, 2].map(() => {
    const t0 = performance.now();
    if (quickCheckProblem(mem)) throw new Error('the seeded store fails its own check');
    return performance.now() - t0;
  }));
  mem.close();
  return t;
}

export default async function bench(): Promise<void> {
  for (const count of [10_000, 50_000]) {
    const seedDb = await seedStore(count);
    try {
      const size = statSync(seedDb).size / 2 ** 20;
      const copyMs = copyTime(seedDb);
      const on: number[] = [];
      const off: number[] = [];
      // alternated, so a machine shared with other work weighs on both alike
      for (let i = 0; i < RUNS; i++) {
        off.push(await startUp(seedDb, false, copyMs));
        on.push(await startUp(seedDb, true, copyMs));
      }
      const check = checkAlone(seedDb);
      const [withCheck, without] = [median(on), median(off)];
      // each pair ran back to back; the median of the pair ratios is the least disturbed by the machine
      const pairRatio = median(on.map((t, i) => t / off[i]));
      console.log(
        `  ${count.toLocaleString('en')} notes (${size.toFixed(0)} MB), ${RUNS} alternated pairs: start-up with the check ${ms(withCheck)} | without ${ms(without)}` +
          ` | ratio ${pairRatio.toFixed(3)} (median of pairs; target <= 1.10) | the check alone ${ms(check)} = ${((check / without) * 100).toFixed(1)}% of start-up`,
      );
    } finally {
      rmSync(dirname(seedDb), { recursive: true, force: true });
    }
  }
}
