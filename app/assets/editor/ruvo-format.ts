// The stored note document: `<!doctype ruvo>`, a version meta element, then block HTML with per-save ids.

const DOCTYPE = '<!doctype ruvo>';
const VERSION_META = '<meta name="doc-version" content="1" />';
/** What every stored document the editor writes begins with. */
export const RUVO_HEAD = DOCTYPE + VERSION_META;
// Blocks that carry `id` beside `data-ruvo-id`.
const ID_BLOCKS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'BLOCKQUOTE', 'PRE', 'UL', 'OL', 'TABLE']);
const EMPTYABLE = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'BLOCKQUOTE']);

function parseInert(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

function asText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : String(v);
}

// The first (at most 4) hex digits of a random fraction, as its hexadecimal text shows them.
function randomDigits(): string {
  const x = Math.random() * 0x10000;
  const i = x | 0;
  const s = i.toString(16).padStart(4, '0');
  // a fraction of 4 digits or fewer is written without its trailing zeros
  return x === i ? s.replace(/0+$/, '') : s;
}

// Per-save element ids: "u", the save's time and the element's number in hexadecimal, then random hex digits.
export function idMaker(): (counter: number) => string {
  const base = `u${Date.now().toString(16)}`;
  return (counter) => `${base}${counter.toString(16)}${randomDigits()}`;
}

// Block elements that carry `id` beside `data-ruvo-id`, as the HTML writer names them.
export const ID_TAGS: ReadonlySet<string> = new Set([...ID_BLOCKS].map((t) => t.toLowerCase()));

/** The stored document of the elements under `root` (changed in place): each gets a fresh id. */
export function stampRuvo(root: Element, newId = idMaker()): string {
  let counter = 0;
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const id = newId(counter++);
    el.setAttribute('data-ruvo-id', id);
    if (ID_BLOCKS.has(el.tagName)) el.setAttribute('id', id);
  }
  return DOCTYPE + VERSION_META + root.innerHTML;
}

/** Editor HTML to a stored document; every element of the body gets a fresh id. */
export function htmlToRuvo(html?: unknown): string {
  try {
    return stampRuvo(parseInert(asText(html)).body);
  } catch {
    return DOCTYPE + VERSION_META;
  }
}

/** Cleans a parsed stored document in place for the editor: ids, titles and meta elements go, and blocks
 * holding nothing but line breaks (and zero-width spaces) are emptied. */
export function cleanStoredDocument(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll('[id]'))) el.removeAttribute('id');
  for (const el of Array.from(doc.querySelectorAll('[data-ruvo-id]'))) el.removeAttribute('data-ruvo-id');
  for (const el of Array.from(doc.querySelectorAll('meta, title'))) el.remove();
  for (const el of Array.from(doc.body.querySelectorAll('p, h1, h2, h3, h4, h5, h6, li, blockquote'))) {
    if (!EMPTYABLE.has(el.tagName)) continue;
    const onlyBreaks = Array.from(el.children).every((c) => c.tagName === 'BR');
    if (onlyBreaks && (el.textContent ?? '').replace(/\u200b/g, '').trim() === '') el.replaceChildren();
  }
}

/** A stored document (or any HTML) to HTML the editor loads: ids, titles and meta elements removed. */
export function ruvoToHtml(ruvo?: unknown): string {
  try {
    const doc = parseInert(asText(ruvo));
    cleanStoredDocument(doc);
    return doc.body.innerHTML;
  } catch {
    return '';
  }
}
