// Editing, layout, clipboard and pointer behaviour of the editor core in headless Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CORPUS } from './corpus.fixture';
import { flashDuration, useRig } from './test-rig';
import type { Rig } from './test-rig';

const t = useRig();
let rig: Rig;
let page: Page;
// The rig's fields are copied here, not when the module loads, so that they are read only once the
// run has begun.
beforeAll(() => { rig = t.rig; page = t.page; });

/**
 * Gives each test a fresh editor and clears the page zoom that the image tests set. The text goes
 * through ruvoToHtml first, the way a stored note is opened.
 */
const load = async (html: string, editable = true) => {
  await page.evaluate(([h, e]) => {
    document.documentElement.style.zoom = '';
    (window as any).makeEditor('', { editable: e });
    const V = (window as any).VelmoraEditor;
    V.loadDocument((window as any).editor, V.ruvoToHtml(h));
  }, [html, editable] as const);
};
// Key tests compare without the ";" that the serialiser puts after the last style declaration.
const html = () => page.evaluate(() => ((window as any).editor.getHTML() as string).replace(/;"/g, '"'));
/**
 * Focuses the view as well, because the keyboard presses that follow go to whatever element has
 * the focus.
 */
const setSel = (pos: number | { from: number; to: number }) => page.evaluate((p) => { const ed = (window as any).editor; ed.commands.setTextSelection(p); ed.view.focus(); }, pos);



describe('the published global', () => {
  it('defines VelmoraEditor and DastroEditor as one object and nothing else', async () => {
    // A new frame has a window of its own, so names already defined by the test page cannot hide a
    // stray global. The names are listed before and after the script loads, and the difference is
    // what the bundle added.
    const added = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const w = frame.contentWindow as any;
      const before = new Set(Object.getOwnPropertyNames(w));
      await new Promise<void>((res, rej) => {
        const s = w.document.createElement('script');
        s.src = '/dist/editor/velmora-editor.js';
        s.onload = () => res();
        s.onerror = () => rej(new Error('load'));
        w.document.head.appendChild(s);
      });
      const out = Object.getOwnPropertyNames(w).filter((k) => !before.has(k));
      const same = w.VelmoraEditor === w.DastroEditor;
      frame.remove();
      return { out, same };
    });
    expect(added.out.sort()).toEqual(['DastroEditor', 'VelmoraEditor']);
    expect(added.same).toBe(true);
  });

  // Object.keys returns string keys in the order they were added and the array comparison is
  // ordered, so moving a member fails this test just as removing one does.
  it('lists its members in their table order', async () => {
    const keys = await page.evaluate(() => Object.keys((window as any).VelmoraEditor));
    expect(keys).toEqual(['clipboardText', 'autoLinkFilter', 'LinkPaste', 'createCodeBlocks', 'createCalloutBar', 'createBlockDrag',
      'createFindBar', 'getFindStatus', 'Find', 'NearSelection', 'LoadGuard', 'BlockGroups', 'loadDocument', 'finishDocumentLoad', 'documentLoading', 'codeBlocks', 'Editor', 'StarterKit', 'OrderedList', 'orderedListInfo',
      'LIST_STYLES', 'CodeBlock', 'CodeHighlight', 'CODE_LANGS', 'CB_THEMES', 'Callout', 'CALLOUT_COLORS', 'Mindmap', 'TextDiagram',
      'renderMindmapSvg', 'renderDiagramSvg', 'Folding', 'Status', 'STATUS_COLORS', 'STATUS_SWATCH', 'Calendar', 'CAL_COLORS', 'CAL_SWATCH',
      'renderCalendarDom', 'Underline', 'Image', 'TaskList', 'TaskItem', 'TextStyle', 'Color', 'FontSize', 'LineHeight', 'Highlight',
      'TextAlign', 'Indent', 'MarkdownPaste', 'Table', 'CellSelection', 'TableMap', 'tbSelectCells', 'tbSelSize', 'createTableToolbar',
      'ruvoToHtml', 'htmlToRuvo', 'documentToRuvo']);
  });
});

