// A 10 s drag of the pet window through the windows port, with Chromium driven over its own pipe as for
// users: the pet page sends its pointer every 16 ms over its bridge and the host moves the window on its
// 16 ms poll. The host's event-loop utilisation during the drag beside the same host idle for 10 s.
// Target: at most 5 percentage points more.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { allWindows, evalInPage, getBounds, type ShellWindow } from '../app/shell/windows';
import { startRig, until, type Rig } from '../e2e/rig';

const SPAN_MS = 10_000;
const TARGET_PP = 5;

async function utilisation(during: () => Promise<void>): Promise<number> {
  const start = performance.eventLoopUtilization();
  await during();
  return performance.eventLoopUtilization(start).utilization;
}

// The page's own pointer path: a circle of 60 px, one point every 16 ms, from a start on the cat.
const DRAG = `new Promise((resolve) => {
  const t0 = performance.now();
  const at = { x: screenX + 116, y: screenY + 150 };
  let sent = 0;
  petApi.dragStart(at);
  const timer = setInterval(() => {
    const t = (performance.now() - t0) / 1000;
    petApi.dragMove({ x: at.x + Math.round(60 * Math.sin(t * 3)), y: at.y + Math.round(60 * (1 - Math.cos(t * 3))) });
    sent++;
    if (performance.now() - t0 >= ${SPAN_MS}) {
      clearInterval(timer);
      petApi.dragEnd();
      resolve(sent);
    }
  }, 16);
})`;

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  let rig: Rig | null = null;
  const out: string[] = [];
  try {
    rig = await startRig({ config: { pet: { enabled: true } }, browserMode: 'headless' });
    const petOf = () => allWindows().find((w) => w.kind === 'other' && !w.loading);
    await until(() => !!petOf(), 15_000, 'the pet window');
    const win = petOf() as ShellWindow;
    await until(async () => (await evalInPage(win, 'typeof petApi', 1000)) === 'object', 15_000, 'the pet page');
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await utilisation(() => new Promise((r) => setTimeout(r, SPAN_MS)));
    const from = await getBounds(win);
    let sent = 0;
    const drag = await utilisation(async () => {
      sent = Number(await evalInPage(win, DRAG, SPAN_MS + 5000));
    });
    const to = await getBounds(win);
    const pp = (drag - idle) * 100;
    out.push(
      `  idle host, ${SPAN_MS / 1000} s: event-loop utilisation ${(idle * 100).toFixed(2)}%`,
      `  dragging the pet, ${SPAN_MS / 1000} s (${sent} pointer points; the window went from ${from?.x},${from?.y} to ${to?.x},${to?.y}): ${(drag * 100).toFixed(2)}%`,
      `  difference: ${pp.toFixed(2)} percentage points (target: at most ${TARGET_PP}) ${pp <= TARGET_PP ? 'ok' : 'over the target'}`,
    );
  } finally {
    await rig?.close();
  }
  console.log(out.join('\n'));
}
