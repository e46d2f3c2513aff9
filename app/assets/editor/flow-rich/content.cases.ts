// Flow content byte goldens: the same bytes under happy-dom and in Chromium.

const TASK_EDITABLE =
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>x</p></div></li></ul>';

/** [case, editor HTML, image addresses, FlowContent] */
export const BUILD_GOLDENS: [string, string, string[], string][] = [
  ['empty', '', [], '<!doctype ruvo>'],
  ['paragraph and image', '<p>x</p>', ['A'], '<!doctype ruvo><p>x</p><p><img src="A" /></p>'],
  ['top-level text', 'hello <b>w</b>\n  <p>a</p>\n  <p>b</p>', [], '<!doctype ruvo><p>hello <strong>w</strong></p><p>a</p><p>b</p>'],
  ['marks renamed', '<p style="color:red" class="c" data-x="1"><b>b</b><i>i</i><strike>s</strike><ins>u</ins><span style="font-size:9px">t</span></p>', [], '<!doctype ruvo><p><strong>b</strong><em>i</em><del>s</del><u>u</u>t</p>'],
  ['list attributes', '<ol start="3"><li>a</li></ol><ol start="3a" class="x"><li data-checked="maybe">b</li></ol>', [], '<!doctype ruvo><ol start="3"><li>a</li></ol><ol><li>b</li></ol>'],
  ['links', '<p><a href="mailto:a@b.c">m</a><a href="HTTPS://x.y/?a=1&amp;b=2" title="t">w</a></p>', [], '<!doctype ruvo><p><a>m</a><a href="HTTPS://x.y/?a=1&amp;b=2">w</a></p>'],
  ['table and rule', '<table><tr><td>a</td><td>b</td></tr></table><hr>', [], '<!doctype ruvo><p>ab</p>'],
  ['editable task form', TASK_EDITABLE, [], '<!doctype ruvo><ul data-type="taskList"><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked"><p>x</p></li></ul>'],
  ['div lines stay apart', '<div>a</div><div>b</div><div><br></div>c', [], '<!doctype ruvo><p>a</p><p>b</p><p><br></p><p>c</p>'],
  ['escaping', '<p>a &amp; b &lt; c\u00a0d &gt;</p><pre>  x &gt; 1\n  y</pre>', [], '<!doctype ruvo><p>a &amp; b &lt; c&nbsp;d &gt;</p><pre>  x &gt; 1\n  y</pre>'],
  ['empty paragraph kept', '<p></p><p>x</p>', [], '<!doctype ruvo><p></p><p>x</p>'],
  ['inline image', '<p>a<img src="data:image/png;base64,AA==" style="width:10px">b</p>', [], '<!doctype ruvo><p>a<img src="data:image/png;base64,AA==">b</p>'],
  ['address encoded', '', ['https://x.test/a b"c<d>.png'], '<!doctype ruvo><p><img src="https://x.test/a%20b%22c%3Cd%3E.png" /></p>'],
];

/** [case, FlowContent, html, images] */
export const PARTS_GOLDENS: [string, string, string, string[]][] = [
  ['image paragraph dropped', '<!doctype ruvo><p>x</p><p><img src="A" /></p><p><img src="B" /></p>', '<p>x</p>', ['A', 'B']],
  ['image inside text', '<!DOCTYPE ruvo><p>a<img src="B">b</p>', '<p>ab</p>', ['B']],
  ['quotes and case', `<p><img src='C'></p><p><IMG SRC="D"></p>`, '<p><img src="C"></p><p><img src="D"></p>', []],
  ['unmarked checkboxes', '<ul><li><input type="checkbox" checked="checked">a</li><li><input type="checkbox">b</li></ul>', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">a</li><li data-type="taskItem" data-checked="false"><input type="checkbox">b</li></ul>', []],
  ['some items boxed', '<ul><li>a</li><li><label>x<input type="checkbox"></label>b</li></ul>', '<ul data-type="taskList"><li>a</li><li data-type="taskItem" data-checked="false"><input type="checkbox"><label>x</label>b</li></ul>', []],
  ['empty', '', '', []],
];

/** [case, pasted HTML, paste form] */
export const PASTE_GOLDENS: [string, string, string][] = [
  ['nested task list', '<ul><li><input type="checkbox" checked>a<ul><li><input type="checkbox">b</li></ul></li></ul>', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div>a<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div>b</div></li></ul></div></li></ul>'],
  ['plain list unchanged', '<ul><li>a</li></ul>', '<ul><li>a</li></ul>'],
];

/** Editor HTML whose stored content must come back byte-identical. */
export const ROUND_TRIP = {
  html: '<p>Tom &amp; Jerry &lt;3\u00a0x</p><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">open</li><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked"><strong>done</strong></li></ul><ol start="2"><li>two</li></ol><blockquote>q</blockquote><pre>a\n  b</pre>',
  images: ['data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'https://images.example.com/a.png'],
};
