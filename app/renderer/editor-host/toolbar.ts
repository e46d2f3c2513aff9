// The desktop formatting toolbar: a fixed row of controls between the title and the text, with active
// states, an overflow menu for what does not fit, and a compact form in sticky-note windows.
import { t } from '../shell/i18n';
import { $, el } from '../shell/state';
import { setEditorReadonly } from './wrapper';
import { ED_ICONS, setFace } from './ed-icons';
import { bar, closeOverflow, closeToolbarPopup, liveEd } from './toolbar-frame';
import {
  capturePainter,
  disarmPainter,
  maybePaint,
  openAlignMenu,
  openBodyFontSizeMenu,
  openColorMenu,
  openFontSizeMenu,
  openHeadingMenu,
  openIndentMenu,
  openLineHeightMenu,
  openLinkPopup,
  openStatusPopup,
  openTableMenu,
  syncBodyFsBtn,
} from './toolbar-menus';

type AnyRec = Record<string, any>;
type Cmd = (ed: AnyRec) => void;

/**
 * The class on the container is the source of truth here; without a container the note counts as
 * editable.
 */
const readonlyView = () => !!el.editorContainer?.classList.contains('editor-readonly');
/**
 * Turns one chain step into a button command that focuses the editor first, so the step applies to
 * the editor's selection and typing can go on afterwards.
 */
const chain = (fn: (c: AnyRec) => AnyRec): Cmd => (ed) => void fn(ed.chain().focus()).run();

/**
 * The tip doubles as the key in bar.btnMap, through which syncActive and setupEditorToolbar find
 * the button. A second button with the same tip would replace the first there, and an empty tip
 * keeps a button out of the map.
 */
export function mkBtn(face: string, cls: string, cmd: Cmd | null, tip: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `ebt-btn${cls ? ` ${cls}` : ''}`;
  setFace(b, face);
  if (tip) {
    b.title = tip;
    bar.btnMap.set(tip, b);
  }
  // Cancelling mousedown stops the button from taking focus, so the text selection the command
  // needs is kept.
  b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', (e) => {
    e.preventDefault();
    // The editor is looked up at click time, so a button built before an editor exists still works
    // later.
    const ed = liveEd();
    if (cmd && ed) {
      try {
        cmd(ed);
      } catch {
        // a failed command leaves the text as it was
      }
    }
  });
  return b;
}

/**
 * Passes no command to mkBtn, so a click runs just the opener, with the button itself as the
 * anchor for the menu.
 */
export function mkDrop(face: string, tip: string, opener: (anchor: HTMLElement) => void, cls = ''): HTMLButtonElement {
  const b = mkBtn(face, cls, null, tip);
  const caret = document.createElement('span');
  caret.className = 'ebt-caret';
  caret.textContent = '▾';
  b.appendChild(caret);
  b.setAttribute('aria-haspopup', 'menu');
  b.addEventListener('click', () => opener(b));
  return b;
}

const sep = () => {
  const s = document.createElement('span');
  s.className = 'ebt-sep';
  return s;
};

/**
 * Read-only mode is checked again here because a click from the keyboard comes without the
 * mousedown that setupEditorToolbar listens for. The menu itself comes from a hook on the
 * container; if that is absent, nothing opens.
 */
function openInsert(anchor: HTMLElement): void {
  if (readonlyView()) setEditorReadonly(false);
  const ed = liveEd();
  try {
    ed?.commands.focus();
  } catch {
    // ignored
  }
  const r = anchor.getBoundingClientRect();
  const open = (el.editorContainer as AnyRec | null)?.__openSlashMenu;
  if (typeof open === 'function') open({ left: r.left, bottom: r.bottom });
}

