// Callout block, its colours and Backspace lift, and the floating colour bar.
import { Node } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import { NodeRange } from '@tiptap/pm/model';
import type { Node as PMNode } from '@tiptap/pm/model';
import { liftTarget } from '@tiptap/pm/transform';
import { keepFocus, offsetInHost, writeClipboard } from './dom-util';
import { makeText } from './texts';
import { bindTarget } from './host-options';
import type { EditorHostOptions } from './host-options';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    callout: { toggleCallout: () => ReturnType; setCalloutColor: (color: string) => ReturnType };
  }
}

/**
 * The id is what the document stores in data-color. A stored id that is no longer listed here
 * reads back as blue, unless readCalloutColor maps it.
 */
export const CALLOUT_COLORS = [
  { id: 'gray', name: '灰色', swatch: '#d3d5d4', fill: '#f0f0f0' },
  { id: 'blue', name: '蓝色', swatch: '#c1ddfc', fill: '#e9f3fe' },
  { id: 'cyan', name: '青色', swatch: '#b5eff2', fill: '#e5f9fa' },
  { id: 'mint', name: '薄荷', swatch: '#c7f0df', fill: '#ebfaf4' },
  { id: 'green', name: '绿色', swatch: '#dbf1b7', fill: '#f2fae6' },
  { id: 'amber', name: '琥珀', swatch: '#f5e1ac', fill: '#fcf5e2' },
  { id: 'peach', name: '蜜桃', swatch: '#f8d6b9', fill: '#fdf1e7' },
  { id: 'pink', name: '粉色', swatch: '#f8ced3', fill: '#fdeef0' },
  { id: 'rose', name: '玫瑰', swatch: '#f7c4e2', fill: '#fceaf5' },
  { id: 'purple', name: '紫色', swatch: '#dac9f9', fill: '#f2ecfd' },
];
const COLOR_IDS = CALLOUT_COLORS.map((c) => c.id);

/**
 * Turns any stored value into an id from the list: yellow becomes amber, red becomes pink, and
 * anything else unknown, including a missing value, becomes blue.
 */
export function readCalloutColor(raw: unknown): string {
  const c = typeof raw === 'string' ? raw : '';
  if (COLOR_IDS.includes(c)) return c;
  if (c === 'yellow') return 'amber';
  if (c === 'red') return 'pink';
  return 'blue';
}

/** Backspace at the start of a container's first block lifts that block out of the container. */
export function liftFirstChildOut(editor: Editor, containerName: string): boolean {
  const { state, view } = editor;
  const { selection } = state;
  const { $from } = selection;
  // Acts only for a bare cursor at the very start of a text block. Returning false leaves
  // Backspace to the other handlers.
  if (!selection.empty || $from.parentOffset !== 0 || !$from.parent.isTextblock) return false;
  for (let d = $from.depth - 1; d > 0; d--) {
    if ($from.node(d).type.name !== containerName) continue;
    // The block must be a direct child of the nearest such container, and its first. A cursor in a
    // list inside a callout is nested deeper, so this returns false there.
    if (d !== $from.depth - 1 || $from.index(d) !== 0) return false;
    const range = new NodeRange(state.doc.resolve($from.before(d + 1)), state.doc.resolve($from.after(d + 1)), d);
    // The result is null when the block may not stand in any outer node, and then the usual
    // Backspace applies.
    const target = liftTarget(range);
    if (target == null) return false;
    // Any blocks that follow stay in the container. If the lifted block was the only one, the
    // container disappears.
    view.dispatch(state.tr.lift(range, target).scrollIntoView());
    return true;
  }
  return false;
}

/**
 * A container for one or more blocks whose colour is its only attribute. The high priority lets
 * its Backspace handler run ahead of those of extensions with lower priority.
 */
