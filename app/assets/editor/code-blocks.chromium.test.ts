// Code-block colouring, overlays, menus and copy in headless Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { flashDuration, useRig } from './test-rig';
import type { Rig } from './test-rig';

const t = useRig();
let rig: Rig;
let page: Page;
// The rig's page is copied in a hook, so the helpers below can close over the variable and find it
// filled once tests run.
beforeAll(() => { rig = t.rig; page = t.page; });

/**
 * Resolves at once when the global is there, so each test can call it without knowing what ran
 * before on the shared page.
 */
const addHljs = () => page.evaluate(() => new Promise<void>((res) => {
  if ((window as any).hljs) { res(); return; }
  const s = document.createElement('script');
  s.src = '/dist/editor/highlight.js';
  // the script registers its languages over a few tasks after it ran
  s.onload = () => void ((window as any).hljsReady ?? Promise.resolve()).then(res);
  document.head.appendChild(s);
}));
/**
 * Removes only the global, not the script element, so a later addHljs appends the script and runs
 * it again.
 */
const dropHljs = () => page.evaluate(() => { delete (window as any).hljs; });

/** Builds an editor with the code controller bound as the page binds it. */
const setup = (html: string, opts: { editable?: boolean; zoom?: number } = {}) => page.evaluate(([h, o]) => {
  const w = window as any;
  const V = w.VelmoraEditor;
  document.documentElement.style.zoom = o.zoom ? String(o.zoom) : '';
  // The previous controller is torn down before its editor is replaced, because its getEditor
  // callback reads w.editor afresh and would otherwise pick up the new one.
  w.cb?.destroy();
  w.makeEditor('', { editable: o.editable !== false });
  V.loadDocument(w.editor, V.ruvoToHtml(h));
  w.cb = V.createCodeBlocks({ getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor });
  w.cb.bindCopyDelegation();
  w.cb.bindEditorSync();
  // Edits and caret moves each schedule an overlay pass, so tests that change the selection wait
  // for its result instead of calling sync.
  w.editor.on('update', () => w.cb.scheduleSync(0));
  w.editor.on('selectionUpdate', () => w.cb.scheduleSync(0));
}, [html, opts] as const);
/**
 * Runs the overlay pass directly, so a test can look at the overlays without waiting for a
 * scheduled one.
 */
const sync = () => page.evaluate(() => (window as any).cb.syncOverlays());
const html = () => page.evaluate(() => (window as any).editor.getHTML() as string);

