// Task-list editing in the Flow editable areas, in the flat form: each item an li whose first child is a checkbox.
import { isCheckbox } from './content';
import { hasNonBlankText, isElement, isText, nameOf } from './dom';
import { anchorElement, closestIn, select, selectionIn, selectionOf } from './selection';

function newCheckbox(doc: Document): HTMLInputElement {
  const cb = doc.createElement('input');
  cb.setAttribute('type', 'checkbox');
  return cb;
}

/**
 * Looks at the item's own children only. A checkbox inside a `label` or in a nested list gives
 * null.
 */
const directCheckbox = (li: Element): HTMLInputElement | null =>
  (Array.from(li.children).find(isCheckbox) as HTMLInputElement | undefined) ?? null;

const isList = (n: Element) => nameOf(n) === 'ul' || nameOf(n) === 'ol';

export function flowListAtCaret(area: Element): Element | null {
  const sel = selectionIn(area);
  return sel ? closestIn(anchorElement(sel), 'ul,ol', area) : null;
}

/**
 * Turns the area's top-level children that the range touches into one list, an item for each:
 * `<p>a</p><p>b</p>` becomes `<ul><li>a</li><li>b</li></ul>`. An element gives up its children and
 * is removed, a text node moves whole, and blank text between blocks is passed over.
 */
export function flowBlocksToList(area: Element, range: Range): HTMLUListElement {
  const doc = area.ownerDocument;
  const ul = doc.createElement('ul');
  const taken: (Node | null)[] = [];
  for (const child of Array.from(area.childNodes)) {
    if (!isElement(child) && !(isText(child) && /\S/.test(child.data))) continue;
    try {
      if (range.intersectsNode(child)) taken.push(child);
    } catch {
      // skipped
    }
  }
  // A null entry stands for "nothing touched", as in an empty area: `insertBefore` with null
  // appends the list at the end, and the loop below makes one empty item.
  if (taken.length === 0) taken.push(null);
  // The list goes in before anything is moved, while the first taken node is still a child of the
  // area and can mark the place.
  area.insertBefore(ul, taken[0]);
  for (const child of taken) {
    const li = doc.createElement('li');
    if (child && isElement(child)) {
      while (child.firstChild) li.appendChild(child.firstChild);
      child.remove();
    } else if (child) li.appendChild(child);
    if (!hasNonBlankText(li) && !li.querySelector('img,br')) li.appendChild(doc.createElement('br'));
    ul.appendChild(li);
  }
  return ul;
}

export function flowSetTaskList(list: Element, on: boolean): void {
  const doc = list.ownerDocument;
  if (on) {
    list.setAttribute('data-type', 'taskList');
    for (const li of Array.from(list.children)) {
      // Items that already have a checkbox are left alone, so they neither get a second one nor
      // lose their checked state.
      if (nameOf(li) !== 'li' || directCheckbox(li)) continue;
      li.setAttribute('data-type', 'taskItem');
      li.setAttribute('data-checked', 'false');
      li.insertBefore(newCheckbox(doc), li.firstChild);
    }
    return;
  }
  list.removeAttribute('data-type');
  for (const li of Array.from(list.querySelectorAll('li'))) {
    li.removeAttribute('data-type');
    li.removeAttribute('data-checked');
    for (const cb of Array.from(li.querySelectorAll('input')).filter(isCheckbox)) {
      const parent = cb.parentElement;
      cb.remove();
      // A `label` that held only the checkbox and an empty `span` goes with it; one with words
      // stays, so no text is lost.
      if (parent && nameOf(parent) === 'label' && !hasNonBlankText(parent)) parent.remove();
    }
  }
}

/**
 * Falls back to the first item when the caret is not in an item of this list, and gives null only
 * for a list without child elements.
 */
export function flowItemForCaret(list: Element): Element | null {
  const sel = selectionOf(list);
  const li = sel ? anchorElement(sel)?.closest('li') : null;
  if (li && list.contains(li)) return li;
  return list.firstElementChild;
}