describe('stored document round trip', () => {
  it('keeps the corpus through save and load', async () => {
    const r = await page.evaluate((corpus) => {
      const V = (window as any).VelmoraEditor;
      (window as any).makeEditor('');
      const ed = (window as any).editor;
      // The corpus is saved and loaded twice. The first HTML must equal the corpus exactly and the
      // second must equal the first, so neither a lost attribute nor a slow drift from save to
      // save gets through.
      V.loadDocument(ed, V.ruvoToHtml(V.htmlToRuvo(corpus)));
      const g1 = ed.getHTML();
      const s1 = V.htmlToRuvo(g1);
      V.loadDocument(ed, V.ruvoToHtml(s1));
      const g2 = ed.getHTML();
      return { g1, s1, g2, back: V.ruvoToHtml(s1), last: ed.state.doc.lastChild.type.name };
    }, CORPUS);
    expect(r.g2).toBe(r.g1);
    expect(r.back).toBe(r.g1);
    expect(r.g1).toBe(CORPUS);
    // These are class and attribute names used only for display on screen; finding one in the
    // stored text would mean that a view's own markup was saved with the note.
    expect(r.s1).not.toMatch(/data-ordered-marker|data-ordered-level|fold-block|fold-head|img-rz|cbx|dg-block|cal-host|tableWrapper|find-hit/);
    // The corpus ends in a callout, so this shows that no empty paragraph is added after the last
    // block.
    expect(r.last).toBe('callout');
  });

  it('writes the same stored bytes (ids aside) from the rendered document as from its HTML parsed again', async () => {
    const r = await page.evaluate((corpus) => {
      const V = (window as any).VelmoraEditor;
      (window as any).makeEditor('');
      const ed = (window as any).editor;
      // the ids differ at every save: their values go, their places stay
      const bare = (s: string) => s.replace(/ ((?:data-ruvo-)?id)="[^"]*"/g, ' $1=""');
      const out: Array<[string, string]> = [];
      // the corpus, and text the HTML parser would change (a carriage return kept in a text node)
      for (const doc of [corpus, '<p>a</p><pre><code>x\ny</code></pre>']) {
        V.loadDocument(ed, doc);
        out.push([bare(V.documentToRuvo(ed)), bare(V.htmlToRuvo(ed.getHTML()))]);
      }
      // Position 1 is the start of the first paragraph's text, so the carriage return lands in an
      // ordinary text node, not in the code block.
      ed.commands.insertContentAt(1, { type: 'text', text: 'r\rn' });
      out.push([bare(V.documentToRuvo(ed)), bare(V.htmlToRuvo(ed.getHTML()))]);
      return { out, ids: (V.documentToRuvo(ed).match(/data-ruvo-id="(u[0-9a-f]+)"/g) ?? []).length };
    }, CORPUS);
    for (const [fast, slow] of r.out) expect(fast).toBe(slow);
    expect(r.ids).toBe(3);
  });

  it('adds no trailing paragraph after a list', async () => {
    await load('<p>a</p><ul><li><p>x</p></li></ul>');
    expect(await html()).toBe('<p>a</p><ul><li><p>x</p></li></ul>');
  });
});

