// Text conversions around the stored-document reader: old image cards, file cards, legacy tasks,
// and the outside document service's clipboard markup. Every parse goes through an inert document.
import { sanitizeHtml } from '../../assets/editor/flow-rich/sanitize';
import { escapeHtml } from '../shell/state';

/**
 * A DOMParser document has no window behind it: scripts in the parsed markup do not run and its
 * images are not fetched while it is being rearranged.
 */
const inert = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');

// One `card` start tag (quoted attribute values may hold ">"), optionally self-closing, with an
// immediately following empty closing tag.
const CARD_TAG = /<card\b((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>(\s*<\/card\s*>)?/gi;
/**
 * The closing quote must match the opening one, and case does not matter. `kind` goes into the
 * pattern unescaped, so pass plain words only.
 */
const nameIs = (attrs: string, kind: string) => new RegExp(`\\bname\\s*=\\s*(["'])${kind}\\1`, 'i').test(attrs);
/**
 * Group 1 holds a double-quoted value and group 2 a single-quoted one. The unused group is
 * undefined, so readers take `v[1] ?? v[2]`.
 */
const VALUE_ATTR = /\bvalue\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const ALLOWED_SRC = /^(https?:|data:image\/|\/)/i;

/**
 * A malformed escape such as "100%" makes decodeURIComponent throw. Null marks that case apart
 * from text that decodes to "".
 */
function decodeUri(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Tries the value as percent-encoded JSON first: `%7B%22src%22%3A%22%2Fb.png%22%7D` decodes to
 * `{"src":"/b.png"}` and gives `/b.png`. Text that will not decode or parse is searched by pattern
 * instead, and "" means that no address was found.
 */
function cardAddress(raw: string): string {
  const decoded = decodeUri(raw);
  if (decoded != null) {
    try {
      const rec = JSON.parse(decoded) as Record<string, unknown>;
      if (rec && typeof rec === 'object') {
        // The order is the priority. An empty or non-string field falls through to the next, so
        // `{"src":"","url":"/a.png"}` gives `/a.png`.
        for (const k of ['src', 'url', 'originalUrl', 'originSrc', 'originalSrc']) {
          const v = rec[k];
          if (typeof v === 'string' && v) return v;
        }
        // JSON that parsed to an object is final; the pattern search below must not dig a nested
        // address out of it.
        return '';
      }
    } catch {
      // read the fields out of the text below
    }
  }
  for (const field of ['src', 'url']) {
    // Backslash pairs are taken as a unit, so an escaped quote does not end the value early. The
    // search runs on the raw text, because decoding may be what failed.
    const m = new RegExp(`"${field}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(raw);
    if (m) return decodeUri(m[1]) ?? m[1];
  }
  return '';
}

/** Image cards of older documents become plain images; anything unreadable or unsafe stays as it was. */
export function ruvoCardImageToImg(html: string): string {
  const text = String(html ?? '');
  // Text without an image card is returned unchanged and skips the replacement pass.
  if (!/<card\b(?:[^>"']|"[^"]*"|'[^']*')*\bname\s*=\s*(["'])image\1/i.test(text)) return text;
  // `replace` resets the position of a global pattern, so both card functions can share CARD_TAG.
  return text.replace(CARD_TAG, (whole, attrs: string) => {
    if (!nameIs(attrs, 'image')) return whole;
    const v = VALUE_ATTR.exec(attrs);
    if (!v) return whole;
    // The stored value may carry a `data:` prefix in front of its JSON; it has to go before
    // decoding or the parse fails.
    const addr = cardAddress((v[1] ?? v[2] ?? '').replace(/^data:/, '')).trim();
    if (!addr || !ALLOWED_SRC.test(addr)) return whole;
    return `<img src="${escapeHtml(addr)}" />`;
  });
}

/** File cards written as one self-closing tag get their closing tag, so a parser does not pull what follows into them. */
export function pairFileCards(html: string): string {
  const text = String(html ?? '');
  if (!/<card\b/i.test(text)) return text;
  return text.replace(CARD_TAG, (whole, attrs: string, slash: string) => {
    // A closing tag that already follows is part of the match, so `<card name="file" /></card>`
    // also ends up as exactly one pair.
    if (!nameIs(attrs, 'file') || !slash) return whole;
    return `<card${attrs.replace(/\s+$/, '')}></card>`;
  });
}

// ---- legacy tasks ----

function taskItemParts(doc: Document, li: HTMLElement, checked: boolean, content: Node[]): void {
  // Builds the item as a label with checkbox and span, then a div with the content. Nodes in
  // `content` are moved, not copied; old children left out of it are dropped by `replaceChildren`.
  li.setAttribute('data-type', 'taskItem');
  li.setAttribute('data-checked', checked ? 'true' : 'false');
  const label = doc.createElement('label');
  const box = doc.createElement('input');
  box.setAttribute('type', 'checkbox');
  // Set as an attribute because `innerHTML` writes out attributes, not the live checked property.
  if (checked) box.setAttribute('checked', 'checked');
  label.append(box, doc.createElement('span'));
  const div = doc.createElement('div');
  div.append(...content);
  li.replaceChildren(label, div);
}

const collapse = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const isCheckbox = (n: Element) => n.tagName === 'INPUT' && (n.getAttribute('type') ?? '').toLowerCase() === 'checkbox';

function convertTaskBoxes(doc: Document): void {
  for (const box of Array.from(doc.querySelectorAll('ruvo-box'))) {
    // Replacing an outer box takes the boxes nested in it out of the document. They are still in
    // the list, and `isConnected` passes over them.
    if ((box.getAttribute('type') ?? '').toLowerCase() !== 'task' || !box.isConnected) continue;
    const checked = Array.from(box.querySelectorAll('input')).some((i) => isCheckbox(i) && i.hasAttribute('checked'));
    // The text is read from a copy without form controls, so button captions and option texts do
    // not become part of the task.
    const copy = box.cloneNode(true) as Element;
    copy.querySelectorAll('input, button, select, textarea').forEach((n) => n.remove());
    const p = doc.createElement('p');
    p.textContent = collapse(copy.textContent);
    const ul = doc.createElement('ul');
    ul.setAttribute('data-type', 'taskList');
    const li = doc.createElement('li');
    taskItemParts(doc, li, checked, [p]);
    ul.appendChild(li);
    // A parser closes a paragraph when it meets a list, so a list left inside one would split it
    // on the next parse. The enclosing paragraph is therefore replaced as a whole.
    (box.closest('p') ?? box).replaceWith(ul);
  }
}

function convertCheckboxItems(doc: Document): void {
  for (const li of Array.from(doc.querySelectorAll<HTMLElement>('ul li, ol li'))) {
    // Only direct children count. Items already in task form keep their checkbox inside a label,
    // so they are not converted twice.
    const boxes = Array.from(li.children).filter(isCheckbox) as HTMLInputElement[];
    if (!boxes.length) continue;
    const checked = boxes.some((b) => b.hasAttribute('checked') || b.checked);
    const rest = Array.from(li.childNodes).filter((n) => !(n.nodeType === 1 && isCheckbox(n as Element)));
    let content: Node[] = rest;
    // Bare text is collapsed into one paragraph: a checked box followed by " buy  milk" gives "buy
    // milk". With an element among the nodes, all of them move over as they are.
    if (!rest.some((n) => n.nodeType === 1)) {
      const p = doc.createElement('p');
      p.textContent = collapse(rest.map((n) => n.textContent ?? '').join(''));
      content = [p];
    }
    taskItemParts(doc, li, checked, content);
    // The search starts at the item's parent, so for a nested item the inner list is marked and
    // not the outer one.
    li.parentElement?.closest('ul, ol')?.setAttribute('data-type', 'taskList');
  }
}

/** The same conversion on a parsed piece of a document, in place. */
export function convertLegacyTasks(body: HTMLElement): void {
  if (!body.querySelector('ruvo-box, input')) return;
  // Both passes search the whole owner document, so `body` should belong to a parsed document of
  // its own, not to the live page.
  convertTaskBoxes(body.ownerDocument);
  convertCheckboxItems(body.ownerDocument);
}

/** Task boxes and checkbox-led list items of older documents become the editor's task-list form. */
export function ruvoTaskToEditorHtml(html: string): string {
  const text = String(html ?? '');
  if (!text.includes('ruvo-box') && !text.includes('<input')) return text;
  try {
    const doc = inert(text);
    convertTaskBoxes(doc);
    convertCheckboxItems(doc);
    return doc.body.innerHTML;
  } catch {
    return text;
  }
}

// ---- outside clipboard markup ----

const SLICE_MARK = /\bdata-pm-slice\s*=/i;
const NE_BLOCK_OPEN = /<ne-(?:h[1-6]|p|quote|uli|oli|text)[\s>/]/i;
/**
 * Keys are upper case because `tagName` is in an HTML document; the selector built from them is
 * lowered. The items NE-ULI and NE-OLI are absent since `rebuildLists` handles them.
 */
const BLOCK_TAG: Record<string, string> = {
  'NE-H1': 'h1', 'NE-H2': 'h2', 'NE-H3': 'h3', 'NE-H4': 'h4', 'NE-H5': 'h5', 'NE-H6': 'h6',
  'NE-P': 'p', 'NE-QUOTE': 'blockquote', 'NE-TEXT': 'span', 'NE-ULI-C': 'div', 'NE-OLI-C': 'div',
};
const KEPT_STYLE = ['color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-decoration', 'text-align', 'line-height'];

function rewriteBlock(doc: Document, src: HTMLElement): void {
  const out = doc.createElement(BLOCK_TAG[src.tagName]);
  for (const prop of KEPT_STYLE) {
    const v = src.style.getPropertyValue(prop);
    if (v) out.style.setProperty(prop, v);
  }
  // The ne- attributes are applied after the inline styles and so win over them.
  if (src.hasAttribute('ne-bold')) out.style.setProperty('font-weight', 'bold');
  if (src.hasAttribute('ne-italic')) out.style.setProperty('font-style', 'italic');
  const deco = [src.hasAttribute('ne-underline') && 'underline', src.hasAttribute('ne-strikethrough') && 'line-through'].filter(Boolean);
  if (deco.length) out.style.setProperty('text-decoration', deco.join(' '));
  const size = (src.getAttribute('ne-fontsize') ?? '').trim();
  // Only a bare number counts: "14" becomes 14px, while "14px" or an empty value is ignored.
  if (/^\d+(?:\.\d+)?$/.test(size)) out.style.setProperty('font-size', `${size}px`);
  // Children are moved rather than copied, so nested blocks already collected by the caller stay
  // in the tree and get their own turn.
  while (src.firstChild) out.appendChild(src.firstChild);
  src.replaceWith(out);
}

/**
 * One open list of a stack that runs from the outermost to the deepest, with strictly rising
 * levels.
 */
type OpenList = { level: number; list: HTMLElement };

function previousMeaningful(node: Node): Node | null {
  let p = node.previousSibling;
  while (p && (p.nodeType === 8 || (p.nodeType === 3 && !(p.textContent ?? '').trim()))) p = p.previousSibling;
  return p;
}

function rebuildLists(doc: Document): void {
  const stacks = new WeakMap<Node, OpenList[]>();
  for (const item of Array.from(doc.querySelectorAll<HTMLElement>('ne-uli, ne-oli'))) {
    const parent = item.parentNode;
    if (!parent) continue;
    const kind = item.tagName === 'NE-OLI' ? 'ol' : 'ul';
    const lv = Number(item.getAttribute('ne-level'));
    const level = Number.isFinite(lv) && (item.getAttribute('ne-level') ?? '').trim() !== '' ? lv : 0;
    const last = stacks.get(parent) ?? [];
    // A run of items goes on only while the list built for it stands directly before the next
    // item; a paragraph in between starts a new list.
    const stack = last.length && previousMeaningful(item) === last[0].list ? last : [];
    // For levels 0, 1, 0 the second item opens a list inside the first one's item, and the third
    // closes it again and joins the outer list.
    while (stack.length && stack[stack.length - 1].level > level) stack.pop();
    const top0 = stack[stack.length - 1];
    if (top0 && top0.level === level && top0.list.tagName.toLowerCase() !== kind) stack.pop();
    let top = stack[stack.length - 1];
    if (!top || top.level < level) {
      const list = doc.createElement(kind);
      const start = item.getAttribute('data-paste-list-start') ?? '';
      if (kind === 'ol' && /^\d+$/.test(start) && start !== '1') list.setAttribute('start', start);
      // Each list receives an item right after it is made, so a deeper list finds a last item to
      // sit in.
      const host = top?.list.lastElementChild;
      if (top && host) host.appendChild(list);
      else if (top) top.list.appendChild(list);
      else parent.insertBefore(list, item);
      top = { level, list };
      stack.push(top);
    }
    const li = doc.createElement('li');
    while (item.firstChild) li.appendChild(item.firstChild);
    top.list.appendChild(li);
    item.remove();
    stacks.set(parent, stack);
  }
}

/** Pasted HTML of the outside document service's pages becomes ordinary blocks and lists. */
export function normalizeNotePasteHtml(html: string): string {
  const text = String(html ?? '');
  // `data-pm-slice` marks a clipboard written by ProseMirror, which is left for the editor to
  // read.
  if (SLICE_MARK.test(text) || !NE_BLOCK_OPEN.test(text)) return text;
  const doc = inert(text);
  for (const mark of Array.from(doc.querySelectorAll('ne-heading-anchor, ne-heading-fold, ne-uli-i, ne-oli-i, ne-tli-i'))) {
    // The number must be saved on the item before its marker is removed, or a list starting at 4
    // would restart at 1.
    if (mark.tagName === 'NE-OLI-I' && mark.parentElement?.tagName === 'NE-OLI') {
      const digits = /^\s*(\d+)/.exec(mark.textContent ?? '');
      if (digits) mark.parentElement.setAttribute('data-paste-list-start', digits[1]);
    }
    mark.remove();
  }
  for (const block of Array.from(doc.querySelectorAll<HTMLElement>(Object.keys(BLOCK_TAG).join(',').toLowerCase()))) {
    rewriteBlock(doc, block);
  }
  rebuildLists(doc);
  // Filtering comes last, so the elements and styles made above pass through it too.
  return sanitizeHtml(doc.body.innerHTML);
}
