// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { openNote } from './road';
import { bootHost, type HostRig } from './test-host';
import { installEditorTools } from './tools';
import { overflowCut, type Measured } from './toolbar';
import { bar } from './toolbar-frame';
import { applyLineFontSize, createStatusPopup, currentLineFsSize, linkTarget } from './toolbar-menus';
import { setEditorReadonly } from './wrapper';

afterEach(() => {
  // Both settings outlive a single test: fake timers would hold up later waits, and a leftover
  // "?sticky=1" is what isSticky reads from the address.
  vi.useRealTimers();
  history.replaceState(null, '', '/');
});

// entries of 30 px with a 1 px separator after the third
const row = (kinds: string): Measured[] => {
  // x keeps the running right edge, so 'bbb|bb' yields 30, 60, 90, 91, 121 and 151.
  let x = 0;
  return [...kinds].map((k) => ({ right: (x += k === '|' ? 1 : 30), sep: k === '|' }));
};

describe('overflow cut', () => {
  // The columns are entries, available width, reserve for the "⋯" button and expected cut. In the
  // third case the last edge, 181, exceeds 130, so the limit drops to 130 - 34 = 96; the first
  // edge beyond it is 121 at index 4, and the separator at index 3 moves the cut back to 3. In the
  // last two cases the limit is -14 and 6, which would put the cut at 0 but for the minimum of 1.
  it.each([
    ['everything fits', 'bbb|bb', 200, 34, -1],
    ['cut before the reserve', 'bbbbbb', 150, 34, 3],
    ['cut right after a separator moves back over it', 'bbb|bbb', 130, 34, 3],
    ['never below the first entry', 'bbbb', 20, 34, 1],
    ['a separator as second entry still keeps the first', 'b|bbb', 40, 34, 1],
  ])('%s', (_n, kinds, avail, reserve, cut) => {
    expect(overflowCut(row(kinds), avail, reserve)).toBe(cut);
  });
});

/**
 * The address is replaced before the host boots because setupEditorToolbar chooses between the
 * full and the compact row when it builds. The read stub returns the given HTML behind a doctype
 * line, and the save stub reports success.
 */
async function opened(html: string, url = '/'): Promise<HostRig> {
  history.replaceState(null, '', url);
  installEditorTools();
  const rig = bootHost({ 'read-note': () => `<!doctype ruvo>${html}`, 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'a' }]);
  await openNote('a');
  return rig;
}
/**
 * The key is the tip given to mkBtn. The lookup is repeated on each call because
 * setupEditorToolbar replaces the map when it runs.
 */
const btn = (tip: string) => bar.btnMap.get(tip)!;
/**
 * click() alone sends no mousedown, and it is the toolbar's capturing mousedown listener that
 * takes a note out of read-only mode, so both events are sent in the order a mouse would send
 * them.
 */
const press = (b: Element) => {
  b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  (b as HTMLElement).click();
};
const popup = () => document.querySelector('.editor-ebt-popup') as HTMLElement | null;
const host = () => document.getElementById('editor-container')!;