describe('a load in steps', () => {
  it('leaves the selection where the reader put it, in the editor or in a field of the page, while the rest goes in', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const V = w.VelmoraEditor;
      // About 140 characters a paragraph, some 56,000 in all, far above the limits of 1000 passed
      // below, so the load is spread over many batches.
      const text = Array.from({ length: 400 }, (_, i) => `<p>Paragraph ${i} ${'words '.repeat(20)}</p>`).join('');
      // Polls every 5 ms and gives up without an error after 2000 rounds. The block count of 400
      // recorded afterwards is what reveals a load that did not finish.
      const settle = async () => {
        for (let i = 0; i < 2000 && V.documentLoading(w.editor); i++) await new Promise((res) => setTimeout(res, 5));
      };
      const field = document.createElement('input');
      document.body.appendChild(field);
      const out: unknown[] = [];
      for (const editable of [false, true]) {
        w.makeEditor('', { editable });
        // a word of the second paragraph selected in the read-only view (a document selection set from script
        // in a focused editable view is not always read by the view before the next batch: no round for it)
        V.loadDocument(w.editor, text, { inSteps: true, stepFrom: 1000, batchFrom: 1000 });
        if (!editable) {
          const t = w.editor.view.dom.children[1].firstChild;
          // Characters 0 to 9 of the second paragraph are the word "Paragraph". The pause that
          // follows gives the view time to take the selection over before it is recorded.
          getSelection()!.setBaseAndExtent(t, 0, t, 9);
          await new Promise((res) => setTimeout(res, 20));
          // Records the page's selection and the editor's own, since a batch could disturb one and
          // leave the other as it was.
          const held = () => [String(getSelection()), w.editor.state.selection.from, w.editor.state.selection.to];
          const before = held();
          await settle();
          out.push([before, held(), w.editor.state.doc.childCount]);
        } else await settle();
        // the caret in a field of the page
        V.loadDocument(w.editor, text, { inSteps: true, stepFrom: 1000, batchFrom: 1000 });
        field.value = 'abcd';
        field.focus();
        // Selects "bc" in the field. The load must move neither the focus nor this range while it
        // goes on changing the document.
        field.setSelectionRange(1, 3);
        await settle();
        out.push([document.activeElement === field, field.selectionStart, field.selectionEnd, w.editor.state.doc.childCount]);
      }
      field.remove();
      return out;
    });
    // The first entry comes from the read-only round and the other two from the field, once
    // read-only and once editable. The word is checked too, because an empty selection that stayed
    // empty would pass the comparison.
    const [before, after, blocks] = r[0] as [unknown[], unknown[], number];
    expect([before[0], after, blocks]).toEqual(['Paragraph', before, 400]);
    expect(r.slice(1)).toEqual([[true, 1, 3, 400], [true, 1, 3, 400]]);
  });
});

describe('a long document drawn in groups', () => {
  it('draws every top-level block once, in document order, through edits, loads in steps and a short document after', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const V = w.VelmoraEditor;
      // groups of 4 from 20 blocks on, so a small document shows every case
      w.makeEditor('', { extensions: [...w.TestKit.noteExtensions(V), V.BlockGroups.configure({ size: 4, from: 20 })] });
      const ed = w.editor;
      const paras = (n: number, tag = 'p') => Array.from({ length: n }, (_, i) => `<${tag}>${tag} ${i}</${tag}>`).join('');
      // Each group is a section in the shadow root whose slot shows some of the blocks. Joining
      // the slots' nodes and comparing them with the host's children catches a block that is
      // missing, drawn twice or out of order.
      const seen = () => {
        const host = ed.view.dom as HTMLElement;
        const kids = [...host.childNodes];
        const boxes = host.shadowRoot ? [...host.shadowRoot.querySelectorAll('section')] : [];
        const drawn = boxes.flatMap((b) => b.querySelector('slot')!.assignedNodes());
        const sizes = boxes.map((b) => b.querySelector('slot')!.assignedNodes().length);
        return {
          grouped: host.hasAttribute('data-groups'),
          inOrder: drawn.length === kids.length && drawn.every((n, i) => n === kids[i]),
          largest: Math.max(0, ...sizes),
          empty: sizes.filter((n) => n === 0).length,
          blocks: ed.state.doc.childCount,
        };
      };
      const out: Array<[string, unknown]> = [];
      V.loadDocument(ed, paras(30));
      out.push(['loaded', seen()]);
      // The first ten paragraphs are each 5 positions long, so this is 53, two characters into the
      // eleventh. Splitting it gives 31 blocks.
      ed.chain().focus().setTextSelection(ed.state.doc.child(0).nodeSize * 10 + 3).splitBlock().run();
      out.push(['split', seen()]);
      // Position 25 lies between the fifth and sixth paragraphs, so twelve headings arrive in the
      // middle of existing groups and make 43 blocks.
      ed.commands.insertContentAt(ed.state.doc.child(0).nodeSize * 5, paras(12, 'h2'));
      out.push(['inserted', seen()]);
      let to = 0;
      // Adds up the sizes of the first nine blocks to find where the ninth ends. Deleting them
      // leaves 34 and empties whole groups, which must then disappear.
      for (let i = 0; i < 9; i++) to += ed.state.doc.child(i).nodeSize;
      ed.commands.deleteRange({ from: 0, to });
      out.push(['deleted', seen()]);
      await new Promise((res) => setTimeout(res, 0));
      // The limits are much lower than in the load test above, because sixty short paragraphs come
      // to only about 650 characters of HTML.
      V.loadDocument(ed, paras(60), { inSteps: true, stepFrom: 200, batchFrom: 100 });
      for (let i = 0; i < 500 && V.documentLoading(ed); i++) await new Promise((res) => setTimeout(res, 5));
      out.push(['in steps', seen()]);
      // Five blocks are below the 20 from which grouping starts, so the mark on the host must go.
      // The blocks must still be drawn through slots, since the order check counts nothing else.
      V.loadDocument(ed, paras(5));
      out.push(['short', seen()]);
      ed.commands.insertContentAt(0, '<p>first</p>');
      out.push(['short, edited', seen()]);
      return out;
    });
    const want = (grouped: boolean, blocks: number) => ({ grouped, inOrder: true, empty: 0, blocks });
    // The largest group is blanked on both sides because its size depends on how the groups
    // happened to split; only its upper limit is checked, below.
    expect(r.map(([step, s]) => [step, { ...(s as object), largest: undefined }])).toEqual([
      ['loaded', want(true, 30)],
      ['split', want(true, 31)],
      ['inserted', want(true, 43)],
      ['deleted', want(true, 34)],
      ['in steps', want(true, 60)],
      ['short', want(false, 5)],
      ['short, edited', want(false, 6)],
    ].map(([step, s]) => [step, { ...(s as object), largest: undefined }]));
    // a group grows to twice its size before it splits
    for (const [, s] of r) expect((s as { largest: number }).largest).toBeLessThanOrEqual(8);
  });
});