function clearFormat(ed: AnyRec): void {
  ed.chain()
    .focus()
    .unsetAllMarks()
    .unsetTextAlign()
    .unsetLineHeight()
    .command(({ tr, state }: AnyRec) => {
      // Indent is a node attribute that the unset steps above do not reset. Changing attributes
      // keeps node sizes, so the positions being walked stay valid; with a bare caret the block
      // around it is still visited.
      const { from, to } = state.selection;
      state.doc.nodesBetween(from, to, (node: AnyRec, pos: number) => {
        if (['paragraph', 'heading', 'taskItem'].includes(node.type.name) && Number(node.attrs.indent) > 0) {
          tr.setNodeMarkup(pos, undefined, { ...node.attrs, indent: 0 });
        }
      });
      // Reports success even when no block was indented, so the chain's result does not depend on
      // it.
      return true;
    })
    .run();
}

function fsLabel(): HTMLButtonElement {
  const face = document.createElement('span');
  const b = mkDrop('', '字号（当前行）', openBodyFontSizeMenu, 'ebt-fsbtn');
  face.className = 'ebt-fsval';
  // The number goes in front of the "▾" in a span of its own, so it can be rewritten without
  // touching the arrow.
  b.insertBefore(face, b.firstChild);
  return b;
}

const I = ED_ICONS;
/**
 * These are factories because an element can have just one parent and mkBtn must register the
 * button in the map of the toolbar being built.
 */
const BOLD = () => mkBtn('B', 'fw', chain((c) => c.toggleBold()), '加粗');
const ITALIC = () => mkBtn('I', 'ital', chain((c) => c.toggleItalic()), '斜体');
const UNDERLINE = () => mkBtn('U', 'und', chain((c) => c.toggleUnderline()), '下划线');
const BULLETS = () => mkBtn(I.ul, '', chain((c) => c.toggleBulletList()), '无序列表');
const NUMBERS = () => mkBtn(I.ol, '', chain((c) => c.toggleOrderedList()), '有序列表');
const TASKS = () => mkBtn(I.task, '', chain((c) => c.toggleTaskList()), '任务列表');

/**
 * Array order is display order, and layoutOverflow relies on it when it moves a tail of the list
 * out. The link and status buttons have empty commands here; setupEditorToolbar attaches their
 * popups.
 */
function fullEntries(): HTMLElement[] {
  const ins = mkBtn('+', 'ebt-insert', null, t('insertContent'));
  ins.addEventListener('click', () => openInsert(ins));
  return [
    ins,
    mkBtn(I.undo, '', chain((c) => c.undo()), '撤销'),
    mkBtn(I.redo, '', chain((c) => c.redo()), '重做'),
    sep(),
    mkDrop('T', '标题', openHeadingMenu, 'fw'),
    mkBtn(I.clearFormat, '', clearFormat, '清除格式'),
    mkBtn(I.formatPainter, '', () => (bar.painter ? disarmPainter() : capturePainter()), '格式刷'),
    sep(),
    fsLabel(),
    mkDrop(I.fontSize, '字号', openFontSizeMenu),
    BOLD(),
    ITALIC(),
    mkBtn('S', 'strike', chain((c) => c.toggleStrike()), '删除线'),
    UNDERLINE(),
    sep(),
    mkDrop(I.textColor, '字体颜色', (a) => openColorMenu(a, 'text')),
    mkDrop(I.highlight, '背景色', (a) => openColorMenu(a, 'bg')),
    sep(),
    mkDrop(I.align, '对齐', openAlignMenu),
    BULLETS(),
    NUMBERS(),
    mkDrop(I.indent, '缩进', openIndentMenu),
    TASKS(),
    mkBtn(I.link, '', () => {}, '链接'),
    mkBtn(I.quote, '', chain((c) => c.toggleBlockquote()), '引用'),
    mkBtn(I.hr, '', chain((c) => c.setHorizontalRule()), '分割线'),
    sep(),
    mkDrop(I.lineHeight, '行高', openLineHeightMenu),
    mkBtn(I.status, '', () => {}, '状态标签'),
    mkBtn(I.highlightBlock, '', chain((c) => c.toggleCallout()), '高亮块'),
    mkBtn(I.fold, '', chain((c) => c.toggleFolding()), '折叠块'),
    mkBtn(I.codeBlock, '', chain((c) => c.toggleCodeBlock()), '代码块'),
    mkBtn(I.codeInline, '', chain((c) => c.toggleCode()), '行内代码'),
    mkDrop(I.table, '表格', openTableMenu),
  ];
}

