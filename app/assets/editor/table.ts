// Tables: the framework's table kit with resizable columns, the settings view, and table-wide settings.
import { Extension } from '@tiptap/core';
import { Table as TableNode, TableKit, TableView } from '@tiptap/extension-table';
import { columnResizing, TableMap, tableEditingKey } from '@tiptap/pm/tables';
import { Plugin, type EditorState, type Transaction } from '@tiptap/pm/state';
import { changedRanges } from './changed-ranges';
import { isLoadStep } from './load-meta';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { EditorView } from '@tiptap/pm/view';

export const TABLE_SCHEMES = ['gray', 'blue', 'green', 'amber', 'rose', 'purple'];

export function normTableScheme(value: unknown): string {
  const s = value == null ? '' : String(value);
  return TABLE_SCHEMES.includes(s) ? s : '';
}

export class TableSettingsView extends TableView {
  constructor(node: PMNode, cellMinWidth: number, view?: EditorView, attrs?: Record<string, unknown>) {
    super(node, cellMinWidth, view, attrs);
    this.syncTbAttrs(node);
  }

  update(node: PMNode): boolean {
    if (!super.update(node)) return false;
    this.syncTbAttrs(node);
    return true;
  }

  syncTbAttrs(node: PMNode): void {
    const t = this.table;
    const scheme = normTableScheme(node.attrs.tbScheme);
    if (scheme) t.setAttribute('data-tb-scheme', scheme); else t.removeAttribute('data-tb-scheme');
    if (node.attrs.tbFit === true) t.setAttribute('data-tb-fit', '1'); else t.removeAttribute('data-tb-fit');
    if (node.attrs.tbNum === true) t.setAttribute('data-tb-num', '1'); else t.removeAttribute('data-tb-num');
  }
}

const CELL_MIN = 25;

export const TableSettings = Extension.create({
  name: 'tableSettings',
  addGlobalAttributes() {
    const flag = (key: string) => ({
      default: false,
      parseHTML: (el: HTMLElement) => el.getAttribute(key) === '1',
      renderHTML: (a: Record<string, unknown>) => (a[key === 'data-tb-fit' ? 'tbFit' : 'tbNum'] === true ? { [key]: '1' } : {}),
    });
    return [{
      types: ['table'],
      attributes: {
        tbScheme: {
          default: '',
          parseHTML: (el: HTMLElement) => normTableScheme(el.getAttribute('data-tb-scheme')),
          renderHTML: (a: Record<string, unknown>) => { const s = normTableScheme(a.tbScheme); return s ? { 'data-tb-scheme': s } : {}; },
        },
        tbFit: flag('data-tb-fit'),
        tbNum: flag('data-tb-num'),
      },
    }];
  },
  addProseMirrorPlugins() {
    // The kit adds column resizing only to editors editable at creation; the note editor starts read-only.
    return this.editor.isEditable ? [] : [columnResizing({ handleWidth: 5, cellMinWidth: CELL_MIN, defaultCellMinWidth: CELL_MIN, View: null, lastColumnResizable: true })];
  },
});

// A table in the loaded content whose cells do not make a rectangle (the table module mends those).
function loadedTableNeedsFix(state: EditorState, trs: readonly Transaction[]): boolean {
  let found = false;
  for (const [from, to] of changedRanges(trs)) {
    state.doc.nodesBetween(Math.max(0, from), Math.min(to, state.doc.content.size), (node) => {
      if (found) return false;
      if (node.type.spec.tableRole === 'table') {
        if (TableMap.get(node).problems) found = true;
        return false;
      }
      return !node.isTextblock;
    });
    if (found) break;
  }
  return found;
}

// The table module looks through every node a transaction changed for tables to mend; after a load that
// is every node of the document. For loaded content it looks at the loaded tables only, and mends
// through the module when one needs it.
function loadAwareTableEditing(plugin: Plugin): Plugin {
  const mend = plugin.spec.appendTransaction;
  if ((plugin.spec.key as unknown) !== tableEditingKey || !mend) return plugin;
  return new Plugin({
    ...plugin.spec,
    appendTransaction: (trs, oldState, state) => {
      if (trs.every(isLoadStep) && !loadedTableNeedsFix(state, trs)) return null;
      return mend(trs, oldState, state);
    },
  });
}

const NoteTable = TableNode.extend({
  addProseMirrorPlugins() {
    return (this.parent?.() ?? []).map(loadAwareTableEditing);
  },
});

export const Table = Extension.create({
  name: 'tableKitBundle',
  addExtensions() {
    return [
      TableKit.configure({ table: false }),
      NoteTable.configure({ resizable: true, cellMinWidth: CELL_MIN, View: TableSettingsView as never }),
      TableSettings,
    ];
  },
});

/** A transaction giving each cell the widths of its columns (none clears them); matching cells are left alone. */
export function setTableColumnWidths(state: EditorState, table: { pos: number; node: PMNode }, widths: number[] | null): Transaction {
  const tr = state.tr;
  let rowPos = table.pos + 1;
  table.node.forEach((row) => {
    let col = 0;
    let cellPos = rowPos + 1;
    row.forEach((cell) => {
      const span = Number(cell.attrs.colspan) || 1;
      const old: (number | null)[] | null = Array.isArray(cell.attrs.colwidth) ? cell.attrs.colwidth : null;
      let next: number[] | null = null;
      if (widths) {
        next = [];
        for (let j = 0; j < span; j++) if (widths[col + j] != null) next.push(widths[col + j]);
      }
      const differs = widths
        ? next!.some((w, j) => !old || old[j] !== w) || (old?.length ?? 0) !== next!.length
        : !!old && old.some((w) => w != null);
      if (differs) tr.setNodeMarkup(cellPos, undefined, { ...cell.attrs, colwidth: widths && next!.length ? next : null });
      col += span;
      cellPos += cell.nodeSize;
    });
    rowPos += row.nodeSize;
  });
  return tr;
}

/** Equal widths for every column: the wrapper's client width shared out, at least 40 px (100 px each without a width). */
export function equalColumnWidths(view: EditorView, tablePos: number, tableNode: PMNode): number[] | null {
  let count = 0;
  tableNode.firstChild?.forEach((c) => { count += Number(c.attrs.colspan) || 1; });
  if (count < 1) return null;
  let avail = 0;
  try {
    const dom = view.nodeDOM(tablePos) as HTMLElement | null;
    const wrap = dom?.classList?.contains('tableWrapper') ? dom : dom?.closest?.('.tableWrapper') as HTMLElement | null;
    avail = wrap?.clientWidth || (view.dom as HTMLElement).clientWidth || 0;
  } catch {
    avail = 0;
  }
  if (!avail) avail = count * 100;
  const w = Math.max(40, Math.floor(avail / count));
  return Array.from({ length: count }, () => w);
}
