// The page's editor in Chromium: stored documents through load and save, hostile markup, pasted
// images, the plain-text gutter under the interface zoom, and the heap after a long document is left.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peers, sendEvent } from '../../app/bridge/server';
import { buildPreview } from '../../app/windows/preview';
import { calls, hostLog, openMain, pageCall, seedNote, startHost, stopHost } from './rig';

/**
 * One page serves the whole file. A test that changes the mode, the theme, the viewport or the
 * filter therefore has to put it back before it ends.
 */
let page: Page;
beforeAll(async () => {
  await startHost();
  page = await openMain();
}, 60_000);
afterAll(stopHost);

/**
 * The JSON is percent-encoded, which turns its double quotes into %22, so the value can stand
 * inside a double-quoted attribute.
 */
const fileValue = `data:${encodeURIComponent(JSON.stringify({ name: 'plan.pdf', src: 'https://x.org/plan.pdf' }))}`;
// One of every block and mark the editor keeps, old forms included.
const CORPUS = [
  '<h1>Title</h1><h3>Sub</h3>',
  '<p>plain <strong>b</strong> <em>i</em> <u>u</u> <s>s</s> <code>c</code> <a href="https://x.org">link</a> <mark data-color="#fde68a" style="background-color: #fde68a">mark</mark> <span style="color: #e11d48">red</span></p>',
  '<p style="text-align: center">centered</p><p style="margin-left: 2em">indented</p><p>a<br>b</p>',
  '<ul><li><p>one</p><ul><li><p>nested</p></li></ul></li></ul><ol start="3"><li><p>three</p></li></ol>',
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>done</p></div></li></ul>',
  '<blockquote><p>quote</p></blockquote><pre><code class="language-javascript">let a = 1;\nlet b = 2;</code></pre>',
  '<div data-type="callout" data-color="blue"><p>callout</p></div>',
  '<div data-type="folding" data-title="More"><p>folded</p></div>',
  '<p><span data-type="status" data-color="green">Done</span> tag</p>',
  '<p><img src="https://x.org/a.png" width="50%"></p>',
  '<table><tbody><tr><th><p>h</p></th><th><p>h2</p></th></tr><tr><td><p>d</p></td><td><p>e</p></td></tr></tbody></table><hr>',
  `<card type="block" name="file" value="${fileValue}" /><p>after the card</p>`,
  '<p>see <a class="ne-card-file" href="https://x.org/f.pdf">📎 f.pdf</a></p>',
  '<ruvo-box type="task"><input type="checkbox"> legacy task</ruvo-box>',
  '<div data-type="mindmap" data-src="root\n  branch"></div><div data-type="diagram" data-src="a -> b"></div>',
  `<div data-type="calendar" data-items="${encodeURIComponent('[]')}"></div><p>end</p>`,
].join('');
/**
 * Fragments looked for as plain substrings of the saved form. The old ruvo-box task is covered by
 * its text and by "taskList", not by its tag, so it may be saved in the newer form.
 */
const KEPT = ['data-type="mindmap"', 'data-type="diagram"', 'data-type="calendar"', '<h1', 'language-javascript', 'data-type="callout"', 'data-type="folding"', 'data-type="status"', 'width="50%"', '<table', '<hr', 'name="file"', 'class="ne-card-file"', 'after the card', 'taskList', 'legacy task', 'start="3"', 'margin-left'];

/**
 * Removes both id attributes together with the space before them, so a paragraph with an id
 * compares equal to one without. The required space keeps an attribute that merely ends in "id"
 * from matching.
 */
const noIds = (s: string) => s.replace(/ (?:data-ruvo-id|id)="[^"]*"/g, '');

