// Pastes, the Markdown renderer in a live page, the block handle and the block menu in headless Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clockPage, useRig } from './test-rig';
import type { Rig } from './test-rig';
import { MD_SECURITY_ROWS } from './flow-rich/markdown-html.cases';

const t = useRig({ head: '<script src="/dist/editor/flow-rich.js"></script>' });
let rig: Rig;
let page: Page;
// The rig's fields are read inside a hook, not while the module loads. The helpers below close
// over these two variables and look them up when a test calls them, so they work although they are
// defined before the values exist.
beforeAll(() => { rig = t.rig; page = t.page; });

/**
 * Gives a test a fresh editor holding `html`, with a block drag bound to it. Leaving out `docUrl`
 * yields the address 'A#x', while null leaves the `getDocUrl` option undefined altogether. Both
 * arguments travel as one tuple because `page.evaluate` hands over a single value.
 */
const load = (html: string, opts: { editable?: boolean; docUrl?: string | null } = {}) => page.evaluate(([h, o]) => {
  const w = window as any;
  const V = w.VelmoraEditor;
  document.documentElement.style.zoom = '';
  // The previous drag controller goes before its editor is replaced. The selectors in this file
  // take the first `.blk-drag` in the page, so a leftover handle could be measured instead of the
  // new one.
  w.bd?.destroy();
  w.makeEditor('', { editable: o.editable !== false });
  V.loadDocument(w.editor, V.ruvoToHtml(h));
  w.bd = V.createBlockDrag({
    getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor,
    getDocUrl: o.docUrl === null ? undefined : () => o.docUrl ?? 'A#x',
  });
  w.bd.bind();
}, [html, opts] as const);
/**
 * Drops the semicolon that ends a style attribute, so `style="color: red;"` reads as
 * `style="color: red"` and expected strings can be written without it.
 */
const html = () => page.evaluate(() => ((window as any).editor.getHTML() as string).replace(/;"/g, '"'));
/**
 * `pos` is a ProseMirror position, counted from 0 before the first block. 1 is therefore the start
 * of the first paragraph's text, and 8 in `<p>before after</p>` lies after the seven characters of
 * "before ".
 */
const caret = (pos: number) => page.evaluate((p) => { const ed = (window as any).editor; ed.commands.setTextSelection(p); ed.view.focus(); }, pos);
/**
 * Sends a synthetic paste with one clipboard entry per MIME type. The DataTransfer has to be built
 * in the page, since it cannot be passed over from the test. The browser performs no default paste
 * for a scripted event, so any change in the document comes from the editor's own handlers.
 */
const paste = (data: Record<string, string>) => page.evaluate((d) => {
  const dt = new DataTransfer();
  for (const [k, v] of Object.entries(d)) dt.setData(k, v);
  const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
  (window as any).editor.view.dom.dispatchEvent(ev);
}, data);

describe('Markdown renderer in a live page', () => {
  it('never runs a canary and sanitises to the same content', async () => {
    const r = await page.evaluate((rows) => {
      const w = window as any;
      w.__canary = 0;
      const box = document.createElement('div');
      document.body.appendChild(box);
      const bad: string[] = [];
      // The two added rows try a quote that would end the image's URL attribute and open an
      // `onerror`, and a link with a script scheme. Either would set the canary to 1 if it ran.
      for (const md of [...rows, '![c](x" onerror="window.__canary=1)', '[c](javascript:window.__canary=1)']) {
        const out = w.FlowMarkdown.toHtml(md);
        // The box is already attached to the live document, so images written here really start
        // loading and an `onerror` that slipped through would fire.
        box.innerHTML = out;
        for (const el of Array.from(box.querySelectorAll('*'))) {
          for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)) bad.push(`${md} -> ${a.name}`);
        }
      }
      // Image errors arrive asynchronously, so the canary is read only after 300 ms, and the box
      // stays in the document until then. Reading it straight after the loop could miss a late
      // handler.
      return new Promise<{ bad: string[]; canary: number }>((res) => setTimeout(() => { box.remove(); res({ bad, canary: w.__canary }); }, 300));
    }, MD_SECURITY_ROWS);
    expect(r).toEqual({ bad: [], canary: 0 });
  });
});

