// Small inline icons for sidebar rows, menus, pickers and the search palette (trusted constants).

const line = (size: number, body: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Each value is a complete SVG string with its size baked in by `line`, so a different size needs
 * its own entry: `caret` draws the 24-unit view box at 11 px, `folder` at 14. Strokes use
 * currentColor and so follow the text colour of the element around them. `ai` is written out
 * because it is a filled shape on a 1024-unit view box, which `line` cannot produce.
 */
export const ICONS = Object.freeze({
  folder: line(14, '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>'),
  caret: line(11, '<path d="M9 6l6 6-6 6"/>'),
  home: line(14, '<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>'),
  allNotes: line(14, '<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="0.8"/><circle cx="4.5" cy="12" r="0.8"/><circle cx="4.5" cy="18" r="0.8"/>'),
  dice: line(14, '<rect x="3" y="3" width="18" height="18" rx="4"/><circle cx="8" cy="8" r="0.9"/><circle cx="16" cy="8" r="0.9"/><circle cx="12" cy="12" r="0.9"/><circle cx="8" cy="16" r="0.9"/><circle cx="16" cy="16" r="0.9"/>'),
  star: line(14, '<path d="M12 3l2.7 5.6 6.2.9-4.5 4.4 1.1 6.1L12 17.1 6.5 20l1.1-6.1L3.1 9.5l6.2-.9z"/>'),
  trash: line(14, '<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M6 6l1 14h10l1-14"/><path d="M10 11v5M14 11v5"/>'),
  tag: line(13, '<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><circle cx="8" cy="8" r="1.5"/>'),
  hash: line(13, '<path d="M5 9h15M4 15h15M10 3L8 21M16 3l-2 18"/>'),
  pin: line(13, '<circle cx="12" cy="8" r="5"/><path d="M12 13v8"/>'),
  plus: line(12, '<path d="M12 5v14M5 12h14"/>'),
  file: line(13, '<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/>'),
  info: line(14, '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><path d="M12 7.5v.5"/>'),
  arrowDown: line(14, '<path d="M12 4v16"/><path d="M6 14l6 6 6-6"/>'),
  clock: line(14, '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  openWindow: line(14, '<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>'),
  cloud: line(14, '<path d="M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.5a4.3 4.3 0 0 1-.5 8.5z"/>'),
  flow: line(14, '<path d="M3 9c3-3 6-3 9 0s6 3 9 0"/><path d="M3 15c3-3 6-3 9 0s6 3 9 0"/>'),
  tolvin: line(14, '<path d="M2 20h20"/><path d="M4 20c2.5-5 5-7.5 8-7.5s5.5 2.5 8 7.5"/><path d="M12 12.5V3"/><path d="M12 3l5 2-5 2"/>'),
  ai: '<svg width="14" height="14" viewBox="0 0 1024 1024" fill="currentColor" aria-hidden="true"><path d="M480 960V576C296 572 160 430 160 248v-56h56c152 0 276 98 314 232C568 266 698 160 856 160h56v56c0 194-152 350-352 360v384z"/></svg>',
} as const);

/**
 * Derived from the keys above, so adding an icon there extends the type by itself. The keys of
 * EXTRA_ICONS are not part of it: 'folder' is an IconName, 'pencil' is not.
 */
export type IconName = keyof typeof ICONS;

// Icons that take the place of the pencil and pen, the counter-clockwise arrow and the crossed-out
// cloud in menus and rows, and those of copying, editing, sending and mentioning.
export const EXTRA_ICONS = Object.freeze({
  pencil: line(14, '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>'),
  pen: line(14, '<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>'),
  restore: line(14, '<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/>'),
  cloudOff: line(12, '<path d="M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.5a4.3 4.3 0 0 1-.5 8.5z"/><path d="M3 3l18 18"/>'),
  starFilled: '<svg width="12" height="12" viewBox="0 0 24 24" fill="currentColor" stroke="currentColor" stroke-width="2" stroke-linejoin="round" aria-hidden="true"><path d="M12 3l2.7 5.6 6.2.9-4.5 4.4 1.1 6.1L12 17.1 6.5 20l1.1-6.1L3.1 9.5l6.2-.9z"/></svg>',
  starOutline: line(12, '<path d="M12 3l2.7 5.6 6.2.9-4.5 4.4 1.1 6.1L12 17.1 6.5 20l1.1-6.1L3.1 9.5l6.2-.9z"/>'),
  dots: '<svg width="14" height="14" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><circle cx="5" cy="12" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="19" cy="12" r="1.8"/></svg>',
  copy: line(14, '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a1 1 0 0 1 1-1h10"/>'),
  penOnSheet: line(14, '<path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7"/><path d="M17.5 2.5a2.1 2.1 0 0 1 3 3L12 14l-4 1 1-4z"/>'),
  send: line(16, '<path d="M22 2 11 13"/><path d="M22 2 15 22l-4-9-9-4z"/>'),
  at: line(15, '<circle cx="12" cy="12" r="4"/><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8"/>'),
});

/**
 * Keyed by the markup text itself, not by icon name, so two names with the same string share one
 * entry. Nothing removes entries, so markup built anew for each call would make the map grow
 * without end.
 */
const parsed = new Map<string, Element>();

// A fresh node of an icon; each constant is parsed once (inert template) and then cloned.
export function iconNode(markup: string): Element {
  let node = parsed.get(markup);
  if (!node) {
    // The HTML parser puts the svg and its paths in the SVG namespace; a plain
    // createElement('svg') would give an unknown HTML element that draws nothing.
    const tpl = document.createElement('template');
    // The string is parsed as markup with no escaping, so pass icon constants here, not note
    // titles, tags or other entered text.
    tpl.innerHTML = markup;
    // Empty or text-only markup has no element child; the empty span then stands in, so callers
    // get a node they can append. Only the first root element is kept, and any siblings are
    // dropped.
    node = tpl.content.firstElementChild ?? document.createElement('span');
    parsed.set(markup, node);
  }
  // The stored node must not be returned itself: a node has one parent, so appending it for a
  // second row would pull it out of the first. The copy is deep because a shallow one would be an
  // svg without its paths.
  return node.cloneNode(true) as Element;
}
