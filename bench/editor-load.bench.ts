// Large notes in the main page against the real host: opening a 5,000-block note and typing in it, each
// beside the editing framework alone holding the same document in the same page (a plain editor of the
// same size), how often the text is parsed per open, and one save's serialisation of a 1 MB note beside
// the road it replaced (the editor's HTML read, then parsed again to stamp the ids).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildAll } from '../scripts/build.mjs';
import { peers, sendEvent } from '../app/bridge/server';
import { buildPreview } from '../app/windows/preview';
import { openMain, seedNote, startHost, stopHost } from '../e2e/editor-host/rig';
import { writeFigures, type Figure } from './results';

// 5,000 top-level blocks of the kinds a note holds.
export function fiveThousandBlocks(): string {
  const parts: string[] = [];
  const img = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  let callouts = 0;
  let folds = 0;
  // Each pass pushes exactly one block, so i is also the number of blocks so far, and the loop
  // ends after i = 4999.
  for (let i = 0; parts.length < 5000; i++) {
    // The last digit of i picks the kind. Digits 0 to 5 give 500 blocks each; callouts stop at i =
    // 996 and folds at i = 497, and what the caps turn away falls through to the last branch,
    // which ends up with 1,850 paragraphs.
    const k = i % 10;
    if (k === 0) parts.push(`<h${1 + (i % 3)}>Heading ${i}</h${1 + (i % 3)}>`);
    else if (k === 1) parts.push(`<p>Text <strong>bold ${i}</strong> <em>it</em> <span data-type="status" data-color="green">Done</span> <img src="${img}" width="75%"></p>`);
    else if (k === 2) parts.push('<ul><li><p>bullet</p></li><li><p>bullet</p></li></ul>');
    else if (k === 3) parts.push('<ol><li><p data-ol-heading="1">Part</p></li></ol>');
    else if (k === 4) parts.push('<ol><li><p>one</p><ol><li><p>nested</p></li></ol></li><li><p>two</p></li></ol>');
    else if (k === 5) parts.push('<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>task</p></div></li></ul>');
    else if (k === 6 && callouts < 100) { callouts++; parts.push('<div data-type="callout" data-color="amber"><p>note</p></div>'); }
    else if (k === 7 && folds < 50) { folds++; parts.push(`<div data-type="folding" data-title="Fold ${i}"><p>body</p></div>`); }
    else parts.push(`<p style="margin-left: 2em">Paragraph ${i} with <u>marks</u> and <a href="https://x.org">a link</a>, and a few more words so that the line runs on.</p>`);
  }
  return `<!doctype ruvo>${parts.join('')}`;
}

// About 1 MB: paragraphs, headings, 50 code blocks and 20 tables.
export function oneMegabyte(): string {
  const parts: string[] = [];
  let code = 0;
  let tables = 0;
  let heads = 0;
  for (let i = 0; i < 5170; i++) {
    // Modulo 50 the three tests want 0, 7 and 3, so no i meets two of them and their order changes
    // nothing. An i turned away by a cap, such as 5007 after the twentieth table, becomes a
    // paragraph.
    if (i % 100 === 0 && code < 50) parts.push(`<pre><code class="language-javascript">function f${i}(a) {\n  return a * ${i};\n}</code></pre>`), code++;
    else if (i % 250 === 7 && tables < 20) parts.push(`<table><tbody>${'<tr><td><p>cell a</p></td><td><p>cell b</p></td><td><p>cell c</p></td></tr>'.repeat(4)}</tbody></table>`), tables++;
    else if (i % 50 === 3 && heads < 100) parts.push(`<h2>Section ${i}</h2>`), heads++;
    else parts.push(`<p>Paragraph ${i}: some ordinary text with <strong>bold</strong> words, a little longer than one line of ${'filler '.repeat(14)}</p>`);
  }
  return `<!doctype ruvo>${parts.join('')}`;
}

// About `bytes` of Markdown: headings, paragraphs with marks and links, short lists.
export function bigMarkdown(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block = `## Section ${i}\n\nSome **bold** text, a [link](https://example.org/${i}) and \`code\` in paragraph ${i}.\n\n- item one\n- item two\n\n`;
    parts.push(block);
    // The length counts characters, which equals bytes because the block is plain ASCII. Blocks
    // are not cut, so the result ends with the first block that reaches the target and may pass it
    // by less than one block; a target of 0 gives an empty string.
    size += block.length;
  }
  return parts.join('');
}