describe('Markdown paste', () => {
  it('asks for a heading line, not for strong text alone, and never for clipboard HTML', async () => {
    await load('<p></p>');
    await caret(1);
    await paste({ 'text/plain': '# Title' });
    expect(await page.textContent('.md-paste-ask')).toContain('检测到 Markdown 格式');
    // The question does not hold the paste back: the text is already in the document as typed
    // characters, and converting is a later step.
    expect(await html()).toBe('<p># Title</p>');
    await load('<p></p>');
    await caret(1);
    await paste({ 'text/plain': '**strong** only' });
    expect(await page.$('.md-paste-ask')).toBeNull();
    // Two kinds of inline mark together are enough to ask, where strong text alone was not. This
    // paste lands in the same paragraph as the one before it.
    await paste({ 'text/plain': '**strong** and `code`' });
    expect(await page.$('.md-paste-ask')).not.toBeNull();
    await load('<p></p>');
    await caret(1);
    // The plain text is the same heading line that raised the question above, so the HTML entry
    // alone makes the difference here.
    await paste({ 'text/plain': '# Title', 'text/html': '<h1>Title</h1>' });
    expect(await page.$('.md-paste-ask')).toBeNull();
    // With the heading mark and its space the text is 200003 characters long. It starts like a
    // heading, yet at this length no question appears.
    await paste({ 'text/plain': `# ${'x'.repeat(200001)}` });
    expect(await page.$('.md-paste-ask')).toBeNull();
  });

  it('closes on an edit at once and by itself after the dismiss time', async () => {
    await load('<p></p>');
    await caret(1);
    await paste({ 'text/plain': '# Title' });
    expect(await page.$('.md-paste-ask')).not.toBeNull();
    // The next line checks without any wait, so the question must be gone by the time the insert
    // command has returned.
    await page.evaluate(() => (window as any).editor.commands.insertContent('z'));
    expect(await page.$('.md-paste-ask')).toBeNull();
    // The timeout is tested on a second page whose clock the test drives, so it need not wait in
    // real time. `load`, `caret` and `paste` are tied to the shared page, which is why their steps
    // are written out again here.
    const { context: ctx, page: p2 } = await clockPage(rig, Date.now(), '!!window.VelmoraEditor && !!window.FlowMarkdown');
    await p2.evaluate(() => {
      const w = window as any;
      w.makeEditor('<p></p>');
      w.editor.commands.setTextSelection(1);
      w.editor.view.focus();
      const dt = new DataTransfer();
      dt.setData('text/plain', '# Title');
      w.editor.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    expect(await p2.$('.md-paste-ask')).not.toBeNull();
    // 14900 ms leaves the question open and another 200 ms closes it, which puts the dismiss time
    // between 14.9 and 15.1 seconds.
    await p2.clock.runFor(14900);
    expect(await p2.$('.md-paste-ask')).not.toBeNull();
    await p2.clock.runFor(200);
    expect(await p2.$('.md-paste-ask')).toBeNull();
    await ctx.close();
  });

  it('converts whole lines into blocks and a mid-sentence paste into inline content', async () => {
    await load('<p></p>');
    await caret(1);
    await paste({ 'text/plain': '# Title\n\n- a\n- b' });
    await page.click('.md-paste-convert');
    expect(await html()).toBe('<h1>Title</h1><ul><li><p>a</p></li><li><p>b</p></li></ul>');
    await load('<p>before after</p>');
    // Position 8 is between "before " and "after". The converted marks must join that sentence
    // there without splitting the paragraph.
    await caret(8);
    await paste({ 'text/plain': '**b** `c`' });
    await page.click('.md-paste-convert');
    expect(await html()).toBe('<p>before <strong>b</strong> <code>c</code>after</p>');
  });
});

describe('link paste', () => {
  it.each([
    ['www.x.com', '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://www.x.com">www.x.com</a></p>'],
    ['www.a.com:3000', '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://www.a.com:3000">www.a.com:3000</a></p>'],
    ['https://x.org/a', '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://x.org/a">https://x.org/a</a></p>'],
  ])('links %s on an empty line', async (text, want) => {
    await load('<p></p>');
    await caret(1);
    await paste({ 'text/plain': text });
    expect(await html()).toBe(want);
  });

  // The first case is 4 + 2045 + 4 = 2053 characters long, the second has words after the address,
  // and the third brings its own HTML.
  it.each([
    [{ 'text/plain': `www.${'x'.repeat(2045)}.com` }],
    [{ 'text/plain': 'www.x.com and more' }],
    [{ 'text/plain': 'www.x.com', 'text/html': '<a href="https://www.x.com">www.x.com</a>' }],
  ])('leaves %j to the framework', async (data) => {
    await load('<p></p>');
    await caret(1);
    // Counts transactions tagged `linkPaste` instead of comparing HTML, because the framework may
    // still produce a link of its own. The listener must be added after `load`, which replaces the
    // editor.
    await page.evaluate(() => { const w = window as any; w.__lp = 0; w.editor.on('transaction', ({ transaction }: any) => { if (transaction.getMeta('linkPaste')) w.__lp++; }); });
    await paste(data);
    expect(await page.evaluate(() => (window as any).__lp)).toBe(0);
  });
});

describe('block handle', () => {
  // Moves the pointer beside a block, not onto it: by default 20 px left of its left edge and 5 px
  // below its top. The 50 ms pause gives the handle time to be placed before a test measures it.
  const hover = async (sel: string, dx = -20) => {
    const r = await page.evaluate((s) => { const b = document.querySelector(s)!.getBoundingClientRect(); return { x: b.left, y: b.top + 5 }; }, sel);
    await page.mouse.move(r.x + dx, r.y);
    await page.waitForTimeout(50);
  };
  // Visibility is read from the inline style, because a hidden element would only report a box of
  // zeros. `toJSON` is needed since a DOMRect keeps its numbers in prototype getters, which a
  // spread does not copy.
  const handleBox = () => page.evaluate(() => {
    const h = document.querySelector('.blk-drag') as HTMLElement;
    return { shown: h.style.display !== 'none', ...h.getBoundingClientRect().toJSON() };
  });

  it('sits centred on the first line, 4 px left of the editor, and follows ordered items', async () => {
    await load('<p>one</p><p>two</p><ol><li><p>a</p></li><li><p>b</p></li></ol>');
    await hover('.ProseMirror > p:nth-child(2)');
    const r = await page.evaluate(() => {
      const h = (document.querySelector('.blk-drag') as HTMLElement).getBoundingClientRect();
      const p = document.querySelectorAll('.ProseMirror > p')[1].getBoundingClientRect();
      const ed = (document.querySelector('.ProseMirror') as HTMLElement).getBoundingClientRect();
      const lh = parseFloat(getComputedStyle(document.querySelectorAll('.ProseMirror > p')[1]).lineHeight);
      // `mid` compares the handle's centre with the centre of the first line, not of the whole
      // paragraph. The smaller of paragraph height and line height is used, so a wrapped paragraph
      // would still be measured on its first line.
      return { right: ed.left - h.right, mid: (h.top + h.height / 2) - (p.top + Math.min(p.height, lh) / 2) };
    });
    expect(Math.abs(r.right - 4)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.mid)).toBeLessThanOrEqual(1);
    await hover('.ProseMirror ol > li:nth-child(2)', -10);
    const li = await page.evaluate(() => Math.abs((document.querySelector('.blk-drag') as HTMLElement).getBoundingClientRect().top - document.querySelectorAll('.ProseMirror ol > li')[1].getBoundingClientRect().top));
    expect(li).toBeLessThan(8);
  });

  it('opens the menu on a 3 px move and drags on a 4 px move; a drop next to itself changes nothing', async () => {
    await load('<p>one</p><p>two</p><p>three</p>');
    await hover('.ProseMirror > p:nth-child(1)');
    let h = await handleBox();
    // The press is at y + 13 and the release at y + 16. These 3 px still count as a click, so the
    // menu opens.
    await page.mouse.move(h.x + 10, h.y + 13);
    await page.mouse.down();
    await page.mouse.move(h.x + 10, h.y + 16);
    await page.mouse.up();
    expect(await page.$('.blk-menu-full')).not.toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.$('.blk-menu-full')).toBeNull();
    await hover('.ProseMirror > p:nth-child(3)');
    h = await handleBox();
    const first = await page.evaluate(() => document.querySelector('.ProseMirror > p')!.getBoundingClientRect().toJSON());
    await page.mouse.move(h.x + 10, h.y + 13);
    await page.mouse.down();
    // From y + 13 to y + 17 is 4 px, the smallest move that starts a drag. The following move runs
    // in four steps, so the page sees intermediate positions on the way to the target.
    await page.mouse.move(h.x + 10, h.y + 17);
    // 2 px below the top of the first paragraph is in its upper part, so the drop goes before it
    // and "three" becomes the first block.
    await page.mouse.move(h.x + 10, first.top + 2, { steps: 4 });
    await page.mouse.up();
    expect(await html()).toBe('<p>three</p><p>one</p><p>two</p>');
    expect(await page.$('.blk-menu-full')).toBeNull();
    await hover('.ProseMirror > p:nth-child(1)');
    h = await handleBox();
    const second = await page.evaluate(() => document.querySelectorAll('.ProseMirror > p')[1].getBoundingClientRect().toJSON());
    await page.mouse.move(h.x + 10, h.y + 13);
    await page.mouse.down();
    // The dragged block is now first, and the upper part of the second block means the gap
    // directly after it. Dropping there puts it back where it was, so the order must stay three,
    // one, two.
    await page.mouse.move(h.x + 10, second.top + 3, { steps: 4 });
    await page.mouse.up();
    expect(await html()).toBe('<p>three</p><p>one</p><p>two</p>');
  });

  it('scrolls the pane near its edges while dragging', async () => {
    // Sixty paragraphs make the pane overflow, and starting at a scroll offset of 400 leaves room
    // to scroll upwards.
    await load(Array.from({ length: 60 }, (_, i) => `<p>line ${i}</p>`).join(''));
    const mid = await page.evaluate(() => {
      const host = document.getElementById('editor-container')!;
      host.scrollTop = 400;
      const r = host.getBoundingClientRect();
      const ps = Array.from(document.querySelectorAll('.ProseMirror > p'));
      // Picks the first paragraph starting below the middle of the pane, so that beginning the
      // drag happens far from both edges. The added 1 turns the array index into the 1-based
      // `nth-child` number.
      return ps.findIndex((p) => p.getBoundingClientRect().top > r.top + r.height / 2) + 1;
    });
    await hover(`.ProseMirror > p:nth-child(${mid})`);
    const h = await handleBox();
    const pane = await page.evaluate(() => document.getElementById('editor-container')!.getBoundingClientRect().toJSON());
    await page.mouse.move(h.x + 10, h.y + 13);
    await page.mouse.down();
    await page.mouse.move(h.x + 10, h.y + 30);
    // Taken after the drag has begun but before the pointer nears the edge, so it is the baseline
    // for the first scroll step.
    const s0 = await page.evaluate(() => document.getElementById('editor-container')!.scrollTop);
    await page.mouse.move(h.x + 10, pane.top + 10);
    const s1 = await page.evaluate(() => document.getElementById('editor-container')!.scrollTop);
    await page.mouse.move(h.x + 10, pane.top + 0.5);
    const s2 = await page.evaluate(() => document.getElementById('editor-container')!.scrollTop);
    await page.mouse.up();
    // The expected step grows towards the edge and fits (48 - distance) / 3. At 10 px from the top
    // that is 38 / 3, about 12.7, and at 0.5 px it is 47.5 / 3, about 15.8. Each value comes from
    // a single pointer move, so adding `steps` to those moves would change the sums.
    expect(s0 - s1).toBeCloseTo(38 / 3, 0);
    expect(s1 - s2).toBeCloseTo(47.5 / 3, 0);
  });

  it('follows the caret on touch input and hides on a document change', async () => {
    // `tap` needs a context created with touch support, so this test opens its own and sets up the
    // editor and block drag by hand.
    const ctx = await rig.browser.newContext({ hasTouch: true, viewport: { width: 1000, height: 700 } });
    const p = await ctx.newPage();
    await p.goto(rig.url);
    await p.waitForFunction(() => !!(window as any).VelmoraEditor);
    await p.evaluate(() => {
      const w = window as any;
      w.makeEditor('<p>one</p><p>two</p><p>three</p>');
      w.bd = w.VelmoraEditor.createBlockDrag({ getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor });
      w.bd.bind();
    });
    await p.tap('.ProseMirror > p:nth-child(3)');
    await p.waitForTimeout(80);
    const r = await p.evaluate(() => ({
      shown: (document.querySelector('.blk-drag') as HTMLElement).style.display !== 'none',
      dy: Math.abs((document.querySelector('.blk-drag') as HTMLElement).getBoundingClientRect().top - document.querySelectorAll('.ProseMirror > p')[2].getBoundingClientRect().top),
    }));
    expect(r.shown).toBe(true);
    expect(r.dy).toBeLessThan(4);
    // The insert goes to the caret that the tap has set. The handle, visible until now, must
    // disappear on this change even though the block it belonged to is still there.
    await p.evaluate(() => (window as any).editor.commands.insertContent('x'));
    await p.waitForTimeout(80);
    expect(await p.evaluate(() => (document.querySelector('.blk-drag') as HTMLElement).style.display)).toBe('none');
    await ctx.close();
  });

  it('shows no handle in read-only mode', async () => {
    await load('<p>one</p>', { editable: false });
    await hover('.ProseMirror > p');
    // `handleBox` reads the style of `.blk-drag` without a null check, so the handle element must
    // exist in read-only mode too and merely stay hidden.
    expect((await handleBox()).shown).toBe(false);
  });
});

