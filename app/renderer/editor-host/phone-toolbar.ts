// The phone editor's floating capsule above the soft keyboard: its menus, the insert sheet, image picking and
// the status-tag tap. Placement reads the visual viewport (visual px); styles are layout px (visual / zoom).
import { FlowImage } from '../../assets/editor/flow-rich/image';
import { t } from '../shell/i18n';
import { $, el, getUiZoom, phonePlatform, state } from '../shell/state';
import { ED_ICONS, setFace } from './ed-icons';
import { ruvoDismissSoftKeyboard, ruvoKbAllowIntentFocus, ruvoKbInDismissGrace } from '../shell/keyboard';
import { createStatusPopup } from './toolbar-menus';
import { insertDataUrl } from './wrapper';

type AnyRec = Record<string, any>;
type Cmd = (ed: AnyRec) => unknown;
export type Viewport = { width: number; height: number; left: number; top: number };

// ---- tap handling ----

const SYNTH_CLICK_MS = 800;
/**
 * Largest distance in visual px between press and release that still counts as a tap. Beyond it
 * the finger is taken to be scrolling the menu or sheet.
 */
const SLOP = 10;

// Page-wide: the click synthesised after a tap lands on whatever is under the finger by then, such as an
// entry of the sheet that tap opened.
let lastPress = 0;

/** Runs `handler` on a touch press (or its release), once; the click a view synthesises after it is swallowed. */
export function bindTap(node: HTMLElement, handler: (e: Event) => void, onRelease = false): void {
  // The press being followed in release mode, or null. It is kept per element, so a release here
  // counts only if the press began here too.
  let press: { id: number; x: number; y: number; moved: boolean } | null = null;
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  // Keeps the focus, and with it the text selection and the soft keyboard, in the editor while a
  // control is pressed.
  node.addEventListener('mousedown', (e) => e.preventDefault());
  node.addEventListener('pointerdown', (e) => {
    // A mouse is served by the click listener below, and fingers after the first are ignored so
    // that a two-finger gesture triggers nothing.
    if (e.pointerType === 'mouse' || !e.isPrimary) return;
    stop(e);
    if (onRelease) press = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
    else {
      // Stamped before the handler runs, so the click that follows is swallowed even if the
      // handler throws.
      lastPress = Date.now();
      handler(e);
    }
  });
  if (onRelease) {
    node.addEventListener('pointermove', (e) => {
      // Once set, moved stays set for the whole press. A finger that scrolls away and comes back
      // does not select the entry it ends on.
      if (press && e.pointerId === press.id && Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP) press.moved = true;
    });
    // The browser sends this when it takes the touch over, for example to scroll. The press is
    // dropped without running the handler.
    node.addEventListener('pointercancel', (e) => {
      if (!press || e.pointerId !== press.id) return;
      press = null;
      lastPress = Date.now();
    });
    node.addEventListener('pointerup', (e) => {
      if (!press || e.pointerId !== press.id) return;
      const p = press;
      press = null;
      lastPress = Date.now();
      stop(e);
      // Move events may be missing, so the end point is measured as well: a jump from (10, 10) to
      // (10, 21) is 11 px and runs nothing.
      if (!p.moved && Math.hypot(e.clientX - p.x, e.clientY - p.y) <= SLOP) handler(e);
    });
  }
  node.addEventListener('click', (e) => {
    e.preventDefault();
    // Clicks from the keyboard have detail 0 and pass straight away. Others are dropped when any
    // bound element on the page was pressed or released within the last 800 ms.
    if (e.detail > 0 && Date.now() - lastPress < SYNTH_CLICK_MS) return;
    handler(e);
  });
}

// ---- placement (pure) ----

export function barPlacement(vp: Viewport, zoom: number, barHeight: number, inset: number) {
  // Works in layout px with 8 px free on each side. The 200 px floor wins over those margins on a
  // very narrow view.
  const width = Math.min(420, Math.max(200, vp.width / zoom - 16));
  const centre = (vp.left + vp.width / 2) / zoom;
  // Stays in visual px, because the menus, the caret and the container are measured against it.
  // barHeight is a layout height and is scaled up first. With 500 px of height, zoom 1.1, a 44 px
  // bar and an inset of 34 the result is 409.6.
  const top = vp.height + vp.top - barHeight * zoom - (8 + inset);
  return { width, left: centre - width / 2, top, y: top / zoom };
}

/**
 * Layout height that lets the scroll container end 6 visual px above the bar. Both tops are visual
 * px, and the floor of 160 keeps some text in view even if the bar then overlaps it.
 */
export function scrollClamp(barTop: number, containerTop: number, zoom: number): number {
  return Math.max(160, Math.round((barTop - containerTop - 6) / zoom));
}