describe('keys', () => {
  const focusedInEditor = () => page.evaluate(() => (window as any).editor.view.dom.contains(document.activeElement));

  // The first paragraph is already at the largest indent and the second has none, so neither key
  // can change anything. Both must still be handled, or the browser would move the focus to the
  // next control.
  it('keeps Tab and Shift-Tab in the editor at the ends of the range', async () => {
    await load('<p style="margin-left: 16em">a</p><p>b</p>');
    await setSel(1);
    await page.keyboard.press('Tab');
    expect(await html()).toBe('<p style="margin-left: 16em">a</p><p>b</p>');
    expect(await focusedInEditor()).toBe(true);
    await setSel(5);
    await page.keyboard.press('Shift+Tab');
    expect(await html()).toBe('<p style="margin-left: 16em">a</p><p>b</p>');
    expect(await focusedInEditor()).toBe(true);
  });

  it('indents three blocks from the first one and lowers an indent with Backspace', async () => {
    await load('<p>a</p><p style="margin-left: 4em">b</p><p style="margin-left: 10em">c</p>');
    // Runs from the start of "a" to the end of the third paragraph. All three blocks get the first
    // one's new indent, 0 + 2em, even those that stood at 4em and 10em.
    await setSel({ from: 1, to: 9 });
    await page.keyboard.press('Tab');
    expect(await html()).toBe('<p style="margin-left: 2em">a</p><p style="margin-left: 2em">b</p><p style="margin-left: 2em">c</p>');
    // Position 4 is the start of "b". The first Backspace removes the indent and only the second
    // joins the paragraphs, with the result keeping the indent of the first.
    await setSel(4);
    await page.keyboard.press('Backspace');
    expect(await html()).toBe('<p style="margin-left: 2em">a</p><p>b</p><p style="margin-left: 2em">c</p>');
    await page.keyboard.press('Backspace');
    expect(await html()).toBe('<p style="margin-left: 2em">ab</p><p style="margin-left: 2em">c</p>');
  });

  it('nests a bullet item and indents a task item with Tab', async () => {
    await load('<ul><li><p>a</p></li><li><p>b</p></li></ul>');
    // Position 9 is the end of "b" in both lists. Tab moves a bullet item into a list under the
    // item before it, while a task item stays in place and gets a margin.
    await setSel(9);
    await page.keyboard.press('Tab');
    expect(await html()).toBe('<ul><li><p>a</p><ul><li><p>b</p></li></ul></li></ul>');
    await load('<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>a</p></li><li data-type="taskItem" data-checked="false"><p>b</p></li></ul>');
    await setSel(9);
    await page.keyboard.press('Tab');
    expect(await html()).toContain('<li data-checked="false" data-type="taskItem" style="margin-left: 2em"><label><input type="checkbox"><span></span></label><div><p>b</p>');
  });
});

