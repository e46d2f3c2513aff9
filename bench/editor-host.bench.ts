// The editor host in Chromium against the real handlers and store: keystroke to durable file at 10 MB
// and 100 MB, opening a 1 MB note beside a bare load, one save's serialisation, and plain-text typing.
import { statSync } from 'node:fs';
import { buildAll } from '../scripts/build.mjs';
import { flushDisk, localDbPath, saveToDisk } from '../app/db';
import { apiCall, contentOnDisk, openMain, pageCall, seedNote, startHost, stopHost } from '../e2e/editor-host/rig';
import type { Page } from 'playwright-core';

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value (15
 * runs: index 7); an even one gives the upper of the two middle values (60 keys: index 30).
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For the small run counts here this is the slowest run: 15 runs give index 14 and 5 runs give
 * index 4. For 60 keys it is index 57, which leaves two slower ones.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const f = (n: number) => n.toFixed(0).padStart(7);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function fillStore(page: Page, megabytes: number): Promise<void> {
  const filler = `<!doctype ruvo><p>${'lorem ipsum dolor sit amet '.repeat(3700)}</p>`; // about 100 KB
  // The size is read once, and ten notes of about 100 KB make 1 MB: a 0.5 MB file with a target of
  // 10 gives 95 notes. A file already past the target gives a negative count, and the loop adds
  // nothing.
  const have = statSync(localDbPath()).size / 1e6;
  for (let i = 0; i < Math.ceil((megabytes - have) * 10); i++) await apiCall(page, 'createNote', { title: `fill ${i}`, content: filler });
  flushDisk();
}

// Last key to the file renamed into place holding the text.
async function keystrokeToDisk(page: Page, id: string, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The run number and the clock make each word new to the note, so the search on disk cannot be
    // met by text an earlier run typed.
    const word = ` k${i}x${Date.now() % 100000}`;
    // Read before the typing, so a write that lands between two keys already counts as a change.
    const before = statSync(localDbPath()).mtimeMs;
    await page.keyboard.type(word);
    const t0 = Date.now();
    for (;;) {
      await sleep(5);
      const m = statSync(localDbPath()).mtimeMs;
      // The cheap time stamp test spares reading the store while the file is unchanged. A write
      // that caught only part of the word fails the second test, and polling goes on until a later
      // write holds it all.
      if (m !== before && contentOnDisk(id)?.includes(word.trim())) break;
      if (Date.now() - t0 > 10_000) throw new Error('the text never reached the file');
    }
    out.push(Date.now() - t0);
    await sleep(200);
  }
  return out;
}

/**
 * Neither call is awaited, so the figure is the time the two of them block this process, at the
 * size the store has by then.
 */
function writeTime(): number {
  const t = performance.now();
  saveToDisk();
  flushDisk();
  return performance.now() - t;
}