/**
 * Layout px to scroll so that the caret ends 12 visual px above the bar, or 0 when it is not
 * covered. A caret bottom of 650 with the bar at 600 and zoom 1.1 gives 62 / 1.1, about 56.4.
 */
export function caretScroll(caretBottom: number, barTop: number, zoom: number): number {
  return caretBottom > barTop ? (caretBottom - barTop + 12) / zoom : 0;
}

/**
 * The 14 px cover the 4 px top margin and the 6 px gap above the bar that menuPlacement keeps,
 * with 4 to spare. Below 120 the menu stops shrinking and may overlap the bar.
 */
export function menuMaxHeight(vp: Viewport, zoom: number, barTop: number): number {
  return Math.max(120, (barTop - vp.top - 14) / zoom);
}

/**
 * width and height are layout px as offsetWidth reports them, while the anchor centre is visual
 * px. Without an anchor the menu is centred in the view.
 */
export function menuPlacement(vp: Viewport, zoom: number, barTop: number, width: number, height: number, anchorCentre: number | null) {
  const vw = width * zoom;
  let x = (anchorCentre ?? vp.left + vp.width / 2) - vw / 2;
  // The left limit is applied last, so a menu wider than the view keeps its left edge visible and
  // overflows on the right.
  x = Math.max(vp.left + 8, Math.min(x, vp.left + vp.width - vw - 8));
  const top = Math.max(vp.top + 4, barTop - height * zoom - 6);
  return { left: x / zoom, y: top / zoom };
}

export function sheetPlacement(vp: Viewport, zoom: number, sheetHeight: number) {
  // The limit of 560 applies before dividing by the zoom, so the panel looks equally wide at every
  // zoom. A 390 px phone is narrower and gets a sheet across its full width.
  const panel = Math.min(vp.width, 560);
  return {
    backdrop: { width: vp.width / zoom, height: vp.height / zoom, left: vp.left / zoom, top: vp.top / zoom },
    left: (vp.left + (vp.width - panel) / 2) / zoom,
    width: panel / zoom,
    maxHeight: (0.72 * vp.height) / zoom,
    top: (vp.top + vp.height - sheetHeight * zoom) / zoom,
  };
}

export function readViewport(): Viewport {
  // The visual viewport shrinks and shifts with the soft keyboard and pinch zoom. Where it does
  // not exist, the window size with no offset stands in for it.
  const v = window.visualViewport;
  if (v) return { width: v.width, height: v.height, left: v.offsetLeft, top: v.offsetTop };
  return { width: window.innerWidth, height: window.innerHeight, left: 0, top: 0 };
}

// ---- capsule state ----

const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const CAP_ICONS = {
  insert: svg('<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>'),
  text: svg('<path d="M5 6V4h14v2M12 4v16M9 20h6"/>'),
  image: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="m21 16-5-5-9 9"/>'),
  collapse: svg('<rect x="2" y="4" width="20" height="11" rx="2"/><path d="M6 8h.01M10 8h.01M14 8h.01M18 8h.01M7 11.5h10M9 19l3 2 3-2"/>'),
  bold: svg('<path d="M7 4h6a4 4 0 0 1 0 8H7zM7 12h7a4 4 0 0 1 0 8H7z"/>'),
  italic: svg('<path d="M14 4h-4M14 20h-4M15 4 9 20"/>'),
  underline: svg('<path d="M7 4v7a5 5 0 0 0 10 0V4M5 21h14"/>'),
};

/**
 * One menu row. An entry with divider or swatch set is drawn as that and its other fields are not
 * read; run acts on a tap and on decides whether the row is marked as active.
 */
type Item = { label?: string; icon?: string; run?: Cmd; on?: (ed: AnyRec) => boolean; divider?: boolean; swatch?: 'fg' | 'bg' };

export const FG = ['#262626', '#595959', '#8C8C8C', '#F5222D', '#FA8C16', '#FADB14', '#52C41A', '#13C2C2', '#1677FF', '#722ED1', '#EB2F96', '#FFFFFF'];
export const BG = ['#FFF1F0', '#FFF7E6', '#FCFFE6', '#F6FFED', '#E6FFFB', '#E6F4FF', '#F9F0FF', '#FFF0F6', '#F5F5F5', '#FFE58F', '#E8E8E8', '#FFFFFF'];

/**
 * Builds a command that puts the focus back into the editor before its step, so the step applies
 * to the editor's selection.
 */
const chain = (fn: (c: AnyRec) => AnyRec): Cmd => (ed) => fn(ed.chain().focus()).run();
const mark = (name: string, toggle: string): Item => ({ run: chain((c) => c[toggle]()), on: (ed) => ed.isActive(name) });
const heading = (level: number): Item => ({ label: `标题 ${level}`, icon: `H${level}`, run: chain((c) => c.toggleHeading({ level })), on: (ed) => ed.isActive('heading', { level }) });
const align = (label: string, dir: string): Item => ({ label, run: chain((c) => c.setTextAlign(dir)), on: (ed) => ed.isActive({ textAlign: dir }) });

