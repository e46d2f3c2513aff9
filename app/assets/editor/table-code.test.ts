// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readyEditor } from './test-editor';
import { clearFirstColumnNumbers, isRowNumberText, tableToMarkdown } from './table-tools';
import { setTableColumnWidths } from './table';

/**
 * Drops the semicolon that ends an inline style, so `min-width: 25px;"` reads `min-width: 25px"`
 * and the expected strings hold with or without it.
 */
const html$ = (ed: any): string => ed.getHTML().replace(/;"/g, '"');
/**
 * Row 0 gets th cells only when `head` is true. Cell strings go in as raw HTML, so callers bring
 * their own paragraphs.
 */
const tableHtml = (rows: string[][], head = false) => `<table><tbody>${rows.map((r, i) => `<tr>${r.map((c) => (head && i === 0 ? `<th>${c}</th>` : `<td>${c}</td>`)).join('')}</tr>`).join('')}</tbody></table>`;

// Each pair is input and exact output. Case two shows that an unknown theme, a wrap value other
// than "0" and a line number flag of "1" leave no attribute behind. Case three shows a line break
// in the name turning into a space.
describe('code block attributes', () => {
  it.each([
    ['<pre data-cb-wrap="0" data-cb-ln="0" data-cb-name="main.ts" data-cb-theme="auto"><code class="language-typescript">x</code></pre>',
      '<pre data-cb-wrap="0" data-cb-ln="0" data-cb-name="main.ts" data-cb-theme="auto"><code class="language-typescript">x</code></pre>'],
    ['<pre data-cb-theme="solarized" data-cb-wrap="no" data-cb-ln="1"><code>x</code></pre>', '<pre><code>x</code></pre>'],
    ['<pre data-cb-name="a\nb" data-cb-theme="one-dark"><code>y</code></pre>', '<pre data-cb-name="a b" data-cb-theme="one-dark"><code>y</code></pre>'],
  ])('%s', async (input, want) => {
    const ed = await readyEditor(input);
    expect(html$(ed)).toBe(want);
    ed.destroy();
  });
});

describe('table settings', () => {
  it('reads only the six schemes and "1" flags, and writes them back the same way', async () => {
    const ed = await readyEditor('<table data-tb-scheme="red" data-tb-fit="true" data-tb-num="yes"><tbody><tr><td><p>a</p></td></tr></tbody></table>'
      + '<table data-tb-scheme="rose" data-tb-fit="1" data-tb-num="1"><tbody><tr><td><p>b</p></td></tr></tbody></table>');
    const out = html$(ed);
    // The first table comes out with no data-tb attribute at all: "red", "true" and "yes" are all
    // refused. The pattern is anchored at the start, so one that slipped through would break the
    // match.
    expect(out).toMatch(/^<table style="min-width: 25px"><colgroup><col style="min-width: 25px"><\/colgroup><tbody>/);
    expect(out).toContain('<table data-tb-scheme="rose" data-tb-fit="1" data-tb-num="1"');
    // All three matches belong to the second table.
    expect(out.match(/data-tb-/g)).toHaveLength(3);
    ed.destroy();
  });

  it('sets column widths per cell span and clears them again without extra steps', async () => {
    const ed = await readyEditor('<table><tbody><tr><td colspan="2"><p>a</p></td><td><p>b</p></td></tr><tr><td><p>1</p></td><td><p>2</p></td><td><p>3</p></td></tr></tbody></table>');
    // The table is the document's first node, hence position 0.
    const table = { pos: 0, node: ed.state.doc.firstChild };
    const tr = setTableColumnWidths(ed.state, table, [150, 160, 170]);
    ed.view.dispatch(tr);
    const widths: unknown[] = [];
    ed.state.doc.descendants((n: any) => { if (n.type.name === 'tableCell') widths.push(n.attrs.colwidth); });
    // The cell spanning two columns takes the first two widths as one array, and its neighbour
    // gets the third. In the second row each cell holds a single width.
    expect(widths).toEqual([[150, 160], [170], [150], [160], [170]]);
    // Setting widths that are already there must add no step, so a caller can tell from the
    // transaction that nothing changed.
    expect(setTableColumnWidths(ed.state, { pos: 0, node: ed.state.doc.firstChild }, [150, 160, 170]).steps).toHaveLength(0);
    ed.view.dispatch(setTableColumnWidths(ed.state, { pos: 0, node: ed.state.doc.firstChild }, null));
    expect(html$(ed)).not.toContain('colwidth');
    ed.destroy();
  });
});

describe('number column', () => {
  // The numbers must run on by one, from any start: 4, 5, 6 is cleared, while 12, 7, 300 is kept
  // although each text alone is a valid number. One empty or mixed cell keeps the whole column.
  it.each([
    [['1.', '2、', '03'], true],
    [['1.', '', '3'], false],
    [['1a', '2', '3'], false],
    [['12', '7', '300'], false],
    [[' 4) ', '5．', '6'], true],
  ])('%j cleared: %s', async (nums, cleared) => {
    const ed = await readyEditor(tableHtml([['#', 'name'], ...nums.map((n) => [n ? `<p>${n}</p>` : '<p></p>', '<p>x</p>'])], true));
    const tr = ed.state.tr;
    // The function adds its edits to the `tr` passed in and answers whether it cleared, so the
    // transaction is dispatched in both cases.
    expect(clearFirstColumnNumbers(ed.state, tr, ed.state.doc.firstChild, 0)).toBe(cleared);
    ed.view.dispatch(tr);
    const firsts: string[] = [];
    ed.state.doc.firstChild.forEach((row: any) => firsts.push(row.firstChild.textContent));
    // The header cell "#" is skipped here. In the refused cases the texts must come back exactly
    // as typed.
    expect(firsts.slice(1)).toEqual(cleared ? ['', '', ''] : nums);
    ed.destroy();
  });

  it('recognises row number texts', () => {
    expect(['1', ' 12. ', '3)', '4、', '5．'].every(isRowNumberText)).toBe(true);
    // Refused are empty text, four digits, a doubled mark, a leading letter and two numbers in one
    // cell.
    expect(['', '1234', '1..', 'a1', '1 2'].some(isRowNumberText)).toBe(false);
  });
});

describe('tableToMarkdown', () => {
  it('writes escaped pipe tables', async () => {
    const ed = await readyEditor(tableHtml([
      ['<p>a|b</p>', '<p>x*y</p>'],
      ['<p><strong>bold</strong></p>', '<p>first</p><p>second</p>'],
      ['<p><img src="a b.png" alt="i"></p>', '<p><code>a`b</code></p>'],
      ['<p><a href="https://x.org/(1)">l</a> <em>e</em> <s>s</s></p>', '<p>`x</p>'],
    ]));
    // The first row becomes the Markdown header though its cells are plain td. Two paragraphs in a
    // cell join with `<br>`, code holding a backtick gets a double fence, and spaces and brackets
    // in addresses are percent-encoded.
    expect(tableToMarkdown(ed.state.doc.firstChild)).toBe([
      '| a\\|b | x\\*y |',
      '| --- | --- |',
      '| **bold** | first<br>second |',
      '| ![i](a%20b.png) | ``a`b`` |',
      '| [l](https://x.org/%281%29) *e* ~~s~~ | \\`x |',
    ].join('\n'));
    ed.destroy();
  });

  it('fills a merged cell\'s top-left slot only', async () => {
    const ed = await readyEditor('<table><tbody><tr><td colspan="2"><p>wide</p></td></tr><tr><td><p>1</p></td><td><p>2</p></td></tr></tbody></table>');
    // The slot covered by the colspan stays as an empty cell, so each line keeps two columns.
    expect(tableToMarkdown(ed.state.doc.firstChild)).toBe('| wide |  |\n| --- | --- |\n| 1 | 2 |');
    ed.destroy();
  });
});
