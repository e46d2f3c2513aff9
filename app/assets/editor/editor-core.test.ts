// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NodeSelection, TextSelection } from '@tiptap/pm/state';
import { V, readyEditor } from './test-editor';
import { noteExtensions } from './test-kit';
import { EDITOR_TEXTS, makeText } from './texts';
import { I18N } from '../../renderer/shell/i18n/table';
import { CORPUS } from './corpus.fixture';
import { ID_TAGS, RUVO_HEAD, stampRuvo } from './ruvo-format';
import { CannotWrite, writeStamped } from './ruvo-writer';

// happy-dom adds a ";" to style attributes it writes; Chromium does not.
const html$ = (ed: any): string => ed.getHTML().replace(/;"/g, '"');

/**
 * Takes a stored document through ruvoToHtml and the editor's own parser, then reads it back. The
 * HTML is taken before destroy, so the result doesn't depend on a live editor.
 */
const roundTrip = async (html: string) => {
  const ed = await readyEditor(V.ruvoToHtml(html));
  const out = html$(ed);
  ed.destroy();
  return out;
};

describe('the component object', () => {
  it('is one object under both names', () => {
    const g = globalThis as any;
    expect(g.DastroEditor).toBe(g.VelmoraEditor);
    // A property set through one name must show through the other. It is deleted again because
    // globalThis outlives this test.
    g.VelmoraEditor.__probe = 1;
    expect(g.DastroEditor.__probe).toBe(1);
    delete g.VelmoraEditor.__probe;
  });

  it('holds all 85 text keys with built-in texts, and looks them up per key', () => {
    const keys = Object.keys(EDITOR_TEXTS);
    expect(keys).toHaveLength(85);
    expect(keys.every((k) => EDITOR_TEXTS[k].length > 0)).toBe(true);
    // Three answers from a lookup function: a text is used as it is, an empty string falls back to
    // the built-in text, and an answer equal to the key itself still counts as a text.
    const fromFn = makeText((k: string) => (k === 'findNext' ? 'Next' : k === 'findPrev' ? '' : k));
    expect([fromFn('findNext'), fromFn('findPrev'), fromFn('findClose')]).toEqual(['Next', '上一个', 'findClose']);
    // A lookup that throws must not reach the caller; the built-in text is given instead.
    expect(makeText(() => { throw new Error('x'); })('calloutCopy')).toBe('复制');
    expect(makeText({ calloutCopy: 'Copy' })('calloutCopy')).toBe('Copy');
  });

  it('finds every text key in both languages of the page table', () => {
    // A key counts as missing when it is absent or holds only blanks, in either language.
    // Comparing the list with [] makes a failure name the keys.
    const missing = Object.keys(EDITOR_TEXTS).filter((k) => !(I18N.zh[k] ?? '').trim() || !(I18N.en[k] ?? '').trim());
    expect(missing).toEqual([]);
  });
});

describe('reading stored documents', () => {
  // Each row is a stored input and the exact HTML expected after one round trip. Margins go by
  // levels of 2em: 32px gives 2em, 3em goes up to 4em, 40em is held at 16em, and negative or
  // unreadable values are dropped. The two colour sets differ: a callout's red becomes pink, while
  // a status tag's pink becomes red.
  it.each([
    ['<div data-type="callout" data-color="red"><p>x</p></div>', '<div data-type="callout" data-color="pink"><p>x</p></div>'],
    ['<div data-type="callout" data-color="yellow"><p>x</p></div>', '<div data-type="callout" data-color="amber"><p>x</p></div>'],
    ['<div data-type="callout" data-color="orange"><p>x</p></div>', '<div data-type="callout" data-color="blue"><p>x</p></div>'],
    ['<p><span data-type="status" data-color="pink"> Done </span></p>', '<p><span data-type="status" data-color="red">Done</span></p>'],
    ['<p style="margin-left: 32px">a</p>', '<p style="margin-left: 2em">a</p>'],
    ['<p style="margin-left: 3em">a</p>', '<p style="margin-left: 4em">a</p>'],
    ['<p style="margin-left: 40em">a</p>', '<p style="margin-left: 16em">a</p>'],
    ['<p style="margin-left: -2em">a</p><p style="margin-left: abc">b</p>', '<p>a</p><p>b</p>'],
    ['<p><img src="a.png" width="320px"></p>', '<p><img src="a.png" width="320"></p>'],
    ['<p><img src="a.png" style="width: 50%"></p>', '<p><img src="a.png" width="50%"></p>'],
    ['<p><img src="a.png" width="wide"></p>', '<p><img src="a.png"></p>'],
    ['<ol data-type="taskList"><li data-type="taskItem" data-checked="true"><p>t</p></li></ol>',
      '<ul data-type="taskList"><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label><div><p>t</p></div></li></ul>'],
    ['<card data-src="x"></card><p>k<blink>eep</blink></p>', '<p>keep</p>'],
    ['<div data-type="folding" data-open="no" data-title=""><p>b</p></div>', '<div data-type="folding"><p>b</p></div>'],
  ])('%s', async (input, want) => {
    expect(await roundTrip(input)).toBe(want);
  });
});

describe('loadDocument', () => {
  it('starts a fresh history and normalises lists', async () => {
    const ed = await readyEditor('<p>old</p>');
    // Puts an undoable edit into the history, so the undo check below would succeed if the load
    // kept the old history.
    ed.commands.insertContent('typed');
    expect(V.loadDocument(ed, '<ol><li><p data-ol-heading="1">H</p></li><li><p>x</p></li></ol>')).toBe(true);
    // One list with two items goes in and two top-level blocks come out, so the item led by a
    // heading is split from the plain one.
    expect(ed.state.doc.childCount).toBe(2);
    expect(ed.commands.undo()).toBe(false);
    expect(ed.getHTML()).toContain('<p>x</p>');
    ed.destroy();
  });

  it('answers false without an editor and still loads into an unmounted one', async () => {
    expect(V.loadDocument(null, '<p>a</p>')).toBe(false);
    // An empty object stands for something that is not null but has none of an editor's methods;
    // the answer is false, not an exception.
    expect(V.loadDocument({}, '<p>a</p>')).toBe(false);
    const ed = await readyEditor('<p>a</p>');
    // After unmount there is no mounted view, so the load has to work on the editor's state alone.
    ed.unmount();
    expect(V.loadDocument(ed, '<p>b</p>')).toBe(true);
    expect(ed.getHTML()).toBe('<p>b</p>');
  });
});

describe('loading a long document in steps', () => {
  // about 200 KB of the kinds of blocks the whole-document passes care for: numbered and heading-led lists,
  // a table with a missing cell, code and text with an address in it
  const longDoc = () => {
    const parts: string[] = ['<!doctype ruvo><meta name="doc-version" content="1"><title>T</title>'];
    for (let i = 0; i < 900; i++) {
      // The kinds repeat every six blocks. Tables are rarer: of the 150 blocks with k 2 only 15 (i
      // = 2, 62, up to 842) become one, and the other 135 fall through to the last branch as
      // paragraphs.
      const k = i % 6;
      if (k === 0) parts.push(`<ol><li><p data-ol-heading="1" data-ruvo-id="h${i}">Part ${i}</p></li></ol>`);
      else if (k === 1) parts.push(`<ol start="${i}"><li><p>one ${i}</p></li><li><p>two</p></li></ol>`);
      else if (k === 2 && i % 60 === 2) parts.push('<table><tbody><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>c</p></td></tr></tbody></table>');
      else if (k === 3) parts.push(`<pre><code class="language-js">const x${i} = ${i};</code></pre>`);
      else parts.push(`<p id="p${i}">Paragraph ${i} about https://example.org/${i} and ${'words '.repeat(30)}</p>`);
    }
    return parts.join('');
  };
  // Both limits are set to 1000, far below the length of longDoc's text, so that document loads in
  // steps. Values in extra come last and win.
  const opts = (extra: Record<string, unknown> = {}) => ({ stored: true, inSteps: true, stepFrom: 1000, batchFrom: 1000, ...extra });
  const settle = async (ed: any) => {
    // Waiting on a timer gives the pending steps their turn to run. The loop ends after 2000
    // rounds even if the load never does, so a caller that needs the end checks documentLoading
    // itself.
    for (let i = 0; i < 2000 && V.documentLoading(ed); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('ends with the document and numbering of one load at once, without history, each step marked as a load', async () => {
    const text = longDoc();
    const whole = await readyEditor('<p></p>');
    // The same text loaded in one go is the reference for the document, the numbering and the
    // HTML.
    expect(V.loadDocument(whole, text, { stored: true })).toBe(true);
    const ed = await readyEditor('<p>old</p>');
    ed.commands.insertContent('typed');
    const steps: boolean[] = [];
    // Attached after the typed text went in, so only transactions of the load are recorded.
    // Attached earlier, it would also record that unmarked edit and the every check would fail.
    ed.on('update', ({ transaction }: any) => steps.push(!!transaction.getMeta('ruvoLoad')));
    let done = 0;
    expect(V.loadDocument(ed, text, opts({ onDone: () => done++ }))).toBe(true);
    expect(V.documentLoading(ed)).toBe(true);
    // Nothing has been awaited since loadDocument returned, so only the first part can be in by
    // now.
    expect(ed.state.doc.childCount).toBeLessThan(whole.state.doc.childCount);
    await settle(ed);
    expect(V.documentLoading(ed)).toBe(false);
    expect(done).toBe(1);
    expect(steps.length).toBeGreaterThan(2);
    expect(steps.every(Boolean)).toBe(true);
    // Compared as JSON because each editor has its own schema, and ProseMirror's eq would find
    // node types of two schemas different even for the same content.
    expect(ed.state.doc.toJSON()).toEqual(whole.state.doc.toJSON());
    // Ids from both the headings and the paragraphs, and the title from the head, must not get
    // into the editor's HTML.
    expect(ed.getHTML()).not.toMatch(/data-ruvo-id|id="p|<title/);
    // the table's missing cell is made up, as at a load at once
    expect(ed.getHTML()).toBe(whole.getHTML());
    expect(ed.commands.undo()).toBe(false);
    ed.destroy();
    whole.destroy();
  });

  it('takes no input while the rest loads, without leaving the editable state; reading keys and copying go on', async () => {
    const ed = await readyEditor('<p></p>', { extensions: [...noteExtensions(V), V.LoadGuard] });
    // Dispatch is synchronous, so the return value tells at once whether a handler stopped the
    // event. That works only for events created with cancelable: true, as all those here are.
    const fire = (e: Event) => {
      ed.view.dom.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const typed = () => new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true, cancelable: true });
    const key = (k: string, mods: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
    V.loadDocument(ed, longDoc(), opts());
    expect(V.documentLoading(ed)).toBe(true);
    // Documents are immutable in ProseMirror, so keeping the reference is enough to compare with
    // later. No await stands between here and that comparison, so a load step can't change the
    // document in between.
    const before = ed.state.doc;
    expect([typed(), new Event('paste', { bubbles: true, cancelable: true }), new Event('drop', { bubbles: true, cancelable: true })].map(fire)).toEqual([true, true, true]);
    // keys reach neither the editor's bindings nor stop the page's own shortcuts
    expect([key('Enter'), key('Backspace'), key('z', { ctrlKey: true }), key('k', { ctrlKey: true }), key('ArrowDown'), key('c', { ctrlKey: true })].map(fire))
      .toEqual([false, false, false, false, false, false]);
    expect(ed.state.doc.eq(before)).toBe(true);
    // The block on input must not come from switching the editor to read-only: both the flag and
    // the DOM attribute stay as they were.
    expect([ed.isEditable, ed.view.dom.getAttribute('contenteditable')]).toEqual([true, 'true']);
    await settle(ed);
    // The same kind of event that was stopped during the load goes through once it has ended.
    expect(fire(typed())).toBe(false);
    ed.destroy();
  });

  it('a read of the whole document puts the rest in at once; a new load drops the rest of the earlier one', async () => {
    const text = longDoc();
    const ed = await readyEditor('<p></p>');
    V.loadDocument(ed, text, opts());
    // Puts the remaining blocks in synchronously, so the next line can check without waiting.
    V.finishDocumentLoad(ed);
    expect(V.documentLoading(ed)).toBe(false);
    const full = ed.state.doc.childCount;
    V.loadDocument(ed, text, opts());
    // Starts while the long load before it is still pending. The 50 ms wait after it gives
    // leftover steps time to show up if they had not been dropped.
    expect(V.loadDocument(ed, '<p>short</p>', opts())).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect([V.documentLoading(ed), ed.getHTML()]).toEqual([false, '<p>short</p>']);
    // Shows that finishing the load put the rest in, not merely that it stopped loading.
    expect(full).toBeGreaterThan(500);
    ed.destroy();
  });
});

describe('the blocks around the selection', () => {
  // Reads the texts of the marked top-level elements from the DOM in document order, so it tests
  // what is rendered and not the plugin's state.
  const marked = (ed: any): string[] => [...ed.view.dom.children].filter((n: Element) => n.classList.contains('rv-near')).map((n: Element) => n.textContent ?? '');
  // Expected texts for blocks from up to but not including to: names(3, 8) gives b3 to b7. An
  // entry in extra replaces the text of the block with that number.
  const names = (from: number, to: number, extra: Record<number, string> = {}) => Array.from({ length: to - from }, (_, i) => extra[from + i] ?? `b${from + i}`);
  it('stay marked through blocks added after them, a block put before them, a join and an edit in one of them', async () => {
    const ed = await readyEditor('<p></p>', { extensions: [...noteExtensions(V), V.NearSelection.configure({ span: 2 })] });
    V.loadDocument(ed, Array.from({ length: 12 }, (_, i) => `<p>b${i}</p>`).join(''));
    const { schema } = ed.state;
    const para = (t: string) => schema.nodes.paragraph.create(null, schema.text(t));
    // posAtIndex(5) is the position before b5 and adding 1 moves inside it. With a span of 2 the
    // marks cover two blocks on each side, b3 to b7.
    ed.commands.setTextSelection(ed.state.doc.resolve(0).posAtIndex(5) + 1);
    expect(marked(ed)).toEqual(names(3, 8));
    // blocks added at the end, as a load in steps does
    ed.view.dispatch(ed.state.tr.insert(ed.state.doc.content.size, [para('b12'), para('b13')]));
    expect(marked(ed)).toEqual(names(3, 8));
    // a block put in before them: the marks stay on the blocks around the selection
    ed.view.dispatch(ed.state.tr.insert(0, para('new')));
    expect(marked(ed)).toEqual(names(3, 8));
    // typing in a marked block, then in the one with the selection
    ed.view.dispatch(ed.state.tr.insertText('typed here ', ed.state.doc.resolve(0).posAtIndex(4) + 1));
    ed.commands.insertContent('x');
    expect(marked(ed)).toEqual(names(3, 8, { 3: 'typed here b3', 5: 'xb5' }));
    // the selection's block joined to the one before it: one block further on comes in
    ed.commands.setTextSelection(ed.state.doc.resolve(0).posAtIndex(6) + 1);
    ed.commands.joinBackward();
    expect(marked(ed)).toEqual(['b2', 'typed here b3', 'b4xb5', 'b6', 'b7']);
    // the selection moved to the last block
    ed.commands.setTextSelection(ed.state.doc.content.size - 1);
    expect(marked(ed)).toEqual(names(11, 14));
    ed.destroy();
  });
});

describe('writing the stored format', () => {
  // Each call gives a new id function that depends only on the number passed in, so both roads get
  // the same ids and their output can be compared byte for byte.
  const counted = () => (n: number) => `u${n.toString(16)}`;
  // the road it replaces: the editor's HTML parsed again and stamped
  const byDom = (ed: any) => stampRuvo(new DOMParser().parseFromString(ed.getHTML(), 'text/html').body, counted());

  it.each([
    ['every block and mark', CORPUS],
    ['marks kept open over several nodes and nested', '<p><strong>a <em>b</em> <img src="x.png"> c</strong> <a href="https://x.org">d <strong>e</strong></a></p>'],
    ['text and attributes the writer escapes', '<p title="x">&lt;b&gt; &amp; &nbsp; "q"</p><p><a href="https://x.org/?a=1&amp;b=&quot;2&quot;">l</a></p>'],
  ])('%s: the same bytes as rendering, stamping and writing out the elements', async (_name, html) => {
    const ed = await readyEditor(html);
    // The head is added here but not in byDom, because the result of stampRuvo already carries it.
    expect(RUVO_HEAD + writeStamped(ed.schema, ed.state.doc.content, { newId: counted(), idTags: ID_TAGS })).toBe(byDom(ed));
    ed.destroy();
  });

  it('writes an edited document anew where it changed, and the same bytes as the long road', async () => {
    const ed = await readyEditor('<h1>t</h1><p>a <strong>b</strong></p><ul><li><p>c</p></li></ul><p>d</p>');
    // Reads the editor's document at each call, so the second call below sees the edits while the
    // first has already written the unchanged blocks once.
    const write = () => RUVO_HEAD + writeStamped(ed.schema, ed.state.doc.content, { newId: counted(), idTags: ID_TAGS });
    expect(write()).toBe(byDom(ed));
    // a block kept from the last save, one changed, one added
    ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'x');
    ed.commands.insertContentAt(1, '<p>new</p>');
    expect(write()).toBe(byDom(ed));
    ed.destroy();
  });

  it('leaves text holding the id slot characters to the long road', async () => {
    const ed = await readyEditor('<p>a</p>');
    // Given as a text node and not as an HTML string, so the control character reaches the
    // document without passing an HTML parser.
    ed.commands.insertContentAt(1, { type: 'text', text: 'x\u0001y' });
    expect(() => writeStamped(ed.schema, ed.state.doc.content, { newId: counted(), idTags: ID_TAGS })).toThrow(CannotWrite);
    // Ids are cut out before comparing, under either attribute name, because this call takes no id
    // function from the test.
    expect(V.documentToRuvo(ed).replace(/ (?:data-ruvo-)?id="[^"]*"/g, '')).toBe(`${RUVO_HEAD}<p>x\u0001ya</p>`);
    ed.destroy();
  });

  it('gives up on a spec it cannot write the same way, and the editor writes it by the long road', async () => {
    const ed = await readyEditor('<p>a</p>');
    const para = ed.schema.nodes.paragraph.spec;
    const own = para.toDOM;
    // Returning ready DOM nodes is allowed in ProseMirror, but it leaves the writer no array
    // description to turn into text.
    para.toDOM = () => {
      const p = document.createElement('p');
      return { dom: p, contentDOM: p };
    };
    try {
      expect(() => writeStamped(ed.schema, ed.state.doc.content, { newId: counted(), idTags: ID_TAGS })).toThrow(CannotWrite);
      expect(V.documentToRuvo(ed).replace(/ (?:data-ruvo-)?id="[^"]*"/g, '')).toBe(`${RUVO_HEAD}<p>a</p>`);
    } finally {
      // The spec is changed in place, so it is put back even when an expectation above throws.
      para.toDOM = own;
    }
    ed.destroy();
  });
});

describe('indent', () => {
  // Collects the indent level of paragraphs only, in document order, at any depth.
  const indents = (ed: any) => { const r: number[] = []; ed.state.doc.descendants((n: any) => { if (n.type.name === 'paragraph') r.push(n.attrs.indent); }); return r; };

  it('sets every selected block from the first one, within 0 to 8', async () => {
    // The three blocks start at levels 0, 2 and 5. The first goes from 0 to 1 and the others take
    // that same level instead of each adding one.
    const ed = await readyEditor('<p>a</p><p style="margin-left: 4em">b</p><p style="margin-left: 10em">c</p>');
    ed.commands.selectAll();
    expect(ed.commands.increaseIndent()).toBe(true);
    expect(indents(ed)).toEqual([1, 1, 1]);
    // 16em is level 8, the highest, so a further increase changes nothing and answers false.
    ed.commands.setContent('<p style="margin-left: 16em">a</p>');
    ed.commands.setTextSelection(1);
    expect(ed.commands.increaseIndent()).toBe(false);
    ed.commands.setContent('<p>a</p>');
    expect(ed.commands.decreaseIndent()).toBe(false);
    ed.destroy();
  });

  it('nests bullet items, indents task items by margin', async () => {
    const ed = await readyEditor('<ul><li><p>a</p></li><li><p>b</p></li></ul>');
    // Position 8 is the start of the text in the second item. A first item would have no item
    // before it to nest under.
    ed.commands.setTextSelection(8);
    ed.commands.increaseIndent();
    expect(ed.getHTML()).toBe('<ul><li><p>a</p><ul><li><p>b</p></li></ul></li></ul>');
    ed.commands.setContent('<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>a</p></li></ul>');
    ed.commands.setTextSelection(3);
    expect(ed.commands.increaseIndent()).toBe(true);
    // The margin sits on the task item itself and not on the paragraph inside it.
    expect(html$(ed)).toContain('<li style="margin-left: 2em" data-checked="false" data-type="taskItem">');
    ed.destroy();
  });

  it('sets line height over the selection', async () => {
    const ed = await readyEditor('<h2>a</h2><p>b</p>');
    ed.commands.selectAll();
    expect(ed.commands.setLineHeight('1.5')).toBe(true);
    expect(html$(ed)).toBe('<h2 style="line-height: 1.5">a</h2><p style="line-height: 1.5">b</p>');
    ed.commands.unsetLineHeight();
    expect(ed.getHTML()).toBe('<h2>a</h2><p>b</p>');
    ed.destroy();
  });
});

describe('status tags and images', () => {
  it('inserts, replaces and deletes status tags', async () => {
    const ed = await readyEditor('<p>a</p>');
    ed.commands.setTextSelection(2);
    // A text of blanks only is refused. The next call shows that colours are mapped on insert as
    // on reading: pink is stored as red.
    expect(ed.commands.setStatus({ text: '  ', color: 'blue' })).toBe(false);
    expect(ed.commands.setStatus({ text: 'Todo', color: 'pink' })).toBe(true);
    expect(ed.getHTML()).toBe('<p>a<span data-type="status" data-color="red">Todo</span></p>');
    // The tag is a single node right after the letter, at position 2. Selecting it as a node makes
    // the next setStatus replace it instead of adding a second one.
    ed.view.dispatch(ed.state.tr.setSelection(NodeSelection.create(ed.state.doc, 2)));
    expect(ed.commands.setStatus({ text: 'Done', color: 'green' })).toBe(true);
    expect(ed.getHTML()).toBe('<p>a<span data-type="status" data-color="green">Done</span></p>');
    expect(ed.getText()).toBe('aDone');
    expect(ed.commands.unsetStatus()).toBe(true);
    // With the tag already gone there is nothing to remove, so the command answers false and the
    // text stays as it is.
    expect(ed.commands.unsetStatus()).toBe(false);
    expect(ed.getHTML()).toBe('<p>a</p>');
    ed.destroy();
  });

  it('gives an inserted image 75% unless a width is given', async () => {
    const ed = await readyEditor('<p>a</p>');
    ed.commands.setTextSelection(2);
    ed.commands.setImage({ src: 'x.png' });
    // No selection is set between the two calls, so this also checks that the second image goes in
    // after the first and doesn't replace it.
    ed.commands.setImage({ src: 'y.png', width: 320 });
    expect(ed.getHTML()).toBe('<p>a<img src="x.png" width="75%"><img src="y.png" width="320"></p>');
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, 1)));
    ed.destroy();
  });
});