// Page code: the longest tasks from now on, and a reader scrolling the editor each frame meanwhile.
const WATCH = `(() => {
  const w = window;
  w.__tasks = [];
  w.__watch?.disconnect();
  w.__watch = new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__tasks.push(e.duration); });
  w.__watch.observe({ type: 'longtask' });
  return null;
})()`;
/**
 * Needs WATCH to have run first in the same page, since it reads the list set up there. Stopping
 * the observer keeps later work out of the list. The leading 0 is the answer when no task was long
 * enough to be reported; Math.max of nothing would be -Infinity.
 */
const LONGEST = `(() => { const w = window; w.__watch?.disconnect(); return Math.max(0, ...w.__tasks); })()`;

// Collects the page's garbage: what the sections before left (the references' editors above all) is not
// timed as part of the next load. Answers the heap left in use, in MB.
async function collect(page: Page): Promise<number> {
  // The session speaks the browser's debugging protocol, which Playwright offers for Chromium
  // only. It is opened for each call and detached at the end, so it does not stay attached during
  // the timed work. The heap is read after the collection, so it counts what is still reachable.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
  await cdp.detach();
  return used;
}

// RUVO_BENCH_ONLY=preview runs only the 5 MB preview's sections (the 5,000-block open stays: it sets up the reference editor).
const previewOnly = process.env.RUVO_BENCH_ONLY === 'preview';

/**
 * The sections share one page and run in a fixed order. The first sets up the reference editor and
 * its box, which typing, saving and previewing use later; the previews leave their payload and
 * reference times for the last section. The figures are gathered in memory and written only at the
 * end, so a run that throws writes none.
 */
