// Ordered lists with marker styles, nested path numbers and heading numbering across lists.
import { OrderedList as OrderedListBase } from '@tiptap/extension-list';
import type { Editor } from '@tiptap/core';
import { loadDone, loadGoesOn } from './load-meta';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { EditorState, Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { Fragment } from '@tiptap/pm/model';
import type { Node as PMNode, ResolvedPos, Slice } from '@tiptap/pm/model';
import { AddMarkStep, RemoveMarkStep, ReplaceStep } from '@tiptap/pm/transform';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    ruvoOrderedList: {
      restartListNumbering: (index?: number) => ReturnType;
      continueListNumbering: () => ReturnType;
      setListStyle: (style: string) => ReturnType;
    };
  }
}

/**
 * The ids are themselves CSS `list-style-type` values, which is why `css` repeats them and
 * `renderHTML` can write them straight into the style.
 */
export const LIST_STYLES = ['decimal', 'lower-alpha', 'upper-alpha', 'lower-roman', 'upper-roman'].map((id) => ({ id, css: id }));
const STYLE_IDS = LIST_STYLES.map((s) => s.id);
/**
 * Set on a transaction that changes nothing, this meta still makes the plugin run the
 * normalisation.
 */
export const NORMALIZE_META = 'normalizeOrderedLists';

/**
 * Sorted from large to small with the subtractive pairs included, so taking the largest value that
 * fits gives the right numeral: 14 takes X, then IV.
 */
const ROMAN: [number, string][] = [[1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'], [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I']];

/** Marker text of a number in a list style (without the trailing dot). */
export function markerText(n: number, style: string): string {
  if ((style === 'lower-roman' || style === 'upper-roman') && n > 0 && n < 4000) {
    let out = '';
    let rest = n;
    for (const [v, s] of ROMAN) while (rest >= v) { out += s; rest -= v; }
    return style === 'lower-roman' ? out.toLowerCase() : out;
  }
  if ((style === 'lower-alpha' || style === 'upper-alpha') && n > 0) {
    let out = '';
    let rest = n;
    while (rest > 0) {
      // Letters have no zero digit, hence the shift by one. For 28, 27 % 26 is 1, "b", and 27 / 26
      // leaves 1, "a", which gives "ab".
      const r = (rest - 1) % 26;
      out = String.fromCharCode(97 + r) + out;
      rest = Math.floor((rest - 1) / 26);
    }
    return style === 'upper-alpha' ? out.toUpperCase() : out;
  }
  return String(n);
}

const isRoman = (s: string) => s === 'lower-roman' || s === 'upper-roman';
const validStyle = (s: unknown) => (typeof s === 'string' && STYLE_IDS.includes(s) ? s : 'decimal');
/**
 * A start that is no whole number reads as 1, while zero and negative starts are kept.
 */
const listStart = (list: PMNode) => (Number.isSafeInteger(list.attrs.start) ? (list.attrs.start as number) : 1);

/**
 * Accepts only digits with a value from 1 to 6; "9", "2.5" and an empty value give null. The same
 * check serves attributes from HTML and from the document, so a bad level counts as none.
 */
export function readOlHeading(raw: unknown): number | null {
  const s = raw == null ? '' : String(raw).trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= 6 ? n : null;
}

/** Heading level of a list item: its first child's `olHeading`, 0 for a plain item. */
export function itemLevel(item: PMNode): number {
  const first = item.firstChild;
  if (!first || first.type.name !== 'paragraph') return 0;
  return readOlHeading(first.attrs.olHeading) ?? 0;
}

/**
 * The first item speaks for the whole list. That holds after normalisation, when the items of a
 * list share one level.
 */
const headingLevel = (list: PMNode) => (list.childCount ? itemLevel(list.child(0)) : 0);

/**
 * Index 0 holds the count of level 1, and so on; a gap is a level not yet numbered.
 */
type Counters = (number | undefined)[];

