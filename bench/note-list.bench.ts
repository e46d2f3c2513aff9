// The note list and the sidebar drawn in Chromium from the host's page server at 10,000 notes and 500 tags,
// each beside a reference measured in the same page.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { makeNotes, makeTags } from './notes-fixture';
import { openMain, startHarness, stopHarness } from '../e2e/shell/harness';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  // The host's rig keeps the console while it runs; the figures are printed after it has closed.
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
        w.state.activeNavKey = 'allNotes';
        w.openNoteListFilter({ type: 'all' }, 'allNotes');
      },
      [notes, tags] as const,
    );
    // Page code as text: the runner's transform would add helpers the page does not have.
    const figures = (await page.evaluate(`((runs) => {
      const w = window;
      const list = document.getElementById('note-list');
      const time = (fn) => {
        const t0 = performance.now();
        fn();
        list.getBoundingClientRect();
        document.body.offsetHeight;
        return performance.now() - t0;
      };
      const out = { byTime: [], byTitle: [], reference: [], sidebar: [], scanPerTag: [] };
      for (let i = 0; i < runs; i++) {
        w.state.sortBy = 'updatedAt';
        out.byTime.push(time(() => w.renderNoteList()));
        w.state.sortBy = 'title';
        w.state.sortDesc = false;
        out.byTitle.push(time(() => w.renderNoteList()));
        w.state.sortDesc = true;
        out.reference.push(
          time(() => {
            list.replaceChildren();
            const frag = document.createDocumentFragment();
            for (let k = 0; k < 10_000; k++) {
              const d = document.createElement('div');
              d.textContent = \`row \${k}\`;
              frag.appendChild(d);
            }
            list.appendChild(frag);
          }),
        );
        out.sidebar.push(time(() => w.renderSidebar()));
        out.scanPerTag.push(time(() => w.state.tags.forEach((t) => w.noteCountWithTag(t.id))));
      }
      return out;
})(${RUNS})`)) as Record<string, number[]>;
    const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)]));
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    lines.push(`  renderNoteList, all, by update time: ${ms(m.byTime)} (limit 250 ms) | 10,000 bare rows: ${ms(m.reference)} | ratio ${ratio(m.byTime, m.reference)}`);
    lines.push(`  renderNoteList, all, by title:       ${ms(m.byTitle)} (limit 250 ms) | 10,000 bare rows: ${ms(m.reference)} | ratio ${ratio(m.byTitle, m.reference)}`);
    lines.push(`  renderSidebar, 500 tags:             ${ms(m.sidebar)} (limit 30 ms) | a scan per tag: ${ms(m.scanPerTag)} | ratio ${ratio(m.sidebar, m.scanPerTag)}`);
  } finally {
    await stopHarness();
  }
  for (const line of lines) console.log(line);
}
