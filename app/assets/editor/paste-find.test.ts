// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Slice } from '@tiptap/pm/model';
import { clipboardText } from './clipboard-text';
import { autoLinkFilter, isPastableAddress, looksLikeMarkdown } from './paste';
import { createFindBar, findMatches, getFindStatus } from './find';
import { readyEditor } from './test-editor';

/**
 * Runs one HTML string through a real editor and returns its clipboard text. Without `from` the
 * whole document goes in as a closed slice (open depths 0 and 0); with a range, `doc.slice` may
 * cut through nodes and leave open ends. The text is taken before the editor is destroyed.
 */
const copyOf = async (html: string, from?: number, to?: number) => {
  const ed = await readyEditor(html);
  const doc = ed.state.doc;
  const slice = from == null ? new Slice(doc.content, 0, 0) : doc.slice(from, to);
  const out = clipboardText(slice);
  ed.destroy();
  return out;
};

describe('clipboardText', () => {
  // Tabs split cells and newlines split rows, and two paragraphs in one cell join with a space, so
  // the second row reads `x y`, a tab and an empty cell. Blank lines at either end are dropped
  // while one between paragraphs stays. The rule, image and status span add no text, but the space
  // before them is kept.
  it.each([
    ['<p>a</p><p>b</p><p>c</p>', 'a\nb\nc'],
    ['<ol><li><p>one</p><ul><li><p>two</p></li></ul></li></ol><ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>t</p></li></ul>', 'one\ntwo\nt'],
    ['<table><tbody><tr><td><p>A</p></td><td><p>B</p></td></tr><tr><td><p>x</p><p>y</p></td><td><p></p></td></tr></tbody></table>', 'A\tB\nx y\t'],
    ['<p></p><p>a</p><p></p><p>b</p><p> </p>', 'a\n\nb'],
    ['<pre><code>x\n  y\n\n</code></pre>', 'x\n  y'],
    ['<p>a<br>b <span data-type="status" data-color="red">S</span><img src="i.png"></p><hr><div data-type="callout" data-color="blue"><p>c</p></div>', 'a\nb \nc'],
  ])('%s', async (html, want) => expect(await copyOf(html)).toBe(want));
});

describe('address rules', () => {
  it.each([
    ['a@b.com', false], ['mailto:a@b.com', false], ['MAILTO:x', false], ['192.168.0.1', false], ['word', false],
    ['https://192.168.0.1', true], ['https://x.org', true], ['www.x.com', true], ['x.org/path', true], ['ftp:files', true],
    ['user@192.168.0.1', false], ['localhost:3000', true],
  ])('autoLinkFilter(%j) is %s', (a, want) => expect(autoLinkFilter(a)).toBe(want));

  it.each([
    ['www.x.com', true], ['www.a.com:3000', true], ['HTTPS://x', true], ['example.co.uk/a?b#c', true], ['a b.com', false],
    ['x'.repeat(2045) + '.com', false], ['plain', false], ['http://', false],
  ])('isPastableAddress(%j) is %s', (t, want) => expect(isPastableAddress(t)).toBe(want));

  // One block form is enough, but inline forms need two different kinds: `**strong** only` has
  // one, `*em* ~~del~~` has two. `#tag` lacks the space a heading needs.
  it.each([
    ['# Title', true], ['**strong** only', false], ['**strong** and `code`', true], ['- item', true], ['1. one', true],
    ['> quote', true], ['```', true], ['a | b | c', true], ['---', true], ['just text', false], ['', false],
    ['- [x] done', true], ['*em* ~~del~~', true], ['#tag', false], ['x'.repeat(200001), false],
  ])('looksLikeMarkdown(%j) is %s', (t, want) => expect(looksLikeMarkdown(t)).toBe(want));
});

