// The insert menu: opened by a typed "/", "、" or "###", by the toolbar's insert button, and on macOS by a
// right click inside a selection over several blocks (the batch menu, block formats only).
import { closePopup } from '../shell/popup';
import { el, getUiZoom, isMacDesktop, state } from '../shell/state';
import { ED_ICONS, setFace } from './ed-icons';

/**
 * Editor objects are handled as untyped records, so the compiler checks no command name used
 * below; a misspelt one shows up as an exception inside doItem, which swallows it.
 */
type AnyRec = Record<string, any>;
type Run = (ed: AnyRec) => void;

/**
 * `g` is the group heading, `qk` puts the item in the quick strip and makes it eligible for the
 * batch menu, and `k` holds search words separated by single blanks.
 */
export type SlashItem = { g: string; qk: boolean; icon: string; label: string; desc: string; k: string; run: Run };
/**
 * Viewport pixels as the browser reports them, before placeMenu divides out the UI zoom. Without
 * `top`, `bottom` stands in for both edges.
 */
export type Anchor = { left: number; top?: number; bottom: number };
/**
 * A snapshot taken at the right click. doItem compares it with the present state and drops the
 * action if the note or document has changed meanwhile.
 */
type Batch = { noteId: string | null; doc: unknown; selection: AnyRec; hasInlineAtom: boolean };

/**
 * Focus goes first in the chain, because a click on the menu or toolbar may have left the editor
 * without it and the command works on the editor's selection.
 */
const chain = (fn: (c: AnyRec) => AnyRec): Run => (ed) => void fn(ed.chain().focus()).run();
const heading = (level: number): Run => chain((c) => c.toggleHeading({ level }));
/**
 * An unknown key comes back unchanged, so the key text itself becomes the face.
 */
const icon = (key: string) => ED_ICONS[key] ?? key;

/** The 21 items in table order; `pickImage` is the action of "图片". */
export function slashMenuDefs(pickImage: Run): SlashItem[] {
  const item = (g: string, qk: boolean, ic: string, label: string, desc: string, k: string, run: Run): SlashItem => ({ g, qk, icon: ic, label, desc, k, run });
  // For n = 3 this gives the icon H3, the label "标题 3", the description "三级标题" and the search
  // words "h3 title3 heading3".
  const headings = [1, 2, 3, 4, 5, 6].map((n) =>
    item('文本', true, `H${n}`, `标题 ${n}`, `${'一二三四五六'[n - 1]}级标题`, `h${n} title${n} heading${n}`, heading(n)),
  );
  // Table order is display order: filterSlashItems keeps it for the strip and the rows, and a
  // group appears where its first matching item stands.
  return [
    item('文本', true, 'T', '正文', '普通段落文本', 'text paragraph p 正文', chain((c) => c.setParagraph())),
    ...headings,
    item('列表', true, icon('ul'), '无序列表', '圆点项目符号', 'ul bullet list', chain((c) => c.toggleBulletList())),
    item('列表', true, icon('ol'), '有序列表', '自动编号列表', 'ol number ordered list', chain((c) => c.toggleOrderedList())),
    item('列表', true, icon('task'), '任务列表', '可勾选待办', 'todo task checkbox', chain((c) => c.toggleTaskList())),
    item('列表', true, icon('quote'), '引用', '引用一段话', 'quote blockquote 引用', chain((c) => c.toggleBlockquote())),
    item('列表', true, icon('codeBlock'), '代码块', '带高亮的代码', 'code codeblock 代码', chain((c) => c.toggleCodeBlock())),
    item('基础', false, icon('image'), '图片', '从本地选图插入', 'img image picture photo 图片', pickImage),
    item('基础', false, icon('table'), '表格', '插入 3×3 表格', 'table grid 表格', chain((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true }))),
    item('基础', false, icon('highlightBlock'), '高亮块', '醒目的强调段落', 'callout highlight block 高亮', chain((c) => c.toggleCallout())),
    item('基础', false, icon('status'), '状态标签', '彩色短标签', 'status tag 状态 标签', chain((c) => c.setStatus({ text: '状态', color: 'red' }))),
    item('基础', false, icon('calendar'), '日历', '月历视图', 'calendar cal 日历 日程 计划', chain((c) => c.insertCalendar())),
    item('基础', false, icon('fold'), '折叠块', '可展开收起的块', 'fold folding collapse toggle 折叠', chain((c) => c.toggleFolding())),
    item('基础', false, icon('hr'), '分割线', '横线分隔内容', 'hr line divider 分割', chain((c) => c.setHorizontalRule())),
    item('图形', false, icon('mindmap'), '思维导图', '树状结构，实时渲染', 'mm mind mindmap 思维', chain((c) => c.insertMindmap())),
    item('图形', false, icon('diagram'), '文本绘图', '用代码画流程图', 'fd flow diagram draw 绘图', chain((c) => c.insertTextDiagram())),
  ];
}

