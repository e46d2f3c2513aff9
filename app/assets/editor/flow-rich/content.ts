// Flow content: the stored form of a quick note, written with the same bytes by every client.
import { hasNonBlankText, isElement, isSubtree, isText, nameOf, parseInert, textOf } from './dom';

/**
 * buildFlowContent puts this in front of everything it writes, and flowRichPartsElement strips the
 * first doctype, whatever its name, before reading.
 */
export const FLOW_DOCTYPE = '<!doctype ruvo>';

/** Top-level blocks of block HTML; everything else stands inside a p. */
export const FLOW_KEEP_BLOCK: ReadonlySet<string> = new Set([
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'blockquote', 'pre', 'li',
]);

/**
 * Synonyms share one spelling, so a `<b>` and a `<strong>` end up as the same stored bytes. A tag
 * that no branch of flowCleanNode handles and that is missing here loses its wrapper but keeps its
 * children.
 */
const RENAMED: Readonly<Record<string, string>> = {
  b: 'strong', strong: 'strong', i: 'em', em: 'em', u: 'u', ins: 'u', s: 'del', del: 'del', strike: 'del', code: 'code',
};

const TASK_TYPES = new Set(['taskList', 'taskItem']);

// A cleaned node: text, or an element of the closed block-HTML set with its attributes in written order.
type CleanEl = { name: string; attrs: [string, string][]; kids: CleanNode[] };
type CleanNode = string | CleanEl;
/**
 * An array is the children of an unwrapped element, to be spliced in where it stood; null means
 * the node leaves nothing behind.
 */
type Cleaned = CleanNode | CleanNode[] | null;

const VOID = new Set(['br', 'img', 'input']);

// Escaping as the HTML fragment serialisation does it in Chromium.
const escText = (s: string) => s.replace(/&/g, '&amp;').replace(/\u00a0/g, '&nbsp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The ampersand must go first, or the & of the entities added afterwards would be escaped again:
 * `a"b` gives `a&quot;b`, not `a&amp;quot;b`.
 */
const escAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/\u00a0/g, '&nbsp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function serialize(n: CleanNode): string {
  if (typeof n === 'string') return escText(n);
  let out = '<' + n.name;
  for (const [k, v] of n.attrs) out += ` ${k}="${escAttr(v)}"`;
  out += '>';
  // Void elements get no end tag and no slash, and their kids are never visited.
  if (VOID.has(n.name)) return out;
  for (const k of n.kids) out += serialize(k);
  return out + '</' + n.name + '>';
}

export const isCheckbox = (n: unknown): n is HTMLInputElement =>
  isElement(n) && nameOf(n) === 'input' && (n.getAttribute('type') || '').toLowerCase() === 'checkbox';

/**
 * Recurses with flowCleanNode and flattens as it goes, so a span within a span leaves its text
 * directly in the nearest kept ancestor.
 */
function cleanChildren(el: Node): CleanNode[] {
  const out: CleanNode[] = [];
  for (const c of Array.from(el.childNodes)) {
    const r = flowCleanNode(c);
    if (r == null) continue;
    if (Array.isArray(r)) out.push(...r);
    else out.push(r);
  }
  return out;
}

/**
 * The order of the pushes fixes the order of the written attributes, whatever order the source
 * had, so equal lists serialise alike.
 */
function keptAttrs(el: Element, name: string): [string, string][] {
  const attrs: [string, string][] = [];
  if (name === 'ul' || name === 'ol' || name === 'li') {
    const t = el.getAttribute('data-type');
    if (t != null && TASK_TYPES.has(t)) attrs.push(['data-type', t]);
  }
  if (name === 'ol') {
    const s = el.getAttribute('start');
    // Digits only: "3" is kept as written, while "-1" or an empty value drops the attribute.
    if (s != null && /^\d+$/.test(s)) attrs.push(['start', s]);
  }
  if (name === 'li') {
    const c = el.getAttribute('data-checked');
    if (c === 'true' || c === 'false') attrs.push(['data-checked', c]);
  }
  return attrs;
}

/** Cleans one node into the closed block-HTML set: a node, a run of nodes (unwrapped), or nothing. */
export function flowCleanNode(node: Node): Cleaned {
  if (isText(node)) return node.data;
  if (!isElement(node)) return null;
  const name = nameOf(node);
  if (name === 'br') return { name: 'br', attrs: [], kids: [] };
  if (name === 'img') return { name: 'img', attrs: [['src', node.getAttribute('src') || '']], kids: [] };
  if (name === 'input') {
    // An input that is not a checkbox disappears; the empty run has the same effect as null for
    // both callers.
    if (!isCheckbox(node)) return [];
    const attrs: [string, string][] = [['type', 'checkbox']];
    if (node.hasAttribute('checked')) attrs.push(['checked', 'checked']);
    return { name: 'input', attrs, kids: [] };
  }
  if (FLOW_KEEP_BLOCK.has(name)) return { name, attrs: keptAttrs(node, name), kids: cleanChildren(node) };
  if (name === 'a') {
    const href = node.getAttribute('href');
    // A link with another scheme or a relative address keeps its text inside a bare a without
    // href.
    const attrs: [string, string][] = href != null && /^https?:/i.test(href) ? [['href', href]] : [];
    return { name: 'a', attrs, kids: cleanChildren(node) };
  }
  const renamed = RENAMED[name];
  if (renamed) return { name: renamed, attrs: [], kids: cleanChildren(node) };
  return cleanChildren(node);
}

