// The block handle beside the top-level block under the pointer: drag to move the block, press to open its menu.
import type { Editor } from '@tiptap/core';
import { NodeSelection, type Transaction } from '@tiptap/pm/state';
import type { Node as PMNode } from '@tiptap/pm/model';
import { makeText } from './texts';
import { bindTarget } from './host-options';
import type { EditorHostOptions } from './host-options';
import { offsetInHost } from './dom-util';
import { createBlockMenu, type ListItemTarget, type TargetBlock } from './block-menu';
import { loadDone, loadGoesOn } from './load-meta';

// A load batch that only adds blocks at the end: every block drawn before it stays where it was.
const appendsOnly = (tr: Transaction | undefined): boolean =>
  !!tr && (loadGoesOn(tr) || loadDone(tr)) && tr.steps.every((s) => (s as unknown as { from?: number }).from === tr.before.content.size);

/**
 * These sizes stand in when the handle's measured width or height is 0.
 */
const HANDLE_W = 20;
const HANDLE_H = 26;
/**
 * A pointer that stays under 4 pixels on both axes counts as a press and opens the menu; 4 on
 * either axis starts a drag.
 */
const THRESHOLD = 4;
const SCROLL_ZONE = 48;
const GRIP = '<svg viewBox="0 0 13 13" width="13" height="13" aria-hidden="true" fill="currentColor"><circle cx="4" cy="2.5" r="1.2"/><circle cx="9" cy="2.5" r="1.2"/><circle cx="4" cy="6.5" r="1.2"/><circle cx="9" cy="6.5" r="1.2"/><circle cx="4" cy="10.5" r="1.2"/><circle cx="9" cy="10.5" r="1.2"/></svg>';

const inHost = (el: HTMLElement, host: HTMLElement) => { const o = offsetInHost(el, host); return { x: o.left, y: o.top }; };

/**
 * All state lives in this closure and belongs to one bound editor at a time. Hovering or the
 * selection sets `target`, a press copies it into `drag`, and while `drag` is set the hover, hide
 * and resize paths leave the handle alone. Nothing works until `bind` has found an editor and its
 * host.
 */