const stickyEntries = (): HTMLElement[] => [BOLD(), ITALIC(), UNDERLINE(), sep(), BULLETS(), NUMBERS(), TASKS(), sep(), fsLabel()];

// ---- active states ----

const ACTIVE: Array<[string, string | [string, AnyRec]]> = [
  ['标题', 'heading'],
  ['加粗', 'bold'],
  ['斜体', 'italic'],
  ['下划线', 'underline'],
  ['删除线', 'strike'],
  ['无序列表', 'bulletList'],
  ['有序列表', 'orderedList'],
  ['任务列表', 'taskList'],
  ['引用', 'blockquote'],
  ['高亮块', 'callout'],
  ['折叠块', 'folding'],
  ['代码块', 'codeBlock'],
  ['行内代码', 'code'],
  ['链接', 'link'],
  ['状态标签', 'status'],
  ['表格', 'table'],
];

/**
 * Runs on each editor transaction. Keys without a button, such as most of them in the compact
 * form, are skipped.
 */
export function syncActive(): void {
  const ed = liveEd();
  if (!ed) return;
  for (const [key, name] of ACTIVE) {
    const b = bar.btnMap.get(key);
    if (!b) continue;
    let on = false;
    try {
      on = !!ed.isActive(name);
    } catch {
      on = false;
    }
    // Comparing first means a transaction that leaves a state unchanged writes nothing to that
    // button.
    if (b.classList.contains('on') !== on) b.classList.toggle('on', on);
  }
  const { from, to } = ed.state.selection;
  // A bare caret does not overwrite the stored range, so the last real selection stays available.
  if (from !== to) bar.lastSel = { from, to };
  maybePaint();
  syncBodyFsBtn();
}

// ---- overflow ----

export type Measured = { right: number; sep: boolean };

/** Index of the first entry that moves to the overflow menu, or -1 when every entry fits. */
export function overflowCut(items: Measured[], avail: number, reserve: number): number {
  const firstOut = (limit: number) => items.findIndex((m) => m.right > limit);
  // The first test uses the full width, because "⋯" takes no room when nothing overflows.
  if (firstOut(avail) < 0) return -1;
  // With six 30 px entries, 150 available and 34 reserved, the last edge 180 does not fit; the
  // limit becomes 116, and the first edge past it is 120, so the cut is 3.
  let cut = firstOut(avail - reserve);
  if (cut < 0) cut = items.length;
  cut = Math.max(1, cut);
  // A separator must not end the row, so it moves out with the entries after it.
  while (cut > 1 && items[cut - 1].sep) cut--;
  return Math.max(1, cut);
}

export let layoutCount = 0;

/**
 * Works in a fixed order: bring entries back, show "⋯", measure, then move the tail out. Measuring
 * earlier would miss entries still in the menu.
 */
export function layoutOverflow(): void {
  const { row, more, overflow, entries } = bar;
  // A hidden or detached row has no width to measure, so the entries are left where they are.
  if (!row || !more || !overflow || !row.isConnected || !row.clientWidth) return;
  layoutCount++;
  closeOverflow();
  // entries in the row keep their order; only those in the overflow menu come back, before "⋯"
  for (const e of entries) {
    if (e.parentElement !== row) row.insertBefore(e, more);
    if (e.style.display) e.style.display = '';
  }
  // A hidden button has an offsetWidth of 0, which would make the reserve too small.
  more.style.display = '';
  const cs = getComputedStyle(row);
  // clientWidth includes padding, which the entries cannot use.
  const avail = row.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
  const reserve = more.offsetWidth + 4;
  const start = row.firstElementChild as HTMLElement | null;
  const base = start ? start.offsetLeft : 0;
  const measured = entries.map((e) => ({ right: e.offsetLeft - base + e.offsetWidth, sep: e.classList.contains('ebt-sep') }));
  const cut = overflowCut(measured, avail, reserve);
  if (cut < 0) {
    more.style.display = 'none';
    return;
  }
  for (const e of entries.slice(cut)) {
    overflow.appendChild(e);
    // Separators are hidden inside the menu; the loop above clears that style on the next pass.
    if (e.classList.contains('ebt-sep')) e.style.display = 'none';
  }
}

