// Element builders of every Tolvin page and the tools' icons (trusted constants). Texts always go in as
// text, never as markup.
export function tolvinEl<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // An empty class name is skipped, so the element gets no class attribute at all.
  if (className) node.className = className;
  // The check is for undefined, not for falsy, so an empty string still counts as a text. Markup
  // characters in it show up literally: `<b>` appears as those three characters.
  if (text !== undefined) node.textContent = text;
  return node;
}

export function tolvinBtn(text: string, className: string, onClick?: (e: MouseEvent) => void): HTMLButtonElement {
  const btn = tolvinEl('button', className, text);
  // A button's default type is submit, which would send a surrounding form on click.
  btn.type = 'button';
  if (onClick) btn.addEventListener('click', onClick);
  return btn;
}

export function tolvinTextarea(value: string, placeholder?: string, rows?: number): HTMLTextAreaElement {
  const area = tolvinEl('textarea', 'tolvin-input');
  // Both a missing `rows` and 0 give 2 rows.
  area.rows = rows || 2;
  area.spellcheck = false;
  if (placeholder) area.placeholder = placeholder;
  // The value is set as a property, which is what the field shows and what is read back after
  // typing; a falsy value becomes the empty string.
  area.value = value || '';
  return area;
}

/**
 * Returns markup as a string, with `size` and `body` inserted unescaped, so pass constants only.
 * The drawing keeps its 24-unit grid and is scaled: at size 30 the factor is 1.25 and the 1.8
 * stroke comes out 2.25 pixels wide. The colour follows the surrounding text, and `aria-hidden`
 * means the icon needs a text label beside it.
 */
const line = (size: number, body: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Must stay below `line` and above the tools list, because all three are constants evaluated in
 * order when the module loads.
 */
export const TOLVIN_STAR_SVG = line(30, '<path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.5 1.1 6.3L12 17.3l-5.6 3 1.1-6.3-4.6-4.5 6.3-.9z"/>');

/**
 * `id` and `labelKey` are set separately and can't be derived from each other: `moodEmergency`
 * goes with `tolvinToolMood`, while `goalPlan` uses the same word for both. `icon` holds SVG
 * markup, so it can't go through the text parameter of the builders above, which would show it as
 * source.
 */
export type TolvinTool = { id: string; labelKey: string; ready: boolean; icon: string };

// Grid order; a tool shows once its ready flag is set.
export const TOLVIN_TOOLS: readonly TolvinTool[] = [
  { id: 'goalPlan', labelKey: 'goalPlan', ready: true, icon: TOLVIN_STAR_SVG },
  { id: 'cases', labelKey: 'tolvinToolCases', ready: false, icon: line(26, '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>') },
  { id: 'moodEmergency', labelKey: 'tolvinToolMood', ready: false, icon: line(26, '<path d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"/>') },
  { id: 'pressureKit', labelKey: 'tolvinToolPressure', ready: false, icon: line(26, '<circle cx="12" cy="12" r="9"/><path d="M8.5 14.5a4.5 4.5 0 0 0 7 0"/><path d="M9 9.5h.01M15 9.5h.01"/>') },
  { id: 'energyGuide', labelKey: 'tolvinToolEnergy', ready: false, icon: line(26, '<path d="M13 2L4.5 13.5H12L11 22l8.5-11.5H12z"/>') },
  { id: 'threeGood', labelKey: 'tolvinToolThreeGood', ready: false, icon: line(26, '<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>') },
  { id: 'moodDiary', labelKey: 'tolvinToolMoodDiary', ready: false, icon: line(26, '<path d="M5 4h12a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2z"/><path d="M5 18a2 2 0 0 1 2-2h12"/><path d="M9 8h6"/>') },
  { id: 'review', labelKey: 'tolvinToolReview', ready: false, icon: line(26, '<path d="M3 20h18"/><path d="M4 16l5-5 4 3 7-7"/><path d="M15 7h5v5"/>') },
  { id: 'skillCards', labelKey: 'tolvinToolSkill', ready: false, icon: line(26, '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4"/>') },
  { id: 'health', labelKey: 'tolvinToolHealth', ready: false, icon: line(26, '<path d="M2 12h4l2.5-6 4 12 2.5-6H22"/>') },
  { id: 'sleep', labelKey: 'tolvinToolSleep', ready: false, icon: line(26, '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>') },
  { id: 'loop', labelKey: 'tolvinToolLoop', ready: false, icon: line(26, '<path d="M17 2l3 3-3 3"/><path d="M4 11V9a4 4 0 0 1 4-4h12"/><path d="M7 22l-3-3 3-3"/><path d="M20 13v2a4 4 0 0 1-4 4H4"/>') },
  { id: 'aiToolbox', labelKey: 'tolvinToolAI', ready: false, icon: line(26, '<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><path d="M12 8v8M8 12h8"/>') },
];
