// Line icons of the Flow view's menus and card editor (trusted constants).
const line = (size: number, body: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Complete SVG strings, made once on loading. The number is the side in pixels onto which the
 * 24-unit drawing is scaled, so at 14 the stroke of 2 shows about 1.2 pixels wide. Icons take the
 * surrounding text colour and are hidden from screen readers, so a button needs its own label.
 */
export const FLOW_ICONS = Object.freeze({
  copy: line(14, '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a1 1 0 0 1 1-1h10"/>'),
  edit: line(14, '<path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7"/><path d="M17.5 2.5a2.1 2.1 0 0 1 3 3L12 14l-4 1 1-4z"/>'),
  send: line(16, '<path d="M22 2 11 13"/><path d="M22 2 15 22l-4-9-9-4z"/>'),
  at: line(15, '<circle cx="12" cy="12" r="4"/><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8"/>'),
  tag: line(15, '<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><circle cx="8" cy="8" r="1.5"/>'),
  image: line(15, '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="m21 16-5-5-9 9"/>'),
});
