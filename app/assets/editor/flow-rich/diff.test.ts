// @vitest-environment happy-dom
import { diffArrays } from 'diff';
import { describe, expect, it } from 'vitest';
import { contentToLines, diffLines, renderDiffHtml, type DiffRow } from './diff';

/**
 * Joins the row signs into one string, so an expectation such as '=+-=' checks the kinds of rows
 * and their order together.
 */
const signs = (rows: DiffRow[]) => rows.map((r) => r.t).join('');

describe('contentToLines', () => {
  // Each top-level block gives one line, except that pre is split at its line breaks. The whole ul
  // is one block, which is why both ticks share a line; hr and blank paragraphs give none.
  it.each([
    ['null', null, []],
    ['blocks', '<!doctype ruvo><meta name="doc-version" content="2"><h1 data-ruvo-id="a">T</h1><p>a<br>b</p><hr><p>  </p>tail', ['T', 'a b', 'tail']],
    ['task tick', '<ul data-type="taskList"><li><input type="checkbox">a</li><li><input type="checkbox" checked>b</li></ul>', ['[ ] a[x] b']],
    ['image', '<p><img src="x.png"></p>', ['[图片]']],
    ['code block', '<pre><code>def f():\n    return 1\n\n  \nend  </code></pre>', ['def f():', '    return 1', 'end']],
    ['entities decoded', '<p>a &amp; b</p>', ['a & b']],
  ])('%s', (_n, content, lines) => {
    expect(contentToLines(content)).toEqual(lines);
  });

  it('ignores per-save ids', () => {
    const a = contentToLines('<p data-ruvo-id="x1" id="q">one</p><pre data-ruvo-id="x2">two</pre>');
    const b = contentToLines('<p data-ruvo-id="y1">one</p><pre data-ruvo-id="y2" id="r">two</pre>');
    expect(signs(diffLines(a, b))).toBe('==');
  });
});