const TXT: Item[] = [
  heading(1),
  heading(2),
  heading(3),
  { label: '正文', icon: 'T', run: chain((c) => c.setParagraph()) },
  { divider: true },
  { label: '加粗', icon: 'B', ...mark('bold', 'toggleBold') },
  { label: '斜体', icon: 'I', ...mark('italic', 'toggleItalic') },
  { label: '下划线', icon: 'U', ...mark('underline', 'toggleUnderline') },
  { label: '删除线', icon: 'S', ...mark('strike', 'toggleStrike') },
  { label: '行内代码', icon: ED_ICONS.codeInline, ...mark('code', 'toggleCode') },
  { divider: true },
  { swatch: 'fg' },
  { swatch: 'bg' },
  { divider: true },
  { label: '清除格式', icon: ED_ICONS.clearFormat, run: chain((c) => c.unsetAllMarks()) },
];
const LST: Item[] = [
  { label: '无序列表', icon: ED_ICONS.ul, run: chain((c) => c.toggleBulletList()), on: (ed) => ed.isActive('bulletList') },
  { label: '有序列表', icon: ED_ICONS.ol, run: chain((c) => c.toggleOrderedList()), on: (ed) => ed.isActive('orderedList') },
  { label: '任务列表', icon: ED_ICONS.task, run: chain((c) => c.toggleTaskList()), on: (ed) => ed.isActive('taskList') },
];
/**
 * These entries have no icons, so openMenu gives them the tall list and not the compact row.
 */
const ALG: Item[] = [
  align('左对齐', 'left'),
  align('居中', 'center'),
  align('右对齐', 'right'),
  { divider: true },
  { label: '单倍行距', run: chain((c) => c.setLineHeight('1')) },
  { label: '1.5 倍行距', run: chain((c) => c.setLineHeight('1.5')) },
  { label: '2 倍行距', run: chain((c) => c.setLineHeight('2')) },
  { label: '默认行距', run: chain((c) => c.unsetLineHeight()) },
];

/**
 * With keepFocus set, the sheet does not focus the editor before running the entry. The image
 * entry needs this, as the keyboard should not come up just when a picker opens.
 */
type Entry = { label: string; icon: string; tint: string; run: Cmd; keepFocus?: boolean };
const INS: Entry[] = [
  { label: '表格', icon: ED_ICONS.table, tint: '#3b82f6', run: chain((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true })) },
  { label: '图片', icon: CAP_ICONS.image, tint: '#22c55e', run: () => pickImage(), keepFocus: true },
  { label: '高亮块', icon: ED_ICONS.highlightBlock, tint: '#f59e0b', run: chain((c) => c.toggleCallout()) },
  { label: '日历', icon: ED_ICONS.calendar, tint: '#3b82f6', run: chain((c) => c.insertCalendar()) },
  { label: '分隔线', icon: ED_ICONS.hr, tint: '#64748b', run: chain((c) => c.setHorizontalRule()) },
  { label: '引用', icon: ED_ICONS.quote, tint: '#64748b', run: chain((c) => c.toggleBlockquote()) },
  { label: '代码块', icon: ED_ICONS.codeBlock, tint: '#6366f1', run: chain((c) => c.toggleCodeBlock()) },
  { label: '折叠块', icon: ED_ICONS.fold, tint: '#64748b', run: chain((c) => c.toggleFolding()) },
  { label: '任务列表', icon: ED_ICONS.task, tint: '#3b82f6', run: chain((c) => c.toggleTaskList()) },
  { label: '状态标签', icon: ED_ICONS.status, tint: '#ef4444', run: chain((c) => c.setStatus({ text: '状态', color: 'red' })) },
  { label: '思维导图', icon: ED_ICONS.mindmap, tint: '#8b5cf6', run: chain((c) => c.insertMindmap()) },
  { label: '文本绘图', icon: ED_ICONS.diagram, tint: '#6366f1', run: chain((c) => c.insertTextDiagram()) },
];

type Capsule = {
  wrapper: AnyRec | null;
  bar: HTMLElement | null;
  menu: HTMLElement | null;
  /**
   * The button that opened the menu. It serves to place the menu, to close it on a second tap, and
   * to exempt that button from the outside-press check.
   */
  menuAnchor: HTMLElement | null;
  inset: number;
  /**
   * Top of the bar in visual px as syncPos last computed it. The menu, the scroll clamp and the
   * caret check all read it, so it must be refreshed before they run.
   */
  barTop: number;
  sheet: { sheet: HTMLElement; backdrop: HTMLElement; onKey: (e: KeyboardEvent) => void } | null;
  input: HTMLInputElement | null;
  pickerOpen: boolean;
  /**
   * The note that was open when the pick began. Images are inserted only while it is still the
   * current one.
   */
  pickerNoteId: string | null;
  /**
   * True while a native pick is unanswered. It blocks a second pick and holds back the return of
   * the bar.
   */
  nativePickerOpen: boolean;
  hasNativePicker: boolean;
};