describe('stored documents', () => {
  it('a saved document loads and saves back equal with ids stripped, keeping every block', async () => {
    const out = await page.evaluate((corpus) => {
      const w = (window as any).state.editor;
      w.setDocument('text/ruvo', `<!doctype ruvo>${corpus}`);
      // The first save is the reference, not the corpus itself: old forms may be rewritten once on
      // loading, but from then on a load and save must change nothing apart from ids.
      const first = w.getDocument('text/ruvo');
      const loaded = w.setDocument('text/ruvo', first);
      return { loaded, first, second: w.getDocument('text/ruvo') };
    }, CORPUS);
    expect(out.loaded).toBe(true);
    expect(noIds(out.second)).toBe(noIds(out.first));
    // Lists the missing fragments, so a failure names the block that was lost.
    expect(KEPT.filter((k) => !out.first.includes(k))).toEqual([]);
  });

  it('a long note opened over the bridge, its text in parts, reads back before its load ends the same as loaded from one string', async () => {
    // without the self-closed card, after which the rest would go in as one piece
    const blocks = CORPUS.replace(/<card [^>]*\/>/, '');
    // 1200 numbered paragraphs, each followed by the whole corpus; the numbers make lost or
    // doubled rounds countable.
    const text = `<!doctype ruvo>${Array.from({ length: 1200 }, (_, i) => `<p>block ${i}</p>${blocks}`).join('')}`;
    const id = await seedNote(page, 'Long corpus', text);
    const out = await page.evaluate(async ([id, text]) => {
      const w = window as any;
      await w.openNote(id, { force: true });
      // The loading state and the text are read in the same evaluate call, straight after
      // openNote. A round trip to the test process in between could let the load finish.
      const loading = w.VelmoraEditor.documentLoading(w.state.editor._ed);
      const read = w.state.editor.getDocument('text/ruvo');
      // The same text then goes in as one string and its saved form serves as the yardstick for
      // the early read.
      w.state.editor.setDocument('text/ruvo', text);
      return { loading, read, whole: w.state.editor.getDocument('text/ruvo') };
    }, [id, text]);
    expect(text.length).toBeGreaterThan(1.6e6);
    // If the load were already over, the comparison below would say nothing about reading in the
    // middle of it.
    expect(out.loading).toBe(true);
    expect(noIds(out.read)).toBe(noIds(out.whole));
    // Splitting on the marker gives one piece more than there are blocks, so 1200 blocks make 1201
    // pieces.
    expect(noIds(out.read).split('<p>block ').length).toBe(1201);
  }, 120_000);

  it('a file card hiding live markup keeps none of it in the stored form or the HTML; the HTML opened as a page runs nothing', async () => {
    // Each handler writes its own number, so the canary's value tells which one ran: 9 for the
    // click, 7 for the svg, 8 for the image.
    const card = `<card name="file" value="${fileValue}" onclick="window.__canary=9"><svg onload="window.__canary=7"></svg><img src="x" onerror="window.__canary=8">plan.pdf</card>`;
    const out = await page.evaluate((c) => {
      const w = (window as any).state.editor;
      w.setDocument('text/ruvo', `<!doctype ruvo>${c}<p>after</p>`);
      return { ruvo: w.getDocument('text/ruvo') as string, html: w.getDocument('text/html') as string };
    }, card);
    for (const text of [out.ruvo, out.html]) {
      expect(text).not.toMatch(/onclick|onload|onerror|<svg/i);
      // The card, its name and value, the image and the text stay; the svg and the handler
      // attributes are gone.
      expect(noIds(text)).toContain(`<card name="file" value="${fileValue}"><img src="x">plan.pdf</card>`);
    }
    // The exported HTML is opened in a page without the editor around it, so markup that came
    // through would run there.
    const viewer = await page.context().newPage();
    try {
      await viewer.setContent(`<!doctype html><meta charset="utf-8"><body>${out.html}</body>`);
      // The image's broken source fails asynchronously, so its error handler needs a moment in
      // which it could fire.
      await viewer.waitForTimeout(300);
      expect(await viewer.evaluate(() => (window as any).__canary)).toBeUndefined();
    } finally {
      await viewer.close();
    }
    expect(await page.evaluate(() => (window as any).__canary)).toBeUndefined();
  });

  it('hostile markup loaded and pasted runs nothing and saves nothing', async () => {
    // Four ways of running script, numbered 1 to 4: an image error handler, an svg load handler, a
    // script element and a javascript: frame that writes to its parent.
    const hostile = '<p>ok<img src="x" onerror="window.__canary=1"></p><svg onload="window.__canary=2"></svg><script>window.__canary=3</script><iframe src="javascript:parent.__canary=4"></iframe>';
    const id = await seedNote(page, 'Hostile', `<!doctype ruvo>${hostile}`);
    // Remembers the length of the log, so that just the calls made after this point are counted.
    const since = hostLog.length;
    expect(await pageCall(page, 'openNote', id)).toBe(true);
    // A save may come with a delay, so a second passes before its absence is checked.
    await page.waitForTimeout(1000);
    expect(calls('save-note', since)).toHaveLength(0);
    await page.evaluate((html) => {
      // The note is made editable first, so that the pasted markup is really put in and not merely
      // turned away.
      (window as any).setEditorReadonly(false);
      const root = document.querySelector('#editor-container .ProseMirror')!;
      // The same markup is pasted twice, once bare and once wrapped in a ne-p element, so that a
      // wrapper makes no difference to the result.
      for (const h of [html, `<ne-p>${html}</ne-p>`]) {
        const dt = new DataTransfer();
        dt.setData('text/html', h);
        dt.setData('text/plain', 'ok');
        // A dispatched paste event does not make the browser insert anything by itself; what goes
        // in comes from the page's own handler.
        root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }
    }, hostile);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as any).__canary)).toBeUndefined();
    // The harmless text has to come through, otherwise an editor that dropped the whole note would
    // pass as well.
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toContain('ok');
  });
});