describe('find', () => {
  it('finds non-overlapping matches within text nodes, case-insensitively by default', async () => {
    const ed = await readyEditor('<p>aaaa</p><p>ab<strong>cd</strong></p><p>Note note</p>');
    // Matches start at offsets 0 and 2; an overlapping search would give three.
    expect(findMatches(ed.state.doc, 'aa', false)).toHaveLength(2);
    // `b` ends the plain text node and `c` starts the bold one, so this match would have to cross
    // nodes.
    expect(findMatches(ed.state.doc, 'bc', false)).toHaveLength(0);
    expect(findMatches(ed.state.doc, 'note', false)).toHaveLength(2);
    expect(findMatches(ed.state.doc, 'note', true)).toHaveLength(1);
    expect(findMatches(ed.state.doc, '', false)).toHaveLength(0);
    // The dot is taken literally; as a pattern it would match `aa`.
    expect(findMatches(ed.state.doc, 'a.', false)).toHaveLength(0);
    ed.destroy();
  });

  it('steps round the matches, follows edits and clears', async () => {
    const ed = await readyEditor('<p>x y x y x</p>');
    expect(ed.can().findNext()).toBe(false);
    expect(ed.can().findText('x')).toBe(true);
    ed.commands.findText('x');
    expect(getFindStatus(ed)).toEqual({ query: 'x', total: 3, index: 1 });
    // From index 1 of 3, the three steps go to 2, 3 and back to 1.
    ed.commands.findNext();
    ed.commands.findNext();
    ed.commands.findNext();
    expect(getFindStatus(ed)).toEqual({ query: 'x', total: 3, index: 1 });
    ed.commands.findPrev();
    expect(getFindStatus(ed).index).toBe(3);
    // Position 1 is the start of the paragraph's text, which becomes `xx y x y x`: four matches,
    // counted without a new `findText`.
    ed.commands.insertContentAt(1, 'x');
    expect(getFindStatus(ed).total).toBe(4);
    expect(ed.view.dom.querySelectorAll('.find-hit')).toHaveLength(4);
    ed.commands.clearFind();
    expect(getFindStatus(ed)).toEqual({ query: '', total: 0, index: 0 });
    expect(ed.view.dom.querySelectorAll('.find-hit')).toHaveLength(0);
    expect(getFindStatus(null)).toEqual({ query: '', total: 0, index: 0 });
    ed.destroy();
  });

  it('keeps the same matches as a full search through random typing (property)', async () => {
    const ed = await readyEditor('<p>banana <strong>band</strong> an</p><p>cabana</p><ul><li><p>nan</p></li></ul>');
    ed.commands.findText('an');
    let seed = 5;
    // A fixed seed makes each run perform the same edits, so a failure can be repeated.
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor((seed / 2147483648) * n); };
    for (let i = 0; i < 150; i++) {
      const size = ed.state.doc.content.size;
      const pos = 1 + rnd(size - 1);
      const $p = ed.state.doc.resolve(pos);
      // Positions between blocks hold no text, so such a round is skipped and fewer than 150 edits
      // may run.
      if (!$p.parent.isTextblock) continue;
      // The offset check keeps the one-character delete inside its textblock; at the end of a
      // block the round inserts instead.
      if (rnd(3) === 0 && $p.parentOffset < $p.parent.content.size) ed.view.dispatch(ed.state.tr.delete(pos, pos + 1));
      else ed.view.dispatch(ed.state.tr.insertText(['a', 'n', 'x', 'an'][rnd(4)], pos));
      const full = findMatches(ed.state.doc, 'an', false);
      const st = getFindStatus(ed);
      expect(st.total).toBe(full.length);
      // Asks for at least one highlight when there are matches, not for an exact number of
      // elements.
      expect(ed.view.dom.querySelectorAll('.find-hit').length).toBeGreaterThanOrEqual(Math.min(1, full.length));
    }
    ed.destroy();
  });

  it('drives the bar: counter, no result, Escape anywhere, and no editor', async () => {
    expect(createFindBar({}).open()).toBe(false);
    const ed = await readyEditor('<p>Note a note b note</p>');
    const bar = createFindBar({ getEditor: () => ed });
    bar.bind();
    expect(bar.open()).toBe(true);
    const input = document.querySelector('.find-input') as HTMLInputElement;
    const count = document.querySelector('.find-count')!;
    input.value = 'note';
    // Setting `value` from code fires no event, so the bar hears of the new query through this
    // one.
    input.dispatchEvent(new Event('input'));
    expect(count.textContent).toBe('1/3');
    (document.querySelector('.find-prev') as HTMLElement).click();
    expect(count.textContent).toBe('3/3');
    (document.querySelector('.find-next') as HTMLElement).click();
    expect(count.textContent).toBe('1/3');
    input.value = 'zzz';
    input.dispatchEvent(new Event('input'));
    expect(count.textContent).toBe('无结果');
    expect((document.querySelector('.find-next') as HTMLButtonElement).disabled).toBe(true);
    input.value = 'note';
    input.dispatchEvent(new Event('input'));
    // Sent from the body, not the input, so closing must not depend on where the focus is.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(bar.isOpen()).toBe(false);
    expect(ed.view.dom.querySelectorAll('.find-hit')).toHaveLength(0);
    bar.destroy();
    expect(document.querySelector('.find-bar')).toBeNull();
    ed.destroy();
  });
});