// ---- trigger detection and filtering (pure) ----

export type Trigger = { len: number; query: string };

/**
 * A blank or punctuation mark is not part of a query, so typing one after "/h" ends the trigger
 * and updateHandler closes the menu.
 */
const QUERY = '[A-Za-z0-9\\u4E00-\\u9FA5]*';
/**
 * The mark has to open the block or follow whitespace, which keeps "a/b" or a typed path from
 * opening the menu. "、" counts in this pattern alone, so as ordinary punctuation after Chinese
 * text it does nothing.
 */
const AFTER_BLANK = new RegExp(`(?:^|\\s)[/、](${QUERY})$`);
/**
 * After a character outside printable ASCII no blank is needed: "你好/h1" triggers. The placeholder
 * that textBeforeCaret puts in for an inline leaf is such a character too, so a slash right after
 * one also works.
 */
const AFTER_WIDE = new RegExp(`[^\\x20-\\x7E]/(${QUERY})$`, 'u');

/** The trigger at the end of the text before the caret, or null. */
export function detectTrigger(before: string): Trigger | null {
  // This form takes no query, so one more letter after "###" ends the trigger.
  if (before.endsWith('###')) return { len: 3, query: '' };
  const m = AFTER_BLANK.exec(before) ?? AFTER_WIDE.exec(before);
  // The length covers the mark and the query but not the character matched before them: "你好/h1"
  // gives query "h1" and len 3. doItem deletes exactly that many positions.
  return m ? { len: 1 + m[1].length, query: m[1] } : null;
}

export type SlashView = { quick: SlashItem[]; groups: Array<{ title: string; items: SlashItem[] }> };

/** What the menu shows for a query; null when nothing matches. */
export function filterSlashItems(defs: SlashItem[], rawQuery: string, batch: { hasInlineAtom: boolean } | null = null): SlashView | null {
  let cands = defs;
  // A batch acts on several blocks, so only the block formats marked `qk` remain; the code block
  // also goes when the selection holds an inline atom.
  if (batch) cands = defs.filter((d) => d.qk && !(batch.hasInlineAtom && d.label === '代码块'));
  const q = rawQuery.trim().toLowerCase();
  // Labels match anywhere, search words only from their start. "ta" finds 任务列表 (task), 表格 (table)
  // and 状态标签 (tag). An empty query matches everything.
  const matches = cands.filter((d) => !q || d.label.toLowerCase().includes(q) || d.k.split(' ').some((w) => w.startsWith(q)));
  if (!matches.length) return null;
  // The strip exists only while nothing has been typed. With a query the quick items move into the
  // grouped rows, so no item is shown twice. In a batch, which opens with an empty query,
  // everything lands in the strip and `groups` stays empty.
  const quick = q ? [] : matches.filter((d) => d.qk);
  const rows = q ? matches : matches.filter((d) => !d.qk);
  const groups: SlashView['groups'] = [];
  for (const d of rows) {
    let grp = groups.find((x) => x.title === d.g);
    if (!grp) groups.push((grp = { title: d.g, items: [] }));
    grp.items.push(d);
  }
  return { quick, groups };
}

