// The URL scheme test and the HTML sanitizer: the gate through which outside HTML enters the system.
import { nameOf, parseInert, textOf } from './dom';

export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'p', 'br', 'hr', 'div', 'span', 'mark', 'strong', 'b', 'em', 'i', 'u', 'ins', 's', 'del', 'strike',
  'code', 'pre', 'blockquote', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'a', 'img',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'label', 'input',
  'ruvo-box',
]);

export const DROP_WITH_CONTENT: ReadonlySet<string> = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'param', 'link', 'meta',
  'base', 'form', 'template', 'noscript', 'xmp', 'svg', 'math', 'canvas', 'audio', 'video', 'source', 'track',
]);

// Removed wherever they stand: ids and names, and attributes that act on another page element or
// submit somewhere (by id reference or as a form's action), plus inline documents.
const DROP_ATTRS: ReadonlySet<string> = new Set([
  'id', 'name', 'for', 'form', 'formaction', 'srcdoc', 'popovertarget', 'commandfor',
]);

const SAFE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto']);

/** The page's own scheme ("http", "file" ...), or "" where there is no page. */
function pageScheme(): string {
  const loc = (globalThis as { location?: { protocol?: unknown } }).location;
  return typeof loc?.protocol === 'string' ? loc.protocol.replace(/:$/, '').toLowerCase() : '';
}

/** URL test with the page scheme given; `isSafeUrl` reads it from the page. */
export function isSafeUrlIn(value: unknown, isSrc: boolean, scheme: string): boolean {
  // eslint-disable-next-line no-control-regex
  const v = textOf(value).replace(/[\u0000-\u0020\u007f]/g, '');
  // Scheme-relative ("//host", "\\host"): takes the page's scheme, so it is remote only from a web page.
  if (/^[\\/]{2}/.test(v)) return scheme === 'http' || scheme === 'https';
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(v);
  if (!m) return true;
  if (SAFE_SCHEMES.has(m[1].toLowerCase())) return true;
  return !!isSrc && /^data:image\//i.test(v);
}

export function isSafeUrl(value: unknown, isSrc?: boolean): boolean {
  return isSafeUrlIn(value, !!isSrc, pageScheme());
}

/** Whether an attribute survives on an allowed element of a page whose scheme is `scheme`. */
export function keepsAttribute(name: string, value: string, scheme: string = pageScheme()): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('on') || n.includes(':') || DROP_ATTRS.has(n)) return false;
  return (n !== 'href' && n !== 'src') || isSafeUrlIn(value, n === 'src', scheme);
}

function cleanAttributes(el: Element, scheme: string): void {
  const attrs = el.attributes;
  // backwards, so that a removal does not move the attributes still to be judged
  for (let i = attrs.length - 1; i >= 0; i--) {
    const a = attrs[i];
    if (!keepsAttribute(a.name, a.value, scheme)) el.removeAttribute(a.name);
  }
}

/** Cleans HTML text; answers the cleaned inner HTML of the parsed body. Never fails. */
export function sanitizeHtml(html: unknown): string {
  return sanitizedBody(html)?.innerHTML ?? '';
}

/**
 * The same cleaning, answering the cleaned content in a detached element of the inert document; null where
 * no parser exists. The clean tree is built beside the parsed one in one walk: allowed elements are copied
 * without their children, the children of other elements go to the copy's place, dropped elements are not
 * entered. Nothing of the parsed tree is moved, so no subtree is ever carried from place to place (deep
 * nesting of unwrapped elements would otherwise move the whole tree below them once per level).
 */
export function sanitizedBody(html: unknown): HTMLElement | null {
  const doc = parseInert(textOf(html));
  if (!doc) return null;
  const body = doc.body;
  const scheme = pageScheme();
  const out = doc.createElement('div');
  // where content went outside each element entered above `node`, restored as the walk climbs out
  const into: Node[] = [];
  let target: Node = out;
  let node: Node | null = body.firstChild;
  while (node) {
    let enter = false;
    if (node.nodeType === 1) {
      const name = nameOf(node);
      if (ALLOWED_TAGS.has(name)) {
        const copy = node.cloneNode(false) as Element;
        cleanAttributes(copy, scheme);
        target.appendChild(copy);
        if (node.firstChild) {
          into.push(target);
          target = copy;
          enter = true;
        }
      } else if (!DROP_WITH_CONTENT.has(name) && node.firstChild) {
        into.push(target);
        enter = true;
      }
    } else {
      target.appendChild(node.cloneNode(false));
    }
    if (enter) {
      node = node.firstChild;
      continue;
    }
    while (node !== body && !node.nextSibling) {
      node = node.parentNode as Node;
      if (node !== body) target = into.pop() as Node;
    }
    node = node === body ? null : node.nextSibling;
  }
  return out;
}