export function createBlockDrag(options: EditorHostOptions = {}) {
  const text = makeText(options.text);
  let editor: Editor | null = null;
  let host: HTMLElement | null = null;
  let handle: HTMLElement | null = null;
  let drop: HTMLElement | null = null;
  let target: TargetBlock | null = null;
  let item: ListItemTarget | null = null;
  // `pos`, `node` and `size` are a snapshot from the press. `gap` is the insert position, counted
  // in the document before the block is taken out.
  let drag: { pos: number; node: PMNode; size: number; gap: number; x: number; y: number; moved: boolean; id: number } | null = null;
  let touch = false;
  // The last mouse position in viewport coordinates. Touch and pen moves do not update it.
  let last: { x: number; y: number } | null = null;
  // Id of the waiting frame, or 0. `hoverAt` and `rehover` share it, so at most one of them is
  // scheduled.
  let hoverFrame = 0;
  let selFrame = 0;
  let ro: ResizeObserver | null = null;
  let offs: (() => void)[] = [];

  const readonly = () => {
    if (!editor || editor.isDestroyed) return true;
    // If the page's own check throws, the editor's `isEditable` decides.
    try { if (options.isReadonly?.()) return true; } catch { /* page check failed */ }
    return !editor.isEditable;
  };

  const blockElement = (pos: number): HTMLElement | null => {
    try {
      const dom = editor!.view.nodeDOM(pos) as HTMLElement | null;
      if (!dom || dom.nodeType !== 1) return null;
      const p = dom.parentElement;
      // A table is represented by its wrapper, so the handle, the drop line and the element
      // comparisons use that outer box.
      return p?.classList.contains('tableWrapper') ? p : dom;
    } catch { return null; }
  };

  // The handle sits left of the text, so x is pulled inside the editor: with edges at 100 and 500,
  // an x of 60 is looked up at 101. y is pulled in only on request, which the drag does and
  // hovering does not.
  const posAtPointer = (x: number, y: number, clampY: boolean): number | null => {
    const view = editor!.view;
    const hit = view.posAtCoords({ left: x, top: y });
    if (hit) return hit.pos;
    const r = (view.dom as HTMLElement).getBoundingClientRect();
    const cx = Math.min(Math.max(x, r.left + 1), r.right - 1);
    const cy = clampY ? Math.min(Math.max(y, r.top + 1), r.bottom - 1) : y;
    // The point was inside already, so a second lookup would give the same miss.
    if (cx === x && cy === y) return null;
    return view.posAtCoords({ left: cx, top: cy })?.pos ?? null;
  };

  const topBlockAt = (pos: number, pointerY?: number): TargetBlock | null => {
    const doc = editor!.state.doc;
    const $p = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
    const mk = (p: number, n: PMNode | null | undefined): TargetBlock | null => {
      if (!n) return null;
      const el = blockElement(p);
      return el ? { pos: p, node: n, el } : null;
    };
    // Inside a block, depth 1 is the top-level ancestor, however deep the position lies in lists
    // or tables.
    if ($p.depth > 0) return mk($p.before(1), $p.node(1));
    // At depth 0 the position falls between blocks or beside one without inner text. Both
    // neighbours are candidates, and the pointer's height picks between them; otherwise the one
    // after wins.
    const after = mk($p.pos, $p.nodeAfter);
    const before = $p.nodeBefore ? mk($p.pos - $p.nodeBefore.nodeSize, $p.nodeBefore) : null;
    if (pointerY != null) {
      for (const b of [after, before]) {
        if (!b) continue;
        const r = b.el.getBoundingClientRect();
        if (pointerY >= r.top && pointerY <= r.bottom) return b;
      }
    }
    return after ?? before;
  };

  const listItemAt = (t: TargetBlock, x: number, y: number): ListItemTarget | null => {
    if (t.node.type.name !== 'orderedList') return null;
    // the list's own item at the pointer's height (items do not overlap), else by the position there
    let at = 0;
    for (let i = 0; i < t.node.childCount; i++) {
      // The 1 steps over the list's opening token. For a list at 10 whose first item has size 7,
      // the items start at 11 and 18.
      const el = blockElement(t.pos + 1 + at);
      const r = el?.getBoundingClientRect();
      if (el && r && y >= r.top && y <= r.bottom) return { index: i, el };
      at += t.node.child(i).nodeSize;
    }
    const hit = editor!.view.posAtCoords({ left: x, top: y });
    if (!hit) return null;
    // The hit as an offset into the list's content, comparable with the running sum of item sizes
    // below.
    const inside = hit.pos - t.pos - 1;
    if (inside < 0 || inside > t.node.content.size) return null;
    let off = 0;
    for (let i = 0; i < t.node.childCount; i++) {
      const c = t.node.child(i);
      if (inside >= off && inside < off + c.nodeSize) {
        const el = blockElement(t.pos + 1 + off);
        return el ? { index: i, el } : null;
      }
      off += c.nodeSize;
    }
    return null;
  };

  const show = (t: TargetBlock, li: ListItemTarget | null) => {
    if (!handle || !host || !editor) return;
    target = t;
    item = li;
    handle.style.display = '';
    const w = handle.offsetWidth || HANDLE_W;
    const h = handle.offsetHeight || HANDLE_H;
    // The handle sits beside the list item when there is one, but `target` stays the whole list,
    // which is what a drag moves.
    const ref = li && t.el.contains(li.el) ? li.el : t.el;
    const edPos = inHost(editor.view.dom as HTMLElement, host);
    const refPos = inHost(ref, host);
    const lh = parseFloat(getComputedStyle(ref).lineHeight);
    const eh = ref.offsetHeight;
    // The handle is centred on the first line, not on the whole block. With a line height of 40
    // and a handle height of 26 it is moved down by 7. A line height of "normal" parses to NaN,
    // and the block's full height is used.
    const first = lh > 0 ? Math.min(eh, lh) : eh;
    handle.style.left = `${Math.max(2, edPos.x - w - 4)}px`;
    handle.style.top = `${refPos.y + Math.max(0, (first - h) / 2)}px`;
  };

  const hide = () => {
    // During a drag the target and the handle, which holds the pointer capture, must stay.
    if (drag) return;
    target = null;
    item = null;
    if (handle) handle.style.display = 'none';
  };

  const hideDrop = () => { if (drop) drop.style.display = 'none'; };

  // Touch has no hover, so there the handle goes to the block where the selection starts.
  const followSelection = () => {
    if (!editor || readonly()) { hide(); return; }
    const t = topBlockAt(editor.state.selection.from);
    if (t) show(t, null); else hide();
  };

  // After a change: a pointer still at the height of the block it was beside keeps that block (blocks do
  // not overlap), found again from its element; only a pointer now elsewhere is looked up in the text.
  const rehover = () => {
    const t = target;
    const view = editor?.view;
    if (!t || !last || !view || drag || readonly() || !t.el.isConnected) return hoverAt();
    const r = t.el.getBoundingClientRect();
    if (last.y < r.top || last.y > r.bottom) return hoverAt();
    // From here this function is the frame's final step, so it clears the id itself; the earlier
    // exits leave that to `hoverAt`.
    hoverFrame = 0;
    let pos: number;
    try {
      // For a table the wrapper stands for the block, so the position is read from the element
      // inside it.
      pos = view.posAtDOM(t.el.classList.contains('tableWrapper') ? (t.el.firstElementChild ?? t.el) : t.el, 0);
    } catch {
      return hoverAt();
    }
    const again = topBlockAt(pos, last.y);
    // The same element must come back. If the change has redrawn the block or put another in its
    // place, the ordinary lookup decides.
    if (again && again.el === t.el) show(again, listItemAt(again, last.x, last.y));
    else hoverAt();
  };

  const hoverAt = () => {
    hoverFrame = 0;
    if (!editor || !last || drag) return;
    if (readonly()) { hide(); return; }
    const pos = posAtPointer(last.x, last.y, false);
    const t = pos == null ? null : topBlockAt(pos, last.y);
    if (!t) { hide(); return; }
    show(t, listItemAt(t, last.x, last.y));
  };

  // The menu gets functions instead of values because editor, host, handle and target change after
  // this call and on each `bind`.
  const menu = createBlockMenu({
    text,
    getEditor: () => editor,
    getHost: () => host,
    isReadonly: readonly,
    getDocUrl: options.getDocUrl,
    getHandle: () => handle,
    getTarget: () => target,
    getItem: () => item,
  });

  const scrollParent = (): HTMLElement | null => {
    for (let e = handle?.parentElement ?? null; e && e !== document.body; e = e.parentElement) {
      const oy = getComputedStyle(e).overflowY;
      // An element that could scroll but has no overflow is passed over, so the search goes on to
      // an outer one.
      if ((oy === 'auto' || oy === 'scroll' || oy === 'overlay') && e.scrollHeight > e.clientHeight) return e;
    }
    return null;
  };

  const edgeScroll = (y: number) => {
    const sp = scrollParent();
    if (!sp) return;
    const r = sp.getBoundingClientRect();
    const top = y - r.top;
    const bottom = r.bottom - y;
    // The step grows towards the edge: 30 pixels from the top scrolls by (48 - 30) / 3 = 6, and at
    // 42 pixels the minimum of 4 applies. Scrolling advances with pointer moves, not with a timer.
    if (top < SCROLL_ZONE) sp.scrollTop -= Math.max(4, (SCROLL_ZONE - top) / 3);
    else if (bottom < SCROLL_ZONE) sp.scrollTop += Math.max(4, (SCROLL_ZONE - bottom) / 3);
  };

  const onHostMove = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse') { touch = true; return; }
    touch = false;
    if (drag) return;
    const t = e.target as Node;
    // Over the handle the current target is kept; a new lookup there could move the handle away
    // before it is pressed.
    if (handle?.contains(t) || drop?.contains(t)) return;
    last = { x: e.clientX, y: e.clientY };
    // Several moves within one frame share one lookup, which reads the latest `last`.
    if (!hoverFrame) hoverFrame = requestAnimationFrame(hoverAt);
  };
  const onHostLeave = () => { if (!drag && !touch) { hide(); hideDrop(); } };
  const onHostDown = (e: PointerEvent) => { touch = e.pointerType !== 'mouse'; };

  const onDown = (e: PointerEvent) => {
    // A second pointer or another mouse button cannot start or replace a drag.
    if (drag || readonly() || !target || e.button !== 0 || !e.isPrimary || !editor) return;
    e.preventDefault();
    e.stopPropagation();
    // `gap` starts at the block's own position, so a drop before any other place is found changes
    // nothing.
    drag = { pos: target.pos, node: target.node, size: target.node.nodeSize, gap: target.pos, x: e.clientX, y: e.clientY, moved: false, id: e.pointerId };
    try {
      editor.view.focus();
      editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, target.pos)));
    } catch { /* selection stays */ }
    // Capture keeps moves and the release coming to the handle while the pointer is elsewhere on
    // the page.
    try { handle!.setPointerCapture(e.pointerId); } catch { /* capture is optional */ }
  };

  const onMove = (e: PointerEvent) => {
    const d = drag;
    if (!d || e.pointerId !== d.id || !editor) return;
    if (!d.moved) {
      if (Math.abs(e.clientX - d.x) < THRESHOLD && Math.abs(e.clientY - d.y) < THRESHOLD) return;
      d.moved = true;
      menu.close();
      handle?.classList.add('blk-drag-on');
    }
    e.preventDefault();
    const pos = posAtPointer(e.clientX, e.clientY, true);
    const t = pos == null ? null : topBlockAt(pos, e.clientY);
    if (!host || !t || !drop) { hideDrop(); edgeScroll(e.clientY); return; }
    const r = t.el.getBoundingClientRect();
    const upper = e.clientY < r.top + r.height / 2;
    // For a block at 10 with size 5, the upper half gives a gap of 10 and the lower half 15. The
    // drop line is drawn at the matching edge.
    d.gap = upper ? t.pos : t.pos + t.node.nodeSize;
    const tPos = inHost(t.el, host);
    const y = upper ? tPos.y : tPos.y + t.el.offsetHeight;
    const edX = inHost(editor.view.dom as HTMLElement, host).x;
    // The editor's left inset is used for both sides of the line.
    Object.assign(drop.style, { display: '', top: `${y}px`, left: `${edX}px`, right: `${edX}px` });
    edgeScroll(e.clientY);
  };

  const endDrag = () => {
    const d = drag;
    // `drag` is cleared before the capture is released, so the `lostpointercapture` that follows
    // finds no drag and `onCancel` does nothing.
    drag = null;
    handle?.classList.remove('blk-drag-on');
    if (d) try { handle?.releasePointerCapture(d.id); } catch { /* released */ }
    hideDrop();
    // A hover lookup still waiting would otherwise run after the drop with an old pointer
    // position.
    if (hoverFrame) { cancelAnimationFrame(hoverFrame); hoverFrame = 0; }
    return d;
  };

  const onUp = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id || !editor) return;
    const d = endDrag()!;
    if (!d.moved) {
      const t = topBlockAt(d.pos) ?? target;
      // The press may have redrawn the block, so the menu gets its current node and element,
      // provided it still starts at the same position.
      if (t && t.pos === d.pos) target = t;
      if (!menu.open() && touch) followSelection();
      return;
    }
    try {
      const { state } = editor;
      const node = state.doc.nodeAt(d.pos);
      // If the document changed during the drag and another node now stands at that position,
      // nothing is moved.
      if (node && node.eq(d.node)) {
        const tr = state.tr.delete(d.pos, d.pos + d.size);
        // A gap behind the block shifts by its size once the block is deleted: from 10 with size
        // 5, a drop at 30 inserts at 25.
        let gap = d.gap > d.pos ? d.gap - d.size : d.gap;
        gap = Math.max(0, Math.min(gap, tr.doc.content.size));
        tr.insert(gap, d.node);
        // Dropping a block at either of its own edges rebuilds the same document, so nothing is
        // dispatched.
        if (!tr.doc.eq(state.doc)) {
          editor.view.dispatch(tr.scrollIntoView());
          editor.view.focus();
        }
      }
    } catch { /* the document stays */ }
    if (touch) followSelection(); else hide();
  };

  const onCancel = (e: PointerEvent) => { if (drag && e.pointerId === drag.id) endDrag(); };

  const onSelection = () => {
    if (!touch || drag) return;
    // On touch, a burst of selection changes leads to one repositioning in the next frame.
    if (!selFrame) selFrame = requestAnimationFrame(() => { selFrame = 0; followSelection(); });
  };
  const onDocChange = (p?: { transaction?: Transaction }) => {
    // Blocks added at the end leave the current one in place, so the handle can stay while a long
    // document loads. Its element must still be in the page.
    if (drag || (appendsOnly(p?.transaction) && target?.el.isConnected)) return;
    // On touch the handle hides on every document change, also when the same change moved the caret.
    if (touch) { if (selFrame) { cancelAnimationFrame(selFrame); selFrame = 0; } hide(); return; }
    // A hidden handle is not brought back by a change; the next pointer move does that.
    if (handle && handle.style.display !== 'none' && last && !hoverFrame) hoverFrame = requestAnimationFrame(rehover);
  };
  const onBlur = () => { if (touch) hide(); };

  // Can be called repeatedly or before any `bind`, since missing parts are skipped and the fields
  // return to their empty values.
  const destroy = () => {
    for (const o of offs) { try { o(); } catch { /* gone */ } }
    offs = [];
    ro?.disconnect();
    ro = null;
    if (hoverFrame) cancelAnimationFrame(hoverFrame);
    if (selFrame) cancelAnimationFrame(selFrame);
    hoverFrame = 0;
    selFrame = 0;
    drag = null;
    target = null;
    item = null;
    last = null;
    // The menu is closed before editor, host and handle become null, because it reads them through
    // its getters.
    menu.close();
    handle?.classList.remove('blk-drag-on');
    handle?.remove();
    drop?.remove();
    handle = null;
    drop = null;
    editor = null;
    host = null;
  };

  const bind = (ed?: Editor | null) => {
    // Binding again first removes the previous listeners and elements. If no target is found, the
    // controller stays unbound.
    destroy();
    const bound = bindTarget(options, ed);
    if (!bound) return;
    const e = bound.editor;
    const h = bound.host;
    editor = e;
    host = h;
    handle = document.createElement('div');
    handle.className = 'blk-drag';
    handle.title = text('blockDragHint');
    handle.innerHTML = GRIP;
    handle.style.display = 'none';
    drop = document.createElement('div');
    drop.className = 'blk-drop';
    drop.style.display = 'none';
    h.append(handle, drop);
    const on = <K extends keyof HTMLElementEventMap>(t: HTMLElement, type: K, fn: (ev: HTMLElementEventMap[K]) => void) => {
      t.addEventListener(type, fn as EventListener);
      offs.push(() => t.removeEventListener(type, fn as EventListener));
    };
    on(h, 'pointerdown', onHostDown);
    on(h, 'pointermove', onHostMove);
    on(h, 'pointerleave', onHostLeave);
    on(handle, 'pointerdown', onDown);
    on(handle, 'pointermove', onMove);
    on(handle, 'pointerup', onUp);
    on(handle, 'pointercancel', onCancel);
    // Losing the capture ends the drag like a cancel: the block stays where it was.
    on(handle, 'lostpointercapture', onCancel);
    on(handle, 'contextmenu', (ev) => ev.preventDefault());
    e.on('selectionUpdate', onSelection);
    e.on('update', onDocChange);
    e.on('blur', onBlur);
    offs.push(() => { e.off('selectionUpdate', onSelection); e.off('update', onDocChange); e.off('blur', onBlur); });
    if (typeof ResizeObserver !== 'undefined') {
      // A new host size can reflow the text, so the handle is placed again from the target's
      // position. The list item is dropped until the pointer moves again.
      ro = new ResizeObserver(() => {
        if (!target || !editor || drag) return;
        const t = topBlockAt(target.pos);
        if (t) show(t, null); else hide();
      });
      ro.observe(h);
    }
  };

  return { bind, destroy };
}
