// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TextSelection } from '@tiptap/pm/state';
import { markerText, normalizeLists } from './ordered-list';
import { V, readyEditor } from './test-editor';

/**
 * Reads the markers from the rendered attributes rather than from `computeMarkers`, so the
 * decorations are covered too. The order is document order: a nested item follows its parent.
 */
const markers = (ed: any) => Array.from(ed.view.dom.querySelectorAll('li[data-ordered-marker]')).map((li: any) => li.getAttribute('data-ordered-marker'));

describe('marker text', () => {
  // The rows sit on the borders of each system. Letters have no zero, so 26 is "z" and 27 is "aa";
  // 52 gives "az" because 51 % 26 is 25 and one 26 is carried. Roman numerals end at 3999, and
  // numbers outside a style's range appear as digits.
  it.each([
    [3999, 'upper-roman', 'MMMCMXCIX'], [4000, 'upper-roman', '4000'], [14, 'lower-roman', 'xiv'], [0, 'lower-roman', '0'],
    [1, 'lower-alpha', 'a'], [26, 'lower-alpha', 'z'], [27, 'lower-alpha', 'aa'], [52, 'lower-alpha', 'az'],
    [53, 'lower-alpha', 'ba'], [702, 'lower-alpha', 'zz'], [703, 'lower-alpha', 'aaa'], [28, 'upper-alpha', 'AB'],
    [0, 'lower-alpha', '0'], [-3, 'upper-alpha', '-3'], [7, 'decimal', '7'],
  ])('%i in %s is %s', (n, style, want) => expect(markerText(n, style)).toBe(want));
});

describe('list markers in the editor', () => {
  it('prefixes nested numbers unless a roman list is involved', async () => {
    const ed = await readyEditor('<ol><li><p>a</p></li><li><p>b</p><ol><li><p>x</p></li><li><p>y</p></li></ol></li></ol>'
      + '<p>-</p><ol style="list-style-type: lower-roman"><li><p>r</p><ol><li><p>n</p></li></ol></li></ol>'
      + '<p>-</p><ol><li><p>p</p><ol data-list-style="lower-alpha"><li><p>q</p></li><li><p>s</p></li></ol></li></ol>');
    // The item under "i." shows a bare "1." because a roman parent passes on no prefix, whereas
    // letters under a decimal parent join its path as "1.a.".
    expect(markers(ed)).toEqual(['1.', '2.', '2.1.', '2.2.', 'i.', '1.', '1.', '1.a.', '1.b.']);
    ed.destroy();
  });

  it('numbers heading-led lists across the parent and starts deep levels at 1.1.', async () => {
    const ed = await readyEditor('<ol><li><p data-ol-heading="2">deep</p></li></ol><p>x</p>'
      + '<ol><li><p data-ol-heading="1">A</p></li></ol><p>y</p><ol><li><p data-ol-heading="1">B</p></li></ol>');
    // The first list has no level 1 before it, so the missing part counts as 1. The level 1 list
    // after it drops the deeper counter and starts at 1, and the last list carries on with 2
    // although a paragraph stands between them.
    expect(markers(ed)).toEqual(['1.1.', '1.', '2.']);
    ed.destroy();
  });
});

describe('markers after edits', () => {
  it('keep their text through typing and renumber after a split', async () => {
    const ed = await readyEditor('<ol><li><p>a</p></li><li><p>b</p></li></ol>');
    // Position 3 is the start of the first item's text, after the openings of list, item and
    // paragraph. The insertion takes the path that only maps the decorations; the split takes the
    // one that rebuilds them.
    ed.commands.setTextSelection(3);
    ed.commands.insertContent('xyz');
    expect(markers(ed)).toEqual(['1.', '2.']);
    ed.commands.splitListItem('listItem');
    expect(markers(ed)).toEqual(['1.', '2.', '3.']);
    ed.destroy();
  });
});