describe('block menu', () => {
  // Hovers first, because the handle has to be shown before it can be clicked. The click presses
  // and releases without moving, so it stays under the 4 px that would start a drag. List items
  // are called with -10 instead of the default offset.
  const openMenu = async (sel: string, dx = -20) => {
    const r = await page.evaluate((s) => { const b = document.querySelector(s)!.getBoundingClientRect(); return { x: b.left, y: b.top + 5 }; }, sel);
    await page.mouse.move(r.x + dx, r.y);
    await page.waitForTimeout(50);
    await page.click('.blk-drag');
    await page.waitForSelector('.blk-menu-full');
  };
  // The child selector keeps entries inside submenus out of the list. A disabled entry gets ":off"
  // appended, so a plain label in an expectation also asserts that the entry is enabled.
  const labels = () => page.evaluate(() => Array.from(document.querySelectorAll('.blk-menu-full > .blk-menu-item')).map((b) => `${b.querySelector('.blk-menu-label')!.textContent}${(b as HTMLButtonElement).disabled ? ':off' : ''}`));

  it('offers numbering on ordered lists, without the style entry for a heading-led list', async () => {
    await load('<ol><li><p>a</p></li></ol><p>x</p>');
    await openMenu('.ProseMirror ol > li', -10);
    expect(await labels()).toEqual(expect.arrayContaining(['重新编号', '继续编号:off', '修改样式']));
    await page.keyboard.press('Escape');
    await load('<ol><li><p data-ol-heading="1">H</p></li></ol><p>x</p>');
    await openMenu('.ProseMirror ol > li', -10);
    const l = await labels();
    expect(l).toContain('重新编号');
    expect(l).not.toContain('修改样式');
  });

  it('turns a heading 2 into a paragraph when heading 2 is picked again', async () => {
    await load('<h2>T</h2><p>x</p>');
    await openMenu('.ProseMirror > h2');
    // Picking the type the block already has works as a toggle: the heading turns back into a
    // paragraph and keeps its text.
    await page.click('.blk-type[data-type="heading2"]');
    expect(await html()).toBe('<p>T</p><p>x</p>');
  });

  it('deletes the whole list for its only item, and one item of several', async () => {
    await load('<ol><li><p>only</p></li></ol><p>x</p>');
    await openMenu('.ProseMirror ol > li', -10);
    await page.click('.blk-menu-item:has-text("删除")');
    // Removing the only item takes the list with it, so no empty `<ol>` is left behind.
    expect(await html()).toBe('<p>x</p>');
    await load('<ol><li><p>a</p></li><li><p>b</p></li></ol>');
    await openMenu('.ProseMirror ol > li:nth-child(2)', -10);
    await page.click('.blk-menu-item:has-text("删除")');
    expect(await html()).toBe('<ol><li><p>a</p></li></ol>');
  });

  it('copies HTML with text, and cut copies before deleting', async () => {
    await load('<p>a <strong>b</strong></p><p>z</p>');
    await openMenu('.ProseMirror > p');
    await page.click('.blk-menu-item:has-text("剪切")');
    // The clipboard is written asynchronously, so this polls up to 50 times with 40 ms between
    // tries, about two seconds. A failed read counts as not ready yet. If nothing arrives, the
    // empty result makes the expectations below fail instead of the test hanging.
    const clip = await page.evaluate(async () => {
      for (let i = 0; i < 50; i++) {
        try {
          const items = await navigator.clipboard.read();
          if (items[0]?.types.includes('text/html')) {
            return { types: items[0].types, html: await (await items[0].getType('text/html')).text(), text: await (await items[0].getType('text/plain')).text() };
          }
        } catch { /* written meanwhile */ }
        await new Promise((r) => setTimeout(r, 40));
      }
      return { types: [] as string[], html: '', text: '' };
    });
    expect(clip.types).toEqual(expect.arrayContaining(['text/html', 'text/plain']));
    // Checked with `toContain`, since a browser may wrap clipboard HTML in markup of its own.
    expect(clip.html).toContain('<p>a <strong>b</strong></p>');
    expect(clip.text).toBe('a b');
    expect(await html()).toBe('<p>z</p>');
  });

  it('copies a block link without the old hash, and leaves the entry out without an address', async () => {
    await load('<p>1</p><p>2</p><p>3</p><p>4</p><p>5</p><p>6</p>');
    await openMenu('.ProseMirror > p:nth-child(5)');
    await page.click('.blk-menu-item:has-text("复制段落链接")');
    await page.waitForTimeout(50);
    // The document address given by `load` is 'A#x'. Its hash is replaced, not extended, and the
    // fifth paragraph gives the number 5, so the count starts at 1.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('A#blk-5');
    await load('<p>1</p>', { docUrl: null });
    await openMenu('.ProseMirror > p');
    expect(await labels()).not.toContain('复制段落链接');
  });

  // Describes the document by its top-level nodes as ProseMirror prints them, for example
  // `paragraph("a")`, with the level appended for headings as in `heading/2`. `at` is the index of
  // the block holding the start of the selection.
  const TOP_LEVEL = () => page.evaluate(() => {
    const ed = (window as any).editor;
    const out: string[] = [];
    ed.state.doc.forEach((n: any) => out.push(`${n}${n.attrs.level ? `/${n.attrs.level}` : ''}`));
    let at = -1;
    // Both comparisons are strict, so a position between two blocks belongs to neither and `at`
    // stays -1. For `<p>a</p><p></p>` the second block starts at offset 3 with size 2, so caret
    // position 4 gives index 1.
    ed.state.doc.forEach((n: any, off: number, i: number) => { if (ed.state.selection.from > off && ed.state.selection.from < off + n.nodeSize) at = i; });
    return { blocks: out, at, focus: ed.view.hasFocus() };
  });
  // Inserting above the second block and below the first give the same document.
  it.each([
    ['paragraph', 'paragraph', 1], ['heading1', 'heading/1', 1], ['heading2', 'heading/2', 1], ['heading3', 'heading/3', 1],
    ['bullet', 'bulletList(listItem(paragraph))', 1], ['ordered', 'orderedList(listItem(paragraph))', 1],
    ['task', 'taskList(taskItem(paragraph))', 1], ['quote', 'blockquote(paragraph)', 1], ['code', 'codeBlock', 1],
    ['callout', 'callout(paragraph)', 1], ['hr', 'horizontalRule', 2],
  ])('inserts an empty %s above and below, with the caret at the nearest place inside it', async (id, want, at) => {
    // "Above" is tried on the second block and "below" on the first, so one expected result serves
    // both directions. Each round loads the document anew, because the previous one has already
    // changed it.
    for (const [entry, block] of [['上方插入', 2], ['下方插入', 1]] as const) {
      await load('<p>a</p><p>b</p>');
      await openMenu(`.ProseMirror > p:nth-child(${block})`);
      await page.hover(`.blk-menu-item:has-text("${entry}")`);
      // The type is looked up only inside the open submenu. The menu itself also offers
      // `.blk-type` buttons, and those convert the block instead of inserting one.
      await page.click(`.blk-submenu.open .blk-type[data-type="${id}"]`);
      expect(await page.$('.blk-menu-full')).toBeNull();
      // A divider has no place for text, so its caret is expected in the paragraph after it, at
      // index 2. The other types take the caret inside the new block, at index 1.
      expect(await TOP_LEVEL()).toEqual({ blocks: ['paragraph("a")', want, 'paragraph("b")'], at, focus: true });
    }
  });

  it('inserts a divider below the last block of the document', async () => {
    await load('<p>a</p><p>last</p>');
    await openMenu('.ProseMirror > p:nth-child(2)');
    await page.hover('.blk-menu-item:has-text("下方插入")');
    await page.click('.blk-submenu.open .blk-type[data-type="hr"]');
    // There is no block after the divider to receive the caret here, and the document must still
    // end with the divider, with no extra paragraph added.
    expect(await html()).toBe('<p>a</p><p>last</p><hr>');
  });

  it('sets and clears the text and background colours of the whole block', async () => {
    await load('<p>a <strong>b</strong></p><p>z</p>');
    // [swatch row, swatch, document]: text colours come first, then backgrounds.
    const mark = '<mark data-color="#E6F4FF" style="background-color: rgb(230, 244, 255); color: inherit">';
    // The same colour as the swatch titled #F5222D, since F5, 22 and 2D are 245, 34 and 45. The
    // editor returns it in the rgb form.
    const red = '<span style="color: rgb(245, 34, 45)">';
    // The steps build on one another without a reload: each expected document is the starting
    // point of the next. Clearing the text colour in the third step must therefore leave the
    // background alone. The background mark sits inside the strong mark, which is why it appears
    // twice.
    const steps: [number, string, string][] = [
      [0, '.blk-swatch[title="#F5222D"]', `<p>${red}a <strong>b</strong></span></p><p>z</p>`],
      [1, '.blk-swatch[title="#E6F4FF"]', `<p>${red}${mark}a </mark><strong>${mark}b</mark></strong></span></p><p>z</p>`],
      [0, '.blk-swatch-clear', `<p>${mark}a </mark><strong>${mark}b</mark></strong></p><p>z</p>`],
      [1, '.blk-swatch-clear', '<p>a <strong>b</strong></p><p>z</p>'],
    ];
    for (const [row, swatch, want] of steps) {
      await openMenu('.ProseMirror > p:nth-child(1)');
      await page.hover('.blk-menu-item:has-text("颜色设置")');
      // The two palettes have 12 and 10 colours, and each has one more swatch for clearing, 24 in
      // all.
      expect(await page.$$('.blk-submenu.open .blk-swatch')).toHaveLength(12 + 1 + 10 + 1);
      await page.locator('.blk-submenu.open .blk-swatches').nth(row).locator(swatch).click();
      expect(await html()).toBe(want);
    }
  });

  it('opens right of the handle, and to its left with its submenus flipped near the right edge', async () => {
    const place = async (margin: string) => {
      await load('<p>a</p><p>b</p>');
      // Set after `load`, which creates a new editor. The margin pushes the block and its handle
      // to the right, leaving the menu less room on that side.
      await page.evaluate((m) => { (document.querySelector('#editor-container .ProseMirror') as HTMLElement).style.marginLeft = m; }, margin);
      await openMenu('.ProseMirror > p:nth-child(1)');
      await page.hover('.blk-menu-item:has-text("颜色设置")');
      return page.evaluate(() => {
        const m = document.querySelector('.blk-menu-full')!.getBoundingClientRect();
        const h = document.querySelector('.blk-drag')!.getBoundingClientRect();
        const host = document.getElementById('editor-container')!.getBoundingClientRect();
        // The boxes above are snapshots, so removing the margin here does not alter the numbers
        // returned below.
        (document.querySelector('#editor-container .ProseMirror') as HTMLElement).style.marginLeft = '';
        return { fromHandle: Math.round(m.left - h.left), gapLeft: Math.round(h.left - m.right), inside: m.left >= host.left + 4 && m.right <= host.right - 4, flip: document.querySelector('.blk-submenu.open')!.classList.contains('flip') };
      });
    };
    const wide = await place('');
    expect(Math.abs(wide.fromHandle - 24)).toBeLessThanOrEqual(1);
    expect(wide.flip).toBe(false);
    // With the block moved 470 px to the right the menu changes sides: its right edge ends 4 px
    // before the handle, where it normally starts 24 px right of the handle's left edge.
    const near = await place('470px');
    expect(Math.abs(near.gapLeft - 4)).toBeLessThanOrEqual(1);
    expect(near).toMatchObject({ inside: true, flip: true });
  });

  it('flips near the bottom of the visible area', async () => {
    await load(Array.from({ length: 40 }, (_, i) => `<p>line ${i}</p>`).join(''));
    await page.evaluate(() => { document.getElementById('editor-container')!.scrollTop = 300; });
    const last = await page.evaluate(() => {
      const host = document.getElementById('editor-container')!.getBoundingClientRect();
      const ps = Array.from(document.querySelectorAll('.ProseMirror > p'));
      // Finds the first paragraph that reaches into the last 30 px of the pane or beyond, so a
      // menu opened downwards from it would not fit.
      const idx = ps.findIndex((p) => p.getBoundingClientRect().bottom > host.bottom - 30);
      return idx + 1;
    });
    await openMenu(`.ProseMirror > p:nth-child(${last})`);
    const r = await page.evaluate(() => ({ m: document.querySelector('.blk-menu-full')!.getBoundingClientRect().toJSON(), h: document.getElementById('editor-container')!.getBoundingClientRect().toJSON() }));
    expect(r.m.bottom).toBeLessThanOrEqual(r.h.bottom - 3);
  });
});