describe('image resize', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // Selects the image so that its handles exist, and sets the zoom before measuring. The handle
  // centres are in screen pixels for the mouse, while the inner width is in layout pixels like the
  // stored width.
  const setup = async (zoom: number, width: string) => {
    await load(`<p><img src="${PNG}" width="${width}"></p>`);
    await page.evaluate((z) => {
      document.documentElement.style.zoom = String(z);
      const ed = (window as any).editor;
      ed.commands.setNodeSelection(1);
      ed.view.focus();
    }, zoom);
    return page.evaluate(() => {
      const h = document.querySelector('.img-rz-h-se')!.getBoundingClientRect();
      const hw = document.querySelector('.img-rz-h-sw')!.getBoundingClientRect();
      const dom = (window as any).editor.view.dom as HTMLElement;
      const cs = getComputedStyle(dom);
      const inner = dom.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return { x: h.x + h.width / 2, y: h.y + h.height / 2, swx: hw.x + hw.width / 2, swy: hw.y + hw.height / 2, inner };
    });
  };
  const widthAttr = () => page.evaluate(() => (window as any).editor.state.doc.firstChild.firstChild.attrs.width);

  for (const zoom of [1, 1.25]) {
    it(`stops at 40 px and at the inner width, at zoom ${zoom}`, async () => {
      let p = await setup(zoom, '200');
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.mouse.move(p.x + 50, p.y, { steps: 3 });
      await page.mouse.up();
      // The drag is in screen pixels and the width in layout pixels: 50 px adds 50 at zoom 1 but
      // 50 / 1.25 = 40 at zoom 1.25, giving 250 and 240.
      expect(await widthAttr()).toBe(String(200 + Math.round(50 / zoom)));
      p = await setup(zoom, '200');
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.mouse.move(p.x - 600, p.y, { steps: 4 });
      await page.mouse.up();
      expect(await widthAttr()).toBe('40');
      p = await setup(zoom, '200');
      // The left handle is pulled outwards, so moving left makes the image wider. 2000 px is far
      // more than the page has room for, so the width stops at the inner width.
      await page.mouse.move(p.swx, p.swy);
      await page.mouse.down();
      await page.mouse.move(p.swx - 2000, p.swy, { steps: 4 });
      await page.mouse.up();
      expect(await widthAttr()).toBe(String(Math.round(Math.max(120, p.inner))));
    });
  }

  // A press without movement must not turn the stored "50%" into pixels, or the image would stop
  // following the width of the page.
  it('changes nothing on a click without movement, and sets presets', async () => {
    const p = await setup(1, '50%');
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await widthAttr()).toBe('50%');
    expect(await page.evaluate(() => document.querySelector('.img-rz-preset.active')?.textContent)).toBe('50%');
    await page.click('.img-rz-preset[data-w="100%"]');
    expect(await widthAttr()).toBe('100%');
  });
});

