// The framework's image node with a stored width (percentage text or whole pixels) and the resize view.
import ImageBase from '@tiptap/extension-image';
import type { Editor } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { NodeView, EditorView } from '@tiptap/pm/view';

/**
 * These strings serve as button labels, as `data-w` values and as the stored width itself, so each
 * has to be text that `readImageWidth` accepts unchanged.
 */
export const IMAGE_PRESETS = ['50%', '75%', '100%'];
const DEFAULT_WIDTH = '75%';
const MIN_DRAG = 40;
/**
 * Floor for the upper drag limit. It lies above `MIN_DRAG`, so the clamp range stays valid even in
 * a very narrow editor.
 */
const MIN_MAX = 120;

/** A stored width: "75%" stays text, "320px" or 320.4 reads as "320", anything else as none. */
export function readImageWidth(raw: unknown): string | null {
  if (raw == null) return null;
  let s = String(raw).trim();
  if (!s) return null;
  if (s.endsWith('%')) {
    const n = parseFloat(s);
    // The pattern is needed because `parseFloat` stops at the first odd character: "12abc%" would
    // read as 12. "0%" fails on `n > 0`, while "150%" passes, as there is no upper limit.
    return Number.isFinite(n) && n > 0 && /^\d+(\.\d+)?%$/.test(s) ? s : null;
  }
  if (/px$/i.test(s)) s = s.slice(0, -2).trim();
  if (!/^\d+(\.\d+)?$/.test(s)) return null;
  // Rounding comes before the zero check, so "0.4" becomes 0 and counts as no width.
  const n = Math.round(Number(s));
  return n > 0 ? String(n) : null;
}

/**
 * The bounding rectangle includes CSS transforms and `offsetWidth` does not, so their ratio is the
 * zoom: 400 on screen over 800 in layout gives 0.5. An element without a size gives 1, which keeps
 * later divisions valid.
 */
function editorScale(dom: HTMLElement): number {
  const w = dom.getBoundingClientRect().width;
  const lw = dom.offsetWidth;
  return w && lw ? w / lw : 1;
}

/**
 * `clientWidth` includes padding, so both sides are taken off to get the room left for content.
 */
function innerWidth(dom: HTMLElement): number {
  const cs = getComputedStyle(dom);
  return dom.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
}

/**
 * The stored width is the source of what is drawn: `setWidth` dispatches a change, ProseMirror
 * calls `update`, and `render` redraws. Only a running drag writes styles directly, and it ends in
 * either a stored width or a redraw.
 */
class ImageResizeView implements NodeView {
  dom: HTMLElement;
  img: HTMLImageElement;
  node: PMNode;
  private presets: HTMLElement[] = [];
  /**
   * Non-null while a drag runs, which blocks a second drag and holds back redraws. `doc` is the
   * document at the start, compared by identity when the pointer is released.
   */
  private drag: { startX: number; startW: number; max: number; scale: number; sign: number; doc: PMNode; width: number; moved: boolean; id: number; handle: HTMLElement } | null = null;