/**
 * Counters are keyed by the parent's position, so sibling lists share heading numbers while lists
 * inside another parent count on their own.
 */
function countersFor(map: Map<number, Counters>, parentPos: number): Counters {
  let c = map.get(parentPos);
  if (!c) { c = []; map.set(parentPos, c); }
  return c;
}

/** Every list item's marker text with its trailing dot, keyed by the item's position. */
export function computeMarkers(doc: PMNode): Map<number, string> {
  const out = new Map<number, string>();
  for (const m of listMarkers(doc)) out.set(m.pos, m.text);
  return out;
}

interface Marker { pos: number; node: PMNode; text: string; level: number }

function listMarkers(doc: PMNode): Marker[] {
  const markers: Marker[] = [];
  const counters = new Map<number, Counters>();
  // Plain-item markers and styles of enclosing items, for nested prefixes.
  const plainItem = new Map<number, { marker: string; style: string }>();
  // `pos` is the position before the node. `prefixOwner` is the plain item the node sits in, or
  // null where no number may be passed down.
  const visit = (node: PMNode, pos: number, parentPos: number, prefixOwner: { marker: string; style: string } | null) => {
    if (node.isTextblock) return;
    if (node.type.name === 'orderedList') {
      const c = countersFor(counters, parentPos);
      const style = validStyle(node.attrs.listStyle);
      const start = listStart(node);
      let childPos = pos + 1;
      node.forEach((item, _off, k) => {
        const num = start + k;
        const lvl = itemLevel(item);
        let marker: string;
        if (lvl > 0) {
          // Setting the length forgets deeper levels. With counters [2, 3], a level 1 item
          // numbered 3 leaves [3], so a level 2 item numbered 1 after it shows "3.1". Levels that
          // were skipped count as 1.
          c.length = lvl;
          c[lvl - 1] = num;
          marker = Array.from({ length: lvl }, (_, i) => c[i] ?? 1).join('.');
        } else {
          marker = markerText(num, style);
          // The owner's marker has no trailing dot and already contains its own prefix, so paths
          // grow level by level: "2" and "1" give "2.1". A roman style on either side stops this.
          if (!isRoman(style) && prefixOwner && !isRoman(prefixOwner.style)) marker = `${prefixOwner.marker}.${marker}`;
          plainItem.set(childPos, { marker, style });
        }
        markers.push({ pos: childPos, node: item, text: `${marker}.`, level: lvl });
        const owner = lvl > 0 ? null : plainItem.get(childPos) ?? null;
        let inner = childPos + 1;
        item.forEach((child) => { visit(child, inner, childPos, owner); inner += child.nodeSize; });
        childPos += item.nodeSize;
      });
      return;
    }
    let inner = pos + 1;
    // Only a list directly inside a plain ordered item takes that item's prefix.
    node.forEach((child) => { visit(child, inner, pos, node.type.name === 'listItem' ? prefixOwner : null); inner += child.nodeSize; });
  };
  let p = 0;
  // The parent position -1 stands for the document itself; no node can have it, so the top-level
  // counters never mix with others.
  doc.forEach((child) => { visit(child, p, -1, null); p += child.nodeSize; });
  return markers;
}

/**
 * A run of neighbouring items with the same level; `index` is its first item in the original list.
 * Each group becomes a list of its own.
 */
interface Group { index: number; level: number; start: number; style: string; restart: boolean }