describe('callout and folding', () => {
  it('lifts the first paragraph out of a callout with Backspace', async () => {
    await load('<div data-type="callout" data-color="blue"><p>a</p><p>b</p></div>');
    // Position 5 is the start of "b", where Backspace joins it to "a" inside the callout. Position
    // 2 is the start of the first paragraph, where Backspace lifts it out, and the callout goes
    // because nothing is left in it.
    await setSel(5);
    await page.keyboard.press('Backspace');
    expect(await html()).toBe('<div data-type="callout" data-color="blue"><p>ab</p></div>');
    await setSel(2);
    await page.keyboard.press('Backspace');
    expect(await html()).toBe('<p>ab</p>');
  });

  it('places the bar 8 px inside a callout at the host top, hides it when read-only, and copies its text', async () => {
    await page.evaluate(() => {
      const V = (window as any).VelmoraEditor;
      (window as any).makeEditor('');
      V.loadDocument((window as any).editor, '<div data-type="callout" data-color="green"><p>a</p><p>b</p></div><p>x</p>');
      // Removes a bar left by an earlier run, so the selectors below find only the new one.
      (window as any).bar?.destroy();
      (window as any).bar = V.createCalloutBar({ getHost: () => document.getElementById('editor-container'), getEditor: () => (window as any).editor });
      (window as any).bar.bind();
      (window as any).editor.commands.setTextSelection(3);
      (window as any).editor.view.focus();
      (window as any).bar.sync();
    });
    const pos = await page.evaluate(() => {
      const bar = document.querySelector('.callout-bar') as HTMLElement;
      const callout = document.querySelector('div[data-type="callout"]') as HTMLElement;
      let top = 0;
      // Adds up offsets as far as the host, which puts the callout's top in the same layout pixels
      // as the bar's style and makes the difference of 8 exact.
      for (let e: HTMLElement | null = callout; e && e.id !== 'editor-container'; e = e.offsetParent as HTMLElement) top += e.offsetTop;
      return { barTop: parseFloat(bar.style.top), calloutTop: top, on: bar.querySelector('.callout-swatch.on')?.getAttribute('data-color') };
    });
    expect(pos.barTop).toBe(pos.calloutTop + 8);
    expect(pos.on).toBe('green');
    await page.click('.callout-swatch[data-color="rose"]');
    expect(await html()).toContain('data-color="rose"');
    // The watch starts before the click and is awaited after it; started later, it could miss the
    // change of the label. The bounds leave room for timer delays on a busy machine.
    const shown = flashDuration(page, '.callout-copy', '已复制', '复制');
    await page.click('.callout-copy');
    const ms = await shown;
    expect(ms).toBeGreaterThanOrEqual(1150);
    expect(ms).toBeLessThan(2500);
    // The two paragraphs are copied as plain text with one line break between them.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('a\nb');
    await page.evaluate(() => { (window as any).editor.setEditable(false); (window as any).bar.sync(); });
    expect(await page.$('.callout-bar')).toBeNull();
  });

  it('folds on screen only in read-only view, and opens a closed block on Enter in its title', async () => {
    await load('<div data-type="folding" data-title="T"><p>body</p></div>', false);
    // In a read-only view the caret changes only a class. The HTML must stay as it was, since a
    // reader's folding is no edit.
    await page.click('.fold-caret');
    expect(await page.evaluate(() => document.querySelector('.fold-block')!.classList.contains('fold-closed'))).toBe(true);
    expect(await html()).toBe('<div data-type="folding" data-title="T"><p>body</p></div>');
    // Opening a closed block removes data-open, as an open block is stored without it. The second
    // click closes it again, so Enter in the title has something to open.
    await load('<div data-type="folding" data-open="false" data-title="T"><p>body</p></div>');
    await page.click('.fold-caret');
    expect(await html()).toBe('<div data-type="folding" data-title="T"><p>body</p></div>');
    await page.click('.fold-caret');
    await page.click('.fold-title');
    await page.keyboard.type('X');
    await page.keyboard.press('Enter');
    expect(await html()).toBe('<div data-type="folding" data-title="TX"><p>body</p></div>');
    const sel = await page.evaluate(() => { const ed = (window as any).editor; return { from: ed.state.selection.from, focus: ed.view.hasFocus() }; });
    // Position 2 is the start of the first paragraph inside the block: Enter has moved the caret
    // from the title field into the body and given the editor the focus.
    expect(sel).toEqual({ from: 2, focus: true });
  });

  // Nothing waits between the typing and the read, so the title can be in the result only if
  // getHTML itself causes it to be written.
  it('writes a title still waiting on its timer when the document is read', async () => {
    await load('<div data-type="folding"><p>body</p></div>');
    await page.click('.fold-title');
    await page.keyboard.type('Late');
    expect(await html()).toBe('<div data-type="folding" data-title="Late"><p>body</p></div>');
  });
});