export default async function main(): Promise<void> {
  // Taken before the build, so the build's own work does not raise the figure reported as the load
  // at the start.
  const startLoad = loadavg()[0].toFixed(1);
  await buildAll({ quiet: true });
  await startHost();
  const rows: Figure[] = [];
  const notes: string[] = [];
  try {
    const page = await openMain({ viewport: { width: 1280, height: 860 } });
    const small = await seedNote(page, 'Small', '<!doctype ruvo><p>small</p>');
    const big = await seedNote(page, 'Five thousand', fiveThousandBlocks());
    // Seeded here with the others, before anything is timed, although only the save section opens
    // it.
    const mb = await seedNote(page, 'One megabyte', oneMegabyte());
    // Page code as text: the runner's transform would add helpers the page does not have.
    const open = (await page.evaluate(`(async (id) => {
      const w = window;
      const V = w.VelmoraEditor;
      const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const stored = await w.api.readNote(id);
      // the framework alone, in a box the size of the note's editor, over the page
      const host = document.getElementById('editor-container');
      const r = host.getBoundingClientRect();
      const box = document.createElement('div');
      box.id = 'bench-bare';
      box.style.cssText = 'position:fixed;z-index:9999;overflow:auto;background:#fff;left:' + r.left + 'px;top:' + r.top + 'px;width:' + r.width + 'px;height:' + r.height + 'px';
      document.body.appendChild(box);
      // an empty editor in place of the last: cleared, the framework's editor still holds the document it
      // had (about 110 MB for the 5 MB preview), which later sections would meet as the page's own. Destroyed,
      // it is still reached from the framework's history, which keeps the plug-ins of the last state it
      // recorded a change in: the new editor's first change takes that place.
      w.__bareFresh = () => {
        w.__bare?.destroy();
        box.replaceChildren();
        w.__bare = new V.Editor({ element: box, extensions: [V.StarterKit, V.TaskList, V.TaskItem, V.Image.configure({ inline: true, allowBase64: true })] });
        w.__bare.commands.setContent('<p></p>');
        return w.__bare;
      };
      let bare = w.__bareFresh();
      const html = V.ruvoToHtml(stored);
      const ours = [], theirs = [], parses = [];
      const realParse = DOMParser.prototype.parseFromString;
      for (let i = 0; i < 5; i++) {
        box.style.display = 'none';
        let n = 0;
        // characters parsed as HTML during the open, as a share of the stored text
        DOMParser.prototype.parseFromString = function (...a) { n += String(a[0]).length; return realParse.apply(this, a); };
        let t = performance.now();
        await w.openNote(id, { force: true });
        while (V.documentLoading && V.documentLoading(w.state.editor._ed)) await painted();
        await painted();
        ours.push(performance.now() - t);
        DOMParser.prototype.parseFromString = realParse;
        parses.push(n / stored.length);
        box.style.display = '';
        t = performance.now();
        bare.commands.setContent(html);
        await painted();
        theirs.push(performance.now() - t);
        bare = w.__bareFresh();
        await painted();
      }
      box.style.display = 'none';
      return { ours: med(ours), theirs: med(theirs), parses: Math.max(...parses), chars: stored.length };
    })(${JSON.stringify(big)})`)) as { ours: number; theirs: number; parses: number; chars: number };
    // Both values are medians of five rounds in which the two loads took turns. Ours runs from the
    // call of openNote until the whole document is loaded and a frame painted, not just the first
    // screen. The reference gets HTML converted before the loop, so the conversion is no part of
    // its time.
    rows.push({ figure: `open a 5,000-block note (${(open.chars / 1e6).toFixed(2)} MB), to painted`, value: open.ours, ref: open.theirs, refName: 'the framework alone, same document', target: '<= 1.3x' });
    // The open's calls of DOMParser are counted by a wrapper that is taken off again before the
    // reference loads. The value is the worst of the five rounds, so a single round that parsed
    // the text twice shows as 2 instead of vanishing in a median.
    rows.push({ figure: '  stored text parsed per open (times its length)', value: open.parses, ref: 1, refName: 'once', target: '1', unit: 'x' });

    if (!previewOnly) {
      // keydown to the frame after it, 80 keys in a paragraph in view
      const typing = async (target: 'ours' | 'bare'): Promise<number[]> => {
        // The box covers the app's editor, so it is hidden while ours is typed in, and shown with
        // a fresh editor for the reference. The reference loads what the app's editor holds at
        // that moment, which includes the letters of the run before. Scrolling to half the height
        // leaves blocks on both sides of the view.
        await page.evaluate(`((target) => {
          const w = window;
          const box = document.getElementById('bench-bare');
          let ed;
          if (target === 'bare') { box.style.display = ''; ed = w.__bareFresh(); ed.commands.setContent(w.VelmoraEditor.ruvoToHtml(w.state.editor.getDocument('text/ruvo'))); }
          else { box.style.display = 'none'; w.setEditorReadonly(false); ed = w.state.editor._ed; }
          const scroller = target === 'bare' ? box : document.getElementById('editor-container');
          scroller.scrollTop = scroller.scrollHeight / 2;
          w.__keys = [];
          w.__ed = ed;
          return null;
        })(${JSON.stringify(target)})`);
        // Lets the scroll and the new layout settle before the click, whose point is used again
        // below to find the caret's place.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
        // a click in the middle of the view puts the caret there
        const sel = target === 'bare' ? '#bench-bare' : '#editor-container';
        const b = (await page.locator(sel).boundingBox())!;
        await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
        // The listener goes on the editor's own element. The event's time stamp is on the same
        // clock as performance.now and also covers the time the key waited before the handler ran,
        // so a page too busy to take the key shows in the figure.
        await page.evaluate(`(() => {
          const w = window;
          const el = w.__ed.view.dom;
          el.addEventListener('keydown', (e) => { const t0 = e.timeStamp; requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0)); });
          return null;
        })()`);
        // the caret in the first text at or after the middle of the view (the click may have selected an
        // image or a chip, whose replacement is no typing)
        await page.evaluate(`((x, y) => {
          const ed = window.__ed;
          const hit = ed.view.posAtCoords({ left: x, top: y });
          const from = hit ? hit.pos : Math.floor(ed.state.doc.content.size / 2);
          let at = -1;
          ed.state.doc.nodesBetween(from, ed.state.doc.content.size, (n, pos) => {
            if (at >= 0) return false;
            if (n.isText) { at = Math.max(from, pos) + (pos >= from ? 1 : 0); return false; }
            return true;
          });
          ed.chain().focus().setTextSelection(at >= 0 ? at : from).run();
        })(${b.x + b.width / 2}, ${b.y + b.height / 2})`);
        // With the click at position 500, a text node that starts at 495 leaves the caret at 500;
        // one that starts at 510 puts it at 511, just past its first character. With no text after
        // the click the caret is set at the click's own position. The pause of 16 ms, about one
        // frame at 60 Hz, keeps the keys from piling up in one frame.
        for (let i = 0; i < 80; i++) {
          await page.keyboard.press('a');
          await page.waitForTimeout(16);
        }
        await page.waitForTimeout(300);
        // the editor typed in is not kept by the page after this
        return (await page.evaluate('(() => { const keys = window.__keys; window.__ed = null; return keys; })()')) as number[];
      };
      // With 80 keys the index is 76, the fourth slowest.
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
      const mine = await typing('ours');
      const theirs = await typing('bare');
      rows.push({ figure: 'keystroke to paint p95, 5,000-block note', value: p95(mine), ref: p95(theirs), refName: 'the framework alone, same document', target: '<= 1.0x' });

      // Seven rounds, each on a freshly opened note whose load has ended. A round times the first
      // save, puts one letter in the middle, times the save after it, then times the old road on
      // the very same state, so the last two serialise the same document. The reference box is
      // hidden first.
      const save = (await page.evaluate(`(async (id) => {
        const w = window;
        const V = w.VelmoraEditor;
        document.getElementById('bench-bare').style.display = 'none';
        const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const open = async () => {
          await w.openNote(id, { force: true });
          while (V.documentLoading && V.documentLoading(w.state.editor._ed)) await new Promise((r) => setTimeout(r, 10));
        };
        const ours = [], first = [], old = [];
        let size = 0;
        for (let i = 0; i < 7; i++) {
          // the first save after an open: nothing of an earlier save is kept
          await open();
          let t = performance.now();
          w.state.editor.getDocument('text/ruvo', { throwOnError: true });
          first.push(performance.now() - t);
          // the save after a keystroke in the middle of the note
          const ed = w.state.editor._ed;
          ed.commands.insertContentAt(Math.floor(ed.state.doc.content.size / 2), 'x');
          t = performance.now();
          size = w.state.editor.getDocument('text/ruvo', { throwOnError: true }).length;
          ours.push(performance.now() - t);
          t = performance.now();
          V.htmlToRuvo(ed.getHTML());
          old.push(performance.now() - t);
        }
        return { ours: med(ours), first: med(first), old: med(old), size };
      })(${JSON.stringify(mb)})`)) as { ours: number; first: number; old: number; size: number };
      rows.push({ figure: `one save's serialisation after a keystroke, ${(save.size / 1e6).toFixed(2)} MB note`, value: save.ours, ref: save.old, refName: 'HTML read, parsed again for the ids', target: '<= 100 ms' });
      // Set against the same median as the row above: the old road was timed only after the
      // keystroke, not on the untouched note.
      rows.push({ figure: '  the first save after opening it', value: save.first, ref: save.old, refName: 'HTML read, parsed again for the ids', target: '<= 100 ms' });
    }

    // A 5 MB Markdown file previewed from the system: from the host's push to the first screen shown, and
    // to the whole document in (editable), beside the framework loading the same HTML in one go.
    let scrolled: { payload: NonNullable<ReturnType<typeof buildPreview>>; peer: ReturnType<typeof peers>[number]; ref: number; add: number } | null = null;
    // Holds the Markdown file for building the payload; the finally below removes it, and the
    // later scrolling section needs just the payload.
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-preview-'));
    try {
      const file = join(dir, 'Big.md');
      writeFileSync(file, bigMarkdown(5 * 1024 * 1024));
      // Built once before any clock starts, so the preview figures leave this work out. By its
      // type buildPreview can answer with nothing; the assertion takes it that this file gives a
      // payload.
      const payload = buildPreview(file)!;
      // The pushes go to the last peer in the list. The waits below look at this page, so they
      // would time out if that peer were another connection.
      const peer = peers().at(-1)!;
      const shown: number[] = [];
      const editable: number[] = [];
      const longest: number[] = [];
      const bare: number[] = [];
      const bareAdd: number[] = [];
      const bareChange: number[] = [];
      // the two loads take turns, so both meet the same machine load
      for (let i = 0; i < 2; i++) {
        // Back to the small note first, so that the previous document is not still open in the app
        // when the collection runs. The order matters: collect, then start the watch, then take
        // the clock, or the collection itself could count as a long task.
        await page.evaluate(`window.openNote(${JSON.stringify(small)}, { force: true })`);
        await collect(page);
        await page.evaluate(WATCH);
        // Both ends are read from this process's clock, since the push starts here and the page's
        // performance.now counts from another origin. The times therefore include the trip to the
        // page and back.
        const t0 = Date.now();
        // Each round has a title of its own: the wait for "Big 1" cannot be met by what the
        // preview of round 0 left in the page's state.
        sendEvent(peer, 'open-file-preview', { ...payload, title: `Big ${i}` });
        await page.waitForFunction((t) => (window as any).previewState.active && (window as any).previewState.title === t, `Big ${i}`, { timeout: 300_000, polling: 'raf' });
        shown.push(Date.now() - t0);
        // The wait before this one checks on each frame, this one every 50 ms, so the figure can
        // come out about that much late.
        await page.waitForFunction(() => !(window as any).VelmoraEditor.documentLoading((window as any).state.editor._ed), null, { timeout: 300_000, polling: 50 });
        editable.push(Date.now() - t0);
        longest.push((await page.evaluate(LONGEST)) as number);
        // Puts the small note in place of the preview before the reference loads, so the app's
        // editor does not show a second 5 MB document meanwhile.
        await page.evaluate(`window.openNote(${JSON.stringify(small)}, { force: true })`);
        // The conversion to HTML comes before the clock, which covers setContent and the paint
        // after it. Then one paragraph is added, and the larger of the change's own time and the
        // longest reported task is kept: a change of 30 ms with no reported task gives 30. The
        // wait of 100 ms gives the observer time to deliver its entries before it is disconnected.
        // At the end an empty editor takes the place of the full one and the box is hidden for the
        // next round.
        const ref = (await page.evaluate(`(async (content) => {
          const w = window;
          const box = document.getElementById('bench-bare');
          box.style.display = '';
          const html = w.VelmoraEditor.ruvoToHtml(content);
          w.__bareFresh();
          const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          await painted();
          const t = performance.now();
          w.__bare.commands.setContent(html);
          await painted();
          const took = performance.now() - t;
          // the least change a batch is: one paragraph put at the end of the same document, by the framework
          // alone; its longest task (the change or the frame that lays it out)
          await painted();
          const tasks = [];
          const watch = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
          watch.observe({ type: 'longtask' });
          const a = performance.now();
          w.__bare.commands.insertContentAt(w.__bare.state.doc.content.size, '<p>One more paragraph.</p>');
          const change = performance.now() - a;
          await painted();
          await new Promise((r) => setTimeout(r, 100));
          watch.disconnect();
          w.__bareFresh();
          box.style.display = 'none';
          return { took, add: Math.max(change, ...tasks), change };
        })(${JSON.stringify(payload.content)})`)) as { took: number; add: number; change: number };
        bare.push(ref.took);
        bareAdd.push(ref.add);
        bareChange.push(ref.change);
      }
      // With the two rounds here the index is 1, so the figure is the slower of the two: 800 and
      // 900 give 900.
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // The reference is the framework's time for the whole document, while the value ends at the
      // first screen; the target is in milliseconds and does not rest on their ratio.
      rows.push({ figure: '5 MB Markdown preview: host push to first screen shown', value: med(shown), ref: med(bare), refName: 'the framework loading the same HTML', target: '<= 2000 ms' });
      rows.push({ figure: '  to the whole document in, editable', value: med(editable), ref: med(bare), refName: 'the framework loading the same HTML', target: '<= 1.0x' });
      rows.push({ figure: '  longest task meanwhile (a batch going into the editor)', value: med(longest), ref: med(bareAdd), refName: 'the framework alone putting one paragraph at the end of the same document', target: '<= 1.0x' });

      // Has to stay ahead of the long note at the end, which refers to it as the line above.
      notes.push(`The framework alone putting one paragraph at the end of the 5 MB preview's document: the change ${med(bareChange).toFixed(0)} ms, its longest task ${med(bareAdd).toFixed(0)} ms (runs ${bareAdd.map((x) => x.toFixed(0)).join(', ')})`);
      // Set only once both rounds are through. The last section reuses these reference times
      // instead of loading the framework's editor again.
      scrolled = { payload, peer, ref: med(bare), add: med(bareAdd) };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    if (!previewOnly) {
      // Bad input: a stored note of 20 MB, opened from the list and closed (another note opened) while it loads.
      const huge = await seedNote(page, 'Twenty megabytes', `<!doctype ruvo>${oneMegabyte().slice('<!doctype ruvo>'.length).repeat(13)}`);
      // The small note and the pause give the page time to come to rest, which the idle
      // measurement below depends on.
      await page.evaluate(`window.openNote(${JSON.stringify(small)}, { force: true })`);
      await page.waitForTimeout(500);
      // the previews before leave much garbage: collected first, so that its collection is not timed here
      const heldBefore = await collect(page);
      notes.push(`Page heap alive after a collection before the 20 MB open: ${heldBefore.toFixed(0)} MB`);
      // the same page with nothing loading, just before: the longest time between two of its frames, which
      // the machine's own load sets
      const idleGap = (await page.evaluate(`new Promise((done) => {
        let last = performance.now(), gap = 0;
        const end = last + 1500;
        const tick = (t) => { gap = Math.max(gap, t - last); last = t; if (t < end) requestAnimationFrame(tick); else done(gap); };
        requestAnimationFrame(tick);
      })`)) as number;
      // Started after the idle measurement, so the longest task covers only the large open, its
      // closing and the frames that follow.
      await page.evaluate(WATCH);
      // One evaluation drives the whole sequence, so no trip to the runner falls between its
      // steps. The frame loop starts before the open and runs until ten frames after the second
      // note's open has returned, so the gap covers opening, loading and closing together. The
      // load state is read after five frames, just before the switch.
      const hugeOpen = (await page.evaluate(`(async (id) => {
        const w = window;
        const V = w.VelmoraEditor;
        // the longest time between two frames meanwhile (long tasks are only reported from 50 ms)
        let last = performance.now(), gap = 0, watching = true;
        const tick = (t) => { gap = Math.max(gap, t - last); last = t; if (watching) requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
        const t0 = performance.now();
        await w.openNote(id, { force: true });
        const shown = performance.now() - t0;
        // a few frames of reading, then another note
        for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
        const loading = V.documentLoading(w.state.editor._ed);
        const t1 = performance.now();
        await w.openNote(${JSON.stringify(small)}, { force: true });
        const closed = performance.now() - t1;
        for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
        watching = false;
        return { shown, loading, closed, stillLoading: V.documentLoading(w.state.editor._ed), gap };
      })(${JSON.stringify(huge)})`)) as { shown: number; loading: boolean; closed: number; stillLoading: boolean; gap: number };
      const hugeLongest = (await page.evaluate(LONGEST)) as number;
      rows.push({ figure: 'bad input: open a 20 MB note, to its first screen', value: hugeOpen.shown, ref: hugeOpen.gap, refName: 'its longest gap between frames', target: '' });
      rows.push({ figure: '  longest task while it opens, loads and is closed (0: none of 50 ms or more)', value: hugeLongest, ref: 1000 / 60, refName: 'one frame at 60 Hz', target: '' });
      // frames come 16.7 ms apart and a late one doubles the gap: the tenth covers their times' jitter
      rows.push({ figure: '  longest time between two frames meanwhile', value: hugeOpen.gap, ref: idleGap, refName: 'the same page with nothing loading, 1.5 s just before', target: '<= 1.1x' });
      rows.push({ figure: '  another note opened while it loads', value: hugeOpen.closed, ref: hugeOpen.gap, refName: 'its longest gap between frames', target: '' });
      // The row above is a switch during a load only if the first value is true. The second tells
      // whether the editor was still loading anything ten frames after the switch.
      notes.push(`20 MB note: still loading when closed: ${hugeOpen.loading}; loading after the other note opened: ${hugeOpen.stillLoading}`);
    }
    // The preview once more, last, with a reader scrolling the editor with the wheel and the pointer over the
    // text all through the load (last: a pointer left over the editor changes what the sections before meet)
    if (scrolled) {
      await page.evaluate(`window.openNote(${JSON.stringify(small)}, { force: true })`);
      await collect(page);
      // Records each frame gap in the page until __framing is cleared, which also ends the loop.
      // It starts before the push, so the frames before the first screen are counted too.
      await page.evaluate(`(() => {
        const w = window;
        w.__gaps = [];
        let last = performance.now();
        w.__framing = true;
        const tick = (t) => { w.__gaps.push(t - last); last = t; if (w.__framing) requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
        return null;
      })()`);
      await page.evaluate(WATCH);
      const s0 = Date.now();
      sendEvent(scrolled.peer, 'open-file-preview', { ...scrolled.payload, title: 'Big scrolled' });
      await page.waitForFunction(() => (window as any).previewState.title === 'Big scrolled', null, { timeout: 300_000, polling: 'raf' });
      // Wheel events go to what lies under the pointer, so it has to be over the editor before the
      // loop starts, and the preview's title has to be in place before that.
      const area = (await page.locator('#editor-container').boundingBox())!;
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      let wheels = 0;
      // The load sets the number of turns: one wheel step about every 50 ms until documentLoading
      // is false. The time read after the loop can thus run one pause past the end of the load.
      while (await page.evaluate(() => (window as any).VelmoraEditor.documentLoading((window as any).state.editor._ed))) {
        await page.mouse.wheel(0, 120);
        wheels++;
        await page.waitForTimeout(50);
      }
      const scrolledEditable = Date.now() - s0;
      const scrolledLongest = (await page.evaluate(LONGEST)) as number;
      // The first gap is dropped because it counts from performance.now rather than from a frame.
      // The rest are sorted in ascending order for the median and p95 below, so their order in
      // time is lost here.
      const gaps = (await page.evaluate(`(() => { window.__framing = false; return window.__gaps.slice(1).sort((a, b) => a - b); })()`)) as number[];
      // One frame plus 1 ms of jitter, 17.7 ms, counts as on time. The divisor of at least 1 makes
      // an empty list give 0 rather than NaN.
      const within = gaps.filter((g) => g <= 1000 / 60 + 1).length / Math.max(1, gaps.length);
      rows.push({ figure: '5 MB preview again, a reader scrolling all through: to editable', value: scrolledEditable, ref: scrolled.ref, refName: 'the framework loading the same HTML', target: '<= 1.0x' });
      rows.push({ figure: '  longest task meanwhile', value: scrolledLongest, ref: scrolled.add, refName: 'the framework alone putting one paragraph at the end of the same document', target: '<= 1.0x' });
      // An empty list has no entry at index 0; NaN then marks the figure as missing instead of
      // passing undefined on.
      rows.push({ figure: '  time between frames, median', value: gaps[Math.floor(gaps.length / 2)] ?? NaN, ref: 1000 / 60, refName: 'one frame at 60 Hz', target: '' });
      rows.push({ figure: '  time between frames, p95', value: gaps[Math.floor(gaps.length * 0.95)] ?? NaN, ref: 1000 / 60, refName: 'one frame at 60 Hz', target: '' });
      notes.push(`Preview with a reader scrolling: ${wheels} wheel turns of 120 px, ${gaps.length} frames, ${(within * 100).toFixed(0)}% of them within a frame (<= 17.7 ms)`);
    }
    // Fixed text: none of its figures come from the current run, unlike the rows and the notes
    // pushed before it. They stay as written when the loading code or the machine changes.
    notes.push('A long document is parsed in steps of a few milliseconds and put into the editor in batches sized by the time they take: '
      + 'about 5 ms for the batch\'s own characters while the document is short (its frame styles, lays out and paints them in about as long again, so both fit in a frame), or, once the part of a batch that grows with the whole document is longer than that, '
      + 'as long again as that part, so the load takes at most about twice its own work. From 4,000 top-level blocks on, the editor draws its '
      + 'blocks in groups of about 200 (a shadow root with manually assigned slots over the framework\'s own DOM, cut before a paragraph, '
      + 'whose themes give it no top margin), each group kept out of layout as a whole instead of each block. Chromium\'s work in every '
      + 'frame grew with the boxes directly under the editor, whether or not anything changed: in a trace of the 5 MB preview (122,700 '
      + 'blocks) the frame after a late batch checked every block kept out of layout for coming into view (0.4-0.7 s), hit-tested the pointer '
      + '(0.2-0.4 s) and walked the paint tree (0.1-0.2 s), and even a frame with no change took 0.1-0.14 s; in a bare page of 120,000 '
      + 'paragraphs scrolling with the wheel took 0.8-1.1 s a frame with a box kept out of layout per paragraph, 0.33 s with all but those in '
      + 'view hidden, 17-80 ms (p95 0.4-0.9 s) with none kept out, and 16.7 ms (p95 16.7-33 ms) in groups. With the groups a late batch '
      + 'of the preview is the framework\'s own work over all its top-level blocks (its view walks every child and its decorations at each '
      + 'change and goes over them again to write them, about 30 ms at 120,000 blocks; the step and its content check about 10 ms) and Chromium '
      + 'recomputing the slots (35-50 ms; it goes over every child of the editor and follows any child added; reading the selection, which the '
      + 'view does after each change, brings it about at once when the page holds no selection range, so the groups take the framework\'s '
      + 'writes before that read and it runs once a batch instead of twice): adding one block at 122,700 blocks with no selection range costs 70-113 ms with its '
      + 'frame (119-130 ms before), and late batches are tasks of 0.12-0.28 s; a full collection meanwhile takes 0.26 s and more (the framework alone, without the groups, takes longer for one paragraph put at the end of the same document: the line on it above). With the '
      + 'keyboard focus and a caret in the editor the frame after each change takes another 90-100 ms at that length: Chromium updating its '
      + 'text-input state (WidgetBase::UpdateTextInputStateInternal reads the editable\'s whole text and the caret\'s place again), as on a '
      + 'bare page of as many blocks (bench/caret-frame-probe.ts); without focus in the editor it is absent. The end of a load (the '
      + 'list numbering over the whole document) runs in a task of its own. The '
      + 'block handle no longer looks the pointer\'s block up again after a batch that only added blocks at the end (it forced a layout '
      + 'in the frame after every batch). The editor stays editable while it loads (input is refused until the end). The 20 MB answer comes '
      + 'over the bridge in 128 K pieces, each read in its own task, and is never joined into one string (13.6 MB of fresh memory written in '
      + 'one task took 15-20 ms here): the editor cuts its pieces from the parts, reading them only as far as each piece needs; its text '
      + 'conversions run piece by piece as it loads; the first 4 KB go in in one task and the open\'s page updates in the two after it. The references\' framework '
      + 'editor is made anew for each load (cleared, it still held the document before). At load 20-70 frames are late with no task of 50 ms '
      + 'or more, so the 20 MB gap figure follows the machine\'s load as well. '
      + 'In its first screens the code-block overlays\' sync took 14-15 ms (a layout read per block after the last one was written; now all are read, then written) and batches 10-20 ms with their frames another 5-10 ms; the sync after each batch, on a timer, still laid the batch out before its frame (10-15 ms tasks, 7-9 ms of it layout): while a document loads it runs after the frame that draws the batch. '
      + 'In a trace of this bench at load 4 the one late frame of the 20 MB open was a 37 ms pause of the script engine finishing a full collection (151 MB in use, nothing freed) while the answer\'s pieces came in, before its first screen; '
      + 'a heap snapshot showed the 142 MB held before the open were the references\' own: the framework editor destroyed after the 5 MB preview, still reached through '
      + 'the framework\'s history (it keeps the plug-ins of the last state it recorded a change in, and they hold their editor), and the one typed in (a page global of this bench). Released, the page holds about 23 MB there.');
  } finally {
    await stopHost();
  }
  // Reached only when the sections that were to run have finished, since an error passes on
  // through the finally. The second load average is read here, with the host already stopped.
  writeFigures('Large notes (bench/editor-load.bench.ts)', `Chromium headless, load average ${startLoad} at the start, ${loadavg()[0].toFixed(1)} at the end`, rows, notes);
}