export const capsule: Capsule = {
  wrapper: null,
  bar: null,
  menu: null,
  menuAnchor: null,
  inset: 0,
  barTop: 0,
  sheet: null,
  input: null,
  pickerOpen: false,
  pickerNoteId: null,
  nativePickerOpen: false,
  hasNativePicker: false,
};

type PhoneBridge = { pickNoteImages?: () => Promise<unknown> };
const phoneBridge = () => (globalThis as { RuvoBridge?: PhoneBridge }).RuvoBridge ?? null;
/**
 * Looked up on each use, so that a handler bound long ago acts on the editor the wrapper holds
 * now.
 */
const liveEd = (): AnyRec | null => capsule.wrapper?._ed ?? null;
const container = (): HTMLElement | null => el.editorContainer ?? $('editor-container');
const shown = () => !!capsule.bar && !capsule.bar.classList.contains('hidden');

function focusEditor(): void {
  const ed = liveEd();
  try {
    if (ed && !ed.view.hasFocus()) ed.view.focus();
  } catch {
    // ignored
  }
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  // A button without a type would submit a form that happens to surround it.
  if (node instanceof HTMLButtonElement) node.type = 'button';
  return node;
}

function tryRun(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // ignored
  }
}

// ---- showing, hiding and placing ----

function measureInset(): number {
  // env() values cannot be read from script directly, so a hidden element is given that height and
  // measured, then removed.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return h;
}

export function showBar(): void {
  const bar = capsule.bar;
  if (!bar) return;
  // A view can focus itself again right after the keyboard was dismissed. During that grace period
  // the bar is hidden again instead of shown.
  if (ruvoKbInDismissGrace()) {
    hideBar();
    return;
  }
  // The inset is measured only when the bar goes from hidden to shown, so repeated focus events do
  // not insert a probe each time.
  if (bar.classList.contains('hidden')) {
    capsule.inset = measureInset();
    bar.classList.remove('hidden');
  }
  // Position first: keepCaretVisible compares the caret with the bar top that syncPos has just
  // stored.
  syncPos();
  keepCaretVisible();
}

export function hideBar(): void {
  closeMenu();
  capsule.bar?.classList.add('hidden');
  // Has to follow the class change, because updateScrollPad looks at that class to decide between
  // clamping and clearing the container.
  updateScrollPad();
}

export function syncPos(): void {
  const bar = capsule.bar;
  // offsetHeight is 0 for an element that is not displayed, so a hidden bar is not placed.
  if (!bar || !shown()) return;
  const z = getUiZoom();
  const p = barPlacement(readViewport(), z, bar.offsetHeight, capsule.inset);
  bar.style.width = `${p.width}px`;
  bar.style.left = `${p.left}px`;
  bar.style.transform = `translateY(${p.y}px)`;
  // Stored before the two calls below, which both work from it.
  capsule.barTop = p.top;
  updateScrollPad();
  if (capsule.menu) positionMenu();
}

function updateScrollPad(): void {
  const host = container();
  if (!host) return;
  // Empty strings drop the inline values, so the style sheet decides the container's height and
  // padding again.
  if (!shown()) {
    host.style.paddingBottom = '';
    host.style.maxHeight = '';
    return;
  }
  const z = getUiZoom();
  host.style.maxHeight = `${scrollClamp(capsule.barTop, host.getBoundingClientRect().top, z)}px`;
  host.style.paddingBottom = '8px';
}

export function keepCaretVisible(): void {
  if (!shown()) return;
  const host = container();
  try {
    const sel = window.getSelection();
    if (!sel || !sel.rangeCount || !host) return;
    const r = sel.getRangeAt(0).getBoundingClientRect();
    // A range with no layout box reports zeros. Treating that as a position would compare the bar
    // with a caret that is not there.
    if (!r || (!r.height && !r.top)) return;
    const by = caretScroll(r.bottom, capsule.barTop, getUiZoom());
    if (by > 0) host.scrollTop += by;
  } catch {
    // ignored
  }
}

// ---- menus ----

export function closeMenu(): void {
  capsule.menu?.remove();
  capsule.menu = null;
  capsule.menuAnchor = null;
  capsule.bar?.querySelectorAll('.emt-btn.open').forEach((b) => b.classList.remove('open'));
}

/**
 * The menu is closed before the command runs, so it is gone even if the command throws. The editor
 * is looked up after focusing, and nothing runs without one.
 */
function menuAction(run: Cmd): void {
  closeMenu();
  focusEditor();
  const ed = liveEd();
  if (ed) tryRun(() => run(ed));
}