export function flowCaretToItemEnd(item: Element | null | undefined): void {
  if (!item || !isElement(item)) return;
  const range = item.ownerDocument.createRange();
  const kids = Array.from(item.childNodes);
  // Searches direct children only; text inside a `b`, for instance, is not found here and the
  // branch below decides.
  const lastText = [...kids].reverse().find(isText);
  if (lastText) range.setStart(lastText, lastText.data.length);
  else {
    let i = kids.length - 1;
    // Steps back over trailing line breaks. For an item of checkbox and `br`, `i` goes from 1 to 0
    // and the caret lands right after the checkbox.
    while (i >= 0 && isElement(kids[i]) && nameOf(kids[i]) === 'br') i--;
    const node = i >= 0 ? kids[i] : null;
    if (!node) range.setStart(item, 0);
    else if (isElement(node) && ['div', 'p', 'span'].includes(nameOf(node)) && !hasNonBlankText(node)) range.setStart(node, 0);
    else range.setStartAfter(node);
  }
  range.collapse(true);
  select(range);
}

export function flowToggleTaskList(area: Element): void {
  const sel = selectionIn(area);
  if (!sel) return;
  let range = sel.getRangeAt(0);
  // A selection that runs out of the area is narrowed to its anchor, which `selectionIn` has
  // already found inside, so no content beyond the area decides what is converted.
  if (!area.contains(range.startContainer) || !area.contains(range.endContainer)) {
    range = area.ownerDocument.createRange();
    range.setStart(sel.anchorNode as Node, sel.anchorOffset);
  }
  const list = flowListAtCaret(area) ?? flowBlocksToList(area, range);
  // One item with its own checkbox is enough to count as a task list, even without the `data-type`
  // mark, so such a list is switched off.
  const isTask = list.getAttribute('data-type') === 'taskList' || Array.from(list.children).some((li) => nameOf(li) === 'li' && !!directCheckbox(li));
  flowSetTaskList(list, !isTask);
  flowCaretToItemEnd(flowItemForCaret(list));
}

/**
 * Answers true when it has handled the key. Each false is returned before any change, so the
 * caller can still let the key take its usual course.
 */
export function taskListEnter(area: Element): boolean {
  const sel = selectionIn(area);
  if (!sel) return false;
  const li = closestIn(anchorElement(sel), 'li', area);
  const list = li?.parentElement ? closestIn(li.parentElement, 'ul,ol', area) : null;
  if (!li || !list || list.getAttribute('data-type') !== 'taskList') return false;
  const doc = area.ownerDocument;
  const range = sel.getRangeAt(0).cloneRange();
  if (!range.collapsed) {
    range.deleteContents();
    range.collapse(true);
  }
  // Tested after the deletion above, so Enter over the fully selected text of a sole item also
  // turns the list into an empty paragraph.
  if (!hasNonBlankText(li) && list.children.length === 1) {
    const p = doc.createElement('p');
    p.appendChild(doc.createElement('br'));
    list.replaceWith(p);
    const caret = doc.createRange();
    caret.setStart(p, 0);
    select(caret);
    return true;
  }
  const cb = directCheckbox(li);
  if (cb) {
    const at = Array.prototype.indexOf.call(li.childNodes, cb) as number;
    // Moves a caret at or before the checkbox to just behind it; otherwise the cut would carry the
    // old checkbox into the new item, which gets its own. With the checkbox at index 0 and the
    // caret at offset 0 of the item, 0 <= 0 holds and the start becomes offset 1.
    if (range.startContainer === cb || (range.startContainer === li && range.startOffset <= at)) range.setStartAfter(cb);
  }
  const cut = doc.createRange();
  cut.setStart(range.startContainer, range.startOffset);
  cut.setEnd(li, li.childNodes.length);
  // Takes everything from the caret to the item's end. An inline element cut in two is split, so
  // both halves keep their formatting.
  const rest = cut.extractContents();
  const item = doc.createElement('li');
  item.setAttribute('data-type', 'taskItem');
  item.setAttribute('data-checked', 'false');
  item.appendChild(newCheckbox(doc));
  item.appendChild(rest);
  if (!hasNonBlankText(item) && !item.querySelector('br')) item.appendChild(doc.createElement('br'));
  li.after(item);
  // Enter at the start of an item leaves it without text, so it gets a line break to keep a line
  // for the caret.
  if (!hasNonBlankText(li) && !li.querySelector('br')) li.appendChild(doc.createElement('br'));
  flowCaretToItemEnd(item);
  return true;
}
