// Block indent and line height, alignment set-up, the colour palettes and the inline status tag.
import { Extension, Node } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import type { EditorState, Transaction } from '@tiptap/pm/state';
import type { Node as PMNode, ResolvedPos } from '@tiptap/pm/model';
import TextAlignBase from '@tiptap/extension-text-align';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    indent: { increaseIndent: () => ReturnType; decreaseIndent: () => ReturnType };
    lineHeight: { setLineHeight: (value: string) => ReturnType; unsetLineHeight: () => ReturnType };
    status: { setStatus: (opts: { text?: unknown; color?: unknown }) => ReturnType; unsetStatus: () => ReturnType };
  }
}

export const TEXT_COLORS = ['#262626', '#595959', '#8C8C8C', '#F5222D', '#FA8C16', '#FADB14', '#52C41A', '#13C2C2', '#1677FF', '#722ED1', '#EB2F96', '#FFFFFF'];
export const BG_COLORS = ['#FFF1F0', '#FFF7E6', '#FCFFE6', '#F6FFED', '#E6FFFB', '#E6F4FF', '#F9F0FF', '#FFF0F6', '#F5F5F5', '#FFE58F'];

const BLOCK_TYPES = ['paragraph', 'heading', 'taskItem'];
const MAX_INDENT = 8;

/** Indent level from a left margin: px are divided by 16, other units used as they are; 2 per level, at most 8. */
export function indentFromMargin(margin: string | null | undefined): number {
  const s = (margin ?? '').trim();
  let v = parseFloat(s);
  // Empty text, "auto" and negative margins all end as level 0.
  if (!Number.isFinite(v) || v <= 0) return 0;
  // "48px" becomes 3, and 3 / 2 rounds to level 2; "4em" gives 2 as well; "20em" would be 10 and
  // is capped at 8.
  if (/px$/i.test(s)) v /= 16;
  return Math.min(MAX_INDENT, Math.round(v / 2));
}

function inAncestor($pos: ResolvedPos, names: string[]): boolean {
  for (let d = $pos.depth; d > 0; d--) if (names.includes($pos.node(d).type.name)) return true;
  return false;
}

function indentBlock($pos: ResolvedPos): { node: PMNode; pos: number } | null {
  // A task item wins over the paragraph inside it, so the whole item is indented, not its text
  // alone.
  for (let d = $pos.depth; d > 0; d--) {
    if ($pos.node(d).type.name === 'taskItem') return { node: $pos.node(d), pos: $pos.before(d) };
  }
  for (let d = $pos.depth; d > 0; d--) {
    const n = $pos.node(d);
    if (BLOCK_TYPES.includes(n.type.name)) return { node: n, pos: $pos.before(d) };
  }
  return null;
}

/**
 * Used when the selection's start lies in none of these blocks, as when a whole node or the whole
 * document is selected. Returning false just stops the descent, siblings are still visited, hence
 * the `found` check.
 */
function firstBlockIn(state: EditorState, from: number, to: number): { node: PMNode; pos: number } | null {
  let found: { node: PMNode; pos: number } | null = null;
  state.doc.nodesBetween(from, to, (node, pos) => {
    if (found) return false;
    if (BLOCK_TYPES.includes(node.type.name)) { found = { node, pos }; return false; }
    return true;
  });
  return found;
}

/**
 * Takes the level of the first block, shifts it by `delta` and gives the result to the selected
 * blocks of the same type. Paragraphs at 2 and 0 with delta 1 both end at 3; a heading between
 * them keeps its level.
 */