// ---- the menu ----

type Menu = {
  menu: HTMLElement | null;
  /**
   * An index into `entries`, with -1 for no selection. `entries` and `itemRuns` run in parallel,
   * so the same index finds the button and its action.
   */
  activeIdx: number;
  itemRuns: Run[];
  entries: HTMLElement[];
  /**
   * Number of typed characters to delete before the action runs; 0 when the menu was opened by the
   * toolbar or a right click.
   */
  itemTriggerLen: number;
  triggerText: string;
  batch: Batch | null;
};

/**
 * One object serves the whole module and is changed in place, because slashMenuState exports this
 * same reference; assigning a new object would leave its importers with stale data.
 */
const ms: Menu = { menu: null, activeIdx: -1, itemRuns: [], entries: [], itemTriggerLen: 0, triggerText: '', batch: null };
let liveEd: AnyRec | null = null;
/**
 * Does nothing until installSlashMenu sets the real picker. openMenu reads it at each opening, so
 * the item table picks up the current one.
 */
let pickImageFn: Run = () => {};
let installed: AnyRec | null = null;

export const slashMenuState = ms;

/**
 * Can be called with no menu open. It also wipes the trigger and batch data, so a caller that
 * still needs them has to copy them first, as doItem does.
 */
export function closeMenu(): void {
  ms.menu?.remove();
  Object.assign(ms, { menu: null, activeIdx: -1, itemRuns: [], entries: [], itemTriggerLen: 0, triggerText: '', batch: null });
}

/**
 * An index outside the list clears the highlight without error, since no entry matches and `node`
 * is undefined.
 */
export function setActive(idx: number): void {
  ms.entries.forEach((e, i) => e.classList.toggle('active', i === idx));
  ms.activeIdx = idx;
  const node = ms.entries[idx];
  try {
    node?.scrollIntoView?.({ block: 'nearest' });
  } catch {
    // ignored
  }
}

/**
 * The menu must already be in the document, otherwise its offset size reads as 0 and the checks
 * against the window edges mean nothing.
 */
function placeMenu(menu: HTMLElement, a: Anchor): void {
  const z = getUiZoom();
  const ww = window.innerWidth / z;
  const wh = window.innerHeight / z;
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  // Keeps 8 px free on both sides. With a window 1000 wide and a menu 300 wide, an anchor at 900
  // is pulled back to 692. If the menu is wider than the window, the left margin wins.
  const left = Math.max(8, Math.min(a.left / z, ww - w - 8));
  const bottom = a.bottom / z;
  const top = (a.top ?? a.bottom) / z;
  let y: number;
  // Below the anchor if it fits, else above, else pushed up from the window's bottom edge. With
  // height 800, menu 300, anchor top 580 and bottom 600, below would end at 906, past 792, so the
  // menu goes above at 274.
  if (bottom + 6 + h <= wh - 8) y = bottom + 6;
  else if (top - 6 - h >= 8) y = top - 6 - h;
  else y = Math.max(8, wh - 8 - h);
  menu.style.left = `${left}px`;
  menu.style.top = `${y}px`;
}

function entryButton(cls: string, d: SlashItem, keyIdx: number | null): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  // Pressing a button would normally move the focus out of the editor; preventing that keeps the
  // caret and selection the action needs.
  b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', (e) => {
    e.preventDefault();
    doItem(d.run);
  });
  // A null index marks a button that the arrow keys can't reach, so hovering it must not move the
  // highlight either.
  if (keyIdx != null) b.addEventListener('mouseenter', () => setActive(keyIdx));
  return b;
}

/**
 * Rebuilds the menu from scratch on every call, so a refresh puts the highlight back on the first
 * entry. When nothing matches it returns false with the old menu already closed. closeMenu has to
 * run before the new trigger data is stored, because it clears those fields.
 */
