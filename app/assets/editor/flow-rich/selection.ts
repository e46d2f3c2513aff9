// Selection helpers for the Flow editable areas.

export function selectionOf(node: Node): Selection | null {
  const doc = node.ownerDocument ?? (node as Document);
  try {
    return doc.defaultView?.getSelection() ?? doc.getSelection?.() ?? null;
  } catch {
    return null;
  }
}

/** The page selection when its anchor lies inside the area; otherwise null. */
export function selectionIn(area: Element): Selection | null {
  const sel = selectionOf(area);
  if (!sel || sel.rangeCount === 0 || !sel.anchorNode || !area.contains(sel.anchorNode)) return null;
  return sel;
}

export function anchorElement(sel: Selection): Element | null {
  const n = sel.anchorNode;
  if (!n) return null;
  return n.nodeType === 1 ? (n as Element) : n.parentElement;
}

/** The nearest enclosing element matching selector, only when it lies strictly inside the area. */
export function closestIn(from: Element | null, selector: string, area: Element): Element | null {
  const found = from?.closest(selector) ?? null;
  return found && found !== area && area.contains(found) ? found : null;
}

/** Replaces the selection with the range; a failure leaves the selection as it was. */
export function select(range: Range): void {
  const sel = selectionOf(range.startContainer);
  if (!sel) return;
  try {
    sel.removeAllRanges();
    sel.addRange(range);
  } catch {
    // the page refused the range
  }
}

export function exec(doc: Document, command: string, arg?: string): void {
  try {
    doc.execCommand(command, false, arg);
  } catch {
    // a failing editing command leaves the document as it is
  }
}
