// Folding block: a titled section whose body collapses.
import { Node } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { NodeView, ViewMutationRecord } from '@tiptap/pm/view';
import { liftFirstChildOut } from './callout';
import { addPending, flushOnRead, removePending, setNodeAttr, writeAttrLater } from './pending-flush';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    folding: { toggleFolding: () => ReturnType };
  }
}

/**
 * Milliseconds without a keystroke before the typed title goes into the document; each input event
 * starts the wait again.
 */
const TITLE_DELAY = 500;

class FoldingView implements NodeView {
  dom: HTMLElement;
  contentDOM: HTMLElement;
  private head: HTMLElement;
  private input: HTMLInputElement;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the reader sees, kept apart from `node.attrs.open`: in a read-only editor the caret flips
   * this field and leaves the document alone.
   */
  private shownOpen: boolean;

  constructor(public node: PMNode, private editor: Editor, private getPos: () => number | undefined) {
    this.dom = document.createElement('div');
    this.dom.className = 'fold-block';
    this.head = document.createElement('div');
    this.head.className = 'fold-head';
    this.head.contentEditable = 'false';
    const caret = document.createElement('span');
    caret.className = 'fold-caret';
    caret.textContent = '▾';
    caret.addEventListener('mousedown', (e) => e.preventDefault());
    caret.addEventListener('click', (e) => { e.preventDefault(); this.toggle(); });
    this.input = document.createElement('input');
    this.input.type = 'text';
    this.input.className = 'fold-title';
    this.input.placeholder = '请输入折叠卡片标题';
    this.input.value = String(node.attrs.title ?? '');
    this.input.addEventListener('input', this.onInput);
    this.input.addEventListener('blur', () => this.store());
    this.input.addEventListener('keydown', this.onKey);
    this.head.append(caret, this.input);
    this.contentDOM = document.createElement('div');
    this.contentDOM.className = 'fold-body';
    this.dom.append(this.head, this.contentDOM);
    // Switching the editor between editable and read-only need not update this node, so the input
    // is brought in line at the start of a press.
    this.dom.addEventListener('pointerdown', () => this.refreshReadonly());
    this.shownOpen = node.attrs.open !== false;
    this.refresh();
  }

  private refreshReadonly(): void {
    this.input.readOnly = !this.editor.isEditable;
  }

  private refresh(): void {
    this.dom.classList.toggle('fold-closed', !this.shownOpen);
    // The body counts as empty with exactly one child, a textblock without content; two blank
    // paragraphs do not get the class.
    const only = this.node.childCount === 1 ? this.node.firstChild : null;
    this.contentDOM.classList.toggle('fold-empty', !!only && only.isTextblock && only.content.size === 0);
    this.refreshReadonly();
  }

  private toggle(): void {
    // A read-only view changes its class without a transaction, so the choice lasts until the
    // node's `open` changes or the view is rebuilt.
    if (!this.editor.isEditable) {
      this.shownOpen = !this.shownOpen;
      this.dom.classList.toggle('fold-closed', !this.shownOpen);
      return;
    }
    const pos = this.getPos();
    if (typeof pos !== 'number') return;
    const n = this.editor.state.doc.nodeAt(pos);
    if (!n || n.type.name !== 'folding') return;
    this.editor.view.dispatch(this.editor.state.tr.setNodeMarkup(pos, undefined, { ...n.attrs, open: n.attrs.open === false }));
  }

  private onInput = (): void => {
    if (!this.editor.isEditable) {
      this.input.value = String(this.node.attrs.title ?? '');
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.store(), TITLE_DELAY);
    addPending(this.editor, this.flush);
  };

  /**
   * One function object per view, so that addPending and removePending get the same reference.
   */
  private flush = (): void => this.store();

  /** Writes the title input into the node when it differs. */
  store(): void {
    // Dropping the timer first means a blur, Enter or flush inside the 500 ms leaves no second
    // write behind.
    if (this.timer) { clearTimeout(this.timer); this.timer = null; }
    removePending(this.editor, this.flush);
    setNodeAttr(this.editor, this.getPos(), 'folding', 'title', this.input.value);
  }

