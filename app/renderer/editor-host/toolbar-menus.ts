// The toolbar's popups (heading, colours, alignment, indent, line height, font sizes, link, table, status
// tag), the body and current-line font size label, and the format painter.
import { t } from '../shell/i18n';
import { bodySizeCurrent } from '../shell/appearance';
import { bar, button, closeToolbarPopup, div, liveEd, run, showPopup, type Painter } from './toolbar-frame';
import { editorGlobal } from './wrapper';

/**
 * Builds the popups behind the toolbar's buttons and turns clicks in them into command chains on
 * the live editor. Plain menus are lists of entries handed to menuPopup, while colours, link,
 * table size and status tag build their own content; showPopup puts each on screen and closes the
 * one before. The format painter works in steps: capturePainter records the formats of a range,
 * maybePaint waits until another range has been selected and rests, and doPaint applies the record
 * once. The open popup, the painter's record and its timer live in the shared bar record, so there
 * is one of each at a time.
 */
type AnyRec = Record<string, any>;
/**
 * act receives a chain that has already focused the editor and returns it extended but not run,
 * since run() executes it. Returning nothing means that no command runs.
 */
type Entry = { label: string; act: (c: AnyRec, ed: AnyRec) => AnyRec | void; mark?: string; cls?: string };

export const TEXT_COLORS = ['#262626', '#595959', '#8C8C8C', '#F5222D', '#FA8C16', '#FADB14', '#52C41A', '#13C2C2', '#1677FF', '#722ED1', '#EB2F96', '#FFFFFF'];
export const BG_COLORS = ['#FFF1F0', '#FFF7E6', '#FCFFE6', '#F6FFED', '#E6FFFB', '#E6F4FF', '#F9F0FF', '#FFF0F6', '#F5F5F5', '#FFE58F'];
const LINE_SIZES = [12, 14, 15, 16, 18, 20, 24, 32];
/**
 * CSS strings as setFontSize takes them, unlike LINE_SIZES, whose plain numbers are compared with
 * the current size and get their unit later.
 */
const MARK_SIZES = ['12px', '14px', '16px', '18px', '20px', '24px', '32px'];


/** A popup of one button per entry; a click closes the popup and then acts. */
export function menuPopup(anchor: HTMLElement, entries: Entry[], cls = ''): HTMLElement {
  const pop = div(`editor-ebt-popup${cls ? ` ${cls}` : ''}`);
  for (const en of entries) {
    const b = button(`ebp-item${en.cls ? ` ${en.cls}` : ''}`, '', () => {
      // The popup goes first and the command second; run() then puts the focus back into the
      // editor.
      closeToolbarPopup();
      run(en.act);
    });
    if (en.mark != null) {
      b.append(div('ebp-label', en.label), div('ebp-mark', en.mark));
    } else b.textContent = en.label;
    pop.appendChild(b);
  }
  return showPopup(anchor, pop);
}

export function openHeadingMenu(anchor: HTMLElement): void {
  const h = (level: number): Entry => ({ label: `H${level}`, mark: '#'.repeat(level), act: (c) => c.toggleHeading({ level }) });
  menuPopup(anchor, [h(1), h(2), h(3), h(4), { label: 'T', mark: '正文', act: (c) => c.setParagraph() }]);
}

/**
 * Shows the last picked colour on the button's icon. Null clears the inline stroke so that the
 * stylesheet applies again. The button is found by its label, so the keys here must match those
 * used to fill btnMap.
 */
function paintBar(kind: 'text' | 'bg', color: string | null): void {
  const line = bar.btnMap.get(kind === 'text' ? '字体颜色' : '背景色')?.querySelector('.edt-bar') as SVGElement | null;
  if (line) line.style.stroke = color ?? '';
}

