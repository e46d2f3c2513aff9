// Table helpers of the toolbar: table lookups, cell selection, header switches, Markdown and PNG copies.
import type { Editor } from '@tiptap/core';
import { CellSelection, TableMap, selectedRect } from '@tiptap/pm/tables';
import type { EditorState, Transaction } from '@tiptap/pm/state';
import type { Node as PMNode, Mark } from '@tiptap/pm/model';
import { loadBesideEditor } from './page-scripts';

/**
 * right and bottom are exclusive, so bottom - top is the number of rows covered. The offsets in
 * map count from tableStart, the position just inside the table.
 */
export interface TableRectInfo { left: number; right: number; top: number; bottom: number; map: TableMap; tableStart: number; table: PMNode }

/**
 * Climbs from the innermost ancestor outwards, so a position inside a nested table finds the inner
 * one. The returned pos lies before the table node, one less than the tableStart used elsewhere. A
 * position outside the document makes resolve throw and gives null.
 */
export function findTableAround(state: EditorState, pos: number): { node: PMNode; pos: number } | null {
  try {
    const $p = state.doc.resolve(pos);
    for (let d = $p.depth; d > 0; d--) if ($p.node(d).type.spec.tableRole === 'table') return { node: $p.node(d), pos: $p.before(d) };
  } catch { /* unresolvable */ }
  return null;
}

export function selectedTableRect(state: EditorState): TableRectInfo | null {
  try {
    const sel = state.selection;
    // A cell selection is inside a table by definition. Any other selection has to start within a
    // cell, because selectedRect throws when it finds none around the selection.
    if (!(sel instanceof CellSelection)) {
      const $p = sel.$from;
      let inCell = false;
      for (let d = $p.depth; d > 0; d--) {
        const role = $p.node(d).type.spec.tableRole;
        if (role === 'cell' || role === 'header_cell') { inCell = true; break; }
        // Meeting the table before a cell means the selection starts between cells, even if an
        // outer table has a cell further up.
        if (role === 'table') break;
      }
      if (!inCell) return null;
    }
    return selectedRect(state) as TableRectInfo;
  } catch {
    return null;
  }
}

export function tbSelSize(state: EditorState): { rows: number; cols: number } {
  // A caret in a plain cell gives 1 by 1, in a cell with colspan 2 it gives 1 row and 2 columns,
  // and outside a table 0 by 0.
  const r = selectedTableRect(state);
  return r ? { rows: r.bottom - r.top, cols: r.right - r.left } : { rows: 0, cols: 0 };
}

/**
 * The map repeats a cell's offset in each grid slot the cell covers, so a second sighting means a
 * colspan or rowspan above 1.
 */
export function hasMergedCells(map: TableMap): boolean {
  const seen = new Set<number>();
  for (const c of map.map) { if (seen.has(c)) return true; seen.add(c); }
  return false;
}

export function cellPosAt(info: { map: TableMap; tableStart: number }, row: number, col: number): number {
  const { map } = info;
  // Without the column check, col equal to the width would index the first cell of the next row.
  if (row < 0 || col < 0 || row >= map.height || col >= map.width) return -1;
  const off = map.map[row * map.width + col];
  return off == null ? -1 : info.tableStart + off;
}

/**
 * Corners are zero-based grid coordinates in the table that holds the current selection, so the
 * selection must already be there. With keepAnchor the existing anchor cell stays and only the
 * head moves, yet r1 and c1 must still name a valid slot.
 */
export function tbSelectCells(editor: Editor | null | undefined, r1: number, c1: number, r2: number, c2: number, keepAnchor?: boolean): boolean {
  try {
    if (!editor || editor.isDestroyed) return false;
    const { state } = editor;
    const rect = selectedTableRect(state);
    if (!rect) return false;
    const a = cellPosAt(rect, r1, c1);
    const h = cellPosAt(rect, r2, c2);
    if (a < 0 || h < 0) return false;
    const anchor = keepAnchor && state.selection instanceof CellSelection ? state.selection.$anchorCell.pos : a;
    editor.view.dispatch(state.tr.setSelection(CellSelection.create(state.doc, anchor, h)));
    return true;
  } catch {
    return false;
  }
}

type CellAt = { node: PMNode; pos: number };