function swatchGroup(kind: 'fg' | 'bg'): HTMLElement {
  const group = make('div', 'emm-swatches');
  const caption = make('div', 'emm-caption');
  caption.textContent = kind === 'fg' ? '字色' : '背景色';
  const grid = make('div', 'emm-swatch-grid');
  for (const color of kind === 'fg' ? FG : BG) {
    const b = make('button', 'emm-swatch');
    b.title = color;
    b.setAttribute('aria-label', color);
    b.style.background = color;
    // Runs on release because the menu can scroll: a finger dragging across the swatches must not
    // apply a colour.
    bindTap(b, () => menuAction(kind === 'fg' ? chain((c) => c.setColor(color)) : chain((c) => c.setHighlight({ color }))), true);
    grid.appendChild(b);
  }
  group.append(caption, grid);
  return group;
}

export function openMenu(anchor: HTMLElement | null, items: Item[]): void {
  // Must be read before closeMenu, which clears the anchor. A second tap on the same button then
  // closes the menu and stops there.
  const same = !!anchor && capsule.menuAnchor === anchor;
  closeMenu();
  if (same) return;
  const ed = liveEd();
  if (!ed) return;
  // One to four plain entries that all have an icon become a single row. The three list entries
  // qualify; the text menu, with its dividers and swatches, does not.
  const compact = items.length >= 1 && items.length <= 4 && items.every((i) => i.icon && !i.divider && !i.swatch);
  const menu = make('div', compact ? 'editor-mobile-menu emm-row' : 'editor-mobile-menu');
  for (const item of items) {
    if (item.divider) {
      const d = make('div', 'emm-divider');
      menu.appendChild(d);
      continue;
    }
    if (item.swatch) {
      menu.appendChild(swatchGroup(item.swatch));
      continue;
    }
    const b = make('button', 'emm-item');
    b.title = item.label ?? '';
    b.setAttribute('aria-label', item.label ?? '');
    const icon = make('span', 'emm-icon');
    if (item.icon) setFace(icon, item.icon);
    const label = make('span', 'emm-label');
    label.textContent = item.label ?? '';
    b.append(icon, label);
    // An on test that throws, perhaps for a format the editor does not know, leaves the entry
    // unmarked but usable.
    try {
      if (item.on?.(ed)) b.classList.add('on');
    } catch {
      // unmarked
    }
    const run = item.run;
    if (run) bindTap(b, () => menuAction(run), true);
    menu.appendChild(b);
  }
  // The menu must be in the document before positionMenu runs, because a detached element measures
  // 0 by 0.
  document.body.appendChild(menu);
  capsule.menu = menu;
  capsule.menuAnchor = anchor;
  anchor?.classList.add('open');
  positionMenu();
}

function positionMenu(): void {
  const menu = capsule.menu;
  if (!menu) return;
  const z = getUiZoom();
  const vp = readViewport();
  // Set before the height is read below, so that offsetHeight already reflects the limit and a
  // long menu is not placed too high.
  menu.style.maxHeight = `${menuMaxHeight(vp, z, capsule.barTop)}px`;
  const a = capsule.menuAnchor?.getBoundingClientRect();
  const p = menuPlacement(vp, z, capsule.barTop, menu.offsetWidth, menu.offsetHeight, a ? a.left + a.width / 2 : null);
  menu.style.left = `${p.left}px`;
  menu.style.transform = `translateY(${p.y}px)`;
}

// ---- insert sheet ----

export function closeInsertSheet(): void {
  const s = capsule.sheet;
  if (!s) return;
  // The listener was added for the capture phase, and it is removed only if the same flag is given
  // here.
  document.removeEventListener('keydown', s.onKey, true);
  s.backdrop.remove();
  s.sheet.remove();
  capsule.sheet = null;
  document.body.classList.remove('editor-sheet-open');
  // Opening the sheet dismissed the keyboard and may have started the grace period. This lets the
  // next deliberate focus show the bar again.
  ruvoKbAllowIntentFocus();
}

function blurEditor(): void {
  tryRun(() => liveEd()?.view.dom.blur());
}