export function openColorMenu(anchor: HTMLElement, kind: 'text' | 'bg'): void {
  const pop = div('editor-ebt-popup ebp-color');
  const grid = div('ebp-swatches');
  // Null means clear, for the text colour as well as the background. The same function serves both
  // kinds, which differ in the commands they call.
  const pick = (color: string | null) => {
    closeToolbarPopup();
    if (kind === 'text') run((c) => (color ? c.setColor(color) : c.unsetColor()));
    else run((c) => (color ? c.setHighlight({ color }) : c.unsetHighlight()));
    paintBar(kind, color);
  };
  for (const color of kind === 'text' ? TEXT_COLORS : BG_COLORS) {
    const sw = button('ebp-swatch', '', () => pick(color));
    sw.style.background = color;
    sw.title = color;
    grid.appendChild(sw);
  }
  pop.append(grid, button('ebp-item ebp-clear', kind === 'text' ? '清除字色' : '清除背景色', () => pick(null)));
  showPopup(anchor, pop);
}

export function openAlignMenu(anchor: HTMLElement): void {
  const a = (label: string, v: string): Entry => ({ label, act: (c) => c.setTextAlign(v) });
  menuPopup(anchor, [a('左对齐', 'left'), a('居中对齐', 'center'), a('右对齐', 'right')]);
}

export function openIndentMenu(anchor: HTMLElement): void {
  menuPopup(anchor, [
    { label: '增加缩进', act: (c) => c.increaseIndent() },
    { label: '减少缩进', act: (c) => c.decreaseIndent() },
  ]);
}

export function openLineHeightMenu(anchor: HTMLElement): void {
  const names: Array<[string, string]> = [['单倍行距', '1'], ['1.5 倍行距', '1.5'], ['2 倍行距', '2'], ['2.5 倍行距', '2.5'], ['3 倍行距', '3']];
  // The last entry removes the line height instead of writing a value, so the block follows the
  // default again.
  menuPopup(anchor, [...names.map(([label, v]): Entry => ({ label, act: (c) => c.setLineHeight(v) })), { label: '默认行距', act: (c) => c.unsetLineHeight() }]);
}

export function openFontSizeMenu(anchor: HTMLElement): void {
  menuPopup(anchor, [...MARK_SIZES.map((s): Entry => ({ label: s, act: (c) => c.setFontSize(s) })), { label: '默认字号', act: (c) => c.unsetFontSize() }]);
}

// ---- font size of the current line and of the body ----

