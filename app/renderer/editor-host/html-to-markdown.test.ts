// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escHtml, markdownToRuvo } from '../../markdown';
import { calMdLines, htmlToMarkdown } from './html-to-markdown';

/**
 * The JSON's own double quotes become `&quot;` so the list fits inside a double-quoted attribute.
 * The parser turns them back, and `calMdLines` then reads the JSON as it was written. Nothing else
 * is escaped, so an item holding a character reference would reach `calMdLines` decoded.
 */
const cal = (items: unknown) => `<div data-type="calendar" data-items="${JSON.stringify(items).replace(/"/g, '&quot;')}"></div>`;

describe('htmlToMarkdown', () => {
  // Expected strings are exact: blocks are parted by one blank line and the result ends in one
  // newline, except an empty result, which is `''`. In the fence row the text holds a run of four
  // backticks, so the fence has five. In the table row the widest line has three cells, so the
  // two-cell header gets an empty third one.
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
    // The cast only satisfies the type checker. The missing-input row really passes `null`, which
    // becomes an empty string before parsing.
    expect(htmlToMarkdown(html as string)).toBe(md);
  });

  // Backslashes before an escaped `<` are doubled and one more is added, so one typed backslash
  // comes out as three and two come out as five. The split rows need `joinInline`: in the
  // trimmed-blank row the `<` is followed by a space inside its own node and stays bare, then
  // trimming the span puts it right against `img`, and the escape is added at the seam.
  it.each([
    ['typed tags, a comment, a processing instruction and an autolink', '<p>&lt;img src=x onerror=alert(1)&gt; &lt;/p&gt; &lt;!-- c --&gt; &lt;?x?&gt; &lt;https://x.org&gt;</p>',
      '\\<img src=x onerror=alert(1)> \\</p> \\<!-- c --> \\<?x?> \\<https://x.org>\n'],
    ['a < that opens nothing', '<p>a &lt; b, 3&lt;4, x&lt;=y</p>', 'a < b, 3<4, x<=y\n'],
    ['backslashes typed before a tag', '<p>\\&lt;b&gt; and \\\\&lt;i&gt;</p>', '\\\\\\<b> and \\\\\\\\\\<i>\n'],
    ['a tag split over two nodes', '<p>&lt;<span>img src=x onerror=1&gt;</span></p>', '\\<img src=x onerror=1>\n'],
    ['a tag split after a trimmed blank', '<p><span>a &lt; </span>img src=x&gt;</p>', 'a \\<img src=x>\n'],
    ['a backslash ending the node before a tag', '<p>x\\<span>&lt;b&gt;</span></p>', 'x\\\\\\<b>\n'],
    ['heading, list item, table cell, link text, image alt, top-level text', '<h2>&lt;b&gt;</h2><ul><li><p>&lt;i&gt;</p></li></ul><table><tr><td>&lt;u&gt;</td></tr></table><p><a href="x">&lt;s&gt;</a><img src="a.png" alt="&lt;q&gt;"></p>&lt;t&gt;',
      '## \\<b>\n\n- \\<i>\n\n| \\<u> |\n| --- |\n\n[\\<s>](x)![\\<q>](a.png)\n\n\\<t>\n'],
    ['code keeps its text', '<p><code>&lt;b&gt;</code></p><pre><code>&lt;i&gt;</code></pre>', '`<b>`\n\n```\n<i>\n```\n'],
    ['a calendar title', cal([{ start: '2024-01-02', title: '<img src=x>' }]), '- **2024-01-02** \\<img src=x>\n'],
  ])('escapes %s', (_name, html, md) => {
    expect(htmlToMarkdown(html)).toBe(md);
  });

  // The disguises are undone for the check alone: blanks, control characters and backslashes are
  // stripped, letter case is ignored, and a character reference is resolved through a textarea.
  // The last row is refused as a link but accepted as an image.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    [' java\tscript:alert(1)'],
    ['javascript\\:alert(1)'],
    ['&#106;avascript:alert(1)'],
    ['vbscript:msgbox(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['data:image/png;base64,AA'],
  ])('writes no link to %j', (href) => {
    // One address is tried in both places because `scriptTarget` treats them differently: a link
    // refuses `data:` altogether, while an image may still use `data:image/`.
    const html = `<p><a href="${escHtml(href)}">go</a><img src="${escHtml(href)}" alt="i"></p>`;
    // A refused image keeps its alt text with an empty target, whereas a refused link shrinks to
    // its bare text `go`.
    const image = /^data:image\//.test(href) ? `![i](${href})` : '![i]()';
    expect(htmlToMarkdown(html)).toBe(`go${image}\n`);
  });

  it('keeps every other link target as it stands', () => {
    // The parser turns `&amp;` into `&`, so the first address also takes the decoding path of
    // `scriptTarget`. The decoded copy serves only the check; the address written out is the
    // attribute's own value.
    const html = '<p><a href="https://x.org/?a=1&amp;b=2">a</a> <a href="notes/b.md">b</a> <a href="mailto:me@x.org">c</a> <a href="obsidian://open?x">d</a> <a href="#top">e</a></p>';
    expect(htmlToMarkdown(html)).toBe('[a](https://x.org/?a=1&b=2) [b](notes/b.md) [c](mailto:me@x.org) [d](obsidian://open?x) [e](#top)\n');
  });

  it.each([['<img src=x onerror=alert(1)>'], ['</p> <!-- c --> <?x?>'], ['\\<b> \\\\<i>'], ['a < b <https://x.org>']])(
    'the app\'s own importer gives back the typed text %j', (typed) => {
      // Escaping first makes the typed string plain text to the HTML parser, so `\<b>` arrives as
      // a backslash and a `<`, not as an element.
      const md = htmlToMarkdown(`<p>${escHtml(typed)}</p>`);
      // The importer must undo exactly the backslashes the export added; one left over or one lost
      // would change the paragraph.
      expect(markdownToRuvo(md)).toBe(`<!doctype ruvo><p>${escHtml(typed)}</p>`);
    });

  it('what a viewer renders with raw HTML on holds no element or address the text did not mean', async () => {
    // a CommonMark viewer with raw HTML switched on (markdown-it ships no types; only `render` is used)
    type Viewer = new (o: { html: boolean }) => { render(s: string): string };
    // Widening the module name to `string` keeps the type checker from looking for its
    // declarations, so the cast to `Viewer` is what gives the import a type.
    const MarkdownIt = (await import('markdown-it' as string)).default as Viewer;
    const typed = ['<img src=x onerror=alert(1)>', '\\<script>alert(1)</script>', '<svg/onload=alert(1)>', '<a href="javascript:alert(1)">x</a>', '<https://x.org>'];
    // The second paragraph puts markup across node borders. In the third, `&#9;` is already a tab
    // once parsed, while `&amp;#106;` leaves a literal `&#106;` in the attribute, which a Markdown
    // viewer would decode later.
    const html =
      typed.map((t) => `<p>${escHtml(t)}</p>`).join('') +
      '<p>&lt;<span>img src=x onerror=1&gt;</span> x\\<b>&lt;iframe&gt;</b></p>' +
      '<p><a href="java&#9;script:alert(1)">a</a> <a href="&amp;#106;avascript:alert(1)">b</a> <a href="javascript\\:alert(1)">c</a> <img src="vbscript:x" alt="d"></p>';
    const rendered = new MarkdownIt({ html: true }).render(htmlToMarkdown(html));
    // Parsing the rendered page again lets the checks count real elements instead of searching for
    // substrings that may be harmless text.
    const doc = new DOMParser().parseFromString(rendered, 'text/html');
    const tags = new Set(Array.from(doc.body.querySelectorAll('*')).map((e) => e.tagName));
    expect([...tags].filter((t) => !['P', 'IMG', 'STRONG', 'EM'].includes(t))).toEqual([]);
    // The single image is the `vbscript:x` one with its target emptied. A typed `<img>` that came
    // alive would add a second entry.
    expect(Array.from(doc.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(['']);
    // Without this, an export that simply dropped the typed text would pass the checks above.
    expect(doc.body.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('runs nothing and loads nothing from hostile input', () => {
    const g = globalThis as Record<string, unknown>;
    // Each payload would store a different number, so a failure shows which one ran.
    const out = htmlToMarkdown('<img src="x" onerror="globalThis.__md=1"><svg onload="globalThis.__md=2"></svg><script>globalThis.__md=3</script><p>ok</p>');
    expect(g.__md).toBeUndefined();
    // The paragraph stands last, so finding it shows that the walk got past the image, the svg and
    // the script.
    expect(out).toContain('ok');
  });

  it('answers text for malformed markup (the 10 MB case runs in Chromium)', () => {
    // The stray `<td>`, the unclosed paragraph and the broken JSON `{` are repeated 2,000 times.
    // Only the result's type is checked, since the exact text depends on how the parser repairs
    // the markup.
    const html = '<p>a <b>b</b> | <img src=x onerror=1><td>c</p><div data-type="calendar" data-items="{"></div>'.repeat(2_000);
    expect(typeof htmlToMarkdown(html)).toBe('string');
  });
});

describe('calMdLines', () => {
  // Of the five items, `2026-3-1` fails the date pattern and the blank title is dropped, leaving
  // three. An end of `2026-02-01` lies before its start, so that line shows the start alone. The
  // two items of `2026-03-01` keep their input order because the sort is stable. Comparing dates
  // as strings works since the pattern demands zero-padded parts.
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
    // Unreadable JSON yields no lines, so no block is pushed and the document stays `''` without a
    // lone newline.
    expect(htmlToMarkdown('<div data-type="calendar" data-items="[1"></div>')).toBe('');
  });
});
