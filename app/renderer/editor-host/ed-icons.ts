// Line icons of the editor toolbars and the slash menu: stroked in the text colour, 24-unit view box.
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * The entries are markup strings, not nodes, so one icon can stand in several places at once:
 * `setFace` parses a new drawing each time. Freezing is enough to fix the whole table because its
 * values are strings. The type accepts any key, so a misspelled name may pass the compiler and
 * give undefined. In `textColor` and `highlight` the bottom bar has its own class `edt-bar` and a
 * stroke width of 3 in place of the shared 2, so it can be reached apart from the rest of the
 * drawing.
 */
export const ED_ICONS: Readonly<Record<string, string>> = Object.freeze({
  ul: svg('<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1"/><circle cx="4.5" cy="12" r="1"/><circle cx="4.5" cy="18" r="1"/>'),
  ol: svg('<path d="M10 6h10M10 12h10M10 18h10M4 4.5 5 4v4M4 8h2M4 13.5a1.2 1.2 0 0 1 2.2.6c0 .9-2.2 1.6-2.2 2.9h2.4"/>'),
  task: svg('<rect x="3" y="3.5" width="5" height="5" rx="1"/><path d="m3.5 16 1.8 1.8L8.5 14.5M11 6h10M11 12h10M11 18h10"/>'),
  quote: svg('<path d="M4 6h16M8 12h12M8 18h12M4 11v8"/>'),
  highlightBlock: svg('<rect x="3" y="4" width="18" height="16" rx="3"/><path d="M7 10h10M7 14h6"/>'),
  codeBlock: svg('<rect x="3" y="3" width="18" height="18" rx="3"/><path d="m10 9-3 3 3 3M14 9l3 3-3 3"/>'),
  codeInline: svg('<path d="m8 7-5 5 5 5M16 7l5 5-5 5"/>'),
  hr: svg('<path d="M3 12h18"/>'),
  mindmap: svg('<circle cx="6" cy="12" r="3"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.6 10.6 15.7 7M8.6 13.4l7.1 3.6"/>'),
  fold: svg('<rect x="3" y="4" width="18" height="16" rx="3"/><path d="m8 10 4 4 4-4"/>'),
  status: svg('<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><circle cx="7.5" cy="7.5" r="1.5"/>'),
  calendar: svg('<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/><circle cx="8" cy="14" r=".6"/><circle cx="12" cy="14" r=".6"/><circle cx="16" cy="14" r=".6"/><circle cx="8" cy="18" r=".6"/><circle cx="12" cy="18" r=".6"/>'),
  diagram: svg('<rect x="3" y="3" width="7" height="6" rx="1"/><rect x="14" y="15" width="7" height="6" rx="1"/><path d="M6.5 9v9H14M11 15l3 3-3 3"/>'),
  undo: svg('<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>'),
  redo: svg('<path d="m15 14 5-5-5-5"/><path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13"/>'),
  formatPainter: svg('<rect x="4" y="3" width="14" height="6" rx="1"/><path d="M18 6h2v5h-8v3"/><rect x="10.5" y="14" width="3" height="7" rx="1"/>'),
  clearFormat: svg('<path d="m14 4 6 6-8 8H8l-4-4z"/><path d="m9 9 6 6M4 21h16"/>'),
  textColor: svg('<path d="m6 16 6-13 6 13M8.5 11h7"/><path class="edt-bar" d="M4 21h16" stroke-width="3"/>'),
  fontSize: svg('<path d="m3 18 5-12 5 12M4.7 14h6.6M14 18l3.5-8 3.5 8M15.2 15.5h4.6"/>'),
  highlight: svg('<path d="m9 11-4 4v2h4l4-4"/><path d="m9 11 6-7 4 4-6 7z"/><path class="edt-bar" d="M4 21h16" stroke-width="3"/>'),
  align: svg('<path d="M4 6h16M4 12h10M4 18h16"/>'),
  lineHeight: svg('<path d="M11 5h10M11 19h10M11 12h10M5 4v16M2.5 6.5 5 4l2.5 2.5M2.5 17.5 5 20l2.5-2.5"/>'),
  indent: svg('<path d="m3 9 3 3-3 3M10 6h11M10 12h11M10 18h11"/>'),
  link: svg('<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>'),
  table: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18M9 9v11M15 9v11"/>'),
  image: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="m21 16-5-5-9 9"/>'),
});

/**
 * Looks only at the start of the string, after leading white space and with case mattering: an
 * entry of the table passes, "B" or "<b>" does not.
 */
export const isSvg = (face: string) => face.trimStart().startsWith('<svg');

/** A face as an element's content: an icon drawing from the table's own markup, any other face as text. */
export function setFace(node: HTMLElement, face: string): void {
  // Content is appended and nothing is cleared, so a caller that changes a face empties the node
  // first. Whatever begins with `<svg` is inserted as markup, so user text must not be passed in
  // that form.
  if (isSvg(face)) {
    const tpl = document.createElement('template');
    // The parser puts the drawing into the SVG namespace, and appending the template's content
    // moves its nodes into `node` without a wrapper element.
    tpl.innerHTML = face;
    node.appendChild(tpl.content);
  } else node.appendChild(document.createTextNode(face));
}