describe('highlighting', () => {
  it('decorates editable code at the highlighter\'s ranges and caps its cache at 201', async () => {
    await addHljs();
    await setup('<pre><code class="language-javascript">const a = "s"; // c</code></pre>');
    const spans = await page.evaluate(() => Array.from(document.querySelectorAll('.ProseMirror pre code span[class^="hljs-"]')).map((s) => [s.className, s.textContent]));
    // Only classed text is decorated; " a = " between the first two spans has no class and gets no
    // span. The string sits at characters 10 to 13 of the code, which for a block at position 0 is
    // document range 11 to 14, since the block's opening takes one position.
    expect(spans).toEqual([['hljs-keyword', 'const'], ['hljs-string', '"s"'], ['hljs-comment', '// c']]);
    const size = await page.evaluate(() => {
      const ed = (window as any).editor;
      // Each pass has a different text and therefore a different cache key, which makes 300 new
      // entries and forces evictions.
      for (let i = 0; i < 300; i++) ed.commands.setContent(`<pre><code class="language-javascript">let v${i} = ${i};</code></pre>`);
      return ed.storage.codeHighlight.cache.size;
    });
    // An entry is evicted only when the size is already above 200 before an insert. At 200 the
    // next insert makes 201; from then on each insert removes one and adds one, so the size stays
    // at 201.
    expect(size).toBe(201);
  });

  it('loads the highlighter at the first code block and colours the plain overlay once it arrives', async () => {
    // a page that has not loaded it yet, whose request for it is held back
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The route is in place before the reload, so the fresh page cannot fetch the highlighter
    // before release is called.
    await page.route('**/editor/highlight.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.waitForFunction(() => !!(window as any).VelmoraEditor);
    try {
      expect(await page.evaluate(() => !!(window as any).hljs)).toBe(false);
      // code blocks side by side, between paragraphs and in a list: all coloured a few at a time after the arrival
      const blocks = Array.from({ length: 40 }, (_, i) => (i % 4 ? `<pre><code class="language-javascript">const v${i} = ${i}; // c</code></pre>` : `<p>text ${i}</p>`)).join('');
      const doc = `<pre><code class="language-python">def f():\n    return 1</code></pre>${blocks}<ul><li><p>a</p><pre><code class="language-javascript">let z = 1;</code></pre></li></ul>`;
      await setup(doc);
      await sync();
      // With the script still held back, the overlay must exist without a coloured mirror.
      expect(await page.$$('.cbx .cbx-hlbody')).toHaveLength(0);
      // Nothing in this test adds the script, so its element shows that the code block itself
      // caused the request, although the response is still pending.
      expect(await page.evaluate(() => [...document.scripts].some((s) => s.src.endsWith('/editor/highlight.js')))).toBe(true);
      release();
      // no sync asked for: the arrival colours the overlay and the text's decorations by itself
      await page.waitForSelector('.cbx .cbx-hlbody .hljs-keyword', { timeout: 5000 });
      await page.waitForSelector('.ProseMirror pre .hljs-keyword', { timeout: 5000 });
      const colours = () => page.evaluate(() => Array.from(document.querySelectorAll('.ProseMirror pre code')).map((c) => c.innerHTML));
      // Recolouring is spread over several tasks, so the first coloured block does not mean the
      // rest are done. Reading the markup before every block has a keyword span could catch a
      // half-coloured document.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.ProseMirror pre code')).every((c) => c.querySelector('.hljs-keyword')), null, { timeout: 5000 });
      const late = await colours();
      // Of the 40 generated entries, indexes 0, 4, 8 and so on are paragraphs, which leaves 30
      // code blocks; the Python block in front and the one in the list make 32.
      expect(late).toHaveLength(32);
      // the same colouring as an editor built with the highlighter there
      await setup(doc);
      // This editor is coloured while it loads, the earlier one by rescanning ranges block by
      // block. Equal markup shows that rescanning neither loses nor doubles decorations where code
      // blocks touch.
      expect(await colours()).toEqual(late);
      await setup('<pre><code class="language-python">def f():\n    return 1</code></pre>');
      await sync();
      // The element is kept on window because the identity check below has to compare live nodes
      // inside the page; the value returned here only tells whether one was found.
      const first = await page.evaluate(() => ((window as any).__cbx = document.querySelector('.cbx')));
      expect(first).toBeTruthy();
      await sync();
      // A pass with nothing changed has to reuse the overlay element instead of building a new
      // one.
      expect(await page.evaluate(() => document.querySelector('.cbx') === (window as any).__cbx)).toBe(true);
    } finally {
      // Unrouting in the finally block keeps the held-back route from affecting later tests that
      // load the script, even when an assertion fails.
      await page.unroute('**/editor/highlight.js');
    }
  });

  it('a document without code blocks loads no highlighter', async () => {
    // The reload clears script elements left by earlier tests, which would otherwise make the
    // check at the end fail.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).VelmoraEditor);
    await setup('<p>plain text</p><ul><li><p>item</p></li></ul>');
    await sync();
    expect(await page.evaluate(() => [...document.scripts].some((s) => s.src.endsWith('/editor/highlight.js')))).toBe(false);
  });

  it('builds static blocks: escaped plain AI blocks, and decoratePres is stable', async () => {
    // Without the highlighter the block takes the plain path, where the text is only escaped.
    await dropHljs();
    const ai = await page.evaluate(() => (window as any).VelmoraEditor.createCodeBlocks({}).blockHtml('ai', '', 'x<y'));
    expect(ai).toContain('<pre class="ai-md-code"><code>x&lt;y</code></pre>');
    expect(ai).toContain('<span class="mcb-lang">纯文本</span>');
    await addHljs();
    const twice = await page.evaluate(() => {
      const root = document.createElement('div');
      // The two blocks cover opposite cases: a name with the alias "js" and default line numbers,
      // then no language with numbers switched off.
      root.innerHTML = '<pre data-cb-name="n"><code class="language-js">let a = 1;</code></pre><pre data-cb-ln="0"><code>SELECT 1;</code></pre>';
      document.body.appendChild(root);
      const cb = (window as any).VelmoraEditor.createCodeBlocks({});
      cb.decoratePres(root);
      const once = root.innerHTML;
      // The second pass gets its own output as input, so any wrapper or header added twice would
      // show up as a difference.
      cb.decoratePres(root);
      // Detaching the root does not empty it, so its markup can still be read for the result.
      root.remove();
      return { once, again: root.innerHTML };
    });
    expect(twice.again).toBe(twice.once);
    expect(twice.once).toContain('data-cb-theme="paper-light"');
    expect(twice.once).toContain('<div class="cb-ln">1</div>');
    expect(twice.once).toContain('mcb-name-static');
  });
});

describe('overlay', () => {
  for (const zoom of [1, 1.25]) {
    it(`lies over each block within 1 px and hides its mirror while the caret is inside, at zoom ${zoom}`, async () => {
      await addHljs();
      await setup('<p>a</p><pre><code class="language-javascript">const x = 1;</code></pre><p>b</p><pre data-cb-ln="0"><code class="language-css">a { color: red }</code></pre>', { zoom });
      await sync();
      // Blocks and overlays are paired by index, so this relies on the overlays standing in
      // document order. The result for each pair is its largest deviation in left, top, width or
      // height.
      const geo = await page.evaluate(() => Array.from(document.querySelectorAll('.ProseMirror pre')).map((pre, i) => {
        const a = pre.getBoundingClientRect();
        const b = document.querySelectorAll('.cbx')[i].getBoundingClientRect();
        return Math.max(Math.abs(a.left - b.left), Math.abs(a.top - b.top), Math.abs(a.width - b.width), Math.abs(a.height - b.height));
      }));
      // Without this count an empty list would let the loop below pass with nothing measured.
      expect(geo).toHaveLength(2);
      for (const d of geo) expect(d).toBeLessThanOrEqual(1);
      // The paragraph takes positions 0 to 3 and the code text starts at 4, so 6 puts the caret
      // after "co" in the first block.
      await page.evaluate(() => { const ed = (window as any).editor; ed.commands.setTextSelection(6); ed.view.focus(); });
      await page.waitForFunction(() => document.querySelector('.cbx')!.classList.contains('cbx-editing'));
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.cbx .cbx-hlbody')!).display)).toBe('none');
      // Two blocks but one number column, because the second block sets data-cb-ln to 0.
      expect(await page.$$('.cbx .cbx-ln')).toHaveLength(1);
    });
  }

  it('moves the mirror with sideways scroll, not the numbers', async () => {
    await addHljs();
    // With wrapping off, the 400 characters make the line wider than the block, which gives it
    // room to scroll sideways.
    await setup(`<pre data-cb-wrap="0"><code class="language-javascript">const long = "${'x'.repeat(400)}";</code></pre>`);
    await sync();
    const r = await page.evaluate(() => {
      const pre = document.querySelector('.ProseMirror pre') as HTMLElement;
      const ln = document.querySelector('.cbx-ln') as HTMLElement;
      const before = ln.getBoundingClientRect().left;
      pre.scrollLeft = 120;
      // A dispatched event runs its listeners before the call returns, so the transform can be
      // read in the same evaluate; the browser's own scroll event would come later.
      pre.dispatchEvent(new Event('scroll'));
      return { t: (document.querySelector('.cbx-hlcode') as HTMLElement).style.transform, moved: ln.getBoundingClientRect().left - before, sw: pre.scrollWidth, cw: parseFloat((document.querySelector('.cbx-hlcode') as HTMLElement).style.width) };
    });
    expect(r.t).toBe('translateX(-120px)');
    expect(r.moved).toBe(0);
    // The mirror is as wide as the whole scrollable content, not just its visible part, so the end
    // of the line is still there after scrolling.
    expect(r.cw).toBe(r.sw);
  });

  it('stores a name edit with a language pick in one undo step, and Escape restores the name', async () => {
    await addHljs();
    await setup('<pre><code class="language-javascript">let a;</code></pre>');
    await sync();
    await page.click('.cbx .mcb-name');
    await page.keyboard.type('main');
    await page.click('.cbx .mcb-lang-btn');
    await page.click('.cbx-pop .blk-menu-item:has-text("python")');
    expect(await html()).toBe('<pre data-cb-name="main"><code class="language-python">let a;</code></pre>');
    // One undo has to take back both the name and the language while leaving the loaded document
    // in place.
    await page.evaluate(() => (window as any).editor.commands.undo());
    expect(await html()).toBe('<pre><code class="language-javascript">let a;</code></pre>');
    await sync();
    await page.click('.cbx .mcb-name');
    await page.keyboard.type('zzz');
    await page.keyboard.press('Escape');
    expect(await page.inputValue('.cbx .mcb-name')).toBe('');
    expect(await html()).toBe('<pre><code class="language-javascript">let a;</code></pre>');
  });

  it('opens a menu near the bottom of the host above its button', async () => {
    await addHljs();
    await setup(`${'<p>x</p>'.repeat(14)}<pre><code class="language-javascript">let a;</code></pre>`);
    // Scrolling comes before the sync, so the overlay and its button are placed for the scrolled
    // position and little room is left below the button.
    await page.evaluate(() => { const h = document.getElementById('editor-container')!; h.scrollTop = h.scrollHeight; });
    await sync();
    await page.click('.cbx .mcb-lang-btn');
    const pos = await page.evaluate(() => ({ menu: document.querySelector('.cbx-pop')!.getBoundingClientRect(), btn: document.querySelector('.cbx .mcb-lang-btn')!.getBoundingClientRect() }));
    expect(pos.menu.bottom).toBeLessThanOrEqual(pos.btn.top);
    await page.keyboard.press('Escape');
    expect(await page.$('.cbx-pop')).toBeNull();
  });

  it('is inert in read-only mode while copy still works, flashing its label for 1600 ms', async () => {
    await addHljs();
    await setup('<pre data-cb-name="n"><code class="language-javascript">copy me</code></pre>', { editable: false });
    await sync();
    expect(await page.$('.cbx.cbx-readonly input.mcb-name')).toBeNull();
    // The forced click skips the actionability checks and its failure is swallowed, since a button
    // that cannot be clicked is as good here as one that does nothing; what counts is that no menu
    // appears.
    await page.click('.cbx .mcb-lang-btn', { force: true }).catch(() => undefined);
    expect(await page.$('.cbx-pop')).toBeNull();
    // Timing starts before the click so the label change cannot be missed; the promise is awaited
    // only after the other checks.
    const shown = flashDuration(page, '.cbx .mcb-copy-btn', '已复制', '复制代码');
    await page.click('.cbx .mcb-copy-btn');
    await page.waitForFunction(() => document.querySelector('.cbx .mcb-copy-btn')?.textContent === '已复制');
    expect(await page.evaluate(() => document.querySelector('.cbx .mcb-copy-btn')!.classList.contains('done'))).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copy me');
    const ms = await shown;
    // The lower bound allows 50 ms of measuring error under 1600, and the wide upper one leaves
    // room for a slow machine.
    expect(ms).toBeGreaterThanOrEqual(1550);
    expect(ms).toBeLessThan(3000);
    expect(await page.evaluate(() => document.querySelector('.cbx .mcb-copy-btn')!.classList.contains('done'))).toBe(false);
  });

  it('falls back to the copy command and shows the failure when both ways fail', async () => {
    await setup('<pre><code>abc</code></pre>', { editable: false });
    await sync();
    const r = await page.evaluate(async () => {
      const clip = navigator.clipboard;
      const origWrite = clip.writeText;
      const origExec = document.execCommand;
      let execs = 0;
      (clip as any).writeText = () => Promise.reject(new Error('denied'));
      (document as any).execCommand = () => { execs++; return true; };
      (document.querySelector('.cbx .mcb-copy-btn') as HTMLElement).click();
      // 50 ms is enough for the rejection and the fallback to run, yet far shorter than the
      // label's flash, so the text is read while it still shows. The second click therefore lands
      // during the first flash and must replace its label.
      await new Promise((res) => setTimeout(res, 50));
      const first = document.querySelector('.cbx .mcb-copy-btn')!.textContent;
      // This second stub does not count its calls, which is why execs stays at 1 in the result.
      (document as any).execCommand = () => false;
      (document.querySelector('.cbx .mcb-copy-btn') as HTMLElement).click();
      await new Promise((res) => setTimeout(res, 50));
      const second = document.querySelector('.cbx .mcb-copy-btn')!.textContent;
      // The page is shared between tests, so the real functions are put back before leaving.
      (clip as any).writeText = origWrite;
      (document as any).execCommand = origExec;
      return { first, second, execs };
    });
    expect(r).toEqual({ first: '已复制', second: '复制失败', execs: 1 });
  });

  it('inserts two spaces for Tab inside a block', async () => {
    await setup('<pre><code>ab</code></pre>');
    // The code text starts at position 1, so 2 lies between "a" and "b"; focus is needed for the
    // key press to reach the editor.
    await page.evaluate(() => { const ed = (window as any).editor; ed.commands.setTextSelection(2); ed.view.focus(); });
    await page.keyboard.press('Tab');
    expect(await html()).toBe('<pre><code>a  b</code></pre>');
  });
});