describe('the toolbar', () => {
  it('has 34 entries and the "⋯" button before the text, and a compact sticky form', async () => {
    await opened('<p>x</p>');
    const tb = document.querySelector('.editor-bot-toolbar')!;
    expect(tb.nextElementSibling?.id === 'editor-container' || tb.parentElement?.contains(host())).toBe(true);
    // 34 entries plus "⋯" make 35 children. They stay in the row because happy-dom does no layout:
    // clientWidth is 0 and layoutOverflow returns before moving anything.
    expect(tb.querySelectorAll('.ebt-row > *')).toHaveLength(35);
    expect(tb.querySelectorAll('.ebt-sep')).toHaveLength(5);
    expect((tb.querySelector('.ebt-row > :last-child') as HTMLElement).title).toBe('更多工具');
    await opened('<p>x</p>', '/?sticky=1');
    const titles = Array.from(document.querySelectorAll('.editor-bot-toolbar .ebt-row > .ebt-btn')).map((b) => (b as HTMLElement).title);
    // Separators are spans without the ebt-btn class, so the list holds the seven controls and
    // "⋯".
    expect(titles).toEqual(['加粗', '斜体', '下划线', '无序列表', '有序列表', '任务列表', '字号（当前行）', '更多工具']);
  });

  it('one press on bold in a read-only note makes it editable and bolds the selection; states follow', async () => {
    const rig = await opened('<p>hello <em>it</em></p>');
    expect(host().classList.contains('editor-readonly')).toBe(true);
    // Position 0 lies before the paragraph, so "hello" is 1 to 6 and "it" is 7 to 9, which puts
    // the later caret at 8 inside the italic text.
    rig.ed().commands.setTextSelection({ from: 1, to: 6 });
    press(btn('加粗'));
    expect(host().classList.contains('editor-readonly')).toBe(false);
    expect(rig.ed().getHTML()).toContain('<strong>hello</strong>');
    expect(btn('加粗').classList.contains('on')).toBe(true);
    rig.ed().commands.setTextSelection(8);
    expect(btn('斜体').classList.contains('on')).toBe(true);
    expect(btn('加粗').classList.contains('on')).toBe(false);
  });

  it('clear format removes marks, alignment, line height and indent', async () => {
    const rig = await opened('<p style="text-align: center; line-height: 2; margin-left: 4em"><strong>a</strong>b</p>');
    // Bold is a mark on the text, while alignment, line height and indent belong to the paragraph,
    // so removing marks alone would not give the bare paragraph expected here.
    rig.ed().commands.setTextSelection({ from: 1, to: 3 });
    press(btn('清除格式'));
    expect(rig.ed().getHTML()).toBe('<p>ab</p>');
  });
});