/** The follow-up transaction of the list normalisation, or null when nothing changes. */
export function normalizeLists(state: EditorState): Transaction | null {
  const { doc, schema } = state;
  const heading = schema.nodes.heading;
  const tr = state.tr;
  let changed = false;
  // 1. Paragraphs standing for headings that are no longer in a list become headings again.
  if (heading) {
    doc.descendants((node, pos, parent) => {
      if (node.type.name === 'paragraph') {
        const lvl = readOlHeading(node.attrs.olHeading);
        if (lvl && parent?.type.name !== 'listItem') {
          // The level moves from `olHeading` to the heading's `level`. Paragraph and heading take
          // up the same size, so positions from `doc` remain usable for later changes.
          const { olHeading: _drop, ...rest } = node.attrs;
          tr.setNodeMarkup(pos, heading, { ...rest, level: lvl });
          changed = true;
        }
        return false;
      }
      return !node.isTextblock;
    });
  }
  // 2. Group each ordered list's items by level.
  const counters = new Map<number, Counters>();
  const todo: { pos: number; groups: Group[] }[] = [];
  const walk = (node: PMNode, pos: number, parentPos: number) => {
    if (node.isTextblock) return;
    if (node.type.name === 'orderedList' && node.childCount) {
      const c = countersFor(counters, parentPos);
      const led = headingLevel(node) > 0;
      // Plain items count on across heading items in the same list: for heading, plain, plain,
      // heading, plain, the plain groups start at 1 and 3. A stored start is used only if a plain
      // item leads.
      let plain = led ? 1 : listStart(node);
      const groups: Group[] = [];
      let cur: Group | null = null;
      node.forEach((item, _o, i) => {
        const lvl = itemLevel(item);
        if (!cur || lvl !== cur.level) {
          if (lvl > 0) {
            const restart = i === 0 && !!node.attrs.headingRestart;
            // Heading numbers come from earlier sibling lists, not from the stored start, unless
            // the first item carries a restart.
            const start = restart ? 1 : (c[lvl - 1] ?? 0) + 1;
            // Stepping back by one lets the shared increment below arrive at `start` for the
            // group's first item, just as it counts the items after it.
            c[lvl - 1] = start - 1;
            cur = { index: i, level: lvl, start, style: 'decimal', restart };
          } else {
            cur = { index: i, level: 0, start: plain, style: validStyle(node.attrs.listStyle), restart: false };
          }
          groups.push(cur);
        }
        if (lvl > 0) { c.length = lvl; c[lvl - 1] = (c[lvl - 1] ?? 0) + 1; } else plain++;
      });
      const g0 = groups[0];
      // Only lists that differ are rewritten, which lets repeated passes end. A restart flag on a
      // list led by a plain item also counts as a difference and is cleared.
      if (groups.length > 1 || g0.start !== listStart(node) || g0.style !== validStyle(node.attrs.listStyle) || g0.restart !== !!node.attrs.headingRestart) {
        todo.push({ pos, groups });
      }
    }
    let inner = pos + 1;
    node.forEach((child) => { walk(child, inner, pos); inner += child.nodeSize; });
  };
  let p = 0;
  doc.forEach((child) => { walk(child, p, -1); p += child.nodeSize; });
  // 3. Split from the last list to the first, so earlier positions stay valid.
  for (let t = todo.length - 1; t >= 0; t--) {
    const { pos, groups } = todo[t];
    const mapped = tr.mapping.map(pos);
    // The list is read from the transaction's document, not from `doc`: nested lists were
    // rewritten first, and copying the original items would undo that.
    const list = tr.doc.nodeAt(mapped);
    if (!list || list.type.name !== 'orderedList') continue;
    const items: PMNode[] = [];
    list.forEach((i) => items.push(i));
    // Each part keeps the list's other attributes and takes the items up to the next group's
    // index, the last part up to the end.
    const parts = groups.map((g, gi) => list.type.create(
      { ...list.attrs, start: g.start, listStyle: g.style, headingRestart: g.restart },
      Fragment.fromArray(items.slice(g.index, gi + 1 < groups.length ? groups[gi + 1].index : items.length)),
    ));
    tr.replaceWith(mapped, mapped + list.nodeSize, parts);
    changed = true;
  }
  return changed ? tr : null;
}

/**
 * `depth` is -1 when the list lies beside the position instead of around it, and `itemIndex` is -1
 * when no item is meant.
 */
interface ListAt { list: PMNode; pos: number; depth: number; itemIndex: number }