describe('bad input', () => {
  it('malformed documents and a 10 MB inline image open, running and saving nothing', async () => {
    // Four characters repeated 2,621,440 times make 10,485,760, which is 10 × 1024 × 1024
    // characters of image data.
    const huge = `data:image/png;base64,${'QUFB'.repeat(2_621_440)}`;
    // The first has unclosed and mismatched tags and a card value with an incomplete percent
    // escape, on which decodeURIComponent throws. The second holds the huge image with an error
    // handler, the third stray brackets and an old task with a click handler.
    const docs = [
      '<!doctype ruvo><p><b>open <div><table><tr><td>x</ul></li><card name="image" value="data:%E0%A4%A" />',
      `<!doctype ruvo><p>big <img src="${huge}" onerror="window.__canary=5"></p><p>after</p>`,
      '<<<>>>&&&</p></p><ruvo-box type="task"><input type="checkbox" onclick="window.__canary=6">t',
    ];
    for (const content of docs) {
      const id = await seedNote(page, 'Bad', content);
      // Taken anew for each document and after seeding, so the creation of the note is not counted
      // as a save.
      const since = hostLog.length;
      expect(await pageCall(page, 'openNote', id)).toBe(true);
      await page.waitForTimeout(1000);
      expect(calls('save-note', since)).toHaveLength(0);
    }
    expect(await page.evaluate(() => (window as any).__canary)).toBeUndefined();
  });
});

