// Page-side helpers for the Flow editor fixtures: load markup with caret markers, show the caret as "‸".
// Markers: "|" a caret, "{" and "}" a selection; <caret></caret> a caret between elements.
export const FIXTURE_HELPERS = `
window.fx = {
  ed() { return document.getElementById('ed'); },
  load(html) {
    const ed = this.ed();
    ed.innerHTML = html.replace('|', '<caret></caret>').replace('{', '<caret></caret>').replace('}', '<caret-end></caret-end>');
    const point = (m) => {
      const prev = m.previousSibling, next = m.nextSibling, parent = m.parentNode;
      if (prev && prev.nodeType === 3) {
        const off = prev.data.length;
        m.remove();
        if (next && next.nodeType === 3) { prev.data += next.data; next.remove(); }
        return [prev, off];
      }
      if (next && next.nodeType === 3) { m.remove(); return [next, 0]; }
      const i = Array.prototype.indexOf.call(parent.childNodes, m);
      m.remove();
      return [parent, i];
    };
    const r = document.createRange();
    const s = ed.querySelector('caret');
    const e = ed.querySelector('caret-end');
    const start = s ? point(s) : [ed, 0];
    const end = e ? point(e) : start;
    ed.focus();
    r.setStart(start[0], start[1]);
    r.setEnd(end[0], end[1]);
    const sel = getSelection();
    sel.removeAllRanges();
    sel.addRange(r);
  },
  show() {
    const sel = getSelection();
    if (!sel.rangeCount || !this.ed().contains(sel.anchorNode)) return this.ed().innerHTML;
    const r = document.createRange();
    r.setStart(sel.anchorNode, sel.anchorOffset);
    const mark = document.createElement('caret');
    r.insertNode(mark);
    const html = this.ed().innerHTML.replace('<caret></caret>', '‸');
    mark.remove();
    return html;
  },
  count: {},
};
const exec = document.execCommand.bind(document);
document.execCommand = (cmd, ui, arg) => { fx.count[cmd] = (fx.count[cmd] || 0) + 1; return exec(cmd, ui, arg); };
window.fr = createFlowRich();
fx.buttons = fr.mountToolbar(document.getElementById('bar'), { editable: fx.ed(), icons: {} });
`;

/**
 * Leaves the li open; taskItem closes it. The unchecked state is written twice, in data-checked
 * and by leaving checked off the input, and both must agree with the markup the editor produces.
 * show() reads innerHTML, which keeps the order of attributes, so reordering them here changes the
 * expected string even though the element means the same.
 */
const TI = '<li data-type="taskItem" data-checked="false"><input type="checkbox">';
/**
 * Also an open tag only. The toggle case that starts from a task list spells this tag out by hand,
 * because its first item is checked and wrapped in a label, which the constant above cannot
 * express.
 */
const TL = '<ul data-type="taskList">';
/**
 * The body goes in raw, so tags and caret markers pass through: taskItem('x|') puts the marker
 * after the x, and a body that starts with a marker puts the caret between the checkbox and the
 * text. An empty item must bring its own br, as in taskItem('‸<br>'). load() swaps just the first
 * marker of each kind, so a case can hold one caret or one selection.
 */
export const taskItem = (body: string) => TI + body + '</li>';
/**
 * Items are joined without whitespace, since a line break between them would become a text node of
 * the list and show up in innerHTML.
 */
export const taskList = (...items: string[]) => TL + items.join('') + '</ul>';

/** [case, markup with markers, markup after the task-list button with the caret as ‸] */
export const TOGGLE_CASES: [string, string, string][] = [
  ['paragraph', '<p>x|</p>', taskList(taskItem('x‸'))],
  ['empty area', '', taskList(taskItem('‸<br>'))],
  ['three paragraphs', '<p>{a</p><p>b</p><p>c}</p>', taskList(taskItem('a‸'), taskItem('b'), taskItem('c'))],
  ['plain list', '<ul><li>a|</li><li>b</li></ul>', taskList(taskItem('a‸'), taskItem('b'))],
  [
    'task list back to plain',
    '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked=""></label>a|</li>' + taskItem('b') + '</ul>',
    '<ul><li>a‸</li><li>b</li></ul>',
  ],
];

/** [case, markup with markers, handled, markup after Enter] */
export const ENTER_CASES: [string, string, boolean, string][] = [
  ['at the end', taskList(taskItem('x|')), true, taskList(taskItem('x'), taskItem('‸<br>'))],
  ['in the middle, with its bold', taskList(taskItem('<strong>ab|cd</strong>')), true, taskList(taskItem('<strong>ab</strong>'), taskItem('<strong>cd</strong>‸'))],
  [
    'before the checkbox',
    taskList('<li data-type="taskItem" data-checked="false"><caret></caret><input type="checkbox">text</li>'),
    true,
    taskList(taskItem('<br>'), taskItem('text‸')),
  ],
  ['only empty item', taskList(taskItem('|<br>')), true, '<p>‸<br></p>'],
  ['empty item of several', taskList(taskItem('a'), taskItem('<caret></caret><br>')), true, taskList(taskItem('a'), taskItem('<br>'), taskItem('‸<br>'))],
  ['outside a task list', '<p>x|</p>', false, '<p>x‸</p>'],
  ['plain list', '<ul><li>x|</li></ul>', false, '<ul><li>x‸</li></ul>'],
];
