// File attachments of older documents (a `card` named "file", or a link of class `ne-card-file`) kept
// through load and save as one atom that remembers the element it came from. What it remembers has passed
// the sanitizer: markup hidden in a card never reaches the stored form, the clipboard or an export.
import { sanitizeHtml } from '../../assets/editor/flow-rich/sanitize';

type NodeClass = { create: (config: Record<string, unknown>) => unknown };

const FILE_CARD_TAGS = ['card', 'a.ne-card-file'];

function isFileCard(el: Element): boolean {
  if (el.tagName === 'CARD') return (el.getAttribute('name') ?? '').toLowerCase() === 'file';
  return el.tagName === 'A' && el.classList.contains('ne-card-file');
}

// The bytes of an older file link travel as a `data:` address in its `href`; any type but a document that
// could hold script is kept there (the sanitizer keeps no `data:` link at all).
const SCRIPTABLE_DATA = /^data:(?:text\/html|application\/xhtml|image\/svg|text\/xml|application\/xml)/i;
function attachmentData(href: string): boolean {
  const bare = href.replace(/[\u0000-\u0020\u007f]/g, '');
  return /^data:/i.test(bare) && !SCRIPTABLE_DATA.test(bare);
}

/**
 * A copy of the card element with its attributes and content as the sanitizer lets them through; the card's
 * own `name` (what the card is) and an attachment's `data:` link stay. A harmless card comes out exactly as it
 * went in.
 */
function cleanCard(el: Element): Element {
  // everything is made, filled and read in an inert template document: nothing loads or runs
  const tpl = document.createElement('template');
  const inert = tpl.content.ownerDocument;
  const copy = inert.importNode(el, false);
  // the sanitizer's rules on a plain element holding the card's attributes and content
  const probe = inert.createElement('span');
  for (const a of Array.from(el.attributes)) if (a.name !== 'name') probe.setAttribute(a.name, a.value);
  probe.innerHTML = el.innerHTML;
  tpl.innerHTML = sanitizeHtml(probe.outerHTML);
  const clean = tpl.content.firstElementChild;
  const kept = (a: Attr) => a.name === 'name' || clean?.getAttribute(a.name) === a.value || (a.name === 'href' && attachmentData(a.value));
  for (const a of Array.from(copy.attributes)) if (!kept(a)) copy.removeAttribute(a.name);
  if (clean) copy.append(...Array.from(clean.childNodes));
  return copy;
}

function keptMarkup(el: Element): string {
  const copy = cleanCard(el);
  for (const n of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    n.removeAttribute('id');
    n.removeAttribute('data-ruvo-id');
  }
  return copy.outerHTML;
}

/** The attachment's file name: the card record's `name`, or the link text after the clip sign. */
export function fileCardName(el: Element): string {
  if (el.tagName === 'A') return (el.textContent ?? '').replace(/^\s*📎\s*/u, '').trim();
  const raw = (el.getAttribute('value') ?? '').replace(/^data:/, '');
  try {
    const rec = JSON.parse(decodeURIComponent(raw)) as { name?: unknown };
    return typeof rec?.name === 'string' ? rec.name : '';
  } catch {
    return /"name"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(raw)?.[1] ?? '';
  }
}

// The stored element again, made in an inert template and cleaned once more on the way out.
function storedElement(html: string): Element {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const el = tpl.content.firstElementChild;
  return el ? cleanCard(el) : document.createElement('span');
}

function view(inline: boolean) {
  return ({ node }: { node: { attrs: Record<string, unknown> } }) => {
    const dom = document.createElement(inline ? 'span' : 'div');
    dom.className = 'ne-card-file';
    dom.contentEditable = 'false';
    const name = document.createElement('span');
    name.className = 'ne-card-file-name';
    name.textContent = `📎${String(node.attrs.name ?? '')}`;
    dom.appendChild(name);
    return { dom };
  };
}

function nodeConfig(inline: boolean): Record<string, unknown> {
  return {
    name: inline ? FILE_CARD_NODES[0] : FILE_CARD_NODES[1],
    group: inline ? 'inline' : 'block',
    inline,
    atom: true,
    selectable: true,
    draggable: false,
    addAttributes() {
      return {
        html: { default: '', parseHTML: (el: Element) => keptMarkup(el), renderHTML: () => ({}) },
        name: { default: '', parseHTML: (el: Element) => fileCardName(el), renderHTML: () => ({}) },
      };
    },
    parseHTML() {
      // inside a text block the card stays inline; elsewhere it is a block of its own
      return FILE_CARD_TAGS.map((tag) => ({
        tag,
        priority: 1100,
        ...(inline ? { context: 'paragraph/|heading/' } : {}),
        getAttrs: (el: Element) => (isFileCard(el) ? null : false),
      }));
    },
    renderHTML({ node }: { node: { attrs: Record<string, unknown> } }) {
      return storedElement(String(node.attrs.html ?? ''));
    },
    addNodeView() {
      return view(inline);
    },
  };
}

/** The nodes whose markup is kept as it came (the HTML parser may reshape it when it is read again). */
export const FILE_CARD_NODES = ['fileCardInline', 'fileCard'] as const;

/** The two nodes (inline and block), made with the editor component's own node class. */
export function fileCardNodes(nodeClass: NodeClass | undefined): unknown[] {
  if (!nodeClass || typeof nodeClass.create !== 'function') return [];
  return [nodeClass.create(nodeConfig(true)), nodeClass.create(nodeConfig(false))];
}