  constructor(node: PMNode, private view: EditorView, private getPos: () => number | undefined, private editor: Editor) {
    this.node = node;
    this.dom = document.createElement('span');
    this.dom.className = 'img-rz';
    this.img = document.createElement('img');
    this.img.draggable = false;
    this.dom.appendChild(this.img);
    for (const corner of ['nw', 'ne', 'sw', 'se']) {
      const h = document.createElement('span');
      h.className = `img-rz-h img-rz-h-${corner}`;
      // The sign makes an outward pull enlarge the image: on the left corners, moving the pointer
      // left gives a negative distance that has to count as growth.
      h.addEventListener('pointerdown', (e) => this.startDrag(e, h, corner.endsWith('w') ? -1 : 1));
      this.dom.appendChild(h);
    }
    const bar = document.createElement('span');
    bar.className = 'img-rz-bar';
    for (const w of IMAGE_PRESETS) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'img-rz-preset';
      b.textContent = w;
      b.setAttribute('data-w', w);
      // Preventing the default keeps the press from moving focus or the selection out of the
      // editor before the click arrives.
      b.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });
      b.addEventListener('pointerdown', (e) => { e.preventDefault(); e.stopPropagation(); });
      b.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        if (this.editor.isEditable) this.setWidth(w);
      });
      bar.appendChild(b);
      this.presets.push(b);
    }
    this.dom.appendChild(bar);
    this.render();
  }

  private render(): void {
    const a = this.node.attrs;
    for (const k of ['src', 'alt', 'title'] as const) {
      if (a[k] == null || a[k] === '') this.img.removeAttribute(k);
      else this.img.setAttribute(k, String(a[k]));
    }
    const w = readImageWidth(a.width);
    if (!w) {
      this.dom.style.width = '';
      this.img.style.width = '';
      this.img.removeAttribute('width');
    } else if (w.endsWith('%')) {
      // A percentage goes on the wrapper and the image fills it. Pixel widths go on the image,
      // with the wrapper's width cleared so that an earlier percentage does not linger.
      this.dom.style.width = w;
      this.img.style.width = '100%';
      this.img.setAttribute('width', w);
    } else {
      this.dom.style.width = '';
      this.img.style.width = `${w}px`;
      this.img.setAttribute('width', w);
    }
    for (const b of this.presets) b.classList.toggle('active', b.getAttribute('data-w') === a.width);
  }

  private startDrag(e: PointerEvent, handle: HTMLElement, sign: number): void {
    e.preventDefault();
    e.stopPropagation();
    if (!this.editor.isEditable || this.drag) return;
    const scale = editorScale(this.view.dom);
    // Screen pixels are turned into layout pixels, the unit that is stored: 200 on screen at a
    // scale of 0.5 is a width of 400.
    const startW = this.img.getBoundingClientRect().width / scale;
    const max = Math.max(MIN_MAX, innerWidth(this.view.dom));
    this.drag = { startX: e.clientX, startW, max, scale, sign, doc: this.view.state.doc, width: Math.round(startW), moved: false, id: e.pointerId, handle };
    try { handle.setPointerCapture(e.pointerId); } catch { /* capture is optional */ }
    // Listening on the window keeps the drag going outside the handle, even where pointer capture
    // fails.
    window.addEventListener('pointermove', this.onMove);
    window.addEventListener('pointerup', this.onUp);
    window.addEventListener('pointercancel', this.onCancel);
  }

  /**
   * An arrow field gives one bound function, so `endDrag` can remove exactly the listener that
   * `startDrag` added.
   */
  private onMove = (e: PointerEvent): void => {
    const d = this.drag;
    if (!d || e.pointerId !== d.id) return;
    // At scale 0.5, moving a right handle 50 screen pixels to the right adds 100, so a start of
    // 300 becomes 400 before clamping to `MIN_DRAG` and `max`.
    const dx = (e.clientX - d.startX) * d.sign / d.scale;
    if (e.clientX !== d.startX) d.moved = true;
    const w = Math.max(MIN_DRAG, Math.min(d.max, d.startW + dx));
    d.width = Math.round(w);
    this.dom.style.width = '';
    this.img.style.width = `${d.width}px`;
  };

  private onUp = (e: PointerEvent): void => {
    const d = this.drag;
    if (!d || e.pointerId !== d.id) return;
    // The drag has to end first, because `update` skips its redraw while `drag` is set. The width
    // is stored only if the pointer moved and the document is still the same object; otherwise the
    // stored width is drawn again.
    this.endDrag();
    if (d.moved && this.view.state.doc === d.doc) this.setWidth(String(d.width));
    else this.render();
  };

  private onCancel = (e: PointerEvent): void => {
    if (!this.drag || e.pointerId !== this.drag.id) return;
    this.endDrag();
    this.render();
  };

  private endDrag(): void {
    const d = this.drag;
    this.drag = null;
    window.removeEventListener('pointermove', this.onMove);
    window.removeEventListener('pointerup', this.onUp);
    window.removeEventListener('pointercancel', this.onCancel);
    if (d) try { d.handle.releasePointerCapture(d.id); } catch { /* already released */ }
  }

  private setWidth(width: string): void {
    const pos = this.getPos();
    if (typeof pos !== 'number') return;
    const { state } = this.view;
    // The position is looked up afresh and the node checked, and an unchanged width dispatches
    // nothing, so no empty undo step arises.
    const node = state.doc.nodeAt(pos);
    if (!node || node.type.name !== 'image' || node.attrs.width === width) return;
    // Changing the attributes replaces the image node, which would drop a node selection on it, so
    // the selection is made again on the new document.
    const wasSelected = state.selection instanceof NodeSelection && state.selection.from === pos;
    const tr = state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, width });
    if (wasSelected) tr.setSelection(NodeSelection.create(tr.doc, pos));
    this.view.dispatch(tr);
  }

  /**
   * Returning false makes ProseMirror build another view. During a drag the new node is only
   * remembered, and it is drawn when the drag ends.
   */
  update(node: PMNode): boolean {
    if (node.type.name !== 'image') return false;
    this.node = node;
    if (!this.drag) this.render();
    return true;
  }

  selectNode(): void { this.dom.classList.add('img-rz-sel'); }
  deselectNode(): void { this.dom.classList.remove('img-rz-sel'); }
  /**
   * Events from the handles and the preset bar are kept from ProseMirror; those on the image or
   * the wrapper go through, so a click can still select the node.
   */
  stopEvent(e: Event): boolean {
    const t = e.target as HTMLElement | null;
    return !!t && t !== this.img && this.dom.contains(t) && t !== this.dom;
  }
  /**
   * The view changes its own styles and classes, and ProseMirror must not read those as edits to
   * the document.
   */
  ignoreMutation(): boolean { return true; }
  /**
   * A view removed in mid-drag would otherwise leave its listeners on the window.
   */
  destroy(): void { this.endDrag(); }
}

export const Image = ImageBase.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      width: {
        default: null,
        // The inline style is consulted only when the `width` attribute is absent.
        parseHTML: (el: HTMLElement) => readImageWidth(el.getAttribute('width') ?? el.style?.width),
        renderHTML: (attrs: Record<string, unknown>) => {
          const w = readImageWidth(attrs.width);
          return w ? { width: w } : {};
        },
      },
    };
  },
  addCommands() {
    return {
      setImage: (options) => ({ commands }) => {
        const attrs = { ...options } as Record<string, unknown>;
        // The default applies to images inserted by this command only; a parsed image without a
        // width keeps null and its natural size.
        if (attrs.width == null || attrs.width === '') attrs.width = DEFAULT_WIDTH;
        return commands.insertContent({ type: this.name, attrs });
      },
    };
  },
  addNodeView() {
    return ({ node, view, getPos, editor }) => new ImageResizeView(node, view, getPos as () => number | undefined, editor);
  },
});
