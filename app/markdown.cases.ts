// Exact conversions shared by the module and the page-global tests: [markdown, title, document].
const Q = '<blockquote style="border-left:3px solid #d0d5dd;padding-left:12px;color:#585f6e;">';
/**
 * Each expected document begins with this prefix, and the first two rows show it with and without
 * a title. Like Q, which repeats the converter's opening quote tag, it is spelled out here and not
 * imported, so changing either string in the converter fails the rows that hold it until the copy
 * is changed too. An empty input with no title yields the prefix alone, because its single line is
 * blank and adds nothing.
 */
const D = '<!doctype ruvo>';

/**
 * Entries are read by position, and the page test uses just the first two. The comparison is
 * exact, so even a change in attribute order breaks rows. In the indent row two spaces give 16px,
 * a tab counts as two spaces, eight spaces give 64px, and twelve would give 96px but are capped at
 * 64px. A lone \r stays inside its line, while \r\n splits it. A numbered task comes out under
 * `ul`. Three backslashes before `<` leave one, while two stay as they are. Rows with a refused
 * scheme expect their source text back.
 */
export const markdownCases: [string, string | undefined, string][] = [
  ['', 'a', `${D}<title>a</title>`],
  ['', undefined, D],
  ['x', 'a & b', `${D}<title>a &amp; b</title><p>x</p>`],
  ['one\ntwo', undefined, `${D}<p>one<br />two</p>`],
  ['a\r\nb', undefined, `${D}<p>a<br />b</p>`],
  ['a\rb', undefined, `${D}<p>a\rb</p>`],
  ['- a\n\n- b', undefined, `${D}<ul><li>a</li></ul><ul><li>b</li></ul>`],
  ['  - a\n\t- b\n        - c\n            - d', undefined,
    `${D}<ul><li style="margin-left:16px;">a</li><li style="margin-left:16px;">b</li>` +
    '<li style="margin-left:64px;">c</li><li style="margin-left:64px;">d</li></ul>'],
  ['3. x', undefined, `${D}<ol><li>x</li></ol>`],
  ['1. [x] done', undefined, `${D}<ul><li>☑ done</li></ul>`],
  ['- [ ] todo\n- [X]tight', undefined, `${D}<ul><li>☐ todo</li><li>☑ tight</li></ul>`],
  ['- a\n1. b\n- c', undefined, `${D}<ul><li>a</li></ul><ol><li>b</li></ol><ul><li>c</li></ul>`],
  ['- a\n  more', undefined, `${D}<ul><li>a\nmore</li></ul>`],
  ['`**a**`', undefined, `${D}<p><code>**a**</code></p>`],
  ['| a |\n| --- |', undefined, `${D}<p>| a |<br />| --- |</p>`],
  ['| a | b |\n|--|--|', undefined, `${D}<table><tr><th>a</th><th>b</th></tr></table>`],
  ['| a | b |\n|:--|--:|\n| 1 | 2 | 3 |\n| *x* |\nafter', undefined,
    `${D}<table><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>2</td></tr><tr><td><em>x</em></td><td></td></tr></table>` +
    '<p>after</p>'],
  ['#tag', undefined, `${D}<p>#tag</p>`],
  ['####### x', undefined, `${D}<p>####### x</p>`],
  ['## Head ##', undefined, `${D}<h2>Head ##</h2>`],
  ['***\n- - -\n___', undefined, `${D}<hr /><hr /><hr />`],
  ['```js\na < b\n```py\nafter', undefined, `${D}<pre data-language="js"><code>a &lt; b</code></pre><p>after</p>`],
  ['```\nopen', undefined, `${D}<pre><code>open</code></pre>`],
  ['> a\nb', undefined, `${D}${Q}<p>a</p></blockquote><p>b</p>`],
  ['> > x\n> y', undefined, `${D}${Q}${Q}<p>x</p></blockquote><p>y</p></blockquote>`],
  ['<script>alert(1)</script>', undefined, `${D}<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>`],
  ['<img src=x onerror="a">', undefined, `${D}<p>&lt;img src=x onerror=&quot;a&quot;&gt;</p>`],
  ['[x](javascript:alert(1))', undefined, `${D}<p>[x](javascript:alert(1))</p>`],
  ['[x](JavaScript:x)', undefined, `${D}<p>[x](JavaScript:x)</p>`],
  ['![i](data:text/html,x)', undefined, `${D}<p>![i](data:text/html,x)</p>`],
  ['[a](http://h) [b](HTTPS://h) [c](mailto:a@b) [d](#a) [e](../r.md)', undefined,
    `${D}<p><a href="http://h">a</a> <a href="HTTPS://h">b</a> <a href="mailto:a@b">c</a> <a href="#a">d</a> ` +
    '<a href="../r.md">e</a></p>'],
  ['![a](http://h/i.png)![b](https://h/i.png)![c](i.png)![d](data:image/png;base64,AA)', undefined,
    `${D}<p><img src="http://h/i.png" alt="a" /><img src="https://h/i.png" alt="b" /><img src="i.png" alt="c" />` +
    '<img src="data:image/png;base64,AA" alt="d" /></p>'],
  ['[a](http://h/*b*)', undefined, `${D}<p><a href="http://h/*b*">a</a></p>`],
  ['![*a*](x.png)', undefined, `${D}<p><img src="x.png" alt="*a*" /></p>`],
  ['[*a*](x) `*` *b*', undefined, `${D}<p><a href="x"><em>a</em></a> <code>*</code> <em>b</em></p>`],
  ['***a*** **b** *c* ~~d~~', undefined, `${D}<p><strong><em>a</em></strong> <strong>b</strong> <em>c</em> <s>d</s></p>`],
  ['\\<img src=x> a \\< b', undefined, `${D}<p>&lt;img src=x&gt; a &lt; b</p>`],
  ['# \\</h1>\n- \\<b> [\\<i>](x)', undefined, `${D}<h1>&lt;/h1&gt;</h1><ul><li>&lt;b&gt; <a href="x">&lt;i&gt;</a></li></ul>`],
  ['\\\\\\<b> \\\\<b>', undefined, `${D}<p>\\&lt;b&gt; \\\\&lt;b&gt;</p>`],
  ['`\\<b>`\n```\n\\<b>\n```', undefined, `${D}<p><code>\\&lt;b&gt;</code></p><pre><code>\\&lt;b&gt;</code></pre>`],
];