/** The ordered list around a position: innermost enclosing, else one right after, else one right before. */
function listAround($pos: ResolvedPos): ListAt | null {
  for (let d = $pos.depth; d >= 0; d--) {
    const n = $pos.node(d);
    if (n.type.name === 'orderedList') {
      // After the last item the index equals the child count, which names no item.
      const idx = $pos.index(d);
      return { list: n, pos: d > 0 ? $pos.before(d) : 0, depth: d, itemIndex: idx < n.childCount ? idx : -1 };
    }
  }
  // A selected list node, for instance, has its start just before the list, so no ancestor
  // matches.
  const after = $pos.nodeAfter;
  if (after?.type.name === 'orderedList') return { list: after, pos: $pos.pos, depth: -1, itemIndex: -1 };
  const before = $pos.nodeBefore;
  if (before?.type.name === 'orderedList') return { list: before, pos: $pos.pos - before.nodeSize, depth: -1, itemIndex: -1 };
  return null;
}

/**
 * `join` tells how to continue: true merges with the list before, false only clears the restart
 * flag.
 */
function canContinueAt(doc: PMNode, at: ListAt): { join: boolean } | null {
  const $p = doc.resolve(at.pos);
  const parent = $p.parent;
  const index = $p.index();
  const lvl = headingLevel(at.list);
  if (lvl > 0) {
    if (!at.list.attrs.headingRestart) return null;
    // Looks back past other blocks, plain lists and deeper levels for a list of the same level. A
    // shallower one ends the search, because numbering at this level starts over beneath it.
    for (let i = index - 1; i >= 0; i--) {
      const sib = parent.child(i);
      if (sib.type.name !== 'orderedList') continue;
      const l = headingLevel(sib);
      if (!l) continue;
      if (l === lvl) return { join: false };
      if (l < lvl) return null;
    }
    return null;
  }
  // A plain list can continue only the plain ordered list directly before it; even a paragraph
  // between them rules it out.
  if (index === 0) return null;
  const prev = parent.child(index - 1);
  return prev.type.name === 'orderedList' && headingLevel(prev) === 0 ? { join: true } : null;
}

export interface OrderedListInfo { start: number; headingLevel: number; style: string; canContinue: boolean; itemIndex: number; isFirstItem: boolean }

export function orderedListInfo(editor: Editor | null | undefined, index?: number): OrderedListInfo | null {
  try {
    if (!editor || editor.isDestroyed || !editor.state) return null;
    const { state } = editor;
    const at = listAround(state.selection.$from);
    if (!at) return null;
    // An index given by the caller wins over the selection's item, though the list itself is still
    // found from the selection.
    const itemIndex = typeof index === 'number' && index >= 0 ? index : at.itemIndex;
    return {
      start: listStart(at.list),
      headingLevel: headingLevel(at.list),
      style: validStyle(at.list.attrs.listStyle),
      canContinue: !!canContinueAt(state.doc, at),
      itemIndex,
      isFirstItem: itemIndex === 0,
    };
  } catch {
    return null;
  }
}

const markerKey = new PluginKey<DecorationSet>('orderedListMarkers');

/**
 * Markers are attributes on the rendered items and do not enter the document, so renumbering alone
 * causes no edit.
 */
function markerDecorations(doc: PMNode): DecorationSet {
  const decos = listMarkers(doc).map((m) => Decoration.node(m.pos, m.pos + m.node.nodeSize,
    m.level ? { 'data-ordered-marker': m.text, 'data-ordered-level': String(m.level) } : { 'data-ordered-marker': m.text }));
  return DecorationSet.create(doc, decos);
}