function bigNote(): string {
  const parts: string[] = [];
  let code = 0;
  let tables = 0;
  let heads = 0;
  for (let i = 0; i < 5170; i++) {
    // The caps decide the mix: the fiftieth code block falls at i = 4900, so i = 5000 becomes a
    // paragraph. The 50 code blocks, 20 tables and 100 headings leave 5,000 paragraphs.
    if (i % 100 === 0 && code < 50) parts.push(`<pre><code class="language-javascript">function f${i}(a) {\n  return a * ${i};\n}</code></pre>`), code++;
    else if (i % 250 === 7 && tables < 20) parts.push(`<table><tbody>${'<tr><td><p>cell a</p></td><td><p>cell b</p></td><td><p>cell c</p></td></tr>'.repeat(4)}</tbody></table>`), tables++;
    else if (i % 50 === 3 && heads < 100) parts.push(`<h2>Section ${i}</h2>`), heads++;
    else parts.push(`<p>Paragraph ${i}: some ordinary text with <strong>bold</strong> words, a little longer than one line of ${'filler '.repeat(14)}</p>`);
  }
  return `<!doctype ruvo>${parts.join('')}`;
}

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  await startHost();
  try {
    const page = await openMain();
    const id = await seedNote(page, 'Bench', '<!doctype ruvo><p>bench</p>');
    await pageCall(page, 'openNote', id);
    await page.click('#editor-container .ProseMirror p');
    await page.keyboard.press('End');

    console.log('  keystroke to durable file      median      p95   target     debounces   write');
    for (const [mb, runs] of [[10, 15], [100, 5]] as const) {
      await fillStore(page, mb);
      const xs = await keystrokeToDisk(page, id, runs);
      const size = (statSync(localDbPath()).size / 1e6).toFixed(0);
      const target = mb === 10 ? '<= 800/1000' : '(figures)';
      // The 600 is a constant printed for comparison, not a measurement. writeTime runs here,
      // after the typing, so its own write is not among the timed ones.
      console.log(`  at ${size.padStart(3)} MB (${runs} runs)          ${f(median(xs))}  ${f(p95(xs))}   ${target.padEnd(11)}  ${f(600)}   ${f(writeTime())}`);
    }

    const doc = bigNote();
    const big = await seedNote(page, 'Big', doc);
    const open = await page.evaluate(async (noteId) => {
      const w = window as any;
      // Frame callbacks run before the frame is painted; a timer set from inside one normally
      // fires after it, so the time takes in layout and paint.
      const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const opens: number[] = [];
      const bare: number[] = [];
      const saves: number[] = [];
      const text = await w.api.readNote(noteId);
      for (let i = 0; i < 5; i++) {
        let t = performance.now();
        await w.openNote(noteId, { force: true });
        await painted();
        opens.push(performance.now() - t);
        t = performance.now();
        w.state.editor.getDocument('text/ruvo', { throwOnError: true });
        saves.push(performance.now() - t);
        t = performance.now();
        w.VelmoraEditor.loadDocument(w.state.editor._ed, w.VelmoraEditor.ruvoToHtml(text));
        await painted();
        bare.push(performance.now() - t);
      }
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
      return { open: mid(opens), bare: mid(bare), save: mid(saves), bytes: text.length };
    }, big);
    console.log(`  open ${(open.bytes / 1e6).toFixed(2)} MB note, click to shown ms ${f(open.open)}   bare loadDocument ${f(open.bare)}   ratio ${(open.open / open.bare).toFixed(2)} (<= 1000 ms, <= 1.5)`);
    console.log(`  one save's serialisation ms         ${f(open.save)}   (<= 100)`);

    const lines = Array.from({ length: 10_000 }, (_, i) => `line ${i} of the plain text`).join('\n');
    const plainId = await seedNote(page, 'Plain', `<!doctype ruvo>${lines.split('\n').map((l) => `<p>${l}</p>`).join('')}`);
    await pageCall(page, 'openNote', plainId);
    await page.evaluate(() => {
      const w = window as any;
      w.setEditorReadonly(false);
      w.setPlainMode(true, { noFocus: true });
    });
    // keydown to the frame after it, for 60 keys typed into a focused textarea
    const typingTimes = async (pick: string): Promise<number[]> => {
      await page.evaluate((sel) => {
        const area = document.querySelector(sel) as HTMLTextAreaElement;
        const w = window as any;
        area.focus();
        area.setSelectionRange(5000, 5000);
        w.__keys = [];
        area.addEventListener('keydown', (e) => {
          const t0 = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0));
        });
      }, pick);
      for (let i = 0; i < 60; i++) await page.keyboard.press('a');
      // The last key's frame callback and timer may still be pending when the last press returns;
      // the pause lets them store their time before the list is read.
      await sleep(300);
      return (await page.evaluate(() => (window as any).__keys)) as number[];
    };
    const keys = await typingTimes('#plain-textarea');
    // reference: a bare textarea of the same text in the same page
    await page.evaluate((text) => {
      const bare = document.createElement('textarea');
      bare.id = 'bench-bare';
      bare.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:600px;z-index:99';
      bare.value = text;
      document.body.appendChild(bare);
    }, lines);
    const bare = await typingTimes('#bench-bare');
    console.log(`  plain mode, 10,000 lines: keystroke to paint p95 ms ${f(p95(keys))} (median ${f(median(keys))})   bare textarea p95 ${f(p95(bare))} (median ${f(median(bare))})   target <= 50`);
  } finally {
    await stopHost();
  }
}
