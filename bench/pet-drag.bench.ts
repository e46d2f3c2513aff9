// A 10 s drag of the pet window through the windows port, with Chromium driven over its own pipe as for
// users: pointer events go through the pet page's own handlers (press on the cat, past the slop, a circle
// of 60 px, one event every 16 ms, release), the page sends its points over its bridge and the host moves
// the window. The host's event-loop utilisation during the drag beside the same host idle for 10 s, the
// two alternating, three times each. Target: at most 5 percentage points more.
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { allWindows, evalInPage, getBounds, type ShellWindow } from '../app/shell/windows';
import { startRig, until, type Rig } from '../e2e/rig';
import { median, resultsTable, runLine, writeResultsSection } from './results';

const SPAN_MS = 10_000;
const ROUNDS = 3;
const TARGET_PP = 5;

async function utilisation(during: () => Promise<unknown>): Promise<number> {
  const start = performance.eventLoopUtilization();
  await during();
  return performance.eventLoopUtilization(start).utilization * 100;
}

// Pointer events on the cat, answered with the number of moves dispatched.
const DRAG = `new Promise((resolve) => {
  const stage = document.getElementById('stage');
  const r = stage.getBoundingClientRect();
  // the pointer's place on the screen; the window moves under it
  const sx = screenX + r.left + 116, sy = screenY + r.top + 150;
  const fire = (type, dx, dy) => stage.dispatchEvent(new PointerEvent(type, {
    bubbles: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons: type === 'pointerup' ? 0 : 1,
    clientX: sx + dx - screenX, clientY: sy + dy - screenY, screenX: sx + dx, screenY: sy + dy,
  }));
  fire('pointerdown', 0, 0);
  fire('pointermove', 6, 0);
  const t0 = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    const t = (performance.now() - t0) / 1000;
    fire('pointermove', 6 + Math.round(60 * Math.sin(t * 3)), Math.round(60 * (1 - Math.cos(t * 3))));
    sent++;
    if (performance.now() - t0 >= ${SPAN_MS}) {
      clearInterval(timer);
      fire('pointerup', 0, 0);
      resolve(sent);
    }
  }, 16);
})`;

const NOTES = [
  'The page sends the newest pointer point once per animation frame; the host moves the window when a point',
  'comes (at most once every 16 ms) and runs nothing while the point stays. What is left per point is two',
  "wakings of the host's loop: the page's frame on the bridge socket, and Chromium's answer to the move on the",
  'DevTools pipe (one write between them); on this machine each waking costs about 0.25 ms whatever it',
  'carries. Before (a frame per pointer event and a 16 ms poll timer running through the drag, so three wakings',
  'a point) the median was 4.0-4.6 points with this bench and 5.7-6.1 with a single first round, load 6-25.',
  'The first round of a run is the highest (code not yet optimised); the median leaves it out.',
];

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  let rig: Rig | null = null;
  const idle: number[] = [];
  const drag: number[] = [];
  const lines: string[] = [];
  const loads: number[] = [];
  try {
    rig = await startRig({ config: { pet: { enabled: true } }, browserMode: 'headless' });
    const petOf = () => allWindows().find((w) => w.kind === 'other' && !w.loading);
    await until(() => !!petOf(), 15_000, 'the pet window');
    const win = petOf() as ShellWindow;
    await until(async () => (await evalInPage(win, 'typeof petApi', 1000)) === 'object', 15_000, 'the pet page');
    await new Promise((r) => setTimeout(r, 2000));
    for (let round = 1; round <= ROUNDS; round++) {
      loads.push(loadavg()[0]);
      idle.push(await utilisation(() => new Promise((r) => setTimeout(r, SPAN_MS))));
      const from = await getBounds(win);
      let sent = 0;
      drag.push(
        await utilisation(async () => {
          sent = Number(await evalInPage(win, DRAG, SPAN_MS + 5000));
        }),
      );
      const to = await getBounds(win);
      lines.push(
        `  round ${round}: idle ${idle[round - 1].toFixed(2)}%, dragging ${drag[round - 1].toFixed(2)}% (${sent} pointer moves; the window went from ${from?.x},${from?.y} to ${to?.x},${to?.y})`,
      );
    }
  } finally {
    await rig?.close();
  }
  console.log(lines.join('\n'));
  const pp = median(drag) - median(idle);
  const load = median(loads);
  const body = [
    runLine(`${ROUNDS} rounds of ${SPAN_MS / 1000} s idle then ${SPAN_MS / 1000} s dragging, load average ${load.toFixed(1)}`),
    '',
    resultsTable([
      {
        figure: 'host event-loop utilisation while dragging the pet (median)',
        value: `${median(drag).toFixed(2)}%`,
        reference: `${median(idle).toFixed(2)}% (the same host idle)`,
        ratio: NaN,
        target: `<= ${TARGET_PP} points more: ${pp.toFixed(2)} (${pp <= TARGET_PP ? 'met' : 'missed'})`,
      },
    ]),
    '',
    ...lines.map((l) => l.trim()),
    '',
    ...NOTES,
  ].join('\n');
  writeResultsSection('Pet drag (bench/pet-drag.bench.ts)', body);
  console.log(`  ${body.replace(/\n/g, '\n  ')}`);
}