function openMenu(anchor: Anchor, triggerLen: number, query: string, batch: Batch | null, triggerText = ''): boolean {
  closeMenu();
  const view = filterSlashItems(slashMenuDefs(pickImageFn), query, batch);
  if (!view) return false;
  ms.itemTriggerLen = triggerLen;
  ms.triggerText = triggerText;
  ms.batch = batch;
  const menu = document.createElement('div');
  menu.className = 'slash-menu';
  const runs: Run[] = [];
  const entries: HTMLElement[] = [];
  if (view.quick.length) {
    const strip = document.createElement('div');
    strip.className = 'sm-quick';
    for (const d of view.quick) {
      // Strip buttons join keyboard navigation only in the batch menu, where they are the only
      // entries. In the normal menu the arrows move through the rows below the strip.
      const idx = batch ? entries.length : null;
      const b = entryButton('sm-q', d, idx);
      b.title = d.label;
      b.setAttribute('aria-label', d.label);
      setFace(b, d.icon);
      strip.appendChild(b);
      if (batch) {
        entries.push(b);
        runs.push(d.run);
      }
    }
    menu.appendChild(strip);
  }
  const list = document.createElement('div');
  list.className = 'sm-list';
  for (const grp of view.groups) {
    const title = document.createElement('div');
    title.className = 'sm-title';
    title.textContent = grp.title;
    list.appendChild(title);
    for (const d of grp.items) {
      // The length before the push is the index this row is about to get, so hover and arrow keys
      // agree on its number.
      const b = entryButton('sm-item', d, entries.length);
      const ic = document.createElement('span');
      ic.className = 'sm-icon';
      setFace(ic, d.icon);
      const text = document.createElement('span');
      text.className = 'sm-text';
      const label = document.createElement('span');
      label.className = 'sm-label';
      label.textContent = d.label;
      const desc = document.createElement('span');
      desc.className = 'sm-desc';
      desc.textContent = d.desc;
      text.append(label, desc);
      b.append(ic, text);
      list.appendChild(b);
      entries.push(b);
      runs.push(d.run);
    }
  }
  if (view.groups.length) menu.appendChild(list);
  document.body.appendChild(menu);
  ms.menu = menu;
  ms.itemRuns = runs;
  ms.entries = entries;
  placeMenu(menu, anchor);
  // setActive works on `ms.entries`, so this comes after the assignment above. Preselecting the
  // first entry lets Enter run it at once.
  if (entries.length) setActive(0);
  return true;
}

// ---- running an item ----

function textBeforeCaret(ed: AnyRec): string {
  const { $from } = ed.state.selection;
  try {
    // The placeholder counts an inline leaf as one character, which is also its size in document
    // positions. Without it, string lengths and positions would drift apart after such a node.
    return $from.parent.textBetween(0, $from.parentOffset, undefined, '\uFFFC');
  } catch {
    return $from.parent.textContent ?? '';
  }
}

/**
 * Closes the menu, restores the state the item was offered for (the batch selection, or the text
 * without its trigger), then runs the action. If that preparation fails or no longer fits, the
 * action is skipped.
 */
function doItem(run: Run): void {
  const batch = ms.batch;
  const len = ms.itemTriggerLen;
  const typed = ms.triggerText;
  closeMenu();
  const ed = liveEd;
  if (!ed || !ed.isEditable) return;
  try {
    if (batch) {
      // Editor documents are immutable and replaced on change, so an identity check is enough to
      // notice an edit since the right click.
      if (batch.noteId !== state.currentNoteId || ed.state.doc !== batch.doc) return;
      if (!ed.state.selection.eq(batch.selection)) ed.view.dispatch(ed.state.tr.setSelection(batch.selection));
    } else if (len > 0) {
      const sel = ed.state.selection;
      // A range selection means the user has moved on from typing, and a position smaller than the
      // trigger length can't have the trigger before it.
      if (!sel.empty || sel.from < len) return;
      // The caret may have moved since the trigger was typed: remove only the trigger text itself.
      if (textBeforeCaret(ed).endsWith(typed)) {
        ed.view.dispatch(ed.state.tr.delete(sel.from - len, sel.from));
        // The deletion raises 'update', and updateHandler may open the menu again if the remaining
        // text still ends in a trigger: "######" minus three characters leaves "###".
        closeMenu();
      }
    }
  } catch {
    return;
  }
  try {
    run(ed);
  } catch {
    // a failed action changes nothing more
  }
}

