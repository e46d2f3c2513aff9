// Peak memory of the real host process at start-up (VmHWM of the child running the host bundle as
// `npm start` does, its window in headless Chromium), at 10,000 and 50,000 fixture notes of 4 KB, beside
// the store's size.
// Target: peak <= 100 MB + 2.5x the store file. Each run starts the host twice on a fresh copy of the store:
// the first start also runs the one-time migrations (each behind a guard copy), the second is an ordinary start.
// A start counts as settled once the page has drawn, the start-up write has landed and the process has idled.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { removeTree } from '../e2e/rig';
import { seedStore } from './notes-fixture';
import { resultsTable, runLine, writeResultsSection, type Row } from './results';

const RUNS = 3;
const ROOT = join(import.meta.dirname, '..');
const MB = 2 ** 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function status(pid: number, key: string): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm'));
  return m ? Number(m[1]) * 1024 : NaN;
}

// CPU time of the process so far, in clock ticks (utime + stime).
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function inode(file: string): number {
  try {
    return statSync(file).ino;
  } catch {
    return -1;
  }
}

async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!fn()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

// One start of the host on `root`: answers its peak RSS once settled, then quits it.
async function hostStart(root: string): Promise<number> {
  const dataDir = join(root, 'data');
  const file = join(dataDir, 'davidodev.db');
  const before = inode(file);
  let out = '';
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'dist', 'host', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      RUVO_PREVIEW_USER_DATA: dataDir,
      RUVO_TEST_BROWSER: 'headless',
      RUVO_TEST_KEYRING_FILE: join(root, 'keyring.json'),
      HOME: root,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const pid = child.pid!;
  try {
    await until(() => out.includes('[host] ready'), 120_000, `the host to start (${out.slice(-300)})`);
    await until(() => inode(file) !== before, 30_000, 'the start-up write');
    // settled: under 20 ms of CPU in a whole second
    let last = cpuTicks(pid);
    for (let i = 0; i < 60; i++) {
      await sleep(1000);
      const now = cpuTicks(pid);
      if (now - last < 2) break;
      last = now;
    }
    return status(pid, 'VmHWM');
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

// Median peaks of RUNS fresh copies of the store: [first start, ordinary start].
async function peaks(seedDb: string): Promise<[number[], number[]]> {
  const first: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const root = mkdtempSync(join(tmpdir(), 'ruvo-mem-'));
    try {
      mkdirSync(join(root, 'data'));
      copyFileSync(seedDb, join(root, 'data', 'davidodev.db'));
      first.push(await hostStart(root));
      again.push(await hostStart(root));
    } finally {
      await removeTree(root);
    }
  }
  return [first, again];
}

const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;

// What a peak is made of, and where the rest goes at a first start: written under the table.
const NOTES = [
  'A start holds the in-memory database (1x the store) and, while the start-up write goes out, one exported image (1x);',
  "the file's bytes (read off the event loop, the image opened a turn later) are collected as soon as the database is",
  'open, each image as soon as its bytes are written; the start-up write goes out once the first list answer has left.',
  'A first start also runs the one-time migrations, each behind a guard copy that writes the store again; they wait until',
  'the first list answer has left (that answer is packed JSON text built by the store: about 0.05x the store).',
  'The fixed part: Node itself about 39 MB, the host bundle (run with plain node, as `npm start` does; under the',
  'TypeScript loader the same host took about 37 MB more) and the modules loaded at start, the page server, the DevTools',
  'pipe and the engine. The MCP server (with the editor\'s tool code), the AI client and the HTTP client load when first',
  'used; the HTTP client still loads during start-up, for the releases check the page makes once it has drawn.',
];

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const emptyDb = await seedStore(0);
  let base: number;
  try {
    base = median((await peaks(emptyDb))[1]);
  } finally {
    rmSync(dirname(emptyDb), { recursive: true, force: true });
  }
  console.log(`  reference: the same host on a store of one note peaks at ${mb(base)}`);
  const rows: Row[] = [{ figure: 'host on a store of one note (the fixed part)', value: mb(base), reference: '100 MB (the fixed part of the target)', ratio: base / (100 * MB), target: '' }];
  for (const count of [10_000, 50_000]) {
    const seedDb = await seedStore(count);
    try {
      const size = statSync(seedDb).size;
      const [first, again] = await peaks(seedDb);
      const target = 100 * MB + 2.5 * size;
      for (const [label, xs] of [['ordinary start', again], ['first start (one-time migrations)', first]] as const) {
        const peak = median(xs);
        const share = (peak - 100 * MB) / size;
        console.log(
          `  ${count.toLocaleString('en')} notes, store ${(size / MB).toFixed(1)} MB, ${label.padEnd(34)} peak ${mb(peak).padStart(7)}` +
            ` (runs ${xs.map((x) => (x / MB).toFixed(0)).join('/')}) = 100 MB + ${share.toFixed(2)}x store,` +
            ` ${mb(base)} + ${((peak - base) / size).toFixed(2)}x | target ${mb(target)} (100 MB + 2.5x) | ratio ${(peak / target).toFixed(2)}`,
        );
        rows.push({
          figure: `peak at ${label}, ${count.toLocaleString('en')} notes (store ${(size / MB).toFixed(1)} MB)`,
          value: `${mb(peak)} = 100 MB + ${share.toFixed(2)}x store`,
          reference: `${mb(target)} (100 MB + 2.5x store)`,
          ratio: peak / target,
          target: peak <= target ? '<= 1.00 (met)' : '<= 1.00 (missed)',
        });
      }
    } finally {
      rmSync(dirname(seedDb), { recursive: true, force: true });
    }
  }
  const head = runLine(`fixture notes of 4 KB, median of ${RUNS} runs, VmHWM of the host process`);
  writeResultsSection('Host memory at start-up (bench/host-memory.bench.ts)', `${head}\n\n${resultsTable(rows)}\n\n${NOTES.join('\n')}`);
}