export function queueToolbarLayout(): void {
  if (bar.layoutPending) return;
  bar.layoutPending = true;
  requestAnimationFrame(() => {
    // Cleared before the layout runs, so a request made during it gets a frame of its own.
    bar.layoutPending = false;
    layoutOverflow();
  });
}

function toggleOverflow(): void {
  const menu = bar.overflow;
  if (!menu) return;
  if (menu.classList.contains('open')) {
    closeOverflow();
    return;
  }
  closeToolbarPopup();
  // An empty menu is not opened.
  if (!menu.children.length) return;
  menu.classList.add('open');
  bar.more?.classList.add('on');
}

// ---- building ----

const editorArea = (): HTMLElement | null => document.querySelector<HTMLElement>('.editor-area') ?? $('note-editor-area');
const isSticky = () => new URLSearchParams(location.search).get('sticky') === '1';

export function setupEditorToolbar(wrapper: unknown): void {
  const area = editorArea();
  if (!area) return;
  bar.wrapper = (wrapper as AnyRec | null) ?? null;
  bar.area = area;
  // The fresh map must exist before any button is made, since mkBtn writes into it.
  bar.btnMap = new Map();
  const root = document.createElement('div');
  root.className = 'editor-bot-toolbar';
  root.style.display = 'none';
  const row = document.createElement('div');
  row.className = 'ebt-row';
  const more = mkBtn('⋯', 'ebt-more', null, '');
  more.title = '更多工具';
  more.addEventListener('click', toggleOverflow);
  const overflow = document.createElement('div');
  overflow.className = 'ebt-overflow-menu';
  const entries = isSticky() ? stickyEntries() : fullEntries();
  // The compact form has no link or status button, hence the optional calls.
  bar.btnMap.get('链接')?.addEventListener('click', (e) => openLinkPopup(e.currentTarget as HTMLElement));
  bar.btnMap.get('状态标签')?.addEventListener('click', (e) => openStatusPopup(e.currentTarget as HTMLElement));
  row.append(...entries, more);
  root.append(row, overflow);
  Object.assign(bar, { root, row, more, overflow, entries });
  const container = $('editor-container');
  if (container && container.parentElement === area) area.insertBefore(root, container);
  else area.appendChild(root);
  el.editorToolbar = root;
  el.toolbarLayout = queueToolbarLayout;

  // The capture phase puts this ahead of the button's own handlers, so the command on the
  // following click finds an editable note.
  root.addEventListener('mousedown', () => {
    if (readonlyView()) setEditorReadonly(false);
  }, true);
  // Closing waits until the click has been fully dispatched, so handlers that measure the button
  // still find it in an open menu.
  overflow.addEventListener('click', () => setTimeout(closeOverflow, 0));
  area.addEventListener('mousedown', (e) => {
    const target = e.target as Node | null;
    // Without this exception, pressing "⋯" would close the menu on mousedown and the click would
    // open it again.
    if (target && (more.contains(target) || overflow.contains(target))) return;
    closeOverflow();
    if (bar.popup && !(target && bar.popup.contains(target))) closeToolbarPopup();
  });
  // Watching the row also catches it going from hidden to visible, when it first has a width to
  // lay out.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => queueToolbarLayout()).observe(row);
  window.addEventListener('resize', queueToolbarLayout);

  const ed = bar.wrapper?._ed;
  if (ed) {
    // every selection change is a transaction too
    ed.on('transaction', syncActive);
    // Sets the states at once instead of waiting for the first transaction.
    syncActive();
  } else syncBodyFsBtn();
}
