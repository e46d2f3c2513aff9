// The home view drawn in Chromium from the host's page server at 10,000 notes, beside the note list of the
// same notes in the same page, and the end of its 30 preview reads over the real bridge.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { makeNotes, makeTags } from './notes-fixture';
import { openMain, startHarness, stopHarness } from '../e2e/shell/harness';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const lines: string[] = [];
  await startHarness();
  try {
    const page = await openMain();
    const tags = makeTags();
    const notes = makeNotes(10_000, tags);
    await page.evaluate(
      ([n, t]) => {
        const w = window as any;
        w.state.notes = n;
        w.state.tags = t;
        w.openHomeMode();
      },
      [notes, tags] as const,
    );
    // Page code as text: the runner's transform would add helpers the page does not have.
    const figures = (await page.evaluate(`(async (runs) => {
      const w = window;
      const layout = () => { document.getElementById('home-groups').getBoundingClientRect(); document.body.offsetHeight; };
      const out = { home: [], reads: [], list: [] };
      for (let i = 0; i < runs; i++) {
        w.homePreviewCache.clear();
        const t0 = performance.now();
        const filled = w.renderHomeView();
        layout();
        out.home.push(performance.now() - t0);
        await filled;
        out.reads.push(performance.now() - t0);
      }
      w.hideHomeView();
      w.state.activeNavKey = 'allNotes';
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        w.renderNoteList();
        document.getElementById('note-list').getBoundingClientRect();
        document.body.offsetHeight;
        out.list.push(performance.now() - t0);
      }
      return out;
})(${RUNS})`)) as Record<string, number[]>;
    const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)]));
    lines.push(`  renderHomeView, 10,000 notes with layout: ${ms(m.home)} (limit 300 ms) | renderNoteList, same notes: ${ms(m.list)} | ratio ${(m.home / m.list).toFixed(2)}x`);
    lines.push(`  30 preview reads settled after:          ${ms(m.reads)} from the start of the draw`);
  } finally {
    await stopHarness();
  }
  for (const line of lines) console.log(line);
}