export function firstRowCells(table: PMNode, tablePos: number): CellAt[] {
  const out: CellAt[] = [];
  const row = table.firstChild;
  if (!row) return out;
  // Two opening tokens, the table's and the row's, come before the first cell.
  let p = tablePos + 2;
  row.forEach((c) => { out.push({ node: c, pos: p }); p += c.nodeSize; });
  return out;
}

export function firstColumnCells(table: PMNode, tablePos: number): CellAt[] {
  const out: CellAt[] = [];
  let p = tablePos + 1;
  // p + 1 steps over the row's opening token. p advances for an empty row too, which keeps later
  // positions right.
  table.forEach((row) => { if (row.firstChild) out.push({ node: row.firstChild, pos: p + 1 }); p += row.nodeSize; });
  return out;
}

/**
 * The length test matters because every is true for an empty list.
 */
const allHeader = (cells: CellAt[]) => cells.length > 0 && cells.every((c) => c.node.type.spec.tableRole === 'header_cell');
export const hasHeaderRow = (table: PMNode) => allHeader(firstRowCells(table, 0));
export const hasHeaderColumn = (table: PMNode) => allHeader(firstColumnCells(table, 0));

export function setCellsHeader(state: EditorState, cells: CellAt[], toHeader: boolean): Transaction | null {
  const type = toHeader ? state.schema.nodes.tableHeader : state.schema.nodes.tableCell;
  if (!type) return null;
  const tr = state.tr;
  let changed = false;
  for (const c of cells) {
    if (c.node.type === type) continue;
    // Positions were taken from the starting document, so they are mapped through the steps
    // already added. Passing the old attributes keeps spans and column widths.
    tr.setNodeMarkup(tr.mapping.map(c.pos), type, c.node.attrs);
    changed = true;
  }
  return changed ? tr : null;
}

/**
 * A row made up of header cells adds nothing, so a header row does not break the number sequence,
 * and a leading header cell is stepped over.
 */
export function firstDataCells(table: PMNode, tablePos: number): CellAt[] {
  const out: CellAt[] = [];
  let p = tablePos + 1;
  table.forEach((row) => {
    let cp = p + 1;
    let found: CellAt | null = null;
    row.forEach((c) => { if (!found && c.type.spec.tableRole === 'cell') found = { node: c, pos: cp }; cp += c.nodeSize; });
    if (found) out.push(found);
    p += row.nodeSize;
  });
  return out;
}

export function isRowNumberText(text: string): boolean {
  // Accepts one to three digits with at most one closing mark: 12. passes, 1234 and 1.5 do not.
  return /^\s*\d{1,3}\s*[.)、．]?\s*$/.test(text);
}

/** Clears a typed number column: only when every first data cell is a number and they count up by one. */
export function clearFirstColumnNumbers(state: EditorState, tr: Transaction, table: PMNode, tablePos: number): boolean {
  try {
    const cells = firstDataCells(table, tablePos);
    if (!cells.length) return false;
    const texts = cells.map((c) => c.node.textContent);
    if (!texts.every(isRowNumberText)) return false;
    const nums = texts.map((t) => parseInt(t.trim(), 10));
    // Counting may start anywhere: 5, 6, 7 passes, 1, 3 fails.
    if (!nums.every((n, i) => n === nums[0] + i)) return false;
    const para = state.schema.nodes.paragraph;
    // Goes from last to first because each replacement changes the document's length and would
    // shift the cells after it. The positions are not mapped, so tr must still hold the table at
    // tablePos.
    for (let i = cells.length - 1; i >= 0; i--) {
      const c = cells[i];
      tr.replaceWith(c.pos + 1, c.pos + c.node.nodeSize - 1, para.create());
    }
    return true;
  } catch {
    return false;
  }
}