  private onKey = (e: KeyboardEvent): void => {
    // An Enter that confirms an input method's candidate belongs to the composition and must not
    // leave the title.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    // The title goes in before `state` is read below: a transaction built on the state from before
    // that write would no longer match the editor's and could not be applied.
    this.store();
    const pos = this.getPos();
    if (typeof pos !== 'number' || !this.editor.isEditable) return;
    const { state } = this.editor;
    const n = state.doc.nodeAt(pos);
    if (!n || n.type.name !== 'folding') return;
    const tr = state.tr;
    if (n.attrs.open === false) tr.setNodeMarkup(pos, undefined, { ...n.attrs, open: true });
    // `pos` is just before the block and `pos + 1` just inside it; for a block at 4 whose first
    // child is a paragraph, the search starts at 5 and the cursor lands at 6.
    const sel = TextSelection.findFrom(tr.doc.resolve(pos + 1), 1, true);
    if (sel) tr.setSelection(sel);
    this.editor.view.dispatch(tr.scrollIntoView());
    this.editor.view.focus();
  };

  update(node: PMNode): boolean {
    if (node.type.name !== 'folding') return false;
    // Compared with the old node before that is replaced: other changes leave a reader's own
    // folding as it is.
    if (node.attrs.open !== this.node.attrs.open) this.shownOpen = node.attrs.open !== false;
    this.node = node;
    // While the input has focus its text may be newer than the attribute, so it is not
    // overwritten.
    if (document.activeElement !== this.input) this.input.value = String(node.attrs.title ?? '');
    this.refresh();
    return true;
  }

  selectNode(): void { this.dom.classList.add('fold-sel'); }
  deselectNode(): void { this.dom.classList.remove('fold-sel'); }

  stopEvent(e: Event): boolean {
    // Events in the head stay with the input and caret; ProseMirror handles those from the body.
    return this.head.contains(e.target as globalThis.Node);
  }

  ignoreMutation(m: ViewMutationRecord): boolean {
    if (m.type === 'selection') return false;
    return this.head.contains(m.target);
  }

  destroy(): void {
    // `store()` clears the timer, so one still set means a typed title has not been written.
    if (!this.timer) return;
    // The view goes while a title waits: write it once the current update is over.
    clearTimeout(this.timer);
    this.timer = null;
    removePending(this.editor, this.flush);
    writeAttrLater(this.editor, this.getPos(), 'folding', 'title', this.node.attrs.title, this.input.value);
  }
}

export const Folding = Node.create({
  name: 'folding',
  group: 'block',
  content: 'block+',
  defining: true,
  priority: 1000,
  addAttributes() {
    return {
      open: {
        default: true,
        // Just "false" closes; a missing attribute reads as open, which matches renderHTML leaving
        // it out for open blocks.
        parseHTML: (el: HTMLElement) => el.getAttribute('data-open') !== 'false',
        renderHTML: (a: Record<string, unknown>) => (a.open === false ? { 'data-open': 'false' } : {}),
      },
      title: {
        default: '',
        parseHTML: (el: HTMLElement) => el.getAttribute('data-title') ?? '',
        renderHTML: (a: Record<string, unknown>) => (a.title ? { 'data-title': String(a.title) } : {}),
      },
    };
  },
  parseHTML() {
    return [{ tag: 'div[data-type="folding"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', { 'data-type': 'folding', ...HTMLAttributes }, 0];
  },
  addCommands() {
    return { toggleFolding: () => ({ commands }) => commands.toggleWrap(this.name) };
  },
  addKeyboardShortcuts() {
    return { Backspace: () => liftFirstChildOut(this.editor, this.name) };
  },
  addNodeView() {
    return ({ node, editor, getPos }) => new FoldingView(node, editor, getPos as () => number | undefined);
  },
  onCreate() {
    // Set up here so that reading the editor's HTML writes waiting titles first; onDestroy relies
    // on it.
    flushOnRead(this.editor);
  },
  onDestroy() {
    // Titles still waiting are written before the view goes.
    const ed = this.editor;
    try { ed.getHTML(); } catch { /* nothing to write */ }
  },
});