/** True when every step only changes inline content inside one text block (typing, marks): no list can change. */
export function inlineOnly(tr: Transaction): boolean {
  if (!tr.docChanged) return true;
  return tr.steps.every((step, i) => {
    if (step instanceof AddMarkStep || step instanceof RemoveMarkStep) return true;
    if (!(step instanceof ReplaceStep)) return false;
    const { from, to, slice } = step as unknown as { from: number; to: number; slice: Slice };
    // An open slice splits or joins nodes, so it can change the list structure.
    if (slice.openStart || slice.openEnd) return false;
    let inline = true;
    slice.content.forEach((n) => { if (!n.isInline) inline = false; });
    if (!inline) return false;
    // A step's positions belong to the document just before that step, which is `tr.docs[i]`.
    // Typing a letter stays in one text block, whereas deleting across two paragraphs has
    // different parents and fails the test.
    const doc = tr.docs[i];
    const $a = doc.resolve(from);
    return $a.parent.isTextblock && $a.sameParent(doc.resolve(to));
  });
}

export const OrderedList = OrderedListBase.extend({
  addAttributes() {
    return {
      start: {
        default: 1,
        parseHTML: (el: HTMLElement) => {
          const n = parseInt(el.getAttribute('start') ?? '', 10);
          return Number.isSafeInteger(n) ? n : 1;
        },
        renderHTML: (a: Record<string, unknown>) => (a.start !== 1 && Number.isSafeInteger(a.start) ? { start: a.start } : {}),
      },
      headingRestart: {
        default: false,
        // The presence of the attribute is enough; its value is not read.
        parseHTML: (el: HTMLElement) => el.hasAttribute('data-heading-restart'),
        renderHTML: (a: Record<string, unknown>) => (a.headingRestart ? { 'data-heading-restart': 'true' } : {}),
      },
      listStyle: {
        default: 'decimal',
        // The data attribute is read only if the inline style names no list type.
        parseHTML: (el: HTMLElement) => validStyle(el.style?.listStyleType || el.getAttribute('data-list-style')),
        renderHTML: (a: Record<string, unknown>) => {
          const s = validStyle(a.listStyle);
          return s === 'decimal' ? {} : { style: `list-style-type: ${s}`, 'data-list-style': s };
        },
      },
    };
  },
  renderHTML({ HTMLAttributes }) {
    return ['ol', HTMLAttributes, 0];
  },
  addGlobalAttributes() {
    return [{
      types: ['paragraph'],
      attributes: {
        olHeading: {
          default: null,
          parseHTML: (el: HTMLElement) => readOlHeading(el.getAttribute('data-ol-heading')),
          renderHTML: (a: Record<string, unknown>) => {
            const n = readOlHeading(a.olHeading);
            return n ? { 'data-ol-heading': String(n) } : {};
          },
        },
      },
    }];
  },
  addCommands() {
    // Without `dispatch` the command is only being asked whether it could run, so nothing is
    // scrolled.
    const scrollOk = (tr: Transaction, dispatch: unknown) => { if (dispatch) tr.scrollIntoView(); return true; };
    return {
      toggleOrderedList: () => ({ state, tr, dispatch, commands }) => {
        const heading = state.schema.nodes.heading;
        const paragraph = state.schema.nodes.paragraph;
        // Headings turn into paragraphs before the list is made, since a list item has to begin
        // with a paragraph. Their level is kept in `olHeading`, which numbers them in the list and
        // restores them on leaving it.
        if (dispatch && heading && paragraph) {
          const { from, to } = state.selection;
          state.doc.nodesBetween(from, to, (node, pos) => {
            if (node.type !== heading) return !node.isTextblock;
            const $p = state.doc.resolve(pos);
            // A heading already inside a list or item of any of these kinds stays as it is.
            for (let d = $p.depth; d > 0; d--) {
              const n = $p.node(d).type.name;
              if (n === 'orderedList' || n === 'bulletList' || n === 'taskList' || n === 'listItem' || n === 'taskItem') return false;
            }
            const { level, ...rest } = node.attrs;
            tr.setNodeMarkup(tr.mapping.map(pos), paragraph, { ...rest, olHeading: readOlHeading(level) });
            return false;
          });
        }
        return commands.toggleList(this.name, this.options.itemTypeName, this.options.keepMarks);
      },
      restartListNumbering: (index?: number) => ({ state, tr, dispatch }) => {
        const at = listAround(state.selection.$from);
        if (!at) return false;
        // With no item known the index is -1, which restarts the whole list just as the first item
        // does; an index past the end is refused.
        const k = typeof index === 'number' && index >= 0 ? index : at.itemIndex;
        if (k >= at.list.childCount) return false;
        // For heading items a start of 1 is not enough: without the flag the normalisation would
        // count on from the lists before.
        const attrs = { ...at.list.attrs, start: 1, headingRestart: headingLevel(at.list) > 0 };
        if (k <= 0) {
          tr.setNodeMarkup(at.pos, undefined, attrs);
        } else {
          const items: PMNode[] = [];
          at.list.forEach((i) => items.push(i));
          // With a start of 3 and item 1 chosen, the first part keeps its start and one item; the
          // rest form a new list from 1.
          const first = at.list.type.create(at.list.attrs, Fragment.fromArray(items.slice(0, k)));
          const second = at.list.type.create(attrs, Fragment.fromArray(items.slice(k)));
          tr.replaceWith(at.pos, at.pos + at.list.nodeSize, [first, second]);
        }
        return scrollOk(tr, dispatch);
      },
      continueListNumbering: () => ({ state, tr, dispatch }) => {
        const at = listAround(state.selection.$from);
        if (!at) return false;
        const how = canContinueAt(state.doc, at);
        if (!how) return false;
        // Joining at the list's start merges it into the one before, whose attributes survive. In
        // the other case the normalisation works out the next number once the flag is gone.
        if (how.join) tr.join(at.pos);
        else tr.setNodeMarkup(at.pos, undefined, { ...at.list.attrs, headingRestart: false });
        return scrollOk(tr, dispatch);
      },
      setListStyle: (style: string) => ({ state, tr, dispatch }) => {
        if (!STYLE_IDS.includes(style)) return false;
        const at = listAround(state.selection.$from);
        // Heading groups are always normalised to decimal, so a style set here would not last.
        if (!at || headingLevel(at.list) > 0) return false;
        tr.setNodeMarkup(at.pos, undefined, { ...at.list.attrs, listStyle: style });
        return scrollOk(tr, dispatch);
      },
    };
  },
  addProseMirrorPlugins() {
    return [
      ...(this.parent?.() ?? []),
      new Plugin({
        key: markerKey,
        state: {
          init: (_c, state) => markerDecorations(state.doc),
          apply: (tr, old) => {
            // a document loading in steps is numbered once its last piece is in
            if (loadDone(tr)) return markerDecorations(tr.doc);
            // Without a change to the document the old set still fits. Inline edits and unfinished
            // loads only shift it to new positions; any other change recomputes the markers.
            if (!tr.docChanged) return old;
            return inlineOnly(tr) || loadGoesOn(tr) ? old.map(tr.mapping, tr.doc) : markerDecorations(tr.doc);
          },
        },
        props: { decorations: (state) => markerKey.getState(state) },
        // Runs after structural edits, the last piece of a load or an explicit request. Its own
        // result comes back through here, and the cycle ends when `normalizeLists` returns null.
        appendTransaction: (trs, _old, state) => {
          if (trs.some(loadGoesOn)) return null;
          if (!trs.some((t) => t.getMeta(NORMALIZE_META) || loadDone(t) || !inlineOnly(t))) return null;
          // renumbering adds no text that could become a link
          return normalizeLists(state)?.setMeta('preventAutolink', true) ?? null;
        },
      }),
    ];
  },
  // An empty transaction with the meta sets off the first normalisation. It raises no update event
  // and stays out of the undo history, so opening a document does not look like an edit.
  onCreate() {
    const { view, state } = this.editor;
    try {
      view.dispatch(state.tr.setMeta(NORMALIZE_META, true).setMeta('preventUpdate', true).setMeta('addToHistory', false));
    } catch { /* no view */ }
  },
});