export function currentLineFsSize(): number | null {
  const ed = liveEd();
  try {
    // "16px" gives 16. Without a size on the text the string is empty, parseInt gives NaN and the
    // result is null, which callers read as no size of its own.
    const n = parseInt(String(ed?.getAttributes('textStyle')?.fontSize ?? ''), 10);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/** The body text size of the document settings. */
export const bodyFsSize = (): number => bodySizeCurrent();

export function syncBodyFsBtn(): void {
  // The line's own size wins, and the body size of the settings stands in when there is none.
  const text = String(currentLineFsSize() ?? bodyFsSize());
  bar.root?.querySelectorAll('.ebt-fsval').forEach((n) => {
    // Writes only on a change, so frequent calls do not touch the page needlessly.
    if (n.textContent !== text) n.textContent = text;
  });
}

/** Sizes the selection, or with a bare caret the caret's whole block; none removes the size. */
export function applyLineFontSize(size: number | null): void {
  const ed = liveEd();
  if (!ed) return;
  try {
    const sel = ed.state.selection;
    let { from, to } = sel;
    const bare = sel.empty;
    // A bare caret has nothing to size, so the range grows to the start and end of the block
    // around it.
    if (bare) {
      from = sel.$from.start();
      to = sel.$from.end();
    }
    // In an empty block start and end are the same position, so there is no text to carry a size.
    if (from >= to) return;
    let c = ed.chain().focus().setTextSelection({ from, to });
    c = size == null ? c.unsetFontSize() : c.setFontSize(`${Math.round(size)}px`);
    // Sizing needed the whole block selected. Collapsing to its end leaves a caret instead of a
    // selected line that the next key would replace.
    if (bare) c = c.setTextSelection(to);
    c.run();
  } catch {
    // ignored
  }
}

export function openBodyFontSizeMenu(anchor: HTMLElement): void {
  // Read before the popup opens, to mark the matching entry as current. Text without its own size
  // marks none, even if the body size is in the list.
  const cur = currentLineFsSize();
  const pop = div('editor-ebt-popup');
  const pick = (size: number | null) => {
    closeToolbarPopup();
    applyLineFontSize(size);
    syncBodyFsBtn();
  };
  for (const n of LINE_SIZES) pop.appendChild(button('ebp-item', `${n}px${n === cur ? '（当前）' : ''}`, () => pick(n)));
  pop.appendChild(button('ebp-item ebp-clear', '默认字号', () => pick(null)));
  showPopup(anchor, pop);
}

// ---- link editor ----

/** The link target of a typed address: http, https and mailto kept, anything else behind "https://". */
export function linkTarget(address: string): string {
  return /^(https?:\/\/|mailto:)/i.test(address) ? address : `https://${address}`;
}

function input(ph: string, value: string): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'text';
  i.placeholder = ph;
  i.value = value;
  return i;
}

function focusSoon(i: HTMLInputElement): void {
  // The delay lets the popup get into the page first, because an element outside the document
  // cannot take the focus. createStatusPopup depends on this: it calls here before its caller has
  // attached the popup.
  setTimeout(() => {
    i.focus();
    i.select();
  }, 30);
}

export function openLinkPopup(anchor: HTMLElement): void {
  const ed = liveEd();
  if (!ed) return;
  const onLink = ed.isActive('link');
  let selected = '';
  try {
    // With a bare caret inside a link the whole link is selected, so its text fills the title
    // field and a later change covers all of it rather than the caret's position.
    if (onLink && ed.state.selection.empty) ed.chain().extendMarkRange('link').run();
    const { from, to, empty } = ed.state.selection;
    selected = empty ? '' : ed.state.doc.textBetween(from, to, ' ');
  } catch {
    selected = '';
  }
  const pop = div('editor-ebt-popup ebp-link');
  const addr = input('https://', onLink ? String(ed.getAttributes('link').href ?? '') : '');
  const title = input(t('linkTitlePlaceholder'), selected);
  // An empty address closes the popup and changes nothing. The selection is read from the editor
  // again at this point, not from when the popup opened.
  const ok = () => {
    const a = addr.value.trim();
    const ti = title.value.trim();
    closeToolbarPopup();
    if (!a) return;
    const href = linkTarget(a);
    const was = selected.trim();
    // With "docs" selected, a new title "guide" replaces the text by a linked "guide". Leaving
    // "docs" or clearing the title keeps the text and just links it. With no selection and no
    // title, the address itself becomes the linked text.
    if (ti && ti !== was) run((c) => c.insertContent({ type: 'text', text: ti, marks: [{ type: 'link', attrs: { href } }] }));
    else if (!ed.state.selection.empty) run((c) => c.setLink({ href }));
    else run((c) => c.insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] }));
  };
  for (const i of [addr, title]) {
    i.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      ok();
    });
  }
  const row = div('ebp-link-row');
  row.appendChild(button('ebp-item ebp-ok', '确定', ok));
  if (onLink) {
    row.appendChild(
      button('ebp-item ebp-rm', '移除链接', () => {
        closeToolbarPopup();
        // Extends to the whole link first, so that no part of it stays linked when the caret or a
        // partial selection is inside.
        run((c) => c.extendMarkRange('link').unsetLink());
      }),
    );
  }
  pop.append(addr, title, row);
  showPopup(anchor, pop);
  focusSoon(addr);
}

// ---- table ----

