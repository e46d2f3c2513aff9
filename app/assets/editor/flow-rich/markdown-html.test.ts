// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { esc, inline, toHtml } from './markdown-html';
import { sanitizeHtml } from './sanitize';
import { MD_SECURITY_ROWS } from './markdown-html.cases';

/**
 * Ends without `</li>`, because a nested list would go inside the item; the expected strings add
 * the closing tag themselves, as `renderList` does.
 */
const TASK = (done: boolean, text: string) => `<li data-type="taskItem" data-checked="${done}"><label><input type="checkbox"${done ? ' checked="checked"' : ''}><span></span></label><div><p>${text}</p></div>`;

// Some rows pin down rules that are easy to break: depth comes from the rank of an indent, not its
// width, so four spaces still mean one level; `- [ ]` with nothing after the bracket is a plain
// bullet, while `- [x] ` with a trailing space is a task with empty text; and body rows are cut or
// padded to the number of header cells.
describe('toHtml goldens', () => {
  it.each([
    ['# C#', '<h1>C</h1>'],
    ['### Title ###  ', '<h3>Title</h3>'],
    ['#tag', '<p>#tag</p>'],
    ['- a\n  - b\n    - c', '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li></ul>'],
    ['- a\n    - b', '<ul><li>a<ul><li>b</li></ul></li></ul>'],
    ['|\n---', '<table><thead><tr><th></th></tr></thead></table>'],
    ['| a | b |\n|:-:|--:|\n| 1 | 2 | 3 |\n| x |', '<table><thead><tr><th style="text-align:center">a</th><th style="text-align:right">b</th></tr></thead><tbody><tr><td style="text-align:center">1</td><td style="text-align:right">2</td></tr><tr><td style="text-align:center">x</td><td style="text-align:right"></td></tr></tbody></table>'],
    ['1. a\n2. b', '<ol><li>a</li><li>b</li></ol>'],
    ['3) a', '<ol start="3"><li>a</li></ol>'],
    ['0. a', '<ol start="0"><li>a</li></ol>'],
    ['- a\n\n\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['- [ ] t\n- b', `<ul data-type="taskList">${TASK(false, 't')}</li></ul><ul><li>b</li></ul>`],
    ['- [ ]', '<ul><li>[ ]</li></ul>'],
    ['- [x] ', `<ul data-type="taskList">${TASK(true, '')}</li></ul>`],
    ['- a\n  more text\n- b', '<ul><li>a more text</li><li>b</li></ul>'],
    ['```js title\nlet a = 1 < 2;\n```', '<pre><code class="language-js">let a = 1 &lt; 2;</code></pre>'],
    ['```\nopen', '<pre><code>open</code></pre>'],
    ['~~~\nx\n```\ny', '<pre><code>x\n```\ny</code></pre>'],
    ['  ```\na\n   ``` trailing', '<pre><code>a</code></pre>'],
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['`**a**`', '<p><code>**a**</code></p>'],
    ['__w__ snake_case 1*2*3', '<p><strong>w</strong> snake_case 1*2*3</p>'],
    ['![x](javascript:alert)', '<p>x</p>'],
    ['a\nb', '<p>a<br>b</p>'],
    ['a\n# h', '<p>a</p>\n<h1>h</h1>'],
    ['para\n> q', '<p>para</p>\n<blockquote><p>q</p></blockquote>'],
    ['> q\n> > n\n> - l', '<blockquote><p>q</p>\n<blockquote><p>n</p></blockquote>\n<ul><li>l</li></ul></blockquote>'],
    ['- - -', '<hr>'],
    [' * * *', '<hr>'],
    ['*em*, **st**, ~~del~~ and [l](https://x.org "T")', '<p><em>em</em>, <strong>st</strong>, <s>del</s> and <a href="https://x.org">l</a></p>'],
    ['![i](https://x.org/i.png)', '<p><img src="https://x.org/i.png" alt="i"></p>'],
  ])('%j', (md, want) => expect(toHtml(md)).toBe(want));

  // A lone CR is removed, not turned into a line break, so the two halves of "ab\rcd" join up.
  it('renders CR LF like LF, deletes lone CRs, and takes missing input as empty', () => {
    // Heading, list, table and two-line paragraph in one text, since each of these would react
    // differently to a CR left at a line's end.
    const md = '# T\n\n- a\n- b\n\n| x |\n| - |\n| 1 |\n\ntext\nline';
    expect(toHtml(md.replace(/\n/g, '\r\n'))).toBe(toHtml(md));
    expect(toHtml('ab\rcd')).toBe('<p>abcd</p>');
    expect(toHtml(undefined)).toBe('');
    expect(toHtml(null)).toBe('');
  });

  // The hook gets the first word of the info string and the raw code, and what it returns goes
  // into the output as it is. Escaping is therefore the hook's job; only `defaultCodeBlock` does
  // it by itself.
  it('hands code blocks to the hook unescaped', () => {
    const seen: string[][] = [];
    const out = toHtml('```py x\na<b\n```', { codeBlock: (h, c) => { seen.push([h, c]); return '<div>hook</div>'; } });
    expect(seen).toEqual([['py', 'a<b']]);
    expect(out).toBe('<div>hook</div>');
  });

  // The single quote stays as it is, which fits attributes that are always written in double
  // quotes.
  it('escapes and runs the inline rules alone', () => {
    expect(esc('a&<>"\'')).toBe('a&amp;&lt;&gt;&quot;\'');
    expect(esc(undefined)).toBe('');
    expect(inline('**b** `c`')).toBe('<strong>b</strong> <code>c</code>');
  });
});

describe('safety', () => {
  it.each(MD_SECURITY_ROWS)('%j makes no handler, script address or forged markup', (md) => {
    const out = toHtml(md);
    // Parsing the output shows which elements and attributes really come into being. A string
    // search would also hit harmless text such as an escaped `<img onerror>`.
    const doc = new DOMParser().parseFromString(out, 'text/html');
    for (const el of Array.from(doc.body.querySelectorAll('*'))) {
      expect(['P', 'A', 'IMG', 'CODE', 'STRONG', 'EM', 'S', 'BR']).toContain(el.tagName);
      for (const a of Array.from(el.attributes)) {
        // No `title` here: a link's title is matched by the renderer but not written out.
        expect(a.name).toMatch(/^(href|src|alt)$/);
        // Values are compared after entity decoding. U+0001 would mean that an internal
        // placeholder was left in an attribute.
        expect(a.value).not.toMatch(/[<>\u0001]|^\s*javascript:/i);
      }
    }
    expect(out).not.toContain('\u0001');
    // The sanitizer keeps everything; only the serialiser's own text escaping may differ.
    expect(sanitizeHtml(out)).toBe(doc.body.innerHTML);
  });

  // Addresses are put aside before the emphasis rules run, so `__init__` does not turn bold. In
  // the last case the image text ends at the first `]`, which gives the text `[a` and the address
  // `x`; the rest stays plain text.
  it('keeps link addresses whole', () => {
    expect(toHtml('[u](https://x.org/__init__.py)')).toBe('<p><a href="https://x.org/__init__.py">u</a></p>');
    expect(toHtml('[a](/_a_/)')).toBe('<p><a href="/_a_/">a</a></p>');
    expect(toHtml('![[a](x)](onerror=alert(1)//)')).toBe('<p><img src="x" alt="[a">](onerror=alert(1)//)</p>');
  });

  it('survives deep quotes and runs linearly on unclosed delimiters', () => {
    // One recursive call per level would overflow the stack here; the quote branch peels off such
    // levels in a loop.
    expect(() => toHtml('>'.repeat(100000))).not.toThrow();
    expect(toHtml('> > > x')).toBe('<blockquote><blockquote><blockquote><p>x</p></blockquote></blockquote></blockquote>');
    // Each unclosed run beside the same length of closed delimiters (the full, linear emphasis work), timed in turns,
    // best of three each so a busy machine does not count: a scan that backtracks is hundreds of times slower.
    for (const [unit, closed] of [['**a ', '**a** '], ['*a ', '*a* '], ['_a ', '_a_ '], ['~~a ', '~~a~~ '], ['[a](', '[a](b) ']]) {
      const open = unit.repeat(50000);
      // Matches the lengths: 50,000 times `**a ` is 200,000 characters, so `**a** ` is repeated
      // 33,333 times.
      const ref = closed.repeat(Math.round(open.length / closed.length));
      let tOpen = Infinity;
      let tRef = Infinity;
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        toHtml(open);
        const t1 = performance.now();
        toHtml(ref);
        const t2 = performance.now();
        tOpen = Math.min(tOpen, t1 - t0);
        tRef = Math.min(tRef, t2 - t1);
      }
      // The floor of 50 ms keeps a very quick reference run from making the limit so tight that
      // timer noise fails the test.
      expect(tOpen, unit).toBeLessThan(Math.max(50, tRef * 5));
    }
  }, 60_000);
});