function shiftIndent(state: EditorState, tr: Transaction, delta: number): boolean {
  const { from, to, $from } = state.selection;
  const block = indentBlock($from) ?? firstBlockIn(state, from, to);
  if (!block) return false;
  const cur = Number(block.node.attrs.indent) || 0;
  // At level 8 a further step gives 8 again, so a lone block does not change and the result is
  // false.
  const level = Math.max(0, Math.min(MAX_INDENT, cur + delta));
  const type = block.node.type;
  let changed = false;
  const apply = (node: PMNode, pos: number) => {
    if (node.type !== type || node.attrs.indent === level) return;
    tr.setNodeMarkup(pos, undefined, { ...node.attrs, indent: level });
    changed = true;
  };
  apply(block.node, block.pos);
  // Positions come from the unchanged `state.doc`; they stay valid in `tr` because new attributes
  // do not alter node sizes.
  state.doc.nodesBetween(from, to, (node, pos) => {
    if (pos !== block.pos) apply(node, pos);
  });
  return changed;
}

export const Indent = Extension.create({
  name: 'indent',
  // Above TaskItem and ListKeymap, so Tab and Backspace reach these handlers first.
  priority: 1000,
  addGlobalAttributes() {
    return [{
      types: BLOCK_TYPES,
      attributes: {
        indent: {
          default: 0,
          parseHTML: (el: HTMLElement) => indentFromMargin(el.style?.marginLeft),
          // Level 3 is written as 6em, which indentFromMargin reads back as 3.
          renderHTML: (attrs: Record<string, unknown>) => {
            const n = Number(attrs.indent) || 0;
            return n > 0 ? { style: `margin-left: ${2 * n}em` } : {};
          },
        },
      },
    }];
  },
  addCommands() {
    return {
      increaseIndent: () => ({ state, tr, dispatch, commands }) => {
        // Inside a list item, indenting means nesting the item deeper, not setting a margin.
        if (inAncestor(state.selection.$from, ['listItem'])) return commands.sinkListItem('listItem');
        const ok = shiftIndent(state, tr, 1);
        // `dispatch` is absent when the command is merely tested with `can()`.
        if (ok && dispatch) tr.scrollIntoView();
        return ok;
      },
      decreaseIndent: () => ({ state, tr, commands }) => {
        if (inAncestor(state.selection.$from, ['listItem'])) return commands.liftListItem('listItem');
        return shiftIndent(state, tr, -1);
      },
    };
  },
  addKeyboardShortcuts() {
    const ed = () => this.editor as Editor;
    return {
      Tab: () => {
        const { $from } = ed().state.selection;
        if (inAncestor($from, ['tableCell', 'tableHeader'])) return false;
        if (inAncestor($from, ['codeBlock'])) return ed().commands.insertContent('  ');
        // The command's result is ignored: Tab counts as handled even at level 8, so the browser
        // does not move focus out of the editor.
        ed().commands.increaseIndent();
        return true;
      },
      'Shift-Tab': () => {
        const { $from } = ed().state.selection;
        if (inAncestor($from, ['tableCell', 'tableHeader', 'codeBlock'])) return false;
        ed().commands.decreaseIndent();
        return true;
      },
      Backspace: () => {
        const { state, view } = ed();
        const { selection } = state;
        const { $from } = selection;
        // Applies to a bare cursor at the very start of a textblock; anywhere else the key is left
        // to other handlers.
        if (!selection.empty || $from.parentOffset !== 0 || !$from.parent.isTextblock) return false;
        if (inAncestor($from, ['tableCell', 'tableHeader', 'codeBlock', 'listItem'])) return false;
        // Goes outwards to the first block with a level above 0. In a task item at level 2 whose
        // paragraph is at 0, the paragraph is passed over and the item drops to 1.
        for (let d = $from.depth; d > 0; d--) {
          const n = $from.node(d);
          if (!BLOCK_TYPES.includes(n.type.name)) continue;
          const cur = Number(n.attrs.indent) || 0;
          if (cur > 0) {
            view.dispatch(state.tr.setNodeMarkup($from.before(d), undefined, { ...n.attrs, indent: cur - 1 }));
            return true;
          }
        }
        return false;
      },
    };
  },
});

