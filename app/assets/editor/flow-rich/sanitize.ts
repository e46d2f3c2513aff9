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

function cleanAttributes(el: Element): void {
  const attrs = Array.from(el.attributes);
  for (const a of attrs) {
    const n = a.name.toLowerCase();
    if (n.startsWith('on') || n.includes(':') || DROP_ATTRS.has(n)) el.removeAttribute(a.name);
    else if ((n === 'href' || n === 'src') && !isSafeUrl(a.value, n === 'src')) el.removeAttribute(a.name);
  }
}

/** Cleans HTML text; answers the cleaned inner HTML of the parsed body. Never fails. */
export function sanitizeHtml(html: unknown): string {
  return sanitizedBody(html)?.innerHTML ?? '';
}

/** The same cleaning, answering the cleaned body of the inert document; null where no parser exists. */
export function sanitizedBody(html: unknown): HTMLElement | null {
  const doc = parseInert(textOf(html));
  if (!doc) return null;
  const body = doc.body;
  const all = Array.from(body.querySelectorAll('*'));
  for (const el of all) {
    if (!el.isConnected) continue;
    const name = nameOf(el);
    if (ALLOWED_TAGS.has(name)) {
      cleanAttributes(el);
      continue;
    }
    const parent = el.parentNode;
    if (!parent || DROP_WITH_CONTENT.has(name)) {
      el.remove();
      continue;
    }
    while (el.firstChild) parent.insertBefore(el.firstChild, el);
    el.remove();
  }
  return body;
}