describe('large documents', () => {
  // Markdown of about `bytes`: headings, marked-up paragraphs and short lists.
  const markdown = (bytes: number) => {
    const block = (i: number) => `## Section ${i}\n\nSome **bold** text, a [link](https://example.org/${i}) and \`code\` in paragraph ${i}.\n\n- item one\n- item two\n\n`;
    const parts: string[] = [];
    // push returns the new length, so the index minus one is the block just added, and n grows by
    // its length. The loop ends at the first block that reaches the wanted size, so the result
    // overshoots by less than one block, and a size of 0 gives an empty text.
    for (let i = 0, n = 0; n < bytes; i++) n += parts[parts.push(block(i)) - 1].length;
    return parts.join('');
  };
  // Waits for the end of a stepwise load. openNote can return while blocks are still going in, so
  // a test that needs the whole document, or that leaves the page to the next one, calls this.
  const loaded = () => page.waitForFunction(() => !(window as any).VelmoraEditor.documentLoading((window as any).state.editor._ed), null, { timeout: 120_000, polling: 100 });

  it('a long note or file preview, loaded in steps and left for another note, leaves nothing alive', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-heap-'));
    try {
      const file = join(dir, 'Big.md');
      writeFileSync(file, markdown(2.5 * 1024 * 1024));
      const payload = buildPreview(file)!;
      const small = await seedNote(page, 'Small', '<!doctype ruvo><p>small</p>');
      // The note gets the content built for the preview, so both cases below load the same
      // document by different ways.
      const note = await seedNote(page, 'Long', payload.content);
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        // Garbage is collected before the reading, so the figure counts what is still referenced
        // and not what merely awaits collection.
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
      };
      const cases: [string, () => Promise<void>][] = [
        ['stored note', async () => void (await pageCall(page, 'openNote', note, { force: true }))],
        ['file preview', async () => {
          // The last peer is taken to be the test page; a window connected after it would receive
          // the event instead.
          sendEvent(peers().at(-1)!, 'open-file-preview', payload);
          await page.waitForFunction(() => (window as any).previewState.active, null, { timeout: 60_000 });
        }],
      ];
      for (const [name, open] of cases) {
        // Each case starts and ends on the small note, so the two readings differ by what the long
        // document left behind. The first pass also keeps the other case's document out of the
        // baseline.
        await pageCall(page, 'openNote', small, { force: true });
        await page.waitForTimeout(300);
        const start = await heap();
        await open();
        await loaded();
        await page.waitForTimeout(300);
        const held = await heap();
        await pageCall(page, 'openNote', small, { force: true });
        await page.waitForTimeout(300);
        const after = await heap();
        // the loaded document takes tens of MB; what stays after it is left is a few
        expect(held - start, name).toBeGreaterThan(30);
        // At most an eighth of the growth may remain. With 20 MB at the start and 100 MB held, the
        // growth is 80 MB, so less than 10 MB may be left, and a reading of 25 MB afterwards
        // passes.
        expect(after - start, `${name}: ${start.toFixed(1)} -> ${held.toFixed(1)} -> ${after.toFixed(1)} MB`).toBeLessThan((held - start) / 8);
      }
      await cdp.detach();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);

  it('a long note loading in steps gets the overlays of the code blocks each batch puts in, before the load ends', async () => {
    const code = (i: number) => `<pre><code class="language-javascript">function f${i}(a) {\n  return a * ${i};\n}</code></pre>`;
    const para = `<p>${'words in a paragraph '.repeat(10)}</p>`;
    // 200 code blocks with 40 paragraphs after each give 8200 blocks, enough for the load to be
    // watched while it runs.
    const text = `<!doctype ruvo>${Array.from({ length: 200 }, (_, i) => `${code(i)}${para.repeat(40)}`).join('')}`;
    const id = await seedNote(page, 'Long with code', text);
    const seen = await page.evaluate(async (id) => {
      const w = window as any;
      const host = document.getElementById('editor-container')!;
      // The timeout is set from inside the animation frame callback, so the promise resolves after
      // that frame's work and not before it.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      await w.openNote(id, { force: true });
      const rounds: Array<[number, number]> = [];
      // the code blocks in the editor, and the overlays two frames later
      while (w.VelmoraEditor.documentLoading(w.state.editor._ed) && rounds.length < 40) {
        // The blocks are counted before the two frames and the overlays after them. Blocks that
        // arrive in between can raise just the second number, so a shortfall means that an overlay
        // is late.
        const blocks = host.querySelectorAll('.ProseMirror pre').length;
        await frame();
        await frame();
        rounds.push([blocks, host.querySelectorAll('.cbx').length]);
      }
      return { rounds, loading: w.VelmoraEditor.documentLoading(w.state.editor._ed) };
    }, id);
    // Rounds with no block or a single one are left out, since they do not show a batch going in.
    const during = seen.rounds.filter(([blocks]) => blocks > 1);
    // At least three rounds must have caught the load under way, or the next check could pass on
    // an empty list.
    expect(during.length).toBeGreaterThan(2);
    expect(during.filter(([blocks, overlays]) => overlays < blocks)).toEqual([]);
    // The page is shared, so the load has to end before the next test uses it.
    await loaded();
  }, 120_000);

  it('a pointer drag in the editable preview while it loads selects text that stays selected as the rest goes in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-drag-'));
    try {
      const file = join(dir, 'Drag.md');
      writeFileSync(file, markdown(2 * 1024 * 1024));
      // The title is replaced so that the wait below recognises this preview; a preview shown
      // earlier in the same page may have left its state behind.
      sendEvent(peers().at(-1)!, 'open-file-preview', { ...buildPreview(file)!, title: 'Drag' });
      await page.waitForFunction(() => (window as any).previewState.title === 'Drag', null, { timeout: 60_000 });
      // Reads the browser's selection and the editor model's selection together with the block
      // count and the load state, so that one snapshot describes a single moment.
      const state = () => page.evaluate(() => {
        const ed = (window as any).state.editor._ed;
        const { from, to } = ed.state.selection;
        return { text: String(getSelection()), model: ed.state.doc.textBetween(from, to), blocks: ed.state.doc.childCount as number, loading: !!(window as any).VelmoraEditor.documentLoading(ed), editable: ed.isEditable as boolean };
      });
      // "bold text, a link" in the second section's paragraph, from the left edge of its first letter to the right edge of its last
      const ends = await page.evaluate(() => {
        // The child selectors skip paragraphs inside list items, so index 1 is the paragraph of
        // the second section.
        const p = document.querySelectorAll('#editor-container > .ProseMirror > p')[1];
        const bold = p.querySelector('strong')!.firstChild!;
        const link = p.querySelector('a')!.firstChild!;
        // Measures one character through a range, since a text node has no box of its own.
        const box = (node: Node, at: number) => { const r = document.createRange(); r.setStart(node, at); r.setEnd(node, at + 1); return r.getBoundingClientRect(); };
        const a = box(bold, 0);
        const b = box(link, link.textContent!.length - 1);
        // One pixel inside the outer letters: the press lands before the "b" and the release
        // behind the "k", so the drag covers exactly the words between them.
        return { x0: a.left + 1, y0: a.top + a.height / 2, x1: b.right - 1, y1: b.top + b.height / 2 };
      });
      const before = await state();
      // The drag is of interest just while the load runs and the preview accepts edits, so both
      // are required before the mouse is touched.
      expect(before.loading && before.editable).toBe(true);
      await page.mouse.move(ends.x0, ends.y0);
      await page.mouse.down();
      // Intermediate moves make it a real drag, with the selection growing on the way instead of
      // jumping to its end.
      await page.mouse.move(ends.x1, ends.y1, { steps: 8 });
      await page.mouse.up();
      const dragged = await state();
      // The browser and the model must agree; were the model behind, the next batch could put an
      // older selection back.
      expect([dragged.text, dragged.model]).toEqual(['bold text, a link', 'bold text, a link']);
      // batches after the drag, then the end of the load
      await page.waitForFunction((n) => (window as any).state.editor._ed.state.doc.childCount > n, dragged.blocks, { timeout: 60_000, polling: 'raf' });
      const during = await state();
      await loaded();
      const after = await state();
      // The load was still running at the drag and again after a further batch, so the selection
      // went through an insertion and not merely a finished document.
      expect(dragged.loading && during.loading).toBe(true);
      expect(after.blocks).toBeGreaterThan(during.blocks);
      for (const s of [during, after]) expect([s.text, s.model]).toEqual([dragged.text, dragged.model]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('long notes kept out of layout', () => {
  it('bullet lists take the same place kept out of layout as drawn in full, in every theme, spacing and size', async () => {
    const lists = [
      '<ul><li><p>one</p></li><li><p>two</p></li></ul>',
      '<h2>After a heading</h2><ul><li><p>a</p><ul><li><p>nested</p></li></ul></li><li><p>last</p></li></ul><h3>Next</h3>',
      '<ul><li><p>ends in a list</p><ul><li><p>deep</p></li></ul></li></ul><p>after</p>',
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>task</p></div></li></ul>',
      '<ol><li><p>numbered</p></li></ol><ul><li><p>x</p></li></ul><pre><code>code</code></pre><ul><li><p>y</p></li></ul>',
    ].join('');
    // the lists away from the caret, which keeps the blocks around it drawn
    const filler = '<p>filler</p>'.repeat(8);
    // Eight paragraphs on either side keep the lists away from both ends of the note.
    const id = await seedNote(page, 'Lists', `<!doctype ruvo>${filler}${lists}${filler}`);
    expect(await pageCall(page, 'openNote', id)).toBe(true);
    await page.setViewportSize({ width: 1200, height: 1400 });
    try {
      const out = await page.evaluate(async () => {
        const root = document.querySelector('#editor-container > .ProseMirror') as HTMLElement;
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // Describes each element below the root by tag, top and height to a hundredth of a pixel.
        // Joined into one string, two layouts can be compared with a single equality.
        const place = () => [...root.querySelectorAll('*')].map((e) => { const r = e.getBoundingClientRect(); return `${e.tagName} ${r.top.toFixed(2)} ${r.height.toFixed(2)}`; }).join('|');
        // Counts the top-level bullet lists that the style sheet currently allows to be skipped in
        // layout.
        const kept = () => [...root.children].filter((e) => e.tagName === 'UL' && getComputedStyle(e).contentVisibility === 'auto').length;
        // the list rules, taken out and put back
        const rules: Array<[CSSStyleSheet, number, string]> = [];
        for (const sheet of [...document.styleSheets]) {
          const list = [...sheet.cssRules];
          // Stored in rising index order for each sheet; both the removal and the return below
          // depend on that order.
          list.forEach((r, i) => { if (r.cssText.includes('ul:not([data-type])')) rules.push([sheet, i, r.cssText]); });
        }
        const html = document.documentElement;
        const was = [html.getAttribute('data-doc-theme'), html.getAttribute('data-doc-spacing'), html.style.getPropertyValue('--editor-font-size')];
        const out: unknown[] = [];
        // Three themes, two spacings and two sizes give 12 rows.
        for (const theme of ['airy', 'violet', 'crisp']) {
          for (const spacing of ['normal', 'loose']) {
            for (const size of ['12px', '20px']) {
              html.setAttribute('data-doc-theme', theme);
              html.setAttribute('data-doc-spacing', spacing);
              html.style.setProperty('--editor-font-size', size);
              await frame();
              const withRules = place();
              // Counted while the rules are in place. If no rule had been found, both layouts
              // would match trivially, and this number is what would show it.
              const n = kept();
              // Removed from the highest index down, so the remaining indexes stay valid: with
              // rules at 4 and 7, taking out 4 first would move the other to 6.
              for (const [sheet, i] of [...rules].reverse()) sheet.deleteRule(i);
              await frame();
              const full = place();
              // Put back from the lowest index up, so each rule returns to the place it was taken
              // from before the next combination is measured.
              for (const [sheet, i, text] of rules) sheet.insertRule(text, i);
              out.push([`${theme} ${spacing} ${size}`, n, withRules === full]);
            }
          }
        }
        if (was[0] == null) html.removeAttribute('data-doc-theme');
        else html.setAttribute('data-doc-theme', was[0]);
        if (was[1] == null) html.removeAttribute('data-doc-spacing');
        else html.setAttribute('data-doc-spacing', was[1]);
        // An empty string removes the property, so a size that was not set before is unset again.
        html.style.setProperty('--editor-font-size', was[2]);
        return out;
      });
      // the plain lists ending in a paragraph are kept out; the one ending in a list, the tasks and the numbers not
      for (const row of out) expect(row).toEqual([(row as unknown[])[0], 4, true]);
    } finally {
      // The viewport belongs to the shared page and is set back even when the comparison fails.
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('a note of thousands of blocks drawn in groups leaves the same space between blocks where groups meet, in every theme', async () => {
    const section = (i: number) => `<h2>Section ${i}</h2><p>Some <strong>bold</strong> text in paragraph ${i}.</p><ul><li><p>item one</p></li><li><p>item two</p></li></ul>`;
    // 1400 sections of a heading, a paragraph and a list make 4200 top-level blocks.
    const id = await seedNote(page, 'Thousands', `<!doctype ruvo>${Array.from({ length: 1400 }, (_, i) => section(i)).join('')}`);
    expect(await pageCall(page, 'openNote', id)).toBe(true);
    // Groups and their neighbours are looked at after the load, when no more blocks are being
    // added.
    await page.waitForFunction(() => !(window as any).VelmoraEditor.documentLoading((window as any).state.editor._ed), null, { timeout: 60_000, polling: 100 });
    const out = await page.evaluate(async () => {
      const root = document.querySelector('#editor-container > .ProseMirror') as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // the last block of each of the first groups and the first of the next
      const boxes = [...(root.shadowRoot?.querySelectorAll('section') ?? [])].slice(0, 5);
      // The blocks stay children of the editor root and are shown through slots in its shadow
      // tree, so a group's members are the nodes assigned to its slot.
      const nodes = (b: Element) => b.querySelector('slot')!.assignedNodes() as Element[];
      // slice(1) shifts the index by one, so i names the group before b. Five groups give four
      // pairs, each with the last block of one and the first of the next.
      const pairs = boxes.slice(1).map((b, i) => [nodes(boxes[i]).at(-1)!, nodes(b)[0]]);
      // both in view, so drawn in full either way
      const gaps = async () => {
        const out: number[] = [];
        for (const [a, b] of pairs) {
          b.scrollIntoView({ block: 'center' });
          await frame();
          // Rounded to a tenth of a pixel, so that tiny differences in fractions between the two
          // ways of drawing do not count.
          out.push(Math.round((b.getBoundingClientRect().top - a.getBoundingClientRect().bottom) * 10) / 10);
        }
        return out;
      };
      const html = document.documentElement;
      const was = html.getAttribute('data-doc-theme');
      const out: unknown[] = [];
      for (const theme of ['airy', 'violet', 'crisp']) {
        html.setAttribute('data-doc-theme', theme);
        // The attribute switches the grouped drawing on; without it the same blocks are laid out
        // as one flow, which gives the spacing to compare with.
        root.setAttribute('data-groups', '');
        const grouped = await gaps();
        root.removeAttribute('data-groups');
        const flat = await gaps();
        // Grouping is switched back on before the next theme, and so it is also on when the
        // measuring ends.
        root.setAttribute('data-groups', '');
        out.push([theme, pairs.length, grouped.join(' '), flat.join(' ')]);
      }
      if (was == null) html.removeAttribute('data-doc-theme');
      else html.setAttribute('data-doc-theme', was);
      return out;
    });
    // The grouped gaps must equal the flat ones of the same theme. The 4 makes sure there were
    // pairs to compare, since two empty lists would match as well.
    for (const row of out as [string, number, string, string][]) expect([row[0], row[1], row[2]]).toEqual([row[0], 4, row[3]]);
  });
});

describe('pasted images', () => {
  it('a large image pasted into a read-only note goes in once, slimmed to about 2000 px, at 75%', async () => {
    const id = await seedNote(page, 'Pics', '<!doctype ruvo><p>pic</p>');
    await pageCall(page, 'openNote', id);
    const res = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 3200;
      c.height = 1600;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(c.width, c.height);
      // Fills the picture with noise, which PNG can hardly compress, so the pasted file is large
      // in bytes as well as in pixels.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(img, 0, 0);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'big.png', { type: 'image/png', lastModified: 1 }));
      const root = document.querySelector('#editor-container .ProseMirror')!;
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      root.dispatchEvent(ev);
      // Read right after the dispatch: the page must have claimed the paste synchronously, and the
      // note must already be editable by then.
      return { prevented: ev.defaultPrevented, readonly: document.getElementById('editor-container')!.classList.contains('editor-readonly'), bytes: blob.size };
    });
    expect(res).toMatchObject({ prevented: true, readonly: false });
    // The image is worked on asynchronously, so it appears some time after the paste event has
    // returned.
    await page.waitForFunction(() => document.querySelectorAll('#editor-container .ProseMirror img').length > 0, null, { timeout: 15_000 });
    const img = await page.evaluate(async () => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#editor-container .ProseMirror img'));
      // naturalWidth is 0 until an image has loaded, so decoding is awaited before the sizes are
      // read.
      await Promise.all(imgs.map((i) => i.decode().catch(() => {})));
      const html = (window as any).state.editor.getDocument('text/html') as string;
      // The images are counted in the saved HTML. The first 11 characters of the source are
      // exactly "data:image/", enough to show that the picture is embedded.
      return { count: (html.match(/<img /g) ?? []).length, dom: imgs.length, w: imgs[0].naturalWidth, h: imgs[0].naturalHeight, width: /width="([^"]*)"/.exec(html)?.[1], src: imgs[0].src.slice(0, 11) };
    });
    expect(img).toMatchObject({ count: 1, width: '75%', src: 'data:image/' });
    expect(Math.max(img.w, img.h)).toBeLessThanOrEqual(2000);
    // Together with the limit above, the 3200 pixel side must come out between 1900 and 2000:
    // reduced, but not more than needed.
    expect(Math.max(img.w, img.h)).toBeGreaterThan(1900);
  });
});

describe('plain-text gutter', () => {
  it.each([1, 1.1])('a line wrapped into three rows gets one number three rows high at zoom %s', async (zoom) => {
    const id = await seedNote(page, `Plain ${zoom}`, '<!doctype ruvo><p>x</p>');
    await pageCall(page, 'openNote', id);
    const out = await page.evaluate(async (z) => {
      document.documentElement.style.setProperty('zoom', String(z));
      (window as any).setPlainMode(true, { noFocus: true });
      const area = document.getElementById('plain-textarea') as HTMLTextAreaElement;
      const mirror = document.querySelector<HTMLElement>('.plain-measure')!;
      const lh = parseFloat(getComputedStyle(area).lineHeight);
      // grow the first line until the mirror wraps it into three rows
      let line = 'word';
      // The probe sits inside the measuring element and so wraps at the same width and in the same
      // font as the lines measured there.
      const probe = document.createElement('div');
      mirror.appendChild(probe);
      for (;;) {
        // Tries one more word and keeps it if the text still fits three rows; the loop stops at
        // the word that would start a fourth. The extra pixel absorbs rounding under zoom.
        probe.textContent = `${line} word`;
        if (probe.offsetHeight > 3 * lh + 1) break;
        line += ' word';
      }
      probe.remove();
      area.value = `${line}\nshort`;
      // Setting value fires no event, so the gutter is told of the new text by hand.
      area.dispatchEvent(new Event('input'));
      const nums = Array.from(document.querySelectorAll<HTMLElement>('.plain-ln')).map((n) => [n.textContent, parseFloat(n.style.height)]);
      const rows = (area.scrollHeight - 34) / lh;
      // Zoom and plain mode are undone before returning, so the next case starts from the usual
      // page.
      document.documentElement.style.removeProperty('zoom');
      (window as any).setPlainMode(false, { noFocus: true, skipApply: true });
      return { nums, lh, rows };
    }, zoom);
    expect(out.nums.map((n) => n[0])).toEqual(['1', '2']);
    // The first number must be as high as its three wrapped rows, within 1.5 pixels for rounding;
    // the second is a single row high.
    expect(Math.abs((out.nums[0][1] as number) - 3 * out.lh)).toBeLessThan(1.5);
    expect(Math.abs((out.nums[1][1] as number) - out.lh)).toBeLessThan(1.5);
    // Three rows of the long line and one of "short" make four.
    expect(Math.round(out.rows)).toBe(4);
  });
  it('draws the numbers around the visible part of a long text, each at its line', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `<p>row ${i + 1}</p>`).join('');
    const id = await seedNote(page, 'Long plain', `<!doctype ruvo>${lines}`);
    await pageCall(page, 'openNote', id);
    const out = await page.evaluate(async () => {
      (window as any).setPlainMode(true, { noFocus: true });
      const host = document.getElementById('editor-container')!;
      const gutter = document.getElementById('plain-gutter')!;
      const area = document.getElementById('plain-textarea') as HTMLTextAreaElement;
      const lh = parseFloat(getComputedStyle(area).lineHeight);
      host.scrollTop = gutter.offsetTop + 1499 * lh;
      // The numbers are redrawn after the scroll event, so a frame and a short pause go by before
      // they are read.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
      const nums = Array.from(gutter.querySelectorAll<HTMLElement>('.plain-ln'));
      const at1500 = nums.find((n) => n.textContent === '1500')!;
      const res = {
        count: nums.length,
        first: nums[0].textContent,
        offset: at1500.getBoundingClientRect().top - gutter.getBoundingClientRect().top,
        want: 10 + 1499 * lh,
        heights: [gutter.offsetHeight, area.offsetHeight],
      };
      (window as any).setPlainMode(false, { noFocus: true, skipApply: true });
      return res;
    });
    // Far fewer than 3000 numbers may be in the page, and the first must not be 1, which shows
    // that the drawn part follows the scroll position.
    expect(out.count).toBeLessThan(400);
    expect(out.first).not.toBe('1');
    expect(Math.abs(out.offset - out.want)).toBeLessThan(1.5);
    // The gutter keeps the full height of the text although most numbers are absent, so both
    // scroll together.
    expect(out.heights[0]).toBe(out.heights[1]);
  });
});