export const LineHeight = Extension.create({
  name: 'lineHeight',
  addGlobalAttributes() {
    return [{
      types: BLOCK_TYPES,
      attributes: {
        lineHeight: {
          default: null,
          // An unset style is an empty string, stored as null so that nothing is rendered.
          parseHTML: (el: HTMLElement) => el.style?.lineHeight || null,
          renderHTML: (attrs: Record<string, unknown>) => (attrs.lineHeight ? { style: `line-height: ${attrs.lineHeight}` } : {}),
        },
      },
    }];
  },
  addCommands() {
    // Returns true once a fitting block is found, even if it has the value already, unlike
    // shiftIndent. The callback returns nothing, so children are visited too, and a task item and
    // its paragraphs both get the height.
    const setAll = (value: string | null) => ({ state, tr }: { state: EditorState; tr: Transaction }) => {
      const { from, to } = state.selection;
      let found = false;
      state.doc.nodesBetween(from, to, (node, pos) => {
        if (!BLOCK_TYPES.includes(node.type.name)) return;
        found = true;
        if (node.attrs.lineHeight !== value) tr.setNodeMarkup(pos, undefined, { ...node.attrs, lineHeight: value });
      });
      return found;
    };
    return {
      setLineHeight: (value: string) => setAll(value ? String(value) : null),
      unsetLineHeight: () => setAll(null),
    };
  },
});

export const TextAlign = TextAlignBase.configure({ types: ['heading', 'paragraph'] });

export const STATUS_COLORS = ['red', 'orange', 'green', 'gray', 'blue', 'purple'];
/**
 * The keys are the names in STATUS_COLORS; a new colour belongs in both.
 */
export const STATUS_SWATCH: Readonly<Record<string, string>> = Object.freeze({
  red: '#F5222D', orange: '#FA8C16', green: '#52C41A', gray: '#8C8C8C', blue: '#1677FF', purple: '#722ED1',
});

/**
 * Anything but a listed name becomes "red"; parsing, rendering and setStatus all go through this.
 */
const statusColor = (c: unknown) => (typeof c === 'string' && STATUS_COLORS.includes(c) ? c : 'red');

/**
 * An atom whose label lives in the `text` attribute: the cursor cannot enter it, and the label is
 * written as element content and read back from there.
 */
export const Status = Node.create({
  name: 'status',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() {
    return {
      text: { default: '', parseHTML: (el: HTMLElement) => (el.textContent ?? '').trim(), renderHTML: () => ({}) },
      color: {
        default: 'red',
        parseHTML: (el: HTMLElement) => statusColor(el.getAttribute('data-color')),
        renderHTML: (attrs: Record<string, unknown>) => ({ 'data-color': statusColor(attrs.color) }),
      },
    };
  },
  parseHTML() {
    // Above the default rule priority of 50, so this is tried before ordinary rules that also
    // match a span.
    return [{ tag: 'span[data-type="status"]', priority: 60 }];
  },
  renderHTML({ node, HTMLAttributes }) {
    return ['span', { 'data-type': 'status', ...HTMLAttributes }, String(node.attrs.text ?? '')];
  },
  renderText({ node }) {
    return String(node.attrs.text ?? '');
  },
  addCommands() {
    return {
      setStatus: (opts) => ({ state, tr, dispatch }) => {
        const text = String(opts?.text ?? '').trim();
        if (!text) return false;
        const attrs = { text, color: statusColor(opts?.color) };
        const sel = state.selection;
        if (sel instanceof NodeSelection && sel.node.type.name === 'status') {
          if (dispatch) {
            tr.setNodeMarkup(sel.from, undefined, attrs);
            // Changing a leaf node's attributes replaces the node, so the selection is made anew
            // on `tr.doc` to keep the tag selected.
            tr.setSelection(NodeSelection.create(tr.doc, sel.from));
          }
          return true;
        }
        // `false` keeps the tag from inheriting marks such as bold from the surrounding text.
        if (dispatch) tr.replaceSelectionWith(state.schema.nodes.status.create(attrs), false).scrollIntoView();
        return true;
      },
      unsetStatus: () => ({ state, tr, dispatch }) => {
        const sel = state.selection;
        if (!(sel instanceof NodeSelection) || sel.node.type.name !== 'status') return false;
        if (dispatch) tr.deleteSelection();
        return true;
      },
    };
  },
});