export const Callout = Node.create({
  name: 'callout',
  group: 'block',
  content: 'block+',
  defining: true,
  priority: 1000,
  addAttributes() {
    return {
      color: {
        default: 'blue',
        parseHTML: (el: HTMLElement) => readCalloutColor(el.getAttribute('data-color')),
        renderHTML: (a: Record<string, unknown>) => ({ 'data-color': readCalloutColor(a.color) }),
      },
    };
  },
  parseHTML() {
    return [{ tag: 'div[data-type="callout"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', { 'data-type': 'callout', ...HTMLAttributes }, 0];
  },
  addCommands() {
    return {
      toggleCallout: () => ({ commands }) => commands.toggleWrap(this.name),
      setCalloutColor: (color: string) => ({ state, tr }) => {
        // Only listed ids are accepted, so even yellow, which reading would map to amber, makes
        // the command fail.
        if (!COLOR_IDS.includes(color)) return false;
        const { $from } = state.selection;
        // Walks outwards from the cursor, so in nested callouts the innermost one is coloured.
        // Outside a callout the command returns false.
        for (let d = $from.depth; d > 0; d--) {
          const n = $from.node(d);
          if (n.type.name !== this.name) continue;
          tr.setNodeMarkup($from.before(d), undefined, { ...n.attrs, color });
          return true;
        }
        return false;
      },
    };
  },
  addKeyboardShortcuts() {
    return { Backspace: () => liftFirstChildOut(this.editor, this.name) };
  },
});

/** Text of a node's content: a line break between blocks, nothing for leaves without text. */
export function blockText(node: PMNode): string {
  return node.textBetween(0, node.content.size, '\n', '');
}

const CHECK_SVG = '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M3 8.5l3.2 3L13 5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * Finds the innermost callout around the start of the selection. The position is the one just
 * before the node, as nodeAt and nodeDOM expect.
 */
function calloutAt(editor: Editor): { node: PMNode; pos: number } | null {
  const { $from } = editor.state.selection;
  for (let d = $from.depth; d > 0; d--) {
    const n = $from.node(d);
    if (n.type.name === 'callout') return { node: n, pos: $from.before(d) };
  }
  return null;
}

/**
 * Keeps one floating bar for the callout that holds the cursor. After bind, editor events,
 * scrolling and resizing lead through schedule to sync, which builds, moves or removes the bar.
 */
export function createCalloutBar(options: EditorHostOptions = {}) {
  const text = makeText(options.text);
  let editor: Editor | null = null;
  let host: HTMLElement | null = null;
  let bar: HTMLElement | null = null;
  let copyBtn: HTMLButtonElement | null = null;
  // The callout the bar belongs to, or -1 for none. It is refreshed only by sync and can be out of
  // date for a frame, so setColor and copyText check the node again.
  let targetPos = -1;
  let frame = 0;
  let copyTimer: ReturnType<typeof setTimeout> | null = null;
  let unsub: (() => void)[] = [];

  // Without a live editor the answer is true. If the page's own check throws, the editor's
  // editable flag decides.
  const readonly = () => {
    if (!editor || editor.isDestroyed) return true;
    try { if (options.isReadonly?.()) return true; } catch { /* page check failed */ }
    return !editor.isEditable;
  };

  const removeBar = () => {
    bar?.remove();
    bar = null;
    copyBtn = null;
    targetPos = -1;
  };

  const build = () => {
    const b = document.createElement('div');
    b.className = 'callout-bar';
    const sw = document.createElement('div');
    sw.className = 'callout-swatches';
    for (const c of CALLOUT_COLORS) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'callout-swatch';
      btn.setAttribute('data-color', c.id);
      btn.title = c.name;
      btn.style.background = c.swatch;
      btn.innerHTML = CHECK_SVG;
      keepFocus(btn);
      btn.addEventListener('click', (e) => { e.preventDefault(); setColor(c.id); });
      sw.appendChild(btn);
    }
    b.appendChild(sw);
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'callout-copy';
    copy.textContent = text('calloutCopy');
    keepFocus(copy);
    copy.addEventListener('click', (e) => { e.preventDefault(); void copyText(); });
    b.appendChild(copy);
    copyBtn = copy;
    return b;
  };

  const setColor = (color: string) => {
    if (!editor || readonly() || targetPos < 0) return;
    const node = editor.state.doc.nodeAt(targetPos);
    if (!node || node.type.name !== 'callout') return;
    try {
      // The transaction event that follows schedules sync, which moves the tick to the new colour.
      editor.view.dispatch(editor.state.tr.setNodeMarkup(targetPos, undefined, { ...node.attrs, color }));
    } catch { /* document unchanged */ }
  };

  const copyText = async () => {
    if (!editor || targetPos < 0) return;
    const node = editor.state.doc.nodeAt(targetPos);
    if (!node || node.type.name !== 'callout') return;
    // The button is kept in a local because the bar may be removed or rebuilt while the clipboard
    // call is pending, and the label must change on the button that was pressed.
    const btn = copyBtn;
    const ok = await writeClipboard(blockText(node));
    if (!btn) return;
    btn.textContent = text(ok ? 'codeCopied' : 'codeCopyFailed');
    // A second copy restarts the 1.2 seconds, so the earlier timer cannot reset the new label too
    // soon.
    if (copyTimer) clearTimeout(copyTimer);
    copyTimer = setTimeout(() => { copyTimer = null; btn.textContent = text('calloutCopy'); }, 1200);
  };

  // Brings the bar in line with the current selection. Each case with nothing to attach to removes
  // the bar, so a stale one is not left on screen. A waiting frame is cancelled because its work
  // is done here.
  const sync = () => {
    if (frame) { cancelAnimationFrame(frame); frame = 0; }
    if (!editor || !host || editor.isDestroyed || readonly()) return removeBar();
    const target = calloutAt(editor);
    if (!target) return removeBar();
    let el: HTMLElement | null = null;
    try { el = editor.view.nodeDOM(target.pos) as HTMLElement | null; } catch { el = null; }
    // An element hidden by CSS has no client rects, so the bar is not placed against a callout
    // that cannot be seen.
    if (!el || !el.isConnected || !host.contains(el) || !el.getClientRects().length) return removeBar();
    const r = el.getBoundingClientRect();
    const hr = host.getBoundingClientRect();
    // The callout has scrolled completely out of the host's visible area.
    if (r.bottom < hr.top || r.top > hr.bottom) return removeBar();
    // The bar has to be in the host before its size is read below. The 168 and 44 serve only when
    // the measured size is 0.
    if (!bar) { bar = build(); host.appendChild(bar); }
    targetPos = target.pos;
    const color = readCalloutColor(target.node.attrs.color);
    for (const s of Array.from(bar.querySelectorAll<HTMLElement>('.callout-swatch'))) s.classList.toggle('on', s.getAttribute('data-color') === color);
    const off = offsetInHost(el, host);
    const bw = bar.offsetWidth || 168;
    const bh = bar.offsetHeight || 44;
    // Centres the bar over the callout, at least 8 px from the left. A 168 px bar over a 600 px
    // callout at 20 gets 20 + 216 = 236.
    const left = Math.max(8, Math.round(off.left + (el.offsetWidth - bw) / 2));
    let top = off.top - bh - 8;
    // Without room above, the bar goes just inside the callout's top edge. With a 44 px bar, a
    // callout at 100 puts it at 48, while one at 40 would give -12, so it is also placed at 48.
    if (top < 8) top = off.top + 8;
    bar.style.left = `${left}px`;
    bar.style.top = `${Math.round(top)}px`;
  };

  // One change can fire several of the bound events, and they share a single frame and so a single
  // sync.
  const schedule = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => { frame = 0; sync(); });
  };

  // Undoes bind and leaves the object ready to be bound again. Cancelling the frame and the copy
  // timer keeps late callbacks from running after the bar is gone.
  const destroy = () => {
    for (const u of unsub) u();
    unsub = [];
    if (frame) { cancelAnimationFrame(frame); frame = 0; }
    if (copyTimer) { clearTimeout(copyTimer); copyTimer = null; }
    removeBar();
    editor = null;
    host = null;
  };

  const bind = (ed?: Editor | null) => {
    // Drops the earlier binding first, so binding twice does not double the listeners. If there is
    // no target to bind, the bar stays unbound.
    destroy();
    const bound = bindTarget(options, ed);
    if (!bound) return;
    // The clean-up functions below use these constants, not the outer variables, so they always
    // detach from the same editor and host they were attached to.
    const e = bound.editor;
    const h = bound.host;
    editor = e;
    host = h;
    e.on('update', schedule);
    e.on('selectionUpdate', schedule);
    e.on('transaction', schedule);
    h.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    unsub = [
      () => { e.off('update', schedule); e.off('selectionUpdate', schedule); e.off('transaction', schedule); },
      () => h.removeEventListener('scroll', schedule),
      () => window.removeEventListener('resize', schedule),
    ];
    // Shows the bar at once if the cursor is already in a callout, without waiting for an event.
    sync();
  };

  return { bind, destroy, sync };
}