describe('colour palettes', () => {
  it('a swatch colours the selection and the button bar; the bar does not follow the caret; clear removes', async () => {
    const rig = await opened('<p>ab <span style="color: #1677FF">c</span></p>');
    rig.ed().commands.setTextSelection({ from: 1, to: 3 });
    press(btn('字体颜色'));
    const swatches = popup()!.querySelectorAll('.ebp-swatch');
    expect(swatches).toHaveLength(12);
    (swatches[3] as HTMLElement).click();
    expect(popup()).toBeNull();
    // Either spelling of the colour is accepted, since a DOM style may give a hex value back as
    // rgb().
    expect(rig.ed().getHTML()).toMatch(/<span style="color: (#F5222D|rgb\(245, 34, 45\));?">ab<\/span>/);
    const barLine = () => (btn('字体颜色').querySelector('.edt-bar') as SVGElement).style.stroke;
    expect(barLine()).toMatch(/#F5222D|rgb\(245, 34, 45\)/i);
    // Position 5 is the end of the blue "c"; the button must still show the red picked last, not
    // the colour at the caret.
    rig.ed().commands.setTextSelection(5);
    expect(barLine()).toMatch(/#F5222D|rgb\(245, 34, 45\)/i);
    // The caret move dropped the range, so "ab" has to be selected again before the background is
    // applied.
    rig.ed().commands.setTextSelection({ from: 1, to: 3 });
    press(btn('背景色'));
    expect(popup()!.querySelectorAll('.ebp-swatch')).toHaveLength(10);
    (popup()!.querySelector('.ebp-swatch') as HTMLElement).click();
    expect(rig.ed().getHTML()).toContain('<mark');
    press(btn('背景色'));
    (popup()!.querySelector('.ebp-clear') as HTMLElement).click();
    expect(rig.ed().getHTML()).not.toContain('<mark');
  });
});

describe('font size of the current line', () => {
  it('label and menu read the line size, else the body size; a bare caret sizes the block', async () => {
    const rig = await opened('<p><span style="font-size: 18px">big</span></p><p>plain</p><p></p>');
    setEditorReadonly(false);
    const label = () => document.querySelector('.ebt-fsval')!.textContent;
    // "big" is 1 to 4, "plain" is 6 to 11, and 13 is the caret position in the empty paragraph.
    rig.ed().commands.setTextSelection(2);
    expect(label()).toBe('18');
    press(btn('字号（当前行）'));
    expect(Array.from(popup()!.querySelectorAll('.ebp-item')).map((b) => b.textContent)).toContain('18px（当前）');
    // "plain" has no size of its own, so the label falls back to the body size: 15 here, then 17
    // after applyBodySize without a caret move.
    rig.ed().commands.setTextSelection(8);
    expect(label()).toBe('15');
    const { applyBodySize } = await import('../shell/appearance');
    applyBodySize(17, { silent: true });
    expect(label()).toBe('17');
    applyBodySize(15, { silent: true });
    rig.ed().commands.setTextSelection(8);
    applyLineFontSize(20);
    expect(rig.ed().getHTML()).toMatch(/<p><span style="font-size: 20px;?">plain<\/span><\/p>/);
    // Sizing the block from a bare caret leaves the caret at the end of its text, 6 + 5 = 11.
    expect(rig.ed().state.selection.from).toBe(11);
    expect(currentLineFsSize()).toBe(20);
    const before = rig.ed().getHTML();
    // The empty paragraph has no text to carry a size, so the document must stay as it was.
    rig.ed().commands.setTextSelection(13);
    applyLineFontSize(24);
    expect(rig.ed().getHTML()).toBe(before);
  });
});

describe('link editor', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['HTTP://x.org', 'HTTP://x.org'],
    ['mailto:a@b.org', 'mailto:a@b.org'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('%s links to %s', (addr, href) => expect(linkTarget(addr)).toBe(href));

  it('a bare caret on a link fills both fields; a changed title replaces the text; no title inserts the address', async () => {
    const rig = await opened('<p>go <a href="https://a.org">there</a></p><p>x</p>');
    setEditorReadonly(false);
    // "there" is 4 to 9, so 6 is inside the link. Opening the popup widens the selection to the
    // whole link, and that range is what the new title replaces.
    rig.ed().commands.setTextSelection(6);
    press(btn('链接'));
    const [addr, title] = Array.from(popup()!.querySelectorAll('input'));
    expect([addr.value, title.value]).toEqual(['https://a.org', 'there']);
    expect(rig.ed().state.doc.textBetween(rig.ed().state.selection.from, rig.ed().state.selection.to)).toBe('there');
    expect(popup()!.querySelector('.ebp-rm')).not.toBeNull();
    // Markup typed as a title has to come out escaped, as plain characters.
    title.value = '<b>new</b>';
    (popup()!.querySelector('.ebp-ok') as HTMLElement).click();
    expect(rig.ed().getHTML()).toContain('<a target="_blank" rel="noopener noreferrer nofollow" href="https://a.org">&lt;b&gt;new&lt;/b&gt;</a>');
    // One less than the content size is the last position inside the last paragraph, just after
    // "x", where no link is active and nothing is selected.
    rig.ed().commands.setTextSelection(rig.ed().state.doc.content.size - 1);
    press(btn('链接'));
    popup()!.querySelector('input')!.value = 'example.com';
    (popup()!.querySelector('.ebp-ok') as HTMLElement).click();
    expect(rig.ed().getHTML()).toContain('href="https://example.com">https://example.com</a>');
  });
});

describe('table menu and status tags', () => {
  it('hovering row 3, column 4 reads 3 × 4 and lights 12 cells; a click inserts it; inside a table 7 operations', async () => {
    const rig = await opened('<p>x</p>');
    press(btn('表格'));
    const cells = popup()!.querySelectorAll('.ebp-tbl-cell');
    expect(cells).toHaveLength(80);
    // Cells run row by row, ten to a row, so index 23 is row 2, column 3 counted from zero. The
    // lit cells are the 3 by 4 block from the top left corner.
    cells[2 * 10 + 3].dispatchEvent(new MouseEvent('mouseenter'));
    expect(popup()!.querySelector('.ebp-tbl-label')!.textContent).toBe('3 × 4');
    expect(popup()!.querySelectorAll('.ebp-tbl-cell.on')).toHaveLength(12);
    (cells[23] as HTMLElement).click();
    const html = rig.ed().getHTML();
    expect(html.match(/<tr>/g)).toHaveLength(3);
    expect(html.match(/<th/g)).toHaveLength(4);
    expect(btn('表格').classList.contains('on')).toBe(true);
    // After the insert the caret is in the new table, so the same button offers operations instead
    // of the size grid.
    press(btn('表格'));
    expect(popup()!.querySelectorAll('.ebp-item')).toHaveLength(7);
  });

  it('empty text changes nothing; an unknown colour opens with red ticked; markup stays text', async () => {
    const rig = await opened('<p>a</p>');
    setEditorReadonly(false);
    rig.ed().commands.setTextSelection(2);
    const before = rig.ed().getHTML();
    let closed = 0;
    let pop = createStatusPopup(rig.ed(), () => closed++);
    // Confirming without text still calls the close callback once, which is the 1 in the expected
    // pair.
    (pop.querySelector('.ebp-ok') as HTMLElement).click();
    expect([closed, rig.ed().getHTML()]).toEqual([1, before]);
    pop = createStatusPopup(rig.ed(), () => closed++);
    pop.querySelector('input')!.value = '<i>x</i>';
    (pop.querySelectorAll('.ebp-status-dot')[2] as HTMLElement).click();
    (pop.querySelector('.ebp-ok') as HTMLElement).click();
    expect(rig.ed().getHTML()).toContain('data-color="green">&lt;i&gt;x&lt;/i&gt;</span>');
    const { NodeSelection } = await import('@tiptap/pm/state');
    const ed = rig.ed();
    let pos = -1;
    // void makes the callback return undefined. Returning the comparison itself would give false
    // for the paragraph, and false tells ProseMirror not to descend into its children, where the
    // tag sits.
    ed.state.doc.descendants((n: any, p: number) => void (n.type.name === 'status' && (pos = p)));
    const tr = ed.state.tr.setNodeMarkup(pos, undefined, { text: 'odd', color: 'teal' });
    // The selection is created from tr.doc because it must point into the transaction's current
    // document; ed.state.doc is still the one before the colour change.
    ed.view.dispatch(tr.setSelection(NodeSelection.create(tr.doc, pos)));
    pop = createStatusPopup(ed, () => {});
    expect(pop.querySelector('.ebp-status-title')!.textContent).toBe('编辑状态标签');
    expect((pop.querySelector('.ebp-status-dot.on') as HTMLElement).dataset.color).toBe('red');
    expect(pop.querySelector('input')!.value).toBe('odd');
  });
});

describe('format painter', () => {
  it('armed on bold red text paints a dragged target once after 180 ms of rest, then disarms', async () => {
    const rig = await opened('<p><strong><span style="color: #F5222D">src</span></strong> <em><a href="https://a.org"><span style="font-size: 20px">target</span></a></em></p>');
    setEditorReadonly(false);
    // Timers are faked after the note has opened, so opening runs on the real clock.
    vi.useFakeTimers();
    const ed = rig.ed();
    ed.commands.setTextSelection({ from: 1, to: 4 });
    press(btn('格式刷'));
    expect(btn('格式刷').classList.contains('on')).toBe(true);
    // "target" is 5 to 11; this shorter range plays a drag that is still in progress.
    ed.commands.setTextSelection({ from: 5, to: 7 });
    vi.advanceTimersByTime(100);
    ed.commands.setTextSelection({ from: 5, to: 11 });
    expect(btn('格式刷').classList.contains('on')).toBe(true);
    // 279 ms have passed since the first range but 179 since the last one, so nothing is painted
    // yet: a changed selection restarts the wait.
    vi.advanceTimersByTime(179);
    expect(ed.getHTML()).toContain('<em>');
    vi.advanceTimersByTime(1);
    expect(btn('格式刷').classList.contains('on')).toBe(false);
    const html = ed.getHTML();
    // Painting replaces the target's formats instead of adding to them: bold and red arrive, while
    // italics, link and size go.
    expect(html).toContain(' <span style="color: #F5222D;"><strong>target</strong></span></p>');
    expect(html).not.toMatch(/<em>|<a |font-size/);
  });

  it('armed on plain text leaves the target unchanged', async () => {
    const rig = await opened('<p>plain <em>x</em></p>');
    setEditorReadonly(false);
    vi.useFakeTimers();
    const ed = rig.ed();
    // The source is a bare caret in unformatted text, so the painter is armed with no format to
    // pass on.
    ed.commands.setTextSelection(2);
    press(btn('格式刷'));
    const before = ed.getHTML();
    ed.commands.setTextSelection({ from: 7, to: 8 });
    // 200 ms is past the 180 ms wait, so the painter has had its turn and disarms even though it
    // changed nothing.
    vi.advanceTimersByTime(200);
    expect(ed.getHTML()).toBe(before);
    expect(btn('格式刷').classList.contains('on')).toBe(false);
    expect(state.currentNoteId).toBe('a');
  });
});