describe('diffLines', () => {
  // In the replaced line, the equal head and tail are stripped first, leaving X against b. Neither
  // choice keeps more lines, and a tie takes the newer line first, hence + before -.
  it.each([
    ['both empty', [], [], ''],
    ['missing lists', undefined, undefined, ''],
    ['equal', ['a', 'b'], ['a', 'b'], '=='],
    ['replaced line: + before -', ['a', 'X', 'c'], ['a', 'b', 'c'], '=+-='],
    ['added at end', ['a', 'b'], ['a'], '=+'],
    ['removed at start', ['b'], ['a', 'b'], '-='],
  ])('%s', (_n, newer, base, out) => {
    expect(signs(diffLines(newer, base))).toBe(out);
  });

  it('shows a tick as a changed line', () => {
    const base = contentToLines('<ul data-type="taskList"><li><input type="checkbox">buy</li></ul>');
    const newer = contentToLines('<ul data-type="taskList"><li><input type="checkbox" checked="checked">buy</li></ul>');
    expect(diffLines(newer, base)).toEqual([{ t: '+', s: '[x] buy' }, { t: '-', s: '[ ] buy' }]);
  });

  // Both lists share the first and last line, and in between only the lines whose index ends in
  // 50.
  const middles = (n: number) => {
    const base = ['head', ...Array.from({ length: n }, (_, i) => `b${i}`), 'tail'];
    const newer = ['head', ...Array.from({ length: n }, (_, i) => (i % 100 === 50 ? `b${i}` : `n${i}`)), 'tail'];
    return { base, newer };
  };

  it('uses the table up to the cap and the plain listing above it', () => {
    // 1224 × 1224 is 1,498,176 cells, within DIFF_MAX_CELLS of 1,500,000; 1225 × 1225 is 1,500,625
    // and exceeds it.
    const small = middles(1224);
    const rows = diffLines(small.newer, small.base);
    // The 2 are head and tail; the 12 are the shared indexes 50, 150 and so on up to 1150.
    expect(rows.filter((r) => r.t === '=').length).toBe(2 + 12);
    const big = middles(1225);
    const listed = diffLines(big.newer, big.base).map((r) => r.t).join('');
    // Above the cap no matching is done in the middle, so even its shared lines are listed as
    // removed and added, base lines first.
    expect(listed).toBe('=' + '-'.repeat(1225) + '+'.repeat(1225) + '=');
  });

  // The plain count table, filled from the end, and its walk: the rows the bit rows must reproduce.
  const tableDiff = (a: string[], b: string[]): DiffRow[] => {
    // T[i][j] is the length of the longest common subsequence of a from i and b from j. The extra
    // row and column stay zero and stand for the ends of the lists.
    const T = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
    for (let i = a.length - 1; i >= 0; i--)
      for (let j = b.length - 1; j >= 0; j--) T[i][j] = a[i] === b[j] ? T[i + 1][j + 1] + 1 : Math.max(T[i + 1][j], T[i][j + 1]);
    const out: DiffRow[] = [];
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) {
      if (a[i] === b[j]) (out.push({ t: '=', s: a[i] }), i++, j++);
      else if (T[i + 1][j] >= T[i][j + 1]) out.push({ t: '+', s: a[i++] });
      else out.push({ t: '-', s: b[j++] });
    }
    while (i < a.length) out.push({ t: '+', s: a[i++] });
    while (j < b.length) out.push({ t: '-', s: b[j++] });
    return out;
  };

  it('gives the rows of the count table on random lists, across word boundaries', () => {
    let seed = 11;
    // A fixed seed makes every run test the same lists, and the mask keeps the value non-negative
    // so that the remainder is a valid index.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    for (let k = 0; k < 300; k++) {
      // The lengths sit around multiples of 32, the bits in one word of a row, so carries between
      // words are exercised.
      const len = [5, 31, 32, 33, 64, 65, 100][k % 7];
      const alphabet = 2 + rnd(8);
      // distinct first and last lines: no common head or tail is stripped
      const a = ['new-first', ...Array.from({ length: rnd(len) }, () => 'l' + rnd(alphabet)), 'new-last'];
      const b = ['base-first', ...Array.from({ length: rnd(len) }, () => 'l' + rnd(alphabet)), 'base-last'];
      expect(diffLines(a, b)).toEqual(tableDiff(a, b));
    }
  });

  it('keeps as many lines as diffArrays on random lists', () => {
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    for (let k = 0; k < 200; k++) {
      const a = Array.from({ length: rnd(40) }, () => 'l' + rnd(6));
      const b = Array.from({ length: rnd(40) }, () => 'l' + rnd(6));
      const ours = diffLines(a, b).filter((r) => r.t === '=').length;
      // Only the number of kept lines is compared, since two correct diffs may keep different
      // lines. diffArrays takes the old list first.
      const theirs = diffArrays(b, a).filter((c) => !c.added && !c.removed).reduce((s, c) => s + c.count!, 0);
      expect(ours).toBe(theirs);
      const rebuilt = diffLines(a, b);
      // Without the - rows the newer list must come back in full and in order; without the + rows,
      // the base list.
      expect(rebuilt.filter((r) => r.t !== '-').map((r) => r.s)).toEqual(a);
      expect(rebuilt.filter((r) => r.t !== '+').map((r) => r.s)).toEqual(b);
    }
  });
});

describe('renderDiffHtml', () => {
  it('renders one escaped block per row', () => {
    expect(renderDiffHtml([{ t: '=', s: 'a' }, { t: '+', s: '<b>&' }, { t: '-', s: 'c' }])).toBe(
      '<div class="vd-row">a</div><div class="vd-row vd-add"><span class="vd-sign">+</span> &lt;b&gt;&amp;</div>' +
        '<div class="vd-row vd-del"><span class="vd-sign">-</span> c</div>',
    );
    expect(renderDiffHtml([])).toBe('');
  });
});
