// Mind-map and diagram parsing and SVG layout in Node.
import { describe, expect, it } from 'vitest';
import { fitLabel, measureLabel, parseDiagramSource, parseMindmapOutline, renderDiagramSvg, renderMindmapSvg, MINDMAP_CONFIG, DIAGRAM_CONFIG } from './diagram';

/**
 * Reduces a node to its text and children, recursively, so the expectations below need not list
 * indents. A null root passes through unchanged.
 */
const shape = (n: ReturnType<typeof parseMindmapOutline>): unknown => n && { t: n.text, c: n.children.map(shape) };

describe('outline parsing', () => {
  // The second case has a root indented deeper than the next line, which still becomes its child.
  // In the third, "- x" and "* x" lose their marker but "-x" keeps its dash, because a marker
  // needs white space after it. In the fourth, a tab counts as four columns, so t and u are
  // siblings.
  it.each([
    ['A\nB\n  C', { t: 'A', c: [{ t: 'B', c: [{ t: 'C', c: [] }] }] }],
    ['  A\nB', { t: 'A', c: [{ t: 'B', c: [] }] }],
    ['r\n- x\n* x\nx\n-x', { t: 'r', c: [{ t: 'x', c: [] }, { t: 'x', c: [] }, { t: 'x', c: [] }, { t: '-x', c: [] }] }],
    ['r\n\tt\n    u', { t: 'r', c: [{ t: 't', c: [] }, { t: 'u', c: [] }] }],
    ['r\n\r\n   \n a', { t: 'r', c: [{ t: 'a', c: [] }] }],
  ])('%j', (src, want) => expect(shape(parseMindmapOutline(src))).toEqual(want));

  // Lines holding only blanks never create a root, and undefined is read as empty text, so both
  // calls end in null rather than an empty picture.
  it('gives nothing for a blank outline', () => {
    expect(parseMindmapOutline('  \n\t')).toBeNull();
    expect(renderMindmapSvg(undefined)).toBeNull();
  });
});

describe('diagram parsing', () => {
  const edges = (src: string) => parseDiagramSource(src)?.edges.map((e) => `${e.from.id}>${e.to.id}`);
  // A self edge is dropped, a trailing arrow is ignored, and a repeated edge is kept twice. The
  // chain A, B, C gives one edge for each neighbouring pair.
  it.each([
    ['A --> A', []], ['A -> B', ['A>B']], ['A ==> B', ['A>B']], ['A —> B', ['A>B']], ['A --> B -->', ['A>B']],
    ['A --> B --> C\n%% note\nA --> B', ['A>B', 'B>C', 'A>B']],
  ])('%j gives %j', (src, want) => expect(edges(src)).toEqual(want));

  // An empty piece before or between arrows rejects the whole source, unlike an empty piece at the
  // end.
  it.each(['--> B', 'A --> --> B'])('%j is invalid', (src) => {
    expect(parseDiagramSource(src)).toBeNull();
    expect(renderDiagramSvg(src)).toBeNull();
  });

  // The bare A on the second line does not reset the label Start. X[b]c does not end in its
  // bracket, so the whole text is the id, and D{ } has a blank label that falls back to the id.
  it('lets the last bracketed mention win and keeps bare ids as they are', () => {
    const g = parseDiagramSource('A[Start] --> B\nA --> C\nX[b]c');
    expect(g!.nodes.map((n) => [n.id, n.label, n.shape])).toEqual([['A', 'Start', 'rect'], ['B', 'B', 'rect'], ['C', 'C', 'rect'], ['X[b]c', 'X[b]c', 'rect']]);
    const h = parseDiagramSource('A[Start] --> B\nA(x)\nD{ }');
    expect(h!.nodes.map((n) => [n.id, n.label, n.shape])).toEqual([['A', 'x', 'round'], ['B', 'B', 'rect'], ['D', 'D', 'diamond']]);
  });
});

describe('measuring', () => {
  // Three CJK characters give 3 × 13 = 39 and three Latin ones 3 × 7.8 = 23.4. The limit of 254
  // holds 32 units of 7.8, so the long text is cut to 31 letters plus the ellipsis.
  it('counts CJK at the size and Latin at 0.6 of it, fitting with an ellipsis', () => {
    expect(measureLabel('中文字', 13)).toBe(39);
    expect(measureLabel('abc', 13)).toBeCloseTo(23.4);
    const long = 'x'.repeat(60);
    const fit = fitLabel(long, 254, 13);
    expect(fit.endsWith('…')).toBe(true);
    expect(measureLabel(fit, 13)).toBeLessThanOrEqual(254);
    expect(fitLabel('short', 254, 13)).toBe('short');
  });
});

