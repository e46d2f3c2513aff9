// Shared sanitizer fixtures: run under happy-dom and in Chromium.

/** [input, cleaned output] */
export const SANITIZE_GOLDENS: [string, string][] = [
  ['<p onclick="x()" id="a" name="n" class="c" style="color:red">t</p>', '<p class="c" style="color:red">t</p>'],
  ['<a href="java\tscript:alert(1)">x</a><a href="java&#10;script:alert(1)">y</a>', '<a>x</a><a>y</a>'],
  ['<a href="#top">a</a><a href="a/b.png">b</a><a href="mailto:me@example.com">c</a>', '<a href="#top">a</a><a href="a/b.png">b</a><a href="mailto:me@example.com">c</a>'],
  ['<img src="data:image/png;base64,iVBORw0KGgo="><a href="data:image/png;base64,iVBORw0KGgo=">d</a>', '<img src="data:image/png;base64,iVBORw0KGgo="><a>d</a>'],
  ['<script>alert(1)</script><style>p{color:red}</style>ok', 'ok'],
  ['<font color="red">a<b>b</b></font><center>c</center><button>d</button><section><p>e</p></section>', 'a<b>b</b>cd<p>e</p>'],
  ['<SVG><circle r="1"/><text>s</text></SVG>x<MaTh><mi>y</mi></MaTh>z', 'xz'],
  ['<ruvo-box type="todo"><input type="checkbox" checked=""></ruvo-box>', '<ruvo-box type="todo"><input type="checkbox" checked=""></ruvo-box>'],
  ['<p only="1" onx="2" xlink:href="x">t</p>', '<p>t</p>'],
  ['<style>p{color:red}</style>text after', 'text after'],
  ['<label for="cb" class="l">a</label><input form="f" formaction="https://x/" type="checkbox" popovertarget="p" commandfor="d">', '<label class="l">a</label><input type="checkbox">'],
  ['<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>x</p></div></li></ul>', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>x</p></div></li></ul>'],
];

/** Goldens that need an HTML parser that follows the standard for raw-text elements; checked in Chromium only. */
export const SANITIZE_GOLDENS_BROWSER: [string, string][] = [
  ['<textarea><img src=x onerror=alert(1)></textarea>', '&lt;img src=x onerror=alert(1)&gt;'],
  ['<title>t</title>c', 'c'],
  ['x<title>a<b>b</b></title>', 'xa&lt;b&gt;b&lt;/b&gt;'],
];

/** [value, safe as a link, safe as an image source] */
export const URL_CASES: [string, boolean, boolean][] = [
  ['java\tscript:alert(1)', false, false],
  ['java\nscript:alert(1)', false, false],
  ['\u0001\u0002javascript:alert(1)', false, false],
  [' javascript:alert(1)', false, false],
  ['JAVASCRIPT:alert(1)', false, false],
  ['vbscript:msgbox(1)', false, false],
  ['#top', true, true],
  ['a/b.png', true, true],
  ['mailto:me@example.com', true, true],
  ['https://example.com/x', true, true],
  ['data:image/png;base64,AAAA', false, true],
  ['DATA:IMAGE/png;base64,AAAA', false, true],
  ['blob:http://127.0.0.1/1', false, false],
  ['file:///etc/passwd', false, false],
  ['data:text/html,<b>x</b>', false, false],
];

/**
 * Each value opens with two slashes or backslashes in some mix, the shape `isSafeUrlIn` tests
 * before it looks for a scheme. The verdict depends on the page: kept under http or https, refused
 * under file. That is why these stand apart from `URL_CASES`, whose expected answers are fixed.
 */
export const SCHEME_RELATIVE = ['//host/x.png', '\\\\host\\x', '/\\host/x'];

/**
 * Leaves a mark on `window` if any fixture gets to run it; the Chromium test reads the mark after
 * inserting the cleaned output. The text must stay free of spaces, quotes and angle brackets,
 * because some fixtures place it in an unquoted attribute (`onerror=${CANARY}`), where such a
 * character would cut it short.
 */
const CANARY = 'window.__canary=1';

/** Hostile inputs: none may run code, keep a handler, a script address or a dropped element. */
export const HOSTILE: [string, string][] = [
  ['handler img', `<img src=x onerror="${CANARY}">`],
  ['handler upper', `<p ONCLICK="${CANARY}">p</p>`],
  ['handler focus', `<input autofocus onfocus="${CANARY}">`],
  ['tab in scheme', '<a href="jav&#x09;ascript:alert(1)">a</a><img src="jav&#x09;ascript:alert(1)">'],
  ['entity scheme', '<a href="&#106;avascript:alert(1)">a</a><img src="&#106;avascript:alert(1)">'],
  ['leading space', '<a href=" javascript:alert(1)">a</a><img src=" javascript:alert(1)">'],
  ['vbscript', '<a href="vbscript:msgbox(1)">a</a><img src="vbscript:msgbox(1)">'],
  ['data html', '<a href="data:text/html,<script>alert(1)</script>">a</a><img src="data:text/html;base64,PHNjcmlwdD4=">'],
  ['svg onload', `<svg onload="${CANARY}"></svg>`],
  ['svg foreignObject', `<svg><foreignObject><img src=x onerror="${CANARY}"></foreignObject></svg>`],
  ['math mtext', `<math><mtext><img src=x onerror="${CANARY}"></mtext></math>`],
  ['leading style', '<style>body{display:none}</style>text'],
  ['style import', '<style>@import "https://example.com/x.css";</style>t'],
  ['link stylesheet', '<link rel=stylesheet href="https://example.com/x.css">t'],
  ['style url', '<p style="background:url(javascript:alert(1))">p</p>'],
  ['svg p style', `<svg></p><style><a title="</style><img src=x onerror=${CANARY}>">`],
  ['form math', `<form><math><mtext></form><form><mglyph><style></math><img src=x onerror=${CANARY}>`],
  ['noscript', `<noscript><p title="</noscript><img src=x onerror=${CANARY}>"></noscript>`],
  ['textarea', `<textarea><img src=x onerror=${CANARY}></textarea>`],
  ['noembed', `<noembed><img src=x onerror=${CANARY}></noembed>`],
  ['plaintext', `<plaintext><img src=x onerror=${CANARY}>`],
  ['title', `<title><img src=x onerror=${CANARY}></title>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>${CANARY}</script>"></iframe><p srcdoc="x">p</p>`],
  ['formaction', '<input type="submit" formaction="javascript:alert(1)" form="f"><button formaction="javascript:alert(1)">b</button>'],
  ['label for', '<label for="x">l</label><input id="x" type="checkbox">'],
];

/**
 * Holds one sample of each path through the sanitizer: `section` and `font` are unwrapped,
 * `script`, `style` and `svg` vanish with their content, handlers and the id go, and the comment
 * node is copied. Every element that needs an end tag has one, so repeated chunks stand side by
 * side instead of nesting in each other.
 */
const PAGE_CHUNK =
  '<div class="post"><h2 id="t">Title <em>here</em></h2><p style="color:#333" onclick="x()">Some <b>bold</b> and ' +
  '<a href="https://example.com/a?b=1&amp;c=2" target="_blank">a link</a>, <span style="font-size:14px">styled</span> text ' +
  'with <code>code</code>.</p><img src="https://example.com/i.png" width="100" onerror="x()"><script>var a=1;</script>' +
  '<style>.x{color:red}</style><ul><li>one</li><li><input type="checkbox" checked> two</li></ul><table><tr><td>a</td>' +
  '<td>b</td></tr></table><section><font color="red">old</font></section><svg><circle r="1"/></svg><!-- c --></div>\n';

/** A pasted web page of about `size` characters: allowed, unwrapped and dropped elements, handlers, scripts. */
export function pastedPage(size: number): string {
  // Rounds up to whole chunks, so no tag is cut in the middle. The result is never shorter than
  // `size` and exceeds it by less than one chunk: a size one character above a chunk's length
  // gives two chunks, and a size of 0 gives empty text.
  return PAGE_CHUNK.repeat(Math.ceil(size / PAGE_CHUNK.length));
}

/** Levels of nesting beyond the HTML parser's depth limit (512 in Chromium; deeper elements become siblings). */
const DEEP = 600;

/** [label, html]: a pasted page of about `size` characters below nesting to the parser's depth limit. */
export function deepNesting(size: number): [string, string][] {
  // All cases share this page, so they differ only in the nesting around it. `size` measures the
  // page alone; the wrapping tags come on top.
  const page = pastedPage(size);
  // Apart from the `center` case, the wrapping tags are never closed; the parser closes them at
  // the end of the input, so the page stays below them.
  return [
    ['under unwrapped elements', '<font color="red">'.repeat(DEEP) + page],
    ['under allowed elements with handlers', '<div onclick="x()" id="d" class="k">'.repeat(DEEP) + page],
    ['under alternating unwrapped and allowed', '<section><b title="t">'.repeat(DEEP / 2) + page],
    ['under unwrapped elements, closed again', '<center>'.repeat(DEEP) + page + '</center>'.repeat(DEEP) + page],
    ['under a dropped element', '<span>'.repeat(DEEP / 2) + '<object>' + '<font>'.repeat(DEEP) + page],
  ];
}