// ---- installation ----

function inCode(ed: AnyRec): boolean {
  const { $from } = ed.state.selection;
  if ($from.parent.type.spec.code) return true;
  // Stored marks apply to the next typed character and override those at the caret, so an empty
  // stored list, as after switching inline code off, counts as outside code.
  const marks = ed.state.storedMarks ?? $from.marks();
  return marks.some((m: AnyRec) => m.type.name === 'code');
}

function caretAnchor(ed: AnyRec): Anchor {
  try {
    const sel = window.getSelection();
    if (sel && sel.rangeCount) {
      const r = sel.getRangeAt(0).getBoundingClientRect();
      // A collapsed caret can report an empty rectangle at 0,0, for instance in an empty block;
      // using it would put the menu in the window's corner.
      if (r.width || r.height) return { left: r.left, bottom: r.bottom };
    }
  } catch {
    // falls back to the content's corner
  }
  const box = (ed.view.dom as HTMLElement).getBoundingClientRect();
  return { left: box.left, bottom: box.top + 28 };
}

/** Runs after every document change: opens, refreshes or closes the typed menu. */
export function updateHandler(ed: AnyRec): void {
  try {
    // A batch menu belongs to an unchanged document, so any edit ends it.
    if (ms.batch || !ed.state.selection.empty) {
      closeMenu();
      return;
    }
    const before = textBeforeCaret(ed);
    const trig = inCode(ed) ? null : detectTrigger(before);
    if (!trig) {
      if (ms.menu) closeMenu();
      return;
    }
    // Each keystroke in the query gets here and narrows the list. "/zzz" matches nothing and
    // closes the menu; deleting back to "/" opens it again. The slice is the literal trigger, such
    // as "/h1", which doItem looks for before it deletes.
    openMenu(caretAnchor(ed), trig.len, trig.query, null, before.slice(before.length - trig.len));
  } catch {
    // the menu stays as it was
  }
}

function onKey(e: KeyboardEvent): void {
  if (!ms.menu) return;
  // While an input method is composing, Enter and the arrows pick its candidates and must not
  // drive the menu; 229 is the key code browsers report for such keys.
  if (e.isComposing || e.keyCode === 229) return;
  const n = ms.entries.length;
  if (e.key === 'Escape') closeMenu();
  else if (e.key === 'ArrowDown' && n) setActive((ms.activeIdx + 1 + n) % n);
  else if (e.key === 'ArrowUp' && n) setActive((ms.activeIdx - 1 + n) % n);
  else if (e.key === 'Enter' && ms.activeIdx >= 0 && ms.itemRuns[ms.activeIdx]) doItem(ms.itemRuns[ms.activeIdx]);
  else return;
  // Reached only for keys the menu used. As the listener sits in the capture phase, stopping here
  // keeps Enter from also splitting the paragraph in the editor.
  e.preventDefault();
  e.stopPropagation();
}

function hasInlineAtom(ed: AnyRec): boolean {
  const { from, to } = ed.state.selection;
  let found = false;
  ed.state.doc.nodesBetween(from, to, (node: AnyRec) => {
    if (node.isInline && node.isAtom && !node.isText) found = true;
    // Returning false skips the children of the node, so no deeper search is made once an atom has
    // turned up.
    return !found;
  });
  return found;
}

