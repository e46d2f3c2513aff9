// The version panel comparing two 1 MB versions (request to drawn) beside the line diff alone, and
// importing 100 Markdown files until the first one shows beside the import request alone; in Chromium
// against the real handlers and store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { FlowDiff } from '../app/assets/editor/flow-rich/diff';
import { apiCall, openMain, pageCall, seedNote, startHost, stopHost } from '../e2e/editor-host/rig';
import { startRig } from '../e2e/rig';

/**
 * Sorts a copy, so the caller's array keeps its run order. Five runs give index 2, the middle
 * value; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (n: number) => n.toFixed(0).padStart(7);

/**
 * Two documents built with different tags differ only where i % 7 is 0, so paragraphs 0, 7, 14 and
 * so on change and the six between each pair stay equal.
 */
function megabyteDoc(tag: string): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < 1_000_000; i++) {
    const changed = i % 7 === 0 ? ` ${tag}` : '';
    parts.push(`<p>Line ${i}: ordinary words of a long note, repeated to make it large${changed}.</p>`);
  }
  return `<!doctype ruvo>${parts.join('')}`;
}

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  await startHost();
  try {
    const page = await openMain();
    const a = megabyteDoc('first');
    const b = megabyteDoc('second');
    const id = await seedNote(page, 'Versions', a);
    await apiCall(page, 'saveNote', { id, content: b, title: 'Versions' });
    // An empty or null answer leaves `older` undefined, and reading `older.id` then throws, which
    // ends the run before anything is timed.
    const [older] = (await apiCall<Array<{ id: string }>>(page, 'getNoteVersions', id)) ?? [];
    await apiCall(page, 'rollbackToVersion', id, older.id);
    await pageCall(page, 'refreshAll');
    await pageCall(page, 'openNote', id);

    const drawn: number[] = [];
    const diffOnly: number[] = [];
    for (let run = 0; run < 5; run++) {
      drawn.push(
        await page.evaluate(async () => {
          const w = window as any;
          // The clock runs inside the page, so the round trip of `evaluate` between the two
          // processes is not counted.
          const t0 = performance.now();
          await w.showVersionPanel();
          const ms = performance.now() - t0;
          // Checked after the time is taken, so the query costs the figure nothing. Without it, a
          // panel that settled with no rows would pass as a fast run.
          if (!document.querySelector('#version-diff-body .vd-row')) throw new Error('nothing drawn');
          w.closeVersionPanel();
          return ms;
        }),
      );
      // Both contents are split into lines before the clock starts, which keeps the second figure
      // to `diffLines` alone.
      const lb = FlowDiff.contentToLines(b);
      const la = FlowDiff.contentToLines(a);
      const t0 = performance.now();
      FlowDiff.diffLines(lb, la);
      diffOnly.push(performance.now() - t0);
    }
    console.log('  two 1 MB versions                         median ms   target');
    console.log(`  version panel, request to drawn            ${f(median(drawn))}    <= 500`);
    console.log(`  FlowDiff.diffLines alone (host process)    ${f(median(diffOnly))}`);

  } finally {
    await stopHost();
  }
  // Runs after the `finally` above has stopped the first host, because this part starts a host of
  // its own.
  await importBench();
}

// The full host, whose open dialog the scripted responder answers with 100 files.
async function importBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-import-'));
  const rig = await startRig();
  let opened = NaN;
  let requestOnly = NaN;
  try {
    const page = await rig.mainPage();
    // Passed as a string, so the loader cannot rewrite it. The functions given to `evaluate` below
    // may call the `__name` helper, which the page does not define itself.
    await page.evaluate('window.__name = (f) => f');
    await page.waitForFunction(() => !!(window as any).state?.editor && (window as any).state.activeNavKey === 'home', null, { timeout: 15_000 });
    const paths: string[] = [];
    for (let i = 0; i < 100; i++) {
      const p = join(dir, `bench note ${i}.md`);
      writeFileSync(p, `# Note ${i}\n\n${'Some *Markdown* text with a [link](https://example.com).\n\n'.repeat(20)}- a\n- b\n`);
      paths.push(p);
    }
    rig.answerDialogs((req) => (req.kind === 'open' ? paths : null));
    opened = await page.evaluate(async () => {
      const w = window as any;
      // The id awaited below starts with this folder, so the two must change together.
      w.state.currentFilter = { type: 'folder', path: 'bench-a' };
      const t0 = performance.now();
      await w.importMarkdownNotes();
      // Looks every 5 ms, so the figure can exceed the true time by about one such step.
      while (w.state.currentNoteId !== 'bench-a/bench_note_0') await new Promise((r) => setTimeout(r, 5));
      return performance.now() - t0;
    });
    requestOnly = await page.evaluate(async () => {
      const t0 = performance.now();
      // The responder offers the same 100 files again; a second folder keeps this import apart
      // from the notes made by the first.
      await (window as any).api.importMarkdownFile({ folder: 'bench-b' });
      return performance.now() - t0;
    });
  } finally {
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('  100 Markdown files                        ms          target');
  console.log(`  import until the first note shows          ${f(opened)}    <= 5000`);
  console.log(`  the import request alone                   ${f(requestOnly)}`);
}