/** The sanitised HTML parsed into the body of an inert document; null where no parser exists. */
export function inertContainer(sanitizedHtml: string): HTMLElement | null {
  return parseInert(sanitizedHtml)?.body ?? null;
}

export type Sanitize = (html: unknown) => string;

export type FlowContentApi = {
  flowRichToRuvo(html: unknown): string;
  buildFlowContent(blockHtml: unknown, images?: unknown): string;
  flowRichParts(content: unknown): { html: string; images: string[] };
  // the same split with the cleaned blocks as the body of an inert document, for readers that draw them
  flowRichPartsElement(content: unknown): { box: HTMLElement | null; images: string[] };
  flowNormalizeTasks<T>(root: T): T;
  flowNormalizeTasksHtml(html: unknown): string;
};

/** The checkbox of an item: a direct child, or a direct child of a label that is a direct child. */
export function itemCheckbox(li: Element): HTMLInputElement | null {
  // Only these two levels are searched, so a checkbox in a nested list is not taken for the outer
  // item's own. The first match in child order wins.
  for (const c of Array.from(li.children)) {
    if (isCheckbox(c)) return c;
    if (nameOf(c) === 'label') {
      for (const d of Array.from(c.children)) if (isCheckbox(d)) return d;
    }
  }
  return null;
}

function markItem(li: Element, cb: Element): void {
  li.setAttribute('data-type', 'taskItem');
  li.setAttribute('data-checked', cb.hasAttribute('checked') ? 'true' : 'false');
}

/**
 * querySelectorAll leaves out the root, so a root that matches is put in front by hand.
 */
function within(root: ParentNode & Node, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  return isElement(root) && root.matches(selector) ? [root, ...found] : found;
}

/**
 * Marks task lists in place and returns the same root; a value that is no subtree comes back
 * untouched. The first pass takes lists whose items all have a checkbox, the second takes the
 * remaining items one by one.
 */
export function flowNormalizeTasks<T>(root: T): T {
  if (!isSubtree(root)) return root;
  for (const list of within(root, 'ul,ol')) {
    const items = Array.from(list.children).filter((c) => nameOf(c) === 'li');
    const boxes = items.map(itemCheckbox);
    // The length test matters because `some` is false for an empty array, which would turn an
    // empty list into a task list.
    if (items.length === 0 || boxes.some((b) => !b)) continue;
    list.setAttribute('data-type', 'taskList');
    items.forEach((li, i) => markItem(li, boxes[i] as Element));
  }
  for (const li of within(root, 'li')) {
    const cb = itemCheckbox(li);
    // Items marked by the first pass stop here, so their checkbox stays where it was, even inside
    // a label.
    if (!cb || li.getAttribute('data-type') === 'taskItem') continue;
    markItem(li, cb);
    const parent = li.parentElement;
    // One item with a checkbox is enough to mark a mixed list; its siblings without one stay plain
    // items.
    if (parent && (nameOf(parent) === 'ul' || nameOf(parent) === 'ol') && parent.getAttribute('data-type') !== 'taskList') {
      parent.setAttribute('data-type', 'taskList');
    }
    const label = cb.parentElement !== li ? cb.parentElement : null;
    if (label) {
      label.removeChild(cb);
      // The label goes only when taking the checkbox out left it without text and without another
      // input.
      if (!label.querySelector('input') && !hasNonBlankText(label)) label.remove();
    }
    li.insertBefore(cb, li.firstChild);
  }
  return root;
}

// Image tags cut from stored content: a lower-case <img with a double-quoted, non-empty src.
const IMG_TAG = /<img[^>]*?\ssrc="([^"]+)"[^>]*>/g;
/**
 * Stands in for each image cut out. NULs already in the text are removed beforehand, so every one
 * found later marks a cut.
 */
const CUT = '\u0000';
/**
 * At least one mark is required: a paragraph that held nothing but images matches, while a
 * paragraph that was blank from the start does not.
 */
const EMPTIED_P = /<p(?:\s[^>]*)?>(?:\s|\u0000)*\u0000(?:\s|\u0000)*<\/p>/gi;

