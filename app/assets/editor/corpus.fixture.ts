// Every kind of block and mark the note editor writes, in the editor's own HTML (shared by the stored-format tests).
export const CORPUS = [
  '<h1 style="text-align: center;">Title</h1>',
  '<h2 style="margin-left: 4em; line-height: 1.8;">Sub</h2>',
  '<p>a <strong>b</strong> <em>c</em> <u>d</u> <s>e</s> <code>f</code> <a target="_blank" rel="noopener noreferrer nofollow" href="https://x.org">g</a>'
    + ' <span style="color: rgb(245, 34, 45); font-size: 18px;">h</span> <mark data-color="#FFF1F0" style="background-color: rgb(255, 241, 240); color: inherit;">i</mark><br>j</p>',
  '<p style="margin-left: 2em;">in <span data-type="status" data-color="blue">Doing</span> <img src="data:image/png;base64,iVBORw0KGgo=" width="75%"> <img src="b.png" alt="b" title="t" width="320"></p>',
  '<blockquote><p>q</p></blockquote><hr>',
  '<ul><li><p>b1</p><ul><li><p>b2</p></li></ul></li></ul>',
  ...['decimal', 'lower-alpha', 'upper-alpha', 'lower-roman', 'upper-roman'].map((s) => `<ol${s === 'decimal' ? '' : ` data-list-style="${s}" style="list-style-type: ${s};"`}><li><p>${s}</p><ol start="3"><li><p>n</p></li></ol></li></ol>`),
  '<ol><li><p data-ol-heading="1">H</p></li></ol><p>x</p><ol data-heading-restart="true"><li><p data-ol-heading="1">R</p></li></ol>',
  '<ul data-type="taskList"><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label><div><p>t1</p>'
    + '<ul data-type="taskList"><li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label><div><p>t2</p></div></li></ul></div></li></ul>',
  '<div data-type="folding" data-open="false" data-title="Fold"><p>inside</p></div><div data-type="folding"><p>open</p></div>',
  '<pre data-cb-wrap="0" data-cb-name="n" data-cb-theme="dracula"><code class="language-javascript">let a = 1;\n</code></pre>',
  '<table data-tb-scheme="green" data-tb-num="1" style="min-width: 145px;"><colgroup><col style="min-width: 25px;"><col style="width: 120px;"></colgroup>'
    + '<tbody><tr><th><p>h</p></th><th colwidth="120"><p>i</p></th></tr><tr><td><p>1</p></td><td colwidth="120"><p>2</p></td></tr></tbody></table>',
  '<div data-type="mindmap" data-src="root\n  leaf" data-mode="edit"></div><div data-type="diagram" data-src="A --&gt; B"></div>',
  '<div data-type="calendar" data-items="[{&quot;id&quot;:&quot;c1&quot;,&quot;title&quot;:&quot;t&quot;,&quot;start&quot;:&quot;2026-05-01&quot;,&quot;end&quot;:&quot;2026-05-02&quot;,&quot;color&quot;:&quot;mint&quot;}]" data-mode="week"></div>',
  ...['gray', 'blue', 'cyan', 'mint', 'green', 'amber', 'peach', 'pink', 'rose', 'purple'].map((c) => `<div data-type="callout" data-color="${c}"><p>${c}</p></div>`),
].join('');