export function openTableMenu(anchor: HTMLElement): void {
  const ed = liveEd();
  if (!ed) return;
  // Inside a table the popup offers row and column commands; elsewhere it offers a grid for
  // choosing the size of a new one.
  if (ed.isActive('table')) {
    menuPopup(
      anchor,
      [
        { label: '上方插入行', act: (c) => c.addRowBefore() },
        { label: '下方插入行', act: (c) => c.addRowAfter() },
        { label: '左侧插入列', act: (c) => c.addColumnBefore() },
        { label: '右侧插入列', act: (c) => c.addColumnAfter() },
        { label: '删除行', act: (c) => c.deleteRow() },
        { label: '删除列', act: (c) => c.deleteColumn() },
        { label: '删除表格', act: (c) => c.deleteTable() },
      ],
      'ebp-tbl',
    );
    return;
  }
  const pop = div('editor-ebt-popup ebp-tbl');
  const grid = div('ebp-tbl-grid');
  const label = div('ebp-tbl-label', '插入表格');
  const cells: HTMLElement[] = [];
  let size: { rows: number; cols: number } | null = null;
  for (let r = 1; r <= 8; r++) {
    for (let c = 1; c <= 10; c++) {
      const cell = button('ebp-tbl-cell', '', () => {
        closeToolbarPopup();
        if (size) {
          const s = size;
          run((ch) => ch.insertTable({ rows: s.rows, cols: s.cols, withHeaderRow: true }));
        }
      });
      cell.addEventListener('mouseenter', () => {
        // Entering a cell sets the size that the click handler inserts, and the label shows the
        // same numbers, rows before columns.
        size = { rows: r, cols: c };
        label.textContent = `${r} × ${c}`;
        // Cells are stored row by row, ten to a row, so index 23 lies in row 2 and column 3
        // counted from 0. Hovering 3 × 4 lights it, as 2 < 3 and 3 < 4. The 10 must stay equal to
        // the inner loop's limit.
        cells.forEach((x, i) => x.classList.toggle('on', Math.floor(i / 10) < r && (i % 10) < c));
      });
      cells.push(cell);
      grid.appendChild(cell);
    }
  }
  pop.append(grid, label);
  showPopup(anchor, pop);
}

// ---- status tag ----

/** The status tag editor for the editor instance; the caller appends and places it. */
export function createStatusPopup(ed: AnyRec | null, close: () => void): HTMLElement {
  const V = editorGlobal();
  // The colours come from the editor's global object and are copied, so the shared list is not
  // changed from here. Without such a list a single red remains.
  const colors: string[] = Array.isArray(V?.STATUS_COLORS) ? [...V.STATUS_COLORS] : ['red'];
  const swatch: Record<string, string> = V?.STATUS_SWATCH ?? {};
  let editing = false;
  let attrs: AnyRec = {};
  try {
    editing = !!ed?.isActive('status');
    attrs = editing ? ed!.getAttributes('status') : {};
  } catch {
    editing = false;
  }
  // Starts from the colour of the tag being edited. A new tag, or one whose colour is not in the
  // list, starts with red.
  let chosen = colors.includes(attrs.color) ? String(attrs.color) : 'red';
  const pop = div('editor-ebt-popup ebp-status');
  const text = input('输入状态标签文字', editing ? String(attrs.text ?? '') : '');
  // Stops the press from reaching handlers further up but does not prevent its default, so a click
  // can still place the caret in the field.
  text.addEventListener('mousedown', (e) => e.stopPropagation());
  const dots = div('ebp-status-dots');
  // Prevents the default on press, so the focus stays in the text field while a colour or button
  // is clicked. The buttons are created with keepFocus false because this handler does that work
  // itself and also stops the event.
  const keep = (b: HTMLElement) => {
    b.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    return b;
  };
  const paint = () => {
    dots.querySelectorAll<HTMLElement>('.ebp-status-dot').forEach((d) => {
      const on = d.dataset.color === chosen;
      d.classList.toggle('on', on);
      d.textContent = on ? '✓' : '';
    });
  };
  for (const color of colors) {
    const d = keep(button('ebp-status-dot', '', () => {
      // A dot changes the choice and its tick; the tag in the note changes on confirming.
      chosen = color;
      paint();
    }, false));
    d.dataset.color = color;
    d.title = color;
    d.style.background = swatch[color] ?? color;
    dots.appendChild(d);
  }
  paint();
  // Text and colour are applied together. The popup closes in any case, and blank text or a
  // missing editor then changes nothing.
  const ok = () => {
    const value = text.value.trim();
    close();
    if (!value || !ed) return;
    try {
      ed.chain().focus().setStatus({ text: value, color: chosen }).run();
    } catch {
      // unchanged
    }
  };
  text.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    ok();
  });
  const row = div('ebp-link-row');
  row.appendChild(keep(button('ebp-item ebp-ok', '确定', ok, false)));
  if (editing) {
    row.appendChild(
      keep(button('ebp-item ebp-rm', '移除状态标签', () => {
        close();
        try {
          ed?.chain().focus().unsetStatus().run();
        } catch {
          // unchanged
        }
      }, false)),
    );
  }
  pop.append(div('ebp-status-title', editing ? '编辑状态标签' : '设置状态标签'), text, dots, row);
  focusSoon(text);
  return pop;
}

