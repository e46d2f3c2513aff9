// The outline rail at 1,000 headings (a redraw beside an unchanged refresh, redraws counted) and a 5 MB
// Markdown file from the host's push to shown in the editor, beside a plain load of the same document.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { peers, sendEvent } from '../app/bridge/server';
import { buildPreview } from '../app/windows/preview';
import { openMain, pageCall, seedNote, startHost, stopHost } from '../e2e/editor-host/rig';

/**
 * With the two samples taken for the 5 MB file, the index is 1, so the slower one is reported.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (n: number) => n.toFixed(2).padStart(9);

function bigMarkdown(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  // The text is plain ASCII, so string length equals bytes in the file. The loop ends with the
  // first block that reaches the limit, overshooting by less than one block.
  for (let i = 0; size < bytes; i++) {
    const block = `## Section ${i}\n\nSome **bold** text, a [link](https://example.org/${i}) and \`code\` in paragraph ${i}.\n\n- item one\n- item two\n\n`;
    parts.push(block);
    size += block.length;
  }
  return parts.join('');
}

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  await startHost();
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-preview-'));
  try {
    const page = await openMain();
    // Heading levels cycle through h1, h2 and h3: heading 4 has 4 % 3 = 1 and becomes an h2.
    const body = Array.from({ length: 1000 }, (_, i) => `<h${(i % 3) + 1}>Heading number ${i}</h${(i % 3) + 1}><p>x</p>`).join('');
    const id = await seedNote(page, 'Headings', `<!doctype ruvo>${body}`);
    await pageCall(page, 'openNote', id);
    const rail = await page.evaluate(() => {
      const w = window as any;
      const r = document.getElementById('toc-rail')!;
      let draws = 0;
      // The bound original is kept before the property is replaced on this one element, so the
      // wrapper can count a call and still draw. Only redraws that go through `replaceChildren`
      // are counted.
      const own = r.replaceChildren.bind(r);
      r.replaceChildren = (...nodes: Array<Node | string>) => {
        draws++;
        own(...nodes);
      };
      const redraw: number[] = [];
      const same: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Overwriting the stored signature forces the first refresh to draw; the second finds it
        // unchanged. A total above 30 therefore means that some unchanged refreshes drew as well.
        r.dataset.sig = '';
        let t = performance.now();
        w.refreshTocRail();
        redraw.push(performance.now() - t);
        t = performance.now();
        w.refreshTocRail();
        same.push(performance.now() - t);
      }
      return { redraw, same, draws };
    });
    await new Promise((r) => setTimeout(r, 50));
    console.log('  rail at 1,000 headings        median ms   target   redraws (30 forced + 30 unchanged)');
    console.log(`  redraw                        ${f(median(rail.redraw))}    <= 5`);
    console.log(`  unchanged signature           ${f(median(rail.same))}             ${rail.draws} redraws (30 expected: the forced ones only)`);

    const file = join(dir, 'Big.md');
    writeFileSync(file, bigMarkdown(5 * 1024 * 1024));
    // Built before the clock starts, so reading and converting the file is not part of the push
    // time.
    const payload = buildPreview(file)!;
    // Takes the last listed connection to be that of the page opened above.
    const peer = peers().at(-1)!;
    const shown: number[] = [];
    for (let i = 0; i < 2; i++) {
      // Goes back to a note before each push, so the second run does not start from the preview
      // left by the first.
      await page.evaluate(() => (window as any).openNote((window as any).state.notes[0].id, { force: true }));
      const t0 = Date.now();
      // The title differs per run; with one fixed title, the wait below could be met by what the
      // previous run left in `previewState`.
      sendEvent(peer, 'open-file-preview', { ...payload, title: `Big ${i}` });
      // Start and end are both read on the host's clock, and the 10 ms polling adds up to about
      // one step to each sample.
      await page.waitForFunction((t) => (window as any).previewState.active && (window as any).previewState.title === t, `Big ${i}`, { timeout: 60_000, polling: 10 });
      shown.push(Date.now() - t0);
    }
    const plain = await page.evaluate((content) => {
      const w = window as any;
      const xs: number[] = [];
      for (let i = 0; i < 2; i++) {
        // Replaces the large document outside the timed span, so both loads start from the same
        // small one.
        w.loadEditorRuvo('<!doctype ruvo><p>small</p>');
        const t = performance.now();
        w.loadEditorRuvo(content);
        xs.push(performance.now() - t);
      }
      return xs;
    }, payload.content);
    console.log('  5 MB Markdown file            median ms   target');
    console.log(`  host push to shown            ${f(median(shown))}    <= 2000`);
    console.log(`  plain loadEditorRuvo          ${f(median(plain))}    (reference: the same document, no layout)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await stopHost();
  }
}