describe('body find', () => {
  it('Ctrl+F opens the find bar over an open note, not in plain mode or over a settings page; a load closes it', async () => {
    const id = await seedNote(page, 'Find', '<!doctype ruvo><p>needle here</p>');
    const other = await seedNote(page, 'Other', '<!doctype ruvo><p>other</p>');
    await pageCall(page, 'openNote', id);
    const isOpen = () => page.evaluate(() => !!document.querySelector('.find-bar.open'));
    await page.keyboard.press('Control+f');
    expect(await isOpen()).toBe(true);
    // Opening another note has to close the bar, since its matches belong to the text that was
    // replaced.
    await pageCall(page, 'openNote', other);
    expect(await isOpen()).toBe(false);

    await pageCall(page, 'setPlainMode', true, { noFocus: true });
    await page.keyboard.press('Control+f');
    expect(await isOpen()).toBe(false);
    // Plain mode has to be off again before the next step, or it would be the reason that the bar
    // stays shut there.
    await pageCall(page, 'setPlainMode', false, { noFocus: true, skipApply: true });

    await page.evaluate(() => {
      const cover = document.createElement('div');
      // An element with this class stands in front of the note as a settings page would; no real
      // settings page is opened.
      cover.className = 'settings-page';
      cover.id = 'find-cover';
      cover.textContent = 'settings';
      document.body.appendChild(cover);
    });
    await page.keyboard.press('Control+f');
    expect(await isOpen()).toBe(false);
    await page.evaluate(() => document.getElementById('find-cover')!.remove());
    // With the cover gone the same key works again, which proves that the cover was what held it
    // back.
    await page.keyboard.press('Control+f');
    expect(await isOpen()).toBe(true);
    await pageCall(page, 'closeBodyFind');
    expect(await isOpen()).toBe(false);
  });
});