describe('SVG goldens', () => {
  // Four letters measure 31.2, plus 22 of padding is 53.2; adding the left 10 and right 12 gives
  // the width 75.2.
  it('draws a root-only mind map 36 high', () => {
    expect(renderMindmapSvg('Root')).toBe('<svg class="dg-svg" width="75.2" height="36" viewBox="0 0 75.2 36" xmlns="http://www.w3.org/2000/svg">'
      + '<rect class="dg-rect lv0" x="10" y="0" width="53.2" height="26" rx="8"/><text class="dg-rect lv0-t" x="21" y="13" dominant-baseline="middle">Root</text></svg>');
  });

  // The columns start at 10, 10 + 74 + 46 = 130 and 130 + 61 + 46 = 237. The two leaves sit at 0
  // and 38, which puts the root at 19.
  it('draws the default mind map', () => {
    expect(renderMindmapSvg(MINDMAP_CONFIG.defaultSrc)).toBe('<svg class="dg-svg" width="301" height="74" viewBox="0 0 301 74" xmlns="http://www.w3.org/2000/svg">'
      + '<path class="dg-link" d="M84 32 C110 32 104 13 130 13"/><path class="dg-link" d="M84 32 C110 32 104 51 130 51"/>'
      + '<path class="dg-link" d="M191 13 C217 13 211 13 237 13"/>'
      + '<rect class="dg-rect lv0" x="10" y="19" width="74" height="26" rx="8"/><text class="dg-rect lv0-t" x="21" y="32" dominant-baseline="middle">中心主题</text>'
      + '<rect class="dg-rect lv1" x="130" y="0" width="61" height="26" rx="6"/><text class="dg-rect lv1-t" x="141" y="13" dominant-baseline="middle">分支一</text>'
      + '<rect class="dg-rect lv2" x="237" y="0" width="52" height="26" rx="6"/><text class="dg-rect lv2-t" x="248" y="13" dominant-baseline="middle">要点</text>'
      + '<rect class="dg-rect lv1" x="130" y="38" width="61" height="26" rx="6"/><text class="dg-rect lv1-t" x="141" y="51" dominant-baseline="middle">分支二</text></svg>');
  });

  it('draws the default diagram', () => {
    const svg = renderDiagramSvg(DIAGRAM_CONFIG.defaultSrc)!;
    expect(svg.startsWith('<svg class="dg-svg" width="')).toBe(true);
    expect(svg.match(/class="dg-edge"/g)).toHaveLength(3);
    expect(svg).toContain('<path class="dg-shape sh-diamond"');
    expect(svg).toContain('>判断</text>'.replace('判断', '通过?'));
  });

  // The first pass puts B on 1 and A on 2, the second B on 3 and A on 4, and then the pass limit
  // of two nodes stops it. Layers 0 to 2 stay empty but still take a gap of 56 each, hence x = 10
  // + 3 × 56 = 178.
  it('places the A and B cycle on layers 3 and 4 with the edge running leftwards', () => {
    const svg = renderDiagramSvg('A --> B\nB --> A')!;
    expect(svg).toContain('<rect class="dg-shape sh-rect" x="178" y="0" width="54" height="32" rx="5"/>');
    expect(svg).toContain('<rect class="dg-shape sh-rect" x="288" y="0" width="54" height="32" rx="5"/>');
    expect(svg).toContain('<path class="dg-edge" d="M288 16 C260 16 260 16 241 16"/>');
    expect(svg).toContain('<path class="dg-arrow" d="M241 11.6 L232 16 L241 20.4 Z"/>');
  });

  it('escapes labels', () => {
    const svg = renderDiagramSvg('a["<&>"] --> b')!;
    expect(svg).toContain('>&quot;&lt;&amp;&gt;&quot;</text>');
    expect(renderMindmapSvg('<b>"&"</b>')).toContain('>&lt;b&gt;&quot;&amp;&quot;&lt;/b&gt;</text>');
  });
});