export function openStatusPopup(anchor: HTMLElement): void {
  const ed = liveEd();
  if (!ed) return;
  showPopup(anchor, createStatusPopup(ed, closeToolbarPopup));
}

// ---- format painter ----

const PAINT_MARKS = ['bold', 'italic', 'underline', 'strike', 'code'];
const painterBtn = () => bar.btnMap.get('格式刷');

/**
 * isActive and getAttributes answer for the editor's current selection, so that selection must
 * already be the range passed in. The range itself is used to find the block and is kept to
 * recognise the source later.
 */
function readFormats(ed: AnyRec, from: number, to: number): Painter {
  const marks: Painter['marks'] = {};
  for (const name of PAINT_MARKS) if (ed.isActive(name)) marks[name] = { ...ed.getAttributes(name) };
  // Colour and background get keys of their own because doPaint applies them with setColor and
  // setHighlight, not by mark name. Null records a text style without a colour, for example one
  // that has just a font size.
  if (ed.isActive('textStyle')) marks.__color = ed.getAttributes('textStyle').color ?? null;
  if (ed.isActive('highlight')) marks.__bg = ed.getAttributes('highlight').color ?? null;
  let block: AnyRec | null = null;
  const $from = ed.state.doc.resolve(from);
  // Walks outwards from the start of the range to the nearest paragraph or heading, so inside a
  // list item the item's paragraph counts. Depth 0 is the document itself and is left out.
  for (let d = $from.depth; d > 0; d--) {
    const n = $from.node(d);
    if (n.type.name === 'paragraph' || n.type.name === 'heading') {
      // Missing values become null or 0, which doPaint reads as "none" and uses to reset the
      // target.
      block = { textAlign: n.attrs.textAlign ?? null, lineHeight: n.attrs.lineHeight ?? null, indent: Number(n.attrs.indent) || 0 };
      break;
    }
  }
  return { from, to, marks, block };
}

export function capturePainter(): void {
  const ed = liveEd();
  if (!ed) return;
  try {
    let { from, to, empty } = ed.state.selection;
    // If the selection has collapsed, the last range kept in the bar is used. It is also set in
    // the editor, because readFormats asks about the live selection.
    if (empty && bar.lastSel && bar.lastSel.from !== bar.lastSel.to) {
      ({ from, to } = bar.lastSel);
      ed.commands.setTextSelection({ from, to });
      empty = false;
    }
    bar.painter = readFormats(ed, from, to);
    painterBtn()?.classList.add('on');
  } catch {
    bar.painter = null;
  }
}

