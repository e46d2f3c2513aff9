// The table toolbar: floating bar, corner menu, and row and column handles of the table holding the selection.
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import type { Node as PMNode } from '@tiptap/pm/model';
import { CellSelection, TableMap, addColumn, addRow, deleteColumn, deleteRow, moveTableRow } from '@tiptap/pm/tables';
import { keepFocus, layoutScale, offsetInHost, writeClipboard } from './dom-util';
import type { EditorHostOptions } from './host-options';
import { makeText } from './texts';
import { TABLE_SCHEMES, equalColumnWidths, normTableScheme, setTableColumnWidths } from './table';
import {
  cellPosAt, clearFirstColumnNumbers, findTableAround, firstColumnCells, firstRowCells, hasHeaderColumn, hasHeaderRow,
  hasMergedCells, selectedTableRect, setCellsHeader, tableToMarkdown, tableToPngBlob, tbSelSize, tbSelectCells,
} from './table-tools';

/**
 * Thickness in pixels of the row and column handles and side of the square corner. With GGAP it
 * makes a strip of 15 + 5 = 20 pixels outside the table, which placeBar and placeMenu must also
 * clear.
 */
export const GH = 15;
export const GGAP = 5;

/**
 * Strokes use currentColor, so an icon follows its button's text colour. It is hidden from screen
 * readers, so the button needs a title or label of its own.
 */