const mdEscape = (s: string) => s.replace(/[\\|*_~`[\]<>]/g, (m) => `\\${m}`);
/**
 * encodeURIComponent leaves parentheses alone, so they are replaced by hand; a bare one could end
 * the link target early.
 */
const mdUrl = (s: string) => s.replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/[\s|<>]/g, (m) => encodeURIComponent(m));

function codeSpan(raw: string): string {
  const t = raw.replace(/\|/g, '\\|');
  // The fence must be longer than any backtick run inside: a run of two gives a fence of three,
  // none gives one.
  const longest = Math.max(0, ...(t.match(/`+/g) ?? []).map((r) => r.length));
  const fence = '`'.repeat(longest + 1);
  const pad = t.startsWith('`') || t.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${t}${pad}${fence}`;
}

function inlineMd(block: PMNode): string {
  let out = '';
  block.forEach((n) => {
    if (n.type.name === 'hardBreak') { out += '<br>'; return; }
    if (n.type.name === 'image') { out += `![${mdEscape(String(n.attrs.alt ?? ''))}](${mdUrl(String(n.attrs.src ?? ''))})`; return; }
    let piece = mdEscape(n.isText ? n.text ?? '' : n.textContent);
    // Marks wrap in order, the first innermost. A code mark starts again from the raw text, since
    // backslash escapes would show literally inside a code span.
    for (const m of n.marks as readonly Mark[]) {
      const name = m.type.name;
      if (name === 'bold') piece = `**${piece}**`;
      else if (name === 'italic') piece = `*${piece}*`;
      else if (name === 'strike') piece = `~~${piece}~~`;
      else if (name === 'link') piece = `[${piece}](${mdUrl(String(m.attrs.href ?? ''))})`;
      else if (name === 'code') piece = codeSpan(n.isText ? n.text ?? '' : n.textContent);
    }
    out += piece;
  });
  return out;
}

export function tableToMarkdown(table: PMNode): string {
  const map = TableMap.get(table);
  const seen = new Set<number>();
  const lines: string[] = [];
  for (let r = 0; r < map.height; r++) {
    const cells: string[] = [];
    for (let c = 0; c < map.width; c++) {
      const off = map.map[r * map.width + c];
      // A merged cell's text goes into its first slot and the others stay empty, so each line has
      // map.width cells.
      if (seen.has(off)) { cells.push(''); continue; }
      seen.add(off);
      const cell = table.nodeAt(off);
      const parts: string[] = [];
      cell?.forEach((b) => parts.push(b.isTextblock ? inlineMd(b).trim() : mdEscape(b.textContent)));
      cells.push(parts.join('<br>').replace(/\r?\n/g, '<br>'));
    }
    lines.push(`| ${cells.join(' | ')} |`);
    // The separator follows the first row whatever its cell type, as a Markdown table needs a
    // header line.
    if (r === 0) lines.push(`| ${Array.from({ length: map.width }, () => '---').join(' | ')} |`);
  }
  return lines.join('\n');
}

type Html2Canvas = typeof import('html2canvas-pro').default;

// The HTML-to-canvas renderer, a page script of its own loaded at the first table copied as an image.
async function html2canvasRenderer(): Promise<Html2Canvas> {
  const present = () => (globalThis as { html2canvas?: Html2Canvas }).html2canvas;
  if (!present()) await loadBesideEditor('html2canvas.js');
  const h = present();
  if (typeof h !== 'function') throw new Error('The image renderer could not be loaded');
  return h;
}

export async function tableToPngBlob(el: HTMLElement): Promise<Blob> {
  const rect = el.getBoundingClientRect();
  if (!rect.width || !rect.height) throw new Error('Table is not visible');
  const dpr = window.devicePixelRatio || 1;
  // The smallest limit wins. A table 6000 px wide and one row high at ratio 2 gets 8192 / 6000,
  // about 1.37; one of 4000 by 4000 px gets 1 from the area limit.
  const scale = Math.min(dpr, 2, 8192 / Math.max(rect.width, rect.height), Math.sqrt(16_000_000 / (rect.width * rect.height)));
  const bg = getComputedStyle(el).getPropertyValue('--bg-card').trim() || '#fff';
  const html2canvas = await html2canvasRenderer();
  const canvas = await html2canvas(el, {
    scale,
    useCORS: true,
    logging: false,
    backgroundColor: bg,
    // Changes here touch the renderer's cloned document, so the user's selection and zoom stay as
    // they are on screen.
    onclone: (doc: Document) => {
      for (const c of Array.from(doc.querySelectorAll('.selectedCell'))) {
        c.classList.remove('selectedCell');
        // The renderer has already turned the cell's ::after overlay into an element of its own.
        for (const p of Array.from(c.children)) if (p.tagName.toLowerCase() === 'html2canvaspseudoelement') p.remove();
      }
      doc.documentElement.style.zoom = '';
    },
  });
  const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/png'));
  if (!blob) throw new Error('Could not render the table');
  return blob;
}
