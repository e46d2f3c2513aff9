// Small page helpers shared by the editor's floating controllers.

/** Viewport width over layout width of an element: the interface zoom; 1 when either is 0. */
export function layoutScale(el: Element | null | undefined): number {
  if (!el) return 1;
  const w = el.getBoundingClientRect().width;
  const lw = (el as HTMLElement).offsetWidth;
  return w && lw ? w / lw : 1;
}

/** Offset of an element inside the host in layout pixels: the offset chain, or the rectangles over the zoom. */
export function offsetInHost(el: HTMLElement, host: HTMLElement): { left: number; top: number } {
  let left = 0;
  let top = 0;
  let cur: HTMLElement | null = el;
  while (cur && cur !== host) {
    left += cur.offsetLeft;
    top += cur.offsetTop;
    cur = cur.offsetParent as HTMLElement | null;
  }
  if (cur === host) return { left, top };
  const s = layoutScale(host) || 1;
  const a = el.getBoundingClientRect();
  const b = host.getBoundingClientRect();
  return { left: (a.left - b.left) / s - host.clientLeft + host.scrollLeft, top: (a.top - b.top) / s - host.clientTop + host.scrollTop };
}

/** Writes text to the clipboard: the clipboard interface, else a hidden text area and the copy command. */
export async function writeClipboard(text: string): Promise<boolean> {
  const value = String(text ?? '');
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch { /* fall back to the copy command */ }
  try {
    const ta = document.createElement('textarea');
    ta.value = value;
    ta.readOnly = true;
    ta.setAttribute('aria-hidden', 'true');
    ta.style.cssText = 'position:fixed;left:-9999px;top:-9999px;opacity:0;';
    const sel = document.getSelection();
    const range = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
    document.body.appendChild(ta);
    let ok = false;
    try {
      ta.select();
      ok = document.execCommand('copy');
    } finally {
      ta.remove();
      if (sel) {
        sel.removeAllRanges();
        if (range) sel.addRange(range);
      }
    }
    return ok;
  } catch {
    return false;
  }
}

/** Keeps a press on a control from taking the focus or the selection from the editor. */
export function keepFocus(el: HTMLElement): void {
  el.addEventListener('mousedown', (e) => e.preventDefault());
  el.addEventListener('pointerdown', (e) => { if (e.pointerType !== 'touch') e.preventDefault(); });
}