export function openInsertSheet(): void {
  if (capsule.sheet) {
    closeInsertSheet();
    return;
  }
  // The menu goes first, since the editor's blur handler leaves the bar alone while a menu is
  // open. The final hideBar also covers an editor that had no focus and so sends no blur.
  closeMenu();
  blurEditor();
  ruvoDismissSoftKeyboard();
  hideBar();
  const backdrop = make('div', 'editor-sheet-backdrop');
  const sheet = make('div', 'editor-insert-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  const head = make('div', 'eis-head');
  const title = make('span', 'eis-title');
  title.textContent = '插入';
  const close = make('button', 'eis-close');
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭');
  bindTap(close, () => closeInsertSheet());
  head.append(title, close);
  const grid = make('div', 'eis-grid');
  for (const entry of INS) {
    const b = make('button', 'eis-item');
    const icon = make('span', 'eis-icon');
    icon.style.color = entry.tint;
    setFace(icon, entry.icon);
    const label = make('span', 'eis-label');
    label.textContent = entry.label;
    b.append(icon, label);
    bindTap(b, () => {
      // Closed before the command, so that the focus goes to the editor without the dialog on top,
      // and so that a picker opens over the note.
      closeInsertSheet();
      const ed = liveEd();
      if (!ed) return;
      if (!entry.keepFocus) {
        ruvoKbAllowIntentFocus();
        focusEditor();
      }
      tryRun(() => entry.run(ed));
    }, true);
    grid.appendChild(b);
  }
  sheet.append(head, grid);
  const shut = (e: Event) => {
    e.preventDefault();
    closeInsertSheet();
  };
  // a pointer press only: the mouse events a view sends after the tap that opened the sheet land here too
  backdrop.addEventListener('pointerdown', shut);
  // Keeps the mouse event after a touch from moving the focus.
  backdrop.addEventListener('mousedown', (e) => e.preventDefault());
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    closeInsertSheet();
  };
  // Capture phase, so Escape reaches the sheet before handlers deeper in the page can act on it or
  // stop it.
  document.addEventListener('keydown', onKey, true);
  document.body.append(backdrop, sheet);
  document.body.classList.add('editor-sheet-open');
  capsule.sheet = { sheet, backdrop, onKey };
  positionInsertSheet();
  // The first call places the sheet at once. The second repeats it on the next frame, when its
  // height may have settled.
  requestAnimationFrame(() => positionInsertSheet());
}

export function positionInsertSheet(): void {
  const s = capsule.sheet;
  if (!s) return;
  const z = getUiZoom();
  const vp = readViewport();
  const b = s.backdrop.style;
  // Height 0 is enough here, since only top depends on the sheet's height. Width and maximum
  // height are applied first because they change how tall the sheet becomes, and only then is it
  // measured for its top.
  const p0 = sheetPlacement(vp, z, 0);
  Object.assign(b, { width: `${p0.backdrop.width}px`, height: `${p0.backdrop.height}px`, left: `${p0.backdrop.left}px`, top: `${p0.backdrop.top}px` });
  s.sheet.style.width = `${p0.width}px`;
  s.sheet.style.left = `${p0.left}px`;
  s.sheet.style.maxHeight = `${p0.maxHeight}px`;
  s.sheet.style.top = `${sheetPlacement(vp, z, s.sheet.offsetHeight).top}px`;
}

// ---- images ----

const stillCurrent = (id: string | null) => () => !!id && state.currentNoteId === id && !state.isLoading && !state.plainMode;

export function insertImg(src: string, noteId: string | null): void {
  insertDataUrl(src, stillCurrent(noteId));
}

function recordPick(): void {
  capsule.pickerNoteId = state.currentNoteId;
  capsule.pickerOpen = true;
}