const P = (d: string) => `<svg viewBox="0 0 17 17" width="17" height="17" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;
const ICONS: Record<string, string> = {
  rowBefore: P('<rect x="2.5" y="8.5" width="12" height="6" rx="1"/><path d="M8.5 2v5M6 4.5h5"/>'),
  rowAfter: P('<rect x="2.5" y="2.5" width="12" height="6" rx="1"/><path d="M8.5 10v5M6 12.5h5"/>'),
  rowDelete: P('<rect x="2.5" y="5.5" width="12" height="6" rx="1"/><path d="M6.5 7l4 3M10.5 7l-4 3"/>'),
  colBefore: P('<rect x="8.5" y="2.5" width="6" height="12" rx="1"/><path d="M2 8.5h5M4.5 6v5"/>'),
  colAfter: P('<rect x="2.5" y="2.5" width="6" height="12" rx="1"/><path d="M10 8.5h5M12.5 6v5"/>'),
  colDelete: P('<rect x="5.5" y="2.5" width="6" height="12" rx="1"/><path d="M7 6.5l3 4M10 6.5l-3 4"/>'),
  tableDelete: P('<path d="M3.5 5h10M7 5V3.5h3V5M5 5l.7 9h5.6L12 5"/>'),
  equal: P('<path d="M2.5 3v11M14.5 3v11M8.5 3v11M4.5 8.5h2M10.5 8.5h2"/>'),
  fit: P('<path d="M2.5 8.5h12M5 6l-2.5 2.5L5 11M12 6l2.5 2.5L12 11"/>'),
  num: P('<path d="M3.5 4.5l1.5-1v5M3 13.5h3M8.5 5h6M8.5 11.5h6"/>'),
  headerRow: P('<rect x="2.5" y="2.5" width="12" height="12" rx="1"/><path d="M2.5 6.5h12" stroke-width="2.2"/>'),
  headerCol: P('<rect x="2.5" y="2.5" width="12" height="12" rx="1"/><path d="M6.5 2.5v12" stroke-width="2.2"/>'),
  markdown: P('<rect x="1.5" y="4" width="14" height="9" rx="1.5"/><path d="M4 11V6l2 2.5L8 6v5M11.5 6v5M10 9.5l1.5 1.5L13 9.5"/>'),
  image: P('<rect x="2.5" y="3.5" width="12" height="10" rx="1"/><circle cx="6" cy="7" r="1"/><path d="M3 12l3.5-3 2.5 2 2-1.5 3 2.5"/>'),
  check: P('<path d="M4 9l3 3 6-7"/>'),
  all: P('<path d="M4 5h9M4 8.5h9M4 12h9"/>'),
};

/**
 * Holds one toolbar's state in a closure; nothing is drawn before bind. sync finds the table
 * around the selection, records tablePos and cellPos and places the elements. The actions work on
 * those recorded positions and call sync again after changing the document.
 */
export function createTableToolbar(options: EditorHostOptions = {}) {
  const text = makeText(options.text);
  let editor: Editor | null = null;
  let host: HTMLElement | null = null;
  let bar: HTMLElement | null = null;
  // Position just before the table node, so tablePos + 1 is the table's start for the cell maps.
  // It is -1 when no table is shown.
  let tablePos = -1;
  // A position inside the cell last selected, or -1. ensureSelectionInTable uses it to bring back
  // a selection that has left the table.
  let cellPos = -1;
  // Id of the pending animation frame; 0 means none is waiting.
  let frame = 0;
  let unsub: (() => void)[] = [];
  let menu: HTMLElement | null = null;
  let menuOff: (() => void) | null = null;
  // Handles
  let gutter: HTMLElement | null = null;
  let corner: HTMLElement | null = null;
  let dropLine: HTMLElement | null = null;
  let rowHandles: HTMLElement[] = [];
  let colHandles: HTMLElement[] = [];
  // Undo functions for the listeners tied to the current gutter, run by removeGutter. The window
  // listeners of a drag are added here too.
  let gutterClean: (() => void)[] = [];
  let pointerOn = false;
  // The press in progress. `from` is the line pressed, `last` the line the selection was last
  // extended to, and `doc` the document at the press, which dropTarget compares to notice edits
  // made during the drag.
  let drag: { kind: string; last: number; from: number; to: number; y: number; pointerId: number; reorder: boolean; tablePos: number; doc: PMNode } | null = null;

  const available = () => !!editor && !editor.isDestroyed;
  // A missing or destroyed editor counts as read-only. If the page's own check throws, the
  // editor's isEditable decides.
  const readonly = () => {
    if (!available()) return true;
    try { if (options.isReadonly?.()) return true; } catch { /* page check failed */ }
    return !editor!.isEditable;
  };
  // Looks the node up afresh, as the document may have changed since sync stored tablePos. If
  // another kind of node is there now, the actions do nothing.
  const currentTable = (): PMNode | null => {
    if (!available() || tablePos < 0) return null;
    const n = editor!.state.doc.nodeAt(tablePos);
    return n && n.type.spec.tableRole === 'table' ? n : null;
  };
  // Answers the scroll wrapper where there is one, otherwise the node's own element. The result
  // may thus be a div or the table itself, and innerTable gets the table out of either.
  const tableElement = (pos: number): HTMLElement | null => {
    try {
      const dom = editor!.view.nodeDOM(pos) as HTMLElement | null;
      if (!dom) return null;
      const parent = dom.parentElement;
      return parent?.classList.contains('tableWrapper') ? parent : dom;
    } catch { return null; }
  };
  const innerTable = (el: HTMLElement | null) => (el ? (el.tagName === 'TABLE' ? el : el.querySelector('table')) as HTMLTableElement | null : null);
  const dispatch = (tr: { scrollIntoView: () => unknown } | null | undefined) => {
    if (!tr || !editor) return;
    editor.view.dispatch((tr.scrollIntoView() as never));
  };

  // ---- actions
  const guard = (): PMNode | null => (readonly() ? null : currentTable());

  // Row and column commands work on the selection, so it must lie in the recorded table first. A
  // selection elsewhere, or in a table nested in this one, is replaced by a cursor near cellPos.
  const ensureSelectionInTable = (): boolean => {
    const t = currentTable();
    if (!t || !editor) return false;
    const { state } = editor;
    const found = findTableAround(state, state.selection.from);
    if (found && found.pos === tablePos) return true;
    // Only positions strictly inside the table will do. An unset cellPos of -1 fails this test as
    // well.
    if (cellPos <= tablePos || cellPos >= tablePos + t.nodeSize) return false;
    try {
      editor.view.dispatch(state.tr.setSelection(TextSelection.near(state.doc.resolve(cellPos))));
      return true;
    } catch { return false; }
  };

  const operation = (op: string) => {
    if (!guard() || !editor) return;
    try {
      if (!ensureSelectionInTable()) return;
      // Read only now: ensureSelectionInTable may have dispatched, and an earlier state would
      // still carry the old selection.
      const state = editor.state;
      const size = tbSelSize(state);
      const rect = selectedTableRect(state);
      if (op === 'addRowBefore' || op === 'addRowAfter' || op === 'addColumnBefore' || op === 'addColumnAfter') {
        if (!rect) return;
        const rows = op.includes('Row');
        // Adds as many lines as are selected: two selected rows give two new ones. With merged
        // cells anywhere in the table it adds just one.
        const n = hasMergedCells(rect.map) ? 1 : Math.max(1, Math.trunc(rows ? size.rows : size.cols));
        // bottom and right are exclusive. With rows 1 and 2 selected, top is 1 and bottom is 3, so
        // new rows go in at index 1 or at index 3.
        const idx = op === 'addRowBefore' ? rect.top : op === 'addRowAfter' ? rect.bottom : op === 'addColumnBefore' ? rect.left : rect.right;
        let tr = state.tr;
        for (let i = 0; i < n; i++) {
          // Each insertion changes the table, so the node and its map are read again from the
          // transaction. The table's own position stays put because the edits happen inside it.
          const t = tr.doc.nodeAt(rect.tableStart - 1)!;
          // addRow and addColumn read the map, the start and the table; the zeros merely complete
          // the rectangle type.
          const info = { map: TableMap.get(t), tableStart: rect.tableStart, table: t, left: 0, right: 0, top: 0, bottom: 0 };
          tr = rows ? addRow(tr, info, idx) : addColumn(tr, info, idx);
        }
        dispatch(tr);
      } else if (op === 'deleteRow') deleteRow(state, (tr) => dispatch(tr));
      else if (op === 'deleteColumn') deleteColumn(state, (tr) => dispatch(tr));
      else if (op === 'deleteTable') editor.chain().focus().deleteTable().run();
    } catch { /* document unchanged */ }
    // After deleteTable this finds no table at the old place and removes the bar, or moves it to
    // the table now around the selection.
    sync();
  };

  const equalWidths = () => {
    const t = guard();
    if (!t || !editor) return;
    try {
      const widths = equalColumnWidths(editor.view, tablePos, t);
      if (!widths) return;
      const tr = setTableColumnWidths(editor.state, { pos: tablePos, node: t }, widths);
      // Fixed widths and the fit setting exclude each other, so both change in one transaction.
      // The attributes are taken from tr.doc so that they include whatever the width step changed.
      if (t.attrs.tbFit) tr.setNodeMarkup(tablePos, undefined, { ...tr.doc.nodeAt(tablePos)!.attrs, tbFit: false });
      // If the columns already have these widths and fit was off, there is nothing to dispatch.
      if (tr.docChanged) editor.view.dispatch(tr);
    } catch { /* unchanged */ }
    sync();
  };

  const toggleFit = () => {
    const t = guard();
    if (!t || !editor) return;
    try {
      const on = !t.attrs.tbFit;
      // Switching fit on clears the column widths. Switching it off only drops the flag; the
      // earlier widths do not come back.
      const tr = on ? setTableColumnWidths(editor.state, { pos: tablePos, node: t }, null) : editor.state.tr;
      tr.setNodeMarkup(tablePos, undefined, { ...tr.doc.nodeAt(tablePos)!.attrs, tbFit: on });
      editor.view.dispatch(tr);
    } catch { /* unchanged */ }
    sync();
  };

  const toggleNum = () => {
    const t = guard();
    if (!t || !editor) return;
    try {
      const on = !t.attrs.tbNum;
      const tr = editor.state.tr;
      // Typed numbers are removed so that they do not stand beside the automatic ones. This must
      // use the table as it was before any edit, so it comes before the attribute change.
      // Switching off does not restore them.
      if (on) clearFirstColumnNumbers(editor.state, tr, t, tablePos);
      tr.setNodeMarkup(tablePos, undefined, { ...tr.doc.nodeAt(tablePos)!.attrs, tbNum: on });
      editor.view.dispatch(tr);
    } catch { /* unchanged */ }
    sync();
  };

  const setScheme = (name: string) => {
    const t = guard();
    if (!t || !editor) return;
    const s = normTableScheme(name);
    // Both sides are normalised, so choosing the scheme already in use makes no transaction.
    if (s === normTableScheme(t.attrs.tbScheme)) return;
    try { editor.view.dispatch(editor.state.tr.setNodeMarkup(tablePos, undefined, { ...t.attrs, tbScheme: s })); } catch { /* unchanged */ }
    sync();
  };

  const toggleHeader = (row: boolean) => {
    const t = guard();
    if (!t || !editor) return;
    try {
      const cells = row ? firstRowCells(t, tablePos) : firstColumnCells(t, tablePos);
      // The present state is read from the table, not from the menu button, and the cells are then
      // set to its opposite.
      const on = row ? hasHeaderRow(t) : hasHeaderColumn(t);
      const tr = setCellsHeader(editor.state, cells, !on);
      if (tr) editor.view.dispatch(tr);
    } catch { /* unchanged */ }
    sync();
  };

  // ---- bar
  const btn = (cls: string, key: string, icon: string, run: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `tb-btn tb-ic ${cls}`;
    b.title = text(key);
    b.setAttribute('aria-label', text(key));
    b.innerHTML = ICONS[icon] ?? '';
    keepFocus(b);
    b.addEventListener('click', (e) => { e.preventDefault(); run(); });
    return b;
  };
  const sep = () => { const s = document.createElement('span'); s.className = 'tb-sep'; return s; };

  // sync finds these buttons again by the classes tb-fit, tb-num and tb-swatch to show which are
  // on, so the names must agree there.
  const buildBar = () => {
    const b = document.createElement('div');
    b.className = 'tb-bar';
    b.append(
      btn('tb-op', 'tbRowBefore', 'rowBefore', () => operation('addRowBefore')),
      btn('tb-op', 'tbRowAfter', 'rowAfter', () => operation('addRowAfter')),
      btn('tb-op tb-op-danger', 'tbRowDelete', 'rowDelete', () => operation('deleteRow')), sep(),
      btn('tb-op', 'tbColBefore', 'colBefore', () => operation('addColumnBefore')),
      btn('tb-op', 'tbColAfter', 'colAfter', () => operation('addColumnAfter')),
      btn('tb-op tb-op-danger', 'tbColDelete', 'colDelete', () => operation('deleteColumn')), sep(),
      btn('tb-op tb-op-danger', 'tbTableDelete', 'tableDelete', () => operation('deleteTable')), sep(),
      btn('tb-equal', 'tbColEqual', 'equal', equalWidths),
      btn('tb-fit', 'tbColFit', 'fit', toggleFit),
      btn('tb-num', 'tbRowNumber', 'num', toggleNum), sep(),
    );
    // Titles are matched to TABLE_SCHEMES by index, so both lists must keep the same order.
    const keys = ['tbSchemeGray', 'tbSchemeBlue', 'tbSchemeGreen', 'tbSchemeAmber', 'tbSchemeRose', 'tbSchemePurple'];
    [...TABLE_SCHEMES, ''].forEach((s, i) => {
      const sw = btn(`tb-swatch${s ? '' : ' tb-swatch-clear'}`, s ? keys[i] : 'tbSchemeClear', 'check', () => setScheme(s));
      sw.setAttribute('data-scheme', s);
      if (s) sw.setAttribute('data-tb-scheme', s);
      b.appendChild(sw);
    });
    return b;
  };

  const placeBar = (el: HTMLElement) => {
    if (!bar || !host) return;
    const off = offsetInHost(el, host);
    // A bar without layout measures 0; the fallback size keeps the sums below usable.
    const bw = bar.offsetWidth || 320;
    const bh = bar.offsetHeight || 30;
    const tw = el.offsetWidth || bw;
    // Centres the bar on the table. With the table at 40 and 600 wide and a bar of 320, left is 40
    // + 140 = 180. A bar wider than the table starts at the table's left edge.
    let left = off.left + Math.max(0, (tw - bw) / 2);
    // Keeps 8 pixels free on both sides. When the host is too narrow for that, the outer max wins
    // and the bar starts at 8.
    left = Math.max(8, Math.min(left, host.clientWidth - bw - 8));
    // Leaves room for the handle strip. A table at 100 with a bar 30 high gives 100 - 30 - 6 - 20
    // = 44. At 40 the result is -16, so the bar moves to 40 + 26 = 66, below the table's top edge.
    let top = off.top - bh - 6 - (GH + GGAP);
    if (top < 8) top = off.top + GH + GGAP + 6;
    bar.style.left = `${Math.round(left)}px`;
    bar.style.top = `${Math.round(top)}px`;
  };

  // ---- corner menu
  let rowItem: HTMLElement | null = null;
  let colItem: HTMLElement | null = null;
  // The two copy items are kept so that openMenu can put their labels back after a copy has
  // replaced them.
  let mdItem: HTMLButtonElement | null = null;
  let imgItem: HTMLButtonElement | null = null;

  // Runs on each sync, also before the menu exists; the items are then null and nothing happens.
  const refreshSwitches = () => {
    const t = currentTable();
    const r = !!t && hasHeaderRow(t);
    const c = !!t && hasHeaderColumn(t);
    rowItem?.classList.toggle('on', r);
    rowItem?.setAttribute('aria-pressed', String(r));
    colItem?.classList.toggle('on', c);
    colItem?.setAttribute('aria-pressed', String(c));
  };

  const copyItem = async (item: HTMLButtonElement, kind: 'md' | 'img') => {
    const t = currentTable();
    if (!t || !editor || item.disabled) return;
    const found = findTableAround(editor.state, editor.state.selection.from);
    // Copies only while the selection is still in the table the menu was drawn for.
    if (!found || found.pos !== tablePos) return;
    // Blocks a second click while the copy is running; the finally block lifts it on success and
    // failure alike.
    item.disabled = true;
    const label = item.querySelector('.tb-corner-label');
    try {
      if (kind === 'md') {
        if (!(await writeClipboard(tableToMarkdown(t)))) throw new Error('Clipboard unavailable');
      } else {
        const el = innerTable(tableElement(tablePos));
        // Taken from globalThis so that a browser without ClipboardItem gives undefined and
        // reaches the failure label instead of a ReferenceError.
        const CI = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
        if (!el || !CI || !navigator.clipboard?.write) throw new Error('Image clipboard unavailable');
        const blob = tableToPngBlob(el);
        // The blob is handed over without awaiting it first, so write is called while the click
        // still counts as a user action. Listing it in Promise.all as well sends a failed drawing
        // to the same catch.
        await Promise.all([navigator.clipboard.write([new CI({ 'image/png': blob })]), blob]);
      }
      if (label) label.textContent = text('codeCopied');
    } catch (e) {
      console.warn('[table] copy failed:', e);
      if (label) label.textContent = text('codeCopyFailed');
    } finally {
      item.disabled = false;
    }
  };

  const ensureMenu = () => {
    // Reused only while it is still in the host. If the host's content was replaced, a new menu is
    // built.
    if (menu && host && host.contains(menu)) return menu;
    const m = document.createElement('div');
    m.className = 'tb-corner-menu';
    m.hidden = true;
    const item = (cls: string, key: string, icon: string, run: (b: HTMLButtonElement) => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = `tb-corner-item ${cls}`;
      b.title = text(key);
      b.innerHTML = ICONS[icon] ?? '';
      const l = document.createElement('span');
      l.className = 'tb-corner-label';
      l.textContent = text(key);
      b.appendChild(l);
      keepFocus(b);
      b.addEventListener('click', (e) => { e.preventDefault(); run(b); });
      m.appendChild(b);
      return b;
    };
    rowItem = item('tb-corner-row', 'tbHeaderRowShort', 'headerRow', () => toggleHeader(true));
    colItem = item('tb-corner-col', 'tbHeaderColShort', 'headerCol', () => toggleHeader(false));
    mdItem = item('tb-copy-markdown', 'tbCopyMarkdown', 'markdown', (b) => void copyItem(b, 'md'));
    imgItem = item('tb-copy-image', 'tbCopyImage', 'image', (b) => void copyItem(b, 'img'));
    const s = document.createElement('div');
    s.className = 'tb-corner-sep';
    m.appendChild(s);
    // Closes first, so the outside-press listener is gone before the table and its toolbar are.
    item('tb-corner-del', 'tbTableDelete', 'tableDelete', () => { closeMenu(); operation('deleteTable'); });
    host?.appendChild(m);
    menu = m;
    return m;
  };

  const placeMenu = () => {
    if (!menu || menu.hidden || !corner) return;
    // Reads the corner's own style, so placeHandles must have placed it before. A corner at left
    // 20 and top 80 puts the menu at 20 + 26 = 46 and 80 + 19 = 99.
    menu.style.left = `${Math.round(parseFloat(corner.style.left) + GH + GGAP + 6)}px`;
    menu.style.top = `${Math.round(parseFloat(corner.style.top) + GH + 4)}px`;
  };

  // May be called with no menu open; the listener is then already null.
  const closeMenu = () => {
    if (menu) menu.hidden = true;
    menuOff?.();
    menuOff = null;
  };

  const openMenu = () => {
    ensureHandles();
    const m = ensureMenu();
    // sync gives the corner its coordinates. Its own placeMenu call stops at the hidden menu,
    // hence the second call once the menu is shown.
    sync();
    m.hidden = false;
    placeMenu();
    refreshSwitches();
    // Puts back the labels that an earlier copy changed to its success or failure text.
    for (const [b, key] of [[mdItem, 'tbCopyMarkdown'], [imgItem, 'tbCopyImage']] as const) {
      const l = b?.querySelector('.tb-corner-label');
      if (l) l.textContent = text(key);
    }
    const onDown = (e: Event) => {
      const t = e.target as Node;
      // The corner is left out because pressing it toggles the menu in onPress. Closing here first
      // would make that same press open it again.
      if (!m.contains(t) && !corner?.contains(t)) closeMenu();
    };
    // Listens in the capture phase, since onPress stops propagation and a bubbling listener would
    // miss presses on the handles.
    document.addEventListener('pointerdown', onDown, true);
    menuOff = () => document.removeEventListener('pointerdown', onDown, true);
  };

  // ---- handles
  const removeGutter = () => {
    // Each cleaner has its own try, so one that throws does not keep the others from running.
    for (const c of gutterClean) { try { c(); } catch { /* gone */ } }
    gutterClean = [];
    gutter?.remove();
    gutter = null;
    corner = null;
    dropLine = null;
    rowHandles = [];
    colHandles = [];
    drag = null;
    pointerOn = false;
  };

  const ensureHandles = () => {
    if (gutter && host && host.contains(gutter)) return;
    // A gutter that was detached from the host may still have listeners and handle lists; these go
    // before a new one is built.
    removeGutter();
    if (!host) return;
    // Handle coordinates are measured from the host, so a static host is made the reference for
    // positioned children.
    if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
    const g = document.createElement('div');
    g.className = 'tb-gutter';
    const c = document.createElement('div');
    c.className = 'tb-gh tb-gh-all';
    c.setAttribute('data-kind', 'all');
    c.setAttribute('data-i', '0');
    c.title = text('tbTableMenu');
    c.innerHTML = ICONS.all;
    const d = document.createElement('div');
    d.className = 'tb-row-drop-line';
    d.hidden = true;
    g.append(c, d);
    // One listener serves all handles, including those placeHandles adds later.
    g.addEventListener('pointerdown', onPress);
    const noMenu = (e: Event) => e.preventDefault();
    g.addEventListener('contextmenu', noMenu);
    gutterClean.push(() => { g.removeEventListener('pointerdown', onPress); g.removeEventListener('contextmenu', noMenu); });
    host.appendChild(g);
    gutter = g;
    corner = c;
    dropLine = d;
  };

  // Answers the handle at index i, making it on first use. Reusing elements between syncs keeps
  // the one under the pointer in place during a drag.
  const handle = (list: HTMLElement[], i: number, kind: 'row' | 'col') => {
    let h = list[i];
    if (!h) {
      h = document.createElement('div');
      h.className = `tb-gh tb-gh-${kind}`;
      h.setAttribute('data-kind', kind);
      h.title = text(kind === 'row' ? 'tbDragRow' : 'tbSelCol');
      gutter!.appendChild(h);
      list[i] = h;
    }
    h.setAttribute('data-i', String(i));
    return h;
  };

  const placeHandles = (el: HTMLElement) => {
    if (!editor || !host || !gutter) return;
    const t = currentTable();
    if (!t) { removeGutter(); return; }
    const map = TableMap.get(t);
    if (!map.height || !map.width) { removeGutter(); return; }
    const s = layoutScale(host) || 1;
    const hr = host.getBoundingClientRect();
    // Turns a screen rectangle into host coordinates: undo the scale, then add the scroll. With
    // the host at 10, scale 2 and scrollLeft 30, a left of 110 becomes 100 / 2 + 30 = 80.
    const toHost = (r: DOMRect) => ({
      left: Math.round((r.left - hr.left) / s + host!.scrollLeft), top: Math.round((r.top - hr.top) / s + host!.scrollTop),
      width: Math.round(r.width / s), height: Math.round(r.height / s),
    });
    const T = toHost(el.getBoundingClientRect());
    const table = innerTable(el);
    const rows = table ? Array.from(table.rows) : [];
    rows.forEach((row, r) => {
      const R = toHost(row.getBoundingClientRect());
      const h = handle(rowHandles, r, 'row');
      Object.assign(h.style, { left: `${T.left - GH - GGAP}px`, top: `${R.top}px`, width: `${GH}px`, height: `${Math.max(8, R.height)}px` });
    });
    // Drops handles left over from a taller table: with five handles and three rows, splice(3)
    // takes out the last two.
    for (const h of rowHandles.splice(rows.length)) h.remove();
    const tableStart = tablePos + 1;
    for (let c = 0; c < map.width; c++) {
      const h = handle(colHandles, c, 'col');
      let placed = false;
      for (let r = 0; r < map.height && !placed; r++) {
        const off = map.map[r * map.width + c];
        // colCount gives the column where a cell begins, so a cell reaching in from the left is
        // passed over. If row 0 has one cell over columns 0 and 1, the handle of column 1 is
        // measured from a lower row.
        if (map.colCount(off) !== c) continue;
        let cellEl: HTMLElement | null = null;
        try { cellEl = (editor.view.nodeDOM(tableStart + off) as HTMLElement | null); } catch { cellEl = null; }
        if (!cellEl?.getBoundingClientRect) continue;
        const C = toHost(cellEl.getBoundingClientRect());
        Object.assign(h.style, { display: '', left: `${C.left}px`, top: `${T.top - GH - GGAP}px`, width: `${Math.max(8, C.width)}px`, height: `${GH}px` });
        placed = true;
      }
      // No cell begins in this column. The handle is hidden but stays in the list, so list index
      // and column number still agree.
      if (!placed) h.style.display = 'none';
    }
    for (const h of colHandles.splice(map.width)) h.remove();
    if (corner) Object.assign(corner.style, { left: `${T.left - GH - GGAP}px`, top: `${T.top - GH - GGAP}px`, width: `${GH}px`, height: `${GH}px` });
    const rect = selectedTableRect(editor.state);
    // The selection may lie in another table; its rectangle must not light up handles here.
    const mine = rect && rect.tableStart === tableStart ? rect : null;
    rowHandles.forEach((h, r) => h.classList.toggle('on', !!mine && mine.top <= r && r < mine.bottom));
    colHandles.forEach((h, c) => h.classList.toggle('on', !!mine && mine.left <= c && c < mine.right));
    // The corner lights up only when the selection covers the whole grid.
    corner?.classList.toggle('on', !!mine && mine.top === 0 && mine.left === 0 && mine.bottom >= map.height && mine.right >= map.width);
    // Set for a real cell selection only, not whenever a rectangle is found.
    gutter.classList.toggle('sel', !!mine && editor.state.selection instanceof CellSelection);
    placeMenu();
  };

  const selectLine = (kind: string, index: number, extend: boolean): boolean => {
    if (!available() || readonly()) return false;
    const t = currentTable();
    if (!t) return false;
    const map = TableMap.get(t);
    if (!map.width || !map.height) return false;
    // tbSelectCells is given only row and column numbers, so the selection must be in this table
    // before it runs.
    if (!selectedTableRect(editor!.state) || findTableAround(editor!.state, editor!.state.selection.from)?.pos !== tablePos) {
      if (!ensureSelectionInTable()) return false;
    }
    // In a table of three rows and four columns, row 1 runs from (1, 0) to (1, 3) and column 1
    // from (0, 1) to (2, 1).
    return kind === 'row'
      ? tbSelectCells(editor, index, 0, index, map.width - 1, extend)
      : tbSelectCells(editor, 0, index, map.height - 1, index, extend);
  };

  // Answers the row's new index and where to draw the line, or null when a release here should
  // move nothing.
  const dropTarget = (e: PointerEvent) => {
    const d = drag;
    if (!d || !available() || readonly() || !host || !gutter) return null;
    // Compares by identity: changing only the selection keeps the same document object, while an
    // edit makes a new one and may leave the stored row index wrong.
    if (editor!.state.doc !== d.doc) return null;
    const found = findTableAround(editor!.state, editor!.state.selection.from);
    if (!found || found.pos !== d.tablePos) return null;
    const el = tableElement(d.tablePos);
    if (!el) return null;
    // Less than 5 pixels of vertical movement counts as a click that only selects the row.
    if (Math.abs(e.clientY - d.y) < 5) return null;
    const er = el.getBoundingClientRect();
    const firstLeft = rowHandles[0]?.getBoundingClientRect().left ?? er.left;
    if (e.clientX < firstLeft || e.clientX > er.right) return null;
    for (const h of rowHandles) {
      const r = h.getBoundingClientRect();
      if (e.clientY < r.top || e.clientY > r.bottom) continue;
      const i = Number(h.getAttribute('data-i'));
      // The lower half of a row means the gap after it. Dragging row 1 to the lower half of row 3
      // gives gap 4, and index 3 once row 1 is taken out. The lower half of row 0 gives gap 1,
      // which is where row 1 already stands, so the answer is null.
      const lower = e.clientY > r.top + r.height / 2;
      const gap = lower ? i + 1 : i;
      const index = gap > d.from ? gap - 1 : gap;
      if (index === d.from) return null;
      const top = parseFloat(h.style.top) + (lower ? parseFloat(h.style.height) : 0);
      return { index, top, handle: h, width: el.offsetWidth };
    }
    return null;
  };

  const onMove = (e: PointerEvent) => {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    // Columns, and rows pressed with Shift, extend the selection instead of moving. Only handles
    // of the same kind as the pressed one count.
    if (!d.reorder) {
      const under = document.elementFromPoint(e.clientX, e.clientY) as HTMLElement | null;
      const h = under?.closest?.('.tb-gh') as HTMLElement | null;
      if (!h || !gutter?.contains(h) || h.getAttribute('data-kind') !== d.kind) return;
      const i = Number(h.getAttribute('data-i'));
      // Pointer events come many times over one handle; this dispatches once per handle entered.
      if (i === d.last) return;
      d.last = i;
      selectLine(d.kind, i, true);
      sync();
      return;
    }
    const t = dropTarget(e);
    if (!dropLine) return;
    if (!t) { dropLine.hidden = true; return; }
    dropLine.hidden = false;
    // The row handle sits one strip left of the table, so adding GH and GGAP leads back to the
    // table's edge.
    Object.assign(dropLine.style, { top: `${t.top}px`, left: `${parseFloat(t.handle.style.left) + GH + GGAP}px`, width: `${t.width}px` });
  };

  const onUp = (e: PointerEvent) => {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    // A cancelled pointer moves nothing. The target is worked out before drag is cleared, because
    // dropTarget reads it.
    const t = e.type === 'pointerup' && d.reorder ? dropTarget(e) : null;
    drag = null;
    if (dropLine) dropLine.hidden = true;
    if (t && editor) {
      try {
        const tbl = editor.state.doc.nodeAt(d.tablePos);
        // The moved row is selected afterwards only in a table without merged cells.
        const select = !!tbl && !hasMergedCells(TableMap.get(tbl));
        moveTableRow({ from: d.from, to: t.index, pos: d.tablePos + 1, select })(editor.state, (tr) => editor!.view.dispatch(tr.scrollIntoView()));
      } catch { /* row stays */ }
    }
    sync();
  };

  function onPress(e: PointerEvent) {
    const h = (e.target as HTMLElement)?.closest?.('.tb-gh') as HTMLElement | null;
    // Only the main button counts, and only on a handle of the current gutter.
    if (e.button !== 0 || !h || !gutter?.contains(h)) return;
    e.preventDefault();
    e.stopPropagation();
    if (!available() || readonly()) return;
    const kind = h.getAttribute('data-kind') || 'row';
    const index = Number(h.getAttribute('data-i') || 0);
    if (kind === 'all') {
      if (menu && !menu.hidden) closeMenu(); else openMenu();
      sync();
      return;
    }
    // Selecting dispatches, so the drag is recorded afterwards and holds the document as it is
    // then.
    if (!selectLine(kind, index, e.shiftKey)) return;
    drag = { kind, last: index, from: index, to: -1, y: e.clientY, pointerId: e.pointerId, reorder: kind === 'row' && !e.shiftKey, tablePos, doc: editor!.state.doc };
    // The listeners sit on the window so that a drag goes on outside the gutter. They are added
    // once per gutter and stay until removeGutter, idle while drag is null.
    if (!pointerOn) {
      pointerOn = true;
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
      gutterClean.push(() => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
      });
    }
    sync();
  }

  // ---- sync
  const removeAll = () => {
    // Also takes off the document listener, which removing the menu element alone would leave
    // behind.
    closeMenu();
    menu?.remove();
    menu = null;
    bar?.remove();
    bar = null;
    removeGutter();
    // With the positions reset, guard answers null and the actions do nothing until sync finds a
    // table again.
    tablePos = -1;
    cellPos = -1;
  };

  function sync() {
    // A waiting frame would only repeat the work done now.
    if (frame) { cancelAnimationFrame(frame); frame = 0; }
    if (!host) return;
    if (!available() || readonly()) { removeAll(); return; }
    const state = editor!.state;
    const found = findTableAround(state, state.selection.from);
    const el = found ? tableElement(found.pos) : null;
    // A table outside the host cannot be placed in its coordinates, so it is treated like no
    // table.
    if (!found || !el || !host.contains(el)) { removeAll(); return; }
    if (!bar) { bar = buildBar(); host.appendChild(bar); }
    // Set before the helpers below run, since refreshSwitches and placeHandles read the table
    // through it.
    tablePos = found.pos;
    cellPos = -1;
    const $p = state.selection.$from;
    // Walks outwards from the cursor and takes the innermost cell. Reaching a table first means
    // there is no cell to remember.
    for (let d = $p.depth; d > 0; d--) {
      const role = $p.node(d).type.spec.tableRole;
      if (role === 'cell' || role === 'header_cell') { cellPos = $p.start(d); break; }
      if (role === 'table') break;
    }
    // $headCell points just before the cell, so one more is a position inside it.
    if (state.selection instanceof CellSelection) cellPos = state.selection.$headCell.pos + 1;
    const t = found.node;
    bar.querySelector('.tb-fit')?.classList.toggle('on', t.attrs.tbFit === true);
    bar.querySelector('.tb-num')?.classList.toggle('on', t.attrs.tbNum === true);
    const scheme = normTableScheme(t.attrs.tbScheme);
    for (const sw of Array.from(bar.querySelectorAll('.tb-swatch'))) sw.classList.toggle('on', sw.getAttribute('data-scheme') === scheme);
    refreshSwitches();
    placeBar(el);
    // The handles must exist before they are placed; placing them also moves an open menu along.
    ensureHandles();
    placeHandles(el);
  }

  // Collects bursts of updates, scrolling and resizing into one sync per frame.
  const schedule = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => { frame = 0; sync(); });
  };

  const destroy = () => {
    if (frame) { cancelAnimationFrame(frame); frame = 0; }
    // Done while the closures still hold their editor and host, so the listeners come off the
    // objects they were put on.
    for (const u of unsub) u();
    unsub = [];
    removeAll();
    editor = null;
  };

  const bind = (ed?: Editor | null) => {
    // Binding again first undoes the earlier binding; otherwise its listeners would stay and run
    // twice.
    destroy();
    const e = ed ?? options.getEditor?.() ?? null;
    const h = options.getHost?.() ?? null;
    host = h;
    // Without both an editor and a host nothing is attached, and the toolbar stays inactive until
    // the next bind.
    if (!e || !h) return;
    editor = e;
    if (getComputedStyle(h).position === 'static') h.style.position = 'relative';
    e.on('update', schedule);
    e.on('selectionUpdate', schedule);
    h.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    unsub = [
      () => { e.off('update', schedule); e.off('selectionUpdate', schedule); },
      () => h.removeEventListener('scroll', schedule),
      () => window.removeEventListener('resize', schedule),
    ];
    // Shows the bar at once if the selection already lies in a table.
    sync();
  };

  // The listeners follow the editor, scrolling and resizing only. After a change in what
  // isReadonly answers, the caller has to call sync itself.
  return { bind, destroy, sync };
}