function onContextMenu(ed: AnyRec, e: MouseEvent): void {
  if (e.defaultPrevented || !ed.isEditable || state.plainMode || state.isLoading) return;
  const target = e.target as Element | null;
  const dom = ed.view.dom as HTMLElement;
  if (!target || !dom.contains(target) || target.closest('img, .ne-card-file')) return;
  const sel = ed.state.selection;
  // Both ends must lie in text blocks, and in different ones; a selection within one block keeps
  // the usual context menu.
  if (sel.empty || !sel.$from.parent.isTextblock || !sel.$to.parent.isTextblock || sel.$from.sameParent(sel.$to)) return;
  const at = ed.view.posAtCoords({ left: e.clientX, top: e.clientY });
  // The click has to fall inside the selection, ends included. The event is left untouched until
  // this last check has passed.
  if (!at || at.pos < sel.from || at.pos > sel.to) return;
  e.preventDefault();
  e.stopPropagation();
  closePopup();
  const batch: Batch = { noteId: state.currentNoteId, doc: ed.state.doc, selection: sel, hasInlineAtom: hasInlineAtom(ed) };
  openMenu({ left: e.clientX, top: e.clientY, bottom: e.clientY }, 0, '', batch);
}

/** The chooser operation of "图片": one hidden file input per page; files land in the note that was open. */
export function createSlashImagePicker(insertImages?: (data: unknown, filesOnly?: boolean) => boolean): Run {
  // The file chooser answers much later, so the note id is kept from the click; if another note is
  // open by then, the files are dropped.
  let openedFor: string | null = null;
  return () => {
    if (!insertImages) return;
    let input = document.getElementById('slash-image-input') as HTMLInputElement | null;
    if (!input) {
      input = document.createElement('input');
      input.type = 'file';
      input.id = 'slash-image-input';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      const inp = input;
      inp.addEventListener('change', () => {
        try {
          if (state.currentNoteId === openedFor && !state.isLoading && !state.plainMode && inp.files?.length) {
            insertImages({ files: Array.from(inp.files) }, true);
          }
        } catch {
          // ignored
        }
        // Without the reset, choosing the same file again would raise no change event. The files
        // were copied into an array above, because clearing the value also empties the input's
        // list.
        inp.value = '';
      });
      document.body.appendChild(inp);
    }
    openedFor = state.currentNoteId;
    try {
      input.click();
    } catch {
      // no chooser
    }
  };
}

/** Installs the menu on the page's editor once. */
export function installSlashMenu(wrapper: unknown, insertImages?: (data: unknown, filesOnly?: boolean) => boolean): void {
  const ed = (wrapper as AnyRec | null)?._ed;
  const host = el.editorContainer;
  // A repeated call for the same editor ends here, so its listeners aren't doubled.
  if (!host || !ed || installed === ed) return;
  installed = ed;
  liveEd = ed;
  pickImageFn = createSlashImagePicker(insertImages);
  ed.on('update', () => updateHandler(ed));
  host.addEventListener('keydown', onKey, true);
  document.addEventListener('mousedown', (e) => {
    if (ms.menu && !(e.target instanceof Node && ms.menu.contains(e.target))) closeMenu();
  });
  // The entry point for the toolbar, hung on the host element. It passes trigger length 0, so
  // running an item deletes no text, and the result tells whether a menu was shown.
  (host as AnyRec).__openSlashMenu = (anchor?: Anchor | null): boolean => {
    if (!ed.isEditable || host.classList.contains('editor-readonly')) return false;
    return openMenu(anchor ?? { left: 12, bottom: 12 }, 0, '', null);
  };
  if (isMacDesktop()) {
    host.addEventListener('contextmenu', (e) => onContextMenu(ed, e as MouseEvent), true);
    // The batch menu is tied to the selection it was opened on, and a different one closes it even
    // when the document stays the same.
    ed.on('selectionUpdate', () => {
      if (ms.batch && !ed.state.selection.eq(ms.batch.selection)) closeMenu();
    });
  }
}