export function pickImage(): void {
  // One native pick at a time, and none without an open note, since the images would have nowhere
  // to go.
  if (capsule.nativePickerOpen || !state.currentNoteId) return;
  closeMenu();
  recordPick();
  const pick = phoneBridge()?.pickNoteImages;
  // Without a usable native picker the hidden file input is opened, and onFilesChosen or
  // restoreAfterPick takes over from there.
  if (!capsule.hasNativePicker || typeof pick !== 'function') {
    try {
      capsule.input?.click();
    } catch {
      capsule.pickerOpen = false;
    }
    return;
  }
  capsule.nativePickerOpen = true;
  const id = capsule.pickerNoteId;
  // Starting from a resolved promise turns an exception thrown by the bridge call itself into a
  // rejection, so the flag is cleared in that case too.
  void Promise.resolve()
    .then(() => pick.call(phoneBridge()))
    .then(
      (list) => {
        if (!Array.isArray(list)) return;
        // The answer comes from outside and is checked entry by entry. Anything but a string
        // starting with data:image/ is passed over, and the rest keep their order.
        for (const src of list) if (typeof src === 'string' && /^data:image\//i.test(src)) insertImg(src, id);
      },
      () => {
        // The failure is reported only in the note that asked for the pick. After a switch it
        // passes silently.
        if (state.currentNoteId === id) tryRun(() => window.alert(t('notePhotoPickerFailed')));
      },
    )
    .finally(() => {
      // Has to be cleared first, as restoreAfterPick returns early while the flag is set.
      capsule.nativePickerOpen = false;
      restoreAfterPick();
    });
}

function restoreAfterPick(): void {
  // A window focus during a native pick is ignored here; the end of that pick calls this function
  // again. Clearing pickerOpen makes a second call for the same pick do nothing.
  if (!capsule.pickerOpen || capsule.nativePickerOpen) return;
  capsule.pickerOpen = false;
  const id = capsule.pickerNoteId;
  // The wait gives a change event that arrives just after the window focus time to show the bar
  // itself. The note is compared when the timer fires, so a switch within the 250 ms cancels the
  // return.
  setTimeout(() => {
    if (!shown() && id && state.currentNoteId === id) showBar();
  }, 250);
}

function onFilesChosen(): void {
  const input = capsule.input;
  if (!input) return;
  capsule.pickerOpen = false;
  const id = capsule.pickerNoteId;
  if (state.currentNoteId !== id || state.plainMode) {
    input.value = '';
    return;
  }
  // Copied into an array before the value is cleared, since clearing empties the input's list.
  // Clearing is what lets the same file be chosen again and still send a change event.
  const files = Array.from(input.files ?? []);
  input.value = '';
  showBar();
  // Files are handed over in the order chosen. One that is not an image, or that yields no URL, is
  // skipped without ending the rest.
  void FlowImage.series(files, async (f: File) => {
    if (!String(f?.type ?? '').startsWith('image/')) return;
    const url = await FlowImage.fromFile(f);
    if (url) insertImg(url, id);
  });
}

// ---- the capsule ----

function capButton(tip: string, icon: string, act: () => void): HTMLElement {
  const b = make('button', 'emt-btn');
  b.title = tip;
  b.setAttribute('aria-label', tip);
  setFace(b, icon);
  bindTap(b, act);
  return b;
}

/**
 * Unlike the menu commands this focuses the view directly and only if it has no focus, so a toggle
 * on the bar leaves a focused editor as it is.
 */
function toggleNow(cmd: string): void {
  const ed = liveEd();
  if (!ed) return;
  focusEditor();
  tryRun(() => ed.chain()[cmd]().run());
}

export function dismiss(): void {
  closeMenu();
  blurEditor();
  ruvoDismissSoftKeyboard();
  hideBar();
}

let pageBound = false;
/**
 * The editor whose events are already bound. Running the setup again with the same editor adds no
 * second set of listeners, while a new editor gets its own.
 */
let boundEd: AnyRec | null = null;

export function setupMobileToolbar(wrapper: AnyRec): void {
  capsule.wrapper = wrapper;
  const ed = liveEd();
  if (ed && ed !== boundEd) {
    boundEd = ed;
    ed.on('focus', () => showBar());
    ed.on('selectionUpdate', () => keepCaretVisible());
    ed.on('blur', () => {
      // With a menu open the bar stays, because the menu is anchored to it and its commands will
      // focus the editor again.
      if (!capsule.menu) hideBar();
    });
  }
  // Built anew only if the bar has left the document, for instance when the page body was
  // replaced.
  if (!capsule.bar?.isConnected) buildCapsule();
  (el as unknown as { mobileToolbar: unknown }).mobileToolbar = { hide: hideBar, sync: syncPos };
  // The listeners below belong to the window and the document and read the shared capsule, so one
  // set serves every later editor.
  if (pageBound) return;
  pageBound = true;
  const place = () => {
    syncPos();
    positionInsertSheet();
  };
  window.visualViewport?.addEventListener('resize', place);
  window.visualViewport?.addEventListener('scroll', place);
  window.addEventListener('resize', place);
  window.addEventListener('focus', restoreAfterPick);
  // Capture phase, because bindTap stops presses from bubbling up to the document. The anchor is
  // exempt: closing here would clear menuAnchor, and the button's own handler would then open the
  // menu again.
  document.addEventListener('pointerdown', (e) => {
    const target = e.target as Node | null;
    if (!capsule.menu || !target) return;
    if (capsule.menu.contains(target) || capsule.menuAnchor?.contains(target)) return;
    closeMenu();
  }, true);
}

function buildCapsule(): void {
  closeMenu();
  // The input has a fixed id that the label refers to, so an earlier one must go before the new
  // one is added.
  capsule.input?.remove();
  const pick = phoneBridge()?.pickNoteImages;
  // Decided once per build. pickImage still checks that the bridge function exists when it is
  // called.
  capsule.hasNativePicker = phonePlatform() === 'ios' && typeof pick === 'function';
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'emt-image-input';
  input.accept = 'image/*';
  input.multiple = true;
  input.style.display = 'none';
  input.addEventListener('change', onFilesChosen);
  input.addEventListener('cancel', restoreAfterPick);
  document.body.appendChild(input);
  capsule.input = input;

  const bar = make('div', 'editor-mobile-toolbar hidden');
  const menuBtn = (tip: string, icon: string, items: Item[]) => {
    // The button is passed to openMenu as its own anchor. The callback runs on a later tap, when b
    // has been assigned.
    const b: HTMLElement = capButton(tip, icon, () => openMenu(b, items));
    return b;
  };
  let imageBtn: HTMLElement;
  if (capsule.hasNativePicker) imageBtn = capButton('图片', CAP_ICONS.image, () => pickImage());
  else {
    // A label opens the file input by the browser's own action, so its events are not routed
    // through bindTap, which would cancel that action. The handlers below only record the pick.
    const label = make('label', 'emt-btn');
    label.htmlFor = input.id;
    label.title = '图片';
    label.setAttribute('aria-label', '图片');
    setFace(label, CAP_ICONS.image);
    label.addEventListener('pointerdown', () => state.currentNoteId && recordPick());
    label.addEventListener('click', () => {
      if (!state.currentNoteId) return;
      closeMenu();
      recordPick();
    });
    imageBtn = label;
  }
  const sep = make('span', 'emt-sep');
  bar.append(
    capButton('插入', CAP_ICONS.insert, () => openInsertSheet()),
    menuBtn('文本样式', CAP_ICONS.text, TXT),
    menuBtn('列表', ED_ICONS.ul, LST),
    menuBtn('对齐', ED_ICONS.align, ALG),
    capButton('加粗', CAP_ICONS.bold, () => toggleNow('toggleBold')),
    capButton('斜体', CAP_ICONS.italic, () => toggleNow('toggleItalic')),
    capButton('下划线', CAP_ICONS.underline, () => toggleNow('toggleUnderline')),
    imageBtn,
    sep,
    capButton('收起', CAP_ICONS.collapse, () => dismiss()),
  );
  document.body.appendChild(bar);
  capsule.bar = bar;
}

// ---- status tag tap ----

const statusHosts = new WeakSet<HTMLElement>();

export function bindMobileStatusTap(wrapper: AnyRec): void {
  const host = container();
  // Keyed by the container element, so repeated calls add one listener and a replaced container
  // gets its own. The weak set does not keep old containers alive.
  if (!host || statusHosts.has(host)) return;
  statusHosts.add(host);
  host.addEventListener('click', (e) => {
    const ed = wrapper._ed as AnyRec | null;
    if (!ed?.isEditable) return;
    const tag = (e.target as Element | null)?.closest?.('span[data-type="status"]') as HTMLElement | null;
    if (!tag || !ed.view.dom.contains(tag)) return;
    const area = document.querySelector<HTMLElement>('.editor-area') ?? $('note-editor-area');
    if (!area) return;
    // A second tap on the same tag is ignored by the outside-click listener, so the popup from the
    // first tap is removed here.
    area.querySelectorAll('.editor-ebt-popup').forEach((p) => p.remove());
    let onDoc: (ev: Event) => void = () => {};
    // close uses pop, which is assigned once createStatusPopup returns, so the popup may call it
    // from its events but not while it is being created.
    const close = () => {
      document.removeEventListener('click', onDoc, true);
      pop.remove();
    };
    const pop = createStatusPopup(ed, close);
    area.appendChild(pop);
    placeStatusPopup(pop, tag, area);
    onDoc = (ev) => {
      const target = ev.target as Node | null;
      if (target && (pop.contains(target) || tag.contains(target))) return;
      close();
    };
    // Added while the opening click is already past the document's capture phase, so that click
    // does not close the popup it has just opened.
    document.addEventListener('click', onDoc, true);
  });
}

export function statusPopupPlacement(tag: DOMRect, area: DOMRect, zoom: number, width: number, height: number) {
  // Everything is converted to layout px relative to the area, because the popup is positioned
  // inside it.
  const tl = (tag.left - area.left) / zoom;
  const tt = (tag.top - area.top) / zoom;
  const tb = (tag.bottom - area.top) / zoom;
  const aw = area.width / zoom;
  let top = tt - 8 - height;
  // With the tag 50 px below the area's top and a popup 100 px high, 50 - 8 - 100 is -58, so the
  // popup goes under the tag instead.
  if (top < 8) top = tb + 8;
  // Centred on the tag and kept 8 px inside both edges. In an area too narrow for the popup the
  // left margin wins.
  const left = Math.max(8, Math.min(tl + tag.width / zoom / 2 - width / 2, aw - width - 8));
  return { left, top: Math.max(8, top) };
}

function placeStatusPopup(pop: HTMLElement, tag: HTMLElement, area: HTMLElement): void {
  // Clears any transform or bottom offset the popup's own styles may bring, which would shift or
  // stretch it away from the left and top set below.
  pop.style.transform = 'none';
  pop.style.bottom = 'auto';
  const p = statusPopupPlacement(tag.getBoundingClientRect(), area.getBoundingClientRect(), getUiZoom(), pop.offsetWidth, pop.offsetHeight);
  pop.style.left = `${p.left}px`;
  pop.style.top = `${p.top}px`;
}
