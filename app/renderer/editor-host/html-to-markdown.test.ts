// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { calMdLines, htmlToMarkdown } from './html-to-markdown';

const cal = (items: unknown) => `<div data-type="calendar" data-items="${JSON.stringify(items).replace(/"/g, '&quot;')}"></div>`;

describe('htmlToMarkdown', () => {
  it.each([
    ['empty document', '', ''],
    ['missing input', null, ''],
    ['paragraph, heading and rule', '<p>a</p><h2>b</h2><hr>', 'a\n\n## b\n\n---\n'],
    ['code with a language among class words', '<pre><code class="x language-python y">print(1)\n\n</code></pre>', '```python\nprint(1)\n```\n'],
    ['code without a language', '<pre><code>x</code></pre>', '```\nx\n```\n'],
    ['fence longer than the backtick runs inside', '<pre><code>a ```` b</code></pre>', '`````\na ```` b\n`````\n'],
    ['quote of two paragraphs', '<blockquote><p>a</p><p>b</p></blockquote>', '> a\n>\n> b\n'],
    ['quote of a list', '<blockquote><ul><li><p>a</p></li><li><p>b</p></li></ul></blockquote>', '> - a\n> - b\n'],
    ['numbered items whatever the start, nested bullets', '<ol start="5"><li><p>a</p><ul><li><p>x</p></li></ul></li><li><p>b</p></li><li><p>c</p></li></ol>', '1. a\n  - x\n2. b\n3. c\n'],
    [
      'task list with a nested task list',
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked><span></span></label><div><p>done</p><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"></label><div><p>sub</p></div></li></ul></div></li><li data-type="taskItem" data-checked="false"><label><input type="checkbox"></label><div><p>open</p></div></li></ul>',
      '- [x] done\n  - [ ] sub\n- [ ] open\n',
    ],
    ['bulleted item whose nested list holds a checked task', '<ul><li><p>plain</p><ul><li><input type="checkbox" checked> t</li></ul></li></ul>', '- plain\n  - [x] t\n'],
    ['table of 2 and 3 cells, pipes escaped', '<table><tr><th>a</th><th>b|c</th></tr><tr><td>1</td><td>2</td><td>3</td></tr></table>', '| a | b\\|c |  |\n| --- | --- | --- |\n| 1 | 2 | 3 |\n'],
    ['cell with a break and two paragraphs', '<table><tr><td><p>a<br>b</p><p>c</p></td></tr></table>', '| a<br>b<br>c |\n| --- |\n'],
    ['closed empty folding block without title', '<div data-type="folding" data-open="false"></div>', '<details>\n</details>\n'],
    ['open folding block with title', '<div data-type="folding" data-title=" T&lt;x " ><p>in</p></div>', '<details open>\n<summary>T&lt;x</summary>\n\nin\n\n</details>\n'],
    ['mind map', '<div data-type="mindmap" data-src="root\n  a\n"></div>', '```mindmap\nroot\n  a\n```\n'],
    ['empty diagram', '<div data-type="diagram" data-src="  "></div>', ''],
    ['callout content as plain blocks', '<div data-type="callout"><p>x</p></div>', 'x\n'],
    ['top-level image', '<img src="a.png" alt="A">', '![A](a.png)\n'],
    ['marks and empty marks', '<p><strong>b</strong> <em>i</em> <s>s</s> <code>c</code> <strong> </strong><a href="https://x.org">l</a></p>', '**b** *i* ~~s~~ `c` [l](https://x.org)\n'],
    ['addresses with blanks or parentheses', '<p><img src="a b.png" alt=""><a href="https://x.org/a_(b)">l</a></p>', '![](<a b.png>)[l](<https://x.org/a_(b)>)\n'],
    ['script, style and template ignored', '<p>a<script>x()</script></p><style>p{}</style><template><p>t</p></template>', 'a\n'],
    ['runs of breaks reduced', '<p>a<br><br><br><br>b</p>', 'a\n\nb\n'],
  ])('%s', (_name, html, md) => {
    expect(htmlToMarkdown(html as string)).toBe(md);
  });

  it('runs nothing and loads nothing from hostile input', () => {
    const g = globalThis as Record<string, unknown>;
    const out = htmlToMarkdown('<img src="x" onerror="globalThis.__md=1"><svg onload="globalThis.__md=2"></svg><script>globalThis.__md=3</script><p>ok</p>');
    expect(g.__md).toBeUndefined();
    expect(out).toContain('ok');
  });

  it('answers text for malformed markup (the 10 MB case runs in Chromium)', () => {
    const html = '<p>a <b>b</b> | <img src=x onerror=1><td>c</p><div data-type="calendar" data-items="{"></div>'.repeat(2_000);
    expect(typeof htmlToMarkdown(html)).toBe('string');
  });
});

describe('calMdLines', () => {
  it.each([
    ['not JSON', 'nope', []],
    ['not a list', '{"a":1}', []],
    ['missing', undefined, []],
    [
      'sorted, bad ends dropped, signs escaped',
      JSON.stringify([
        { start: '2026-03-02', title: 'b-c *x* `y`' },
        { start: '2026-03-01', end: '2026-02-01', title: '  a   b ' },
        { start: '2026-03-01', end: '2026-03-04', title: 'second' },
        { start: '2026-3-1', title: 'bad date' },
        { start: '2026-03-05', title: '  ' },
      ]),
      ['- **2026-03-01** a b', '- **2026-03-01 ~ 2026-03-04** second', '- **2026-03-02** b\\-c \\*x\\* \\`y\\`'],
    ],
  ])('%s', (_n, raw, lines) => {
    expect(calMdLines(raw)).toEqual(lines);
  });

  it('a calendar block gives its lines', () => {
    expect(htmlToMarkdown(cal([{ start: '2026-01-02', title: 'x' }]))).toBe('- **2026-01-02** x\n');
    expect(htmlToMarkdown('<div data-type="calendar" data-items="[1"></div>')).toBe('');
  });
});