/**
 * Clears timer, record and button state together, so a paint that was waiting cannot fire after
 * the painter is off.
 */
export function disarmPainter(): void {
  if (bar.paintTimer) clearTimeout(bar.paintTimer);
  bar.paintTimer = null;
  bar.painter = null;
  painterBtn()?.classList.remove('on');
}

const sameRange = (p: Painter, from: number, to: number) => p.from === from && p.to === to;

export function maybePaint(): void {
  const ed = liveEd();
  const p = bar.painter;
  if (!ed || !p) return;
  const { from, to, empty } = ed.state.selection;
  // The source range is normally still selected right after capturing; it must not count as the
  // target, nor does a bare caret.
  if (empty || sameRange(p, from, to)) return;
  // Each new selection restarts the wait. While the user drags, the range keeps changing, and the
  // paint happens once after 180 ms of rest.
  if (bar.paintTimer) clearTimeout(bar.paintTimer);
  bar.paintTimer = setTimeout(() => {
    bar.paintTimer = null;
    const rec = bar.painter;
    // The selection is read again when the timer fires, since it may have moved or collapsed
    // during the wait, and the checks are repeated on it.
    const s = ed.state.selection;
    if (!rec || s.empty || sameRange(rec, s.from, s.to)) return;
    // Disarmed before painting, so one capture paints once and the selection changes made by
    // doPaint cannot start another. The local rec keeps the record that this call clears.
    disarmPainter();
    doPaint(rec, { from: s.from, to: s.to });
  }, 180);
}

/** Puts the recorded formats on the target, after removing its own marks. */
export function doPaint(p: Painter, target: { from: number; to: number }): void {
  const ed = liveEd();
  if (!ed) return;
  const b = p.block;
  const names = Object.keys(p.marks);
  // A record with no marks and a block at its defaults ends here, and the target keeps the formats
  // it has.
  if (!names.length && !(b && (b.textAlign || b.lineHeight || b.indent))) return;
  // Each command gets a new chain that selects the target again, so none depends on where the one
  // before left the selection. Marks and block attributes do not change text length, so the
  // positions stay valid throughout.
  const sel = () => ed.chain().focus().setTextSelection(target);
  try {
    // The target's own marks go first; otherwise bold text painted from an italic source would end
    // up both bold and italic.
    sel().unsetAllMarks().run();
    for (const name of names) {
      const v = p.marks[name];
      if (name === '__color') {
        if (v) sel().setColor(String(v)).run();
      } else if (name === '__bg') {
        if (v) sel().setHighlight({ color: String(v) }).run();
      } else sel().setMark(name, v ?? {}).run();
    }
    if (b) {
      let c = sel();
      // A source without alignment or line height removes the target's, so the block formats match
      // the source instead of adding to it.
      c = b.textAlign ? c.setTextAlign(b.textAlign) : c.unsetTextAlign();
      c = b.lineHeight ? c.setLineHeight(String(b.lineHeight)) : c.unsetLineHeight();
      c.command(({ tr, state: st }: AnyRec) => {
        st.doc.nodesBetween(target.from, target.to, (node: AnyRec, pos: number) => {
          // Indent is set block by block for the paragraphs and headings the range touches,
          // skipping those that already have the value. A missing indent counts as 0.
          if ((node.type.name === 'paragraph' || node.type.name === 'heading') && (Number(node.attrs.indent) || 0) !== b.indent) {
            // Passing undefined keeps the node's type, and the spread keeps its other attributes,
            // such as a heading's level; leaving it out would reset them.
            tr.setNodeMarkup(pos, undefined, { ...node.attrs, indent: b.indent });
          }
        });
        // Tells the chain that the step succeeded, even if no block needed a new indent.
        return true;
      }).run();
    }
  } catch {
    // a failed paint leaves what was done
  }
}