describe('list commands', () => {
  it('toggles an ordered list over H1, P, H2 into three lists and back', async () => {
    const ed = await readyEditor('<h1>A</h1><p>b</p><h2>C</h2>');
    ed.commands.selectAll();
    expect(ed.commands.toggleOrderedList()).toBe(true);
    const json = ed.getJSON();
    expect(json.content.map((n: any) => n.type)).toEqual(['orderedList', 'orderedList', 'orderedList']);
    // One toggled list is split by level into three. The plain item leaves the heading counters
    // alone, so the H2 still finds the 1 of the H1 and shows "1.1.".
    expect(markers(ed)).toEqual(['1.', '1.', '1.1.']);
    // Each pass unwraps the first remaining list, and the limit of three keeps a failing toggle
    // from looping forever. The paragraphs become headings again through the normalisation once
    // they leave their list.
    for (let guard = 0; guard < 3; guard++) {
      let listPos = -1;
      ed.state.doc.forEach((n: any, off: number) => { if (listPos < 0 && n.type.name === 'orderedList') listPos = off; });
      if (listPos < 0) break;
      ed.commands.setTextSelection(listPos + 3);
      expect(ed.commands.toggleOrderedList()).toBe(true);
    }
    expect(ed.getHTML()).toBe('<h1>A</h1><p>b</p><h2>C</h2>');
    ed.destroy();
  });

  it('restarts and continues heading numbering', async () => {
    const ed = await readyEditor('<ol><li><p data-ol-heading="1">A</p></li></ol><p>x</p><ol><li><p data-ol-heading="1">B</p></li></ol>');
    // Three positions before the end, past the closings of paragraph, item and list, is the end of
    // the last item's text.
    const lastList = ed.state.doc.content.size - 3;
    ed.commands.setTextSelection(lastList);
    expect(markers(ed)).toEqual(['1.', '2.']);
    expect(ed.commands.restartListNumbering()).toBe(true);
    expect(markers(ed)).toEqual(['1.', '1.']);
    expect(ed.getHTML()).toContain('data-heading-restart="true"');
    expect(V.orderedListInfo(ed).canContinue).toBe(true);
    expect(ed.commands.continueListNumbering()).toBe(true);
    expect(markers(ed)).toEqual(['1.', '2.']);
    // A list led by a heading item refuses marker styles.
    expect(ed.commands.setListStyle('lower-alpha')).toBe(false);
    ed.destroy();
  });

  it('continues only after a plain list, and joins them', async () => {
    const ed = await readyEditor('<ol><li><p>a</p></li></ol><ol start="5"><li><p>b</p></li></ol><p>z</p><ol><li><p>c</p></li></ol>');
    ed.commands.setTextSelection(2);
    expect(ed.commands.continueListNumbering()).toBe(false);
    ed.commands.setTextSelection(ed.state.doc.content.size - 3);
    expect(V.orderedListInfo(ed).canContinue).toBe(false);
    // The first list takes up positions 0 to 7, so 9 lies inside the first item of the second
    // list.
    ed.commands.setTextSelection(9);
    expect(V.orderedListInfo(ed)).toMatchObject({ start: 5, canContinue: true, itemIndex: 0, isFirstItem: true });
    expect(ed.commands.continueListNumbering()).toBe(true);
    // The joined list keeps the attributes of the earlier one, so the start of 5 disappears.
    expect(ed.getHTML()).toBe('<ol><li><p>a</p></li><li><p>b</p></li></ol><p>z</p><ol><li><p>c</p></li></ol>');
    ed.destroy();
  });

  it('restarts from an item by splitting the list', async () => {
    const ed = await readyEditor('<ol start="3"><li><p>a</p></li><li><p>b</p></li><li><p>c</p></li></ol>');
    expect(ed.commands.restartListNumbering(1)).toBe(true);
    // The part before the chosen item keeps its start of 3, and the new list counts from 1.
    expect(ed.getHTML()).toBe('<ol start="3"><li><p>a</p></li></ol><ol><li><p>b</p></li><li><p>c</p></li></ol>');
    expect(ed.commands.restartListNumbering(9)).toBe(false);
    ed.destroy();
  });

  it('sets list styles only for known ids on plain lists', async () => {
    const ed = await readyEditor('<ol><li><p>a</p></li></ol><p>p</p>');
    ed.commands.setTextSelection(3);
    expect(ed.commands.setListStyle('disc')).toBe(false);
    expect(ed.commands.setListStyle('upper-roman')).toBe(true);
    expect(ed.getHTML()).toMatch(/^<ol style="list-style-type: upper-roman;?" data-list-style="upper-roman"><li><p>a<\/p><\/li><\/ol><p>p<\/p>$/);
    ed.commands.setTextSelection(ed.state.doc.content.size - 1);
    expect(ed.commands.setListStyle('decimal')).toBe(false);
    expect(V.orderedListInfo(ed)).toBeNull();
    expect(V.orderedListInfo(null)).toBeNull();
    ed.destroy();
  });

  it('reads values outside their sets as defaults and does not write them back', async () => {
    const ed = await readyEditor('<ol start="x" data-list-style="disc"><li><p data-ol-heading="9">a</p></li></ol>');
    // "x", "disc" and 9 read as 1, decimal and no heading. Defaults are left out of the HTML, so
    // nothing of them remains.
    expect(ed.getHTML()).toBe('<ol><li><p>a</p></li></ol>');
    ed.destroy();
  });
});

describe('normalisation', () => {
  it('leaves a normalised random list document alone (property)', async () => {
    let seed = 11;
    // A fixed seed makes the documents the same on each run, so a failure can be repeated.
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor((seed / 2147483648) * n); };
    const styles = ['decimal', 'lower-alpha', 'upper-roman'];
    const item = (depth: number): string => {
      const lvl = rnd(3) === 0 ? 1 + rnd(3) : 0;
      const p = lvl ? `<p data-ol-heading="${lvl}">h</p>` : '<p>t</p>';
      const nested = depth < 2 && rnd(4) === 0 ? list(depth + 1) : '';
      return `<li>${p}${nested}</li>`;
    };
    const list = (depth: number): string => {
      const n = 1 + rnd(4);
      const attrs = `${rnd(3) === 0 ? ` start="${1 + rnd(5)}"` : ''}${rnd(4) === 0 ? ' data-heading-restart="true"' : ''} data-list-style="${styles[rnd(3)]}"`;
      return `<ol${attrs}>${Array.from({ length: n }, () => item(depth)).join('')}</ol>`;
    };
    for (let i = 0; i < 40; i++) {
      const html = Array.from({ length: 1 + rnd(5) }, () => (rnd(3) ? list(0) : '<p>p</p>')).join('');
      const ed = await readyEditor(html);
      // The editor has already normalised the document, so a second pass must find nothing. The
      // plugin depends on this: its own appended transaction is checked again, and a pass that
      // kept changing things would never settle.
      expect(normalizeLists(ed.state)).toBeNull();
      ed.destroy();
    }
    // Forty editors take a few seconds alone and several times that on a busy machine.
  }, 90_000);

  it('runs once at creation without an update event', async () => {
    let updates = 0;
    const ed = await readyEditor('<ol><li><p data-ol-heading="1">A</p></li><li><p>b</p></li></ol>', { onUpdate: () => { updates++; } });
    // Two blocks show that the mixed list was split at creation, while the counter shows that
    // `onUpdate` was not called for it.
    expect(ed.state.doc.childCount).toBe(2);
    expect(updates).toBe(0);
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, 1)));
    ed.destroy();
  });
});