/** Image addresses are written unescaped between double quotes; keep them from breaking out. */
const encodeAddress = (a: string) => a.replace(/["<>\s]/g, (c) => encodeURIComponent(c));

// `cleanBody`, when given, cleans as `sanitize` does and answers the cleaned body itself, sparing the
// reading side a second parse.
export function createFlowContent(sanitize: Sanitize, cleanBody?: (html: unknown) => HTMLElement | null): FlowContentApi {
  // Sanitises, parses, cleans, then gathers loose inline nodes into paragraphs:
  // `a<b>b</b><p>c</p>` becomes `<p>a<strong>b</strong></p><p>c</p>`.
  function flowRichToRuvo(html: unknown): string {
    const box = inertContainer(sanitize(html));
    if (!box) return '';
    const blocks: CleanNode[] = [];
    let open: CleanEl | null = null;
    const close = () => {
      if (open && open.kids.length > 0) blocks.push(open);
      open = null;
    };
    const inline = (n: CleanNode) => {
      if (!open) open = { name: 'p', attrs: [], kids: [] };
      open.kids.push(n);
    };
    const place = (r: Cleaned) => {
      if (r == null) return;
      if (Array.isArray(r)) return r.forEach(place);
      if (typeof r === 'string') {
        // Blank text between blocks is dropped here; otherwise a line break between two paragraphs
        // would become a paragraph of its own.
        if (/\S/.test(r)) inline(r);
        return;
      }
      if (FLOW_KEEP_BLOCK.has(r.name)) {
        // The pending paragraph has to be pushed before the block, or the text in front of it
        // would land behind it.
        close();
        blocks.push(r);
      } else inline(r);
    };
    for (const child of Array.from(box.childNodes)) {
      // `<div>a</div><div>b</div>` gives two paragraphs; without the closes it would give
      // `<p>ab</p>`. This applies to direct children of the body only.
      if (isElement(child) && nameOf(child) === 'div') {
        // div-wrapped lines stay apart
        close();
        place(flowCleanNode(child));
        close();
      } else place(flowCleanNode(child));
    }
    close();
    return blocks.map(serialize).join('');
  }

  // Appends the block HTML as given, then one paragraph per non-empty address. Anything but an
  // array counts as no images.
  function buildFlowContent(blockHtml: unknown, images?: unknown): string {
    let out = FLOW_DOCTYPE + textOf(blockHtml);
    const list = Array.isArray(images) ? images : [];
    for (const a of list) {
      const addr = textOf(a);
      if (addr) out += `<p><img src="${encodeAddress(addr)}" /></p>`;
    }
    return out;
  }

  function flowRichPartsElement(content: unknown): { box: HTMLElement | null; images: string[] } {
    const images: string[] = [];
    const text = textOf(content).replace(/<!doctype[^>]*>/i, '').replace(/\u0000/g, '');
    const cut = text.replace(IMG_TAG, (_m, src: string) => {
      images.push(src);
      return CUT;
    });
    // Emptied paragraphs must go while the marks are still there to tell them apart; the marks
    // left beside text are removed after that.
    const rest = cut.replace(EMPTIED_P, '').replace(/\u0000/g, '');
    const box = cleanBody ? cleanBody(rest) : inertContainer(sanitize(rest));
    if (box) flowNormalizeTasks(box);
    return { box, images };
  }

  function flowRichParts(content: unknown): { html: string; images: string[] } {
    const { box, images } = flowRichPartsElement(content);
    return { html: box ? box.innerHTML.trim() : '', images };
  }

  function flowNormalizeTasksHtml(html: unknown): string {
    const box = inertContainer(sanitize(html));
    if (!box) return '';
    flowNormalizeTasks(box);
    const doc = box.ownerDocument;
    for (const li of Array.from(box.querySelectorAll('li[data-type="taskItem"]'))) {
      const cb = Array.from(li.querySelectorAll('input')).find(isCheckbox);
      if (!cb) continue;
      const checked = cb.hasAttribute('checked');
      const div = doc.createElement('div');
      // Moves the content into a div that is not yet attached, which the closest test below relies
      // on.
      while (li.firstChild) div.appendChild(li.firstChild);
      for (const inp of Array.from(div.querySelectorAll('input'))) {
        // With the div detached, the item's own inputs find no li above them and go, while those
        // of nested items still have theirs and stay.
        if (!inp.parentElement?.closest('li')) inp.remove();
      }
      const label = doc.createElement('label');
      const box2 = doc.createElement('input');
      box2.setAttribute('type', 'checkbox');
      if (checked) box2.setAttribute('checked', 'checked');
      label.appendChild(box2);
      label.appendChild(doc.createElement('span'));
      li.appendChild(label);
      li.appendChild(div);
    }
    return box.innerHTML;
  }

  return { flowRichToRuvo, buildFlowContent, flowRichParts, flowRichPartsElement, flowNormalizeTasks, flowNormalizeTasksHtml };
}
