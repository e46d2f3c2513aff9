// The block menu opened from the block handle: turn into, numbering, alignment, colours, insert, copy, cut, delete, link.
import type { Editor } from '@tiptap/core';
import { Selection, TextSelection } from '@tiptap/pm/state';
import { DOMSerializer } from '@tiptap/pm/model';
import type { Node as PMNode } from '@tiptap/pm/model';
import { LIST_STYLES, orderedListInfo } from './ordered-list';
import { BG_COLORS, TEXT_COLORS } from './formatting';
import { layoutScale, writeClipboard } from './dom-util';

// The block under the handle (its position, node and element) and a list item inside it.
export interface TargetBlock { pos: number; node: PMNode; el: HTMLElement }
/**
 * index counts from zero among the list's direct children. An index outside that range makes the
 * menu act on the whole list.
 */
export interface ListItemTarget { index: number; el: HTMLElement }

/**
 * The argument is SVG markup, not text, and the result is inserted through innerHTML. Strokes use
 * currentColor, so an icon follows the text colour of its button.
 */
const I = (d: string) => `<svg viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;
export const BLOCK_MENU_ICONS: Record<string, string> = {
  ul: I('<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1"/><circle cx="4.5" cy="12" r="1"/><circle cx="4.5" cy="18" r="1"/>'),
  ol: I('<path d="M10 6h10M10 12h10M10 18h10M4 5l1.5-1v5M3.5 14h2.5l-2.5 3.5h2.5"/>'),
  task: I('<rect x="3" y="4" width="7" height="7" rx="1.5"/><path d="M4.8 7.5l1.5 1.5 2.5-3M13 7h8M13 17h8M3 15h7v5H3z"/>'),
  callout: I('<rect x="3" y="4" width="18" height="16" rx="2.5"/><path d="M7 10h10M7 14h7"/>'),
  folding: I('<rect x="3" y="4" width="18" height="16" rx="2.5"/><path d="M8.5 10.5l3.5 3.5 3.5-3.5"/>'),
  code: I('<path d="M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5"/>'),
  quote: I('<path d="M4 5h16M8 11h12M8 17h12M4 10v8"/>'),
  hr: I('<path d="M3 12h18"/>'),
  align: I('<path d="M4 6h16M7 12h10M4 18h16"/>'),
  palette: I('<path d="M12 3a9 9 0 1 0 0 18c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.5-1-2.5 0-.9.7-1.5 1.7-1.5H17a4 4 0 0 0 4-4c0-4.6-4-8.3-9-8.3z"/><circle cx="7.5" cy="11" r="1"/><circle cx="10.5" cy="7" r="1"/><circle cx="15" cy="7.5" r="1"/>'),
  insertUp: I('<path d="M4 4h16M12 20V9M8 13l4-4 4 4"/>'),
  insertDown: I('<path d="M12 4v11M8 11l4 4 4-4M4 20h16"/>'),
  copy: I('<rect x="8" y="8" width="12" height="12" rx="2.5"/><path d="M16 8V6.5A2.5 2.5 0 0 0 13.5 4h-7A2.5 2.5 0 0 0 4 6.5v7A2.5 2.5 0 0 0 6.5 16H8"/>'),
  cut: I('<circle cx="6" cy="17" r="3"/><circle cx="18" cy="17" r="3"/><path d="M8.2 15L19 4M15.8 15L5 4"/>'),
  trash: I('<path d="M4 7h16M9 7V4.5h6V7M6 7l1 13h10l1-13M10 11v6M14 11v6"/>'),
  link: I('<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>'),
};

/**
 * icon names an entry in BLOCK_MENU_ICONS and wins over show, the literal label. key is looked up
 * through the text function for the tooltip.
 */
type Entry = { id: string; show?: string; icon?: string; key: string };
export const BLOCK_MENU_TYPES: Entry[] = [
  { id: 'paragraph', show: 'T', key: 'typeText' }, { id: 'heading1', show: 'H1', key: 'typeH1' }, { id: 'heading2', show: 'H2', key: 'typeH2' },
  { id: 'heading3', show: 'H3', key: 'typeH3' }, { id: 'heading4', show: 'H4', key: 'typeH4' }, { id: 'heading5', show: 'H5', key: 'typeH5' },
  { id: 'heading6', show: 'H6', key: 'typeH6' }, { id: 'bullet', icon: 'ul', key: 'typeBullet' }, { id: 'ordered', icon: 'ol', key: 'typeOrdered' },
  { id: 'task', icon: 'task', key: 'typeTask' }, { id: 'callout', icon: 'callout', key: 'typeCallout' }, { id: 'folding', icon: 'folding', key: 'typeFolding' },
  { id: 'code', icon: 'code', key: 'typeCode' }, { id: 'quote', icon: 'quote', key: 'typeQuote' },
];
/**
 * The id must exist in BLOCK_MENU_TYPES. A misspelt one gives undefined despite the assertion, and
 * grid would then throw when reading its fields.
 */
const byId = (id: string) => BLOCK_MENU_TYPES.find((e) => e.id === id)!;
export const BLOCK_INSERT_TYPES: Entry[] = [
  ...['paragraph', 'heading1', 'heading2', 'heading3', 'bullet', 'ordered', 'task', 'quote', 'code', 'callout'].map(byId),
  { id: 'hr', icon: 'hr', key: 'typeHr' },
];
export const MENU_TEXT_COLORS = TEXT_COLORS;
export const MENU_BG_COLORS = BG_COLORS;

/**
 * The ids match those in BLOCK_MENU_TYPES, so grid can mark the current type. A heading without a
 * level counts as heading1, and a node of another type gives an id that marks nothing.
 */
export function blockTypeId(node: PMNode | null | undefined): string {
  if (!node) return '';
  switch (node.type.name) {
    case 'paragraph': return 'paragraph';
    case 'heading': return `heading${node.attrs.level || 1}`;
    case 'bulletList': return 'bullet';
    case 'orderedList': return 'ordered';
    case 'taskList': return 'task';
    case 'blockquote': return 'quote';
    case 'codeBlock': return 'code';
    case 'callout': return 'callout';
    case 'folding': return 'folding';
    default: return '';
  }
}

/**
 * Returns null for an unknown id, and also when the schema lacks the node type, since the failed
 * property access is caught. Callers must check for null before inserting.
 */
export function createEmptyBlock(editor: Editor, id: string): PMNode | null {
  try {
    const n = editor.schema.nodes;
    const p = () => n.paragraph.create();
    // heading3 gives level 3, while heading7 doesn't match and falls through to the null default.
    const m = /^heading([1-6])$/.exec(id);
    if (m) return n.heading.create({ level: Number(m[1]) });
    switch (id) {
      case 'paragraph': return p();
      case 'hr': return n.horizontalRule.create();
      case 'code': return n.codeBlock.create();
      // create doesn't check or fill in content, so containers are given their paragraph, and
      // lists their item, by hand.
      case 'quote': return n.blockquote.create(null, p());
      case 'callout': return n.callout.create(null, p());
      case 'folding': return n.folding.create(null, p());
      case 'bullet': return n.bulletList.create(null, n.listItem.create(null, p()));
      case 'ordered': return n.orderedList.create(null, n.listItem.create(null, p()));
      case 'task': return n.taskList.create(null, n.taskItem.create(null, p()));
      default: return null;
    }
  } catch {
    return null;
  }
}

/**
 * The getters are read when the menu opens, so a replaced editor or a moved handle is picked up
 * without creating the menu again.
 */
interface MenuDeps {
  text: (k: string) => string;
  getEditor: () => Editor | null;
  getHost: () => HTMLElement | null;
  isReadonly: () => boolean;
  getDocUrl?: () => string | null | undefined;
  getHandle: () => HTMLElement | null;
  getTarget: () => TargetBlock | null;
  getItem: () => ListItemTarget | null;
}

const mac = () => /Mac|iPhone|iPad|iPod/.test(`${navigator.platform ?? ''} ${navigator.userAgent ?? ''}`);

/**
 * Offers HTML and plain text as one clipboard item. If the API is absent or the write is rejected,
 * it falls back to plain text, and the result is then whatever writeClipboard reports.
 */
export async function writeRichClipboard(html: string, plain: string): Promise<boolean> {
  try {
    // Read as a property of globalThis, a missing ClipboardItem is just undefined, where the bare
    // name would throw.
    const CI = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
    if (CI && navigator.clipboard?.write) {
      await navigator.clipboard.write([new CI({ 'text/html': new Blob([html], { type: 'text/html' }), 'text/plain': new Blob([plain], { type: 'text/plain' }) })]);
      return true;
    }
  } catch { /* plain text below */ }
  return writeClipboard(plain);
}

/**
 * menu and offs are shared by open and close: at most one menu exists at a time, and offs holds
 * the undo steps for its document listeners.
 */
export function createBlockMenu(deps: MenuDeps) {
  const { text } = deps;
  let menu: HTMLElement | null = null;
  let offs: (() => void)[] = [];

  // Does nothing when no menu is open, so open and the menu's actions can call it freely.
  const close = () => {
    for (const o of offs) o();
    offs = [];
    menu?.remove();
    menu = null;
  };

  // Cancelling mousedown keeps focus and the selection in the editor while a button is pressed.
  // The click event still fires.
  const stopPress = (el: HTMLElement) => el.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });

  // Builds the menu afresh from the current target and returns whether it was shown. An earlier
  // menu is closed even when this call then refuses, for example in a read-only editor.
  const open = (): boolean => {
    close();
    const editor = deps.getEditor();
    const host = deps.getHost();
    const whole = deps.getTarget();
    if (!editor || editor.isDestroyed || deps.isReadonly() || !host || !whole) return false;
    const li = deps.getItem();
    const isOl = whole.node.type.name === 'orderedList';
    // Single items are targeted in ordered lists alone. For other list types the target stays the
    // whole block.
    const useItem = isOl && li && li.index >= 0 && li.index < whole.node.childCount;
    // tgt is what alignment, colour, copy, cut and delete work on. Insertion and the marked type
    // use whole, so they concern the list even when the handle is at one of its items.
    let tgt = { pos: whole.pos, node: whole.node, isItem: false };
    if (useItem) {
      // The extra 1 steps over the list's opening token. For a list at 10 whose first two items
      // have sizes 5 and 7, item 2 starts at 11 + 5 + 7 = 23.
      let off = whole.pos + 1;
      for (let i = 0; i < li!.index; i++) off += whole.node.child(i).nodeSize;
      tgt = { pos: off, node: whole.node.child(li!.index), isItem: true };
    }
    const facts = isOl ? orderedListInfo(editor, useItem ? li!.index : undefined) : null;
    let docUrl = '';
    // Any existing fragment is dropped because the block link adds its own. If the getter throws
    // or gives nothing, the link entry is left out.
    try { docUrl = String(deps.getDocUrl?.() ?? '').split('#')[0]; } catch { docUrl = ''; }
    const prefix = mac() ? '⌘' : 'Ctrl+';

    // Positions were taken when the menu opened, and the document may have changed since.
    // Comparing the node by content stops an action from landing on a different block.
    const still = (pos: number, node: PMNode) => { const n = editor.state.doc.nodeAt(pos); return !!n && n.eq(node); };
    // Wraps an action as a handler: close the menu, confirm the target is still there, then run. A
    // changed target or a thrown error ends the action silently. Passing null skips the
    // comparison.
    const act = (fn: () => void, check: { pos: number; node: PMNode } | null = tgt) => () => {
      close();
      if (check && !still(check.pos, check.node)) return;
      try { fn(); } catch { /* ignored */ }
    };
    // One past the node's position is inside it. The clamp keeps the result within the document.
    const inside = (pos: number) => Math.max(0, Math.min(pos + 1, editor.state.doc.content.size));
    const caretAtStart = () => editor.chain().focus().setTextSelection(inside(tgt.pos));
    // Covers the node's content without its opening and closing tokens. A five-letter paragraph at
    // 10 has nodeSize 7, so the selection runs from 11 to 16.
    const selectText = () => {
      const from = inside(tgt.pos);
      const to = Math.max(from, Math.min(tgt.pos + tgt.node.nodeSize - 1, editor.state.doc.content.size));
      editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to)));
      editor.view.focus();
    };

    const m = document.createElement('div');
    m.className = 'blk-menu blk-menu-full';
    const subs: HTMLElement[] = [];
    // The open class goes on before the width is read, as an element that isn't displayed measures
    // 0. In a host 800 wide, a menu at 400 with width 220 and a submenu of 200 reach 820, past
    // 796, so the submenu flips.
    const openSub = (sub: HTMLElement, entry: HTMLElement) => {
      for (const s of subs) if (s !== sub) s.classList.remove('open');
      sub.classList.add('open');
      sub.style.top = `${entry.offsetTop}px`;
      const ml = parseFloat(m.style.left) || 0;
      sub.classList.toggle('flip', ml + m.offsetWidth + sub.offsetWidth > host.clientWidth - 4);
    };
    // A disabled entry gets no handlers. When both sub and run are given, sub wins and run is
    // ignored.
    const item = (label: string, opts: { icon?: string; hint?: string; check?: boolean; disabled?: boolean; sub?: HTMLElement; run?: () => void }) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = `blk-menu-item${opts.sub ? ' blk-menu-has-sub' : ''}${opts.disabled ? ' disabled' : ''}`;
      if (opts.disabled) b.disabled = true;
      if (opts.icon) { const s = document.createElement('span'); s.className = 'blk-menu-icon'; s.innerHTML = BLOCK_MENU_ICONS[opts.icon] ?? ''; b.appendChild(s); }
      const l = document.createElement('span'); l.className = 'blk-menu-label'; l.textContent = label; b.appendChild(l);
      if (opts.hint) { const k = document.createElement('span'); k.className = 'blk-menu-key'; k.textContent = opts.hint; b.appendChild(k); }
      if (opts.check) { const c = document.createElement('span'); c.className = 'blk-menu-check'; c.textContent = '✓'; b.appendChild(c); }
      if (opts.sub) { const c = document.createElement('span'); c.className = 'blk-menu-caret'; c.textContent = '›'; b.appendChild(c); }
      stopPress(b);
      if (!opts.disabled) {
        if (opts.sub) {
          const sub = opts.sub;
          b.addEventListener('mouseenter', () => openSub(sub, b));
          b.addEventListener('click', (e) => { e.preventDefault(); if (sub.classList.contains('open')) sub.classList.remove('open'); else openSub(sub, b); });
          // Kept on the element so that the menu's mousemove handler can find the submenu from the
          // entry under the pointer.
          (b as HTMLElement & { _sub?: HTMLElement })._sub = sub;
        } else if (opts.run) {
          b.addEventListener('click', (e) => { e.preventDefault(); opts.run!(); });
        }
      }
      return b;
    };
    const divider = () => { const d = document.createElement('div'); d.className = 'blk-menu-divider'; return d; };
    const grid = (entries: Entry[], on: string, run: (id: string) => void) => {
      const g = document.createElement('div');
      g.className = 'blk-types';
      for (const e of entries) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = `blk-type${e.id === on ? ' on' : ''}`;
        b.title = text(e.key);
        b.setAttribute('data-type', e.id);
        if (e.icon) b.innerHTML = BLOCK_MENU_ICONS[e.icon] ?? ''; else b.textContent = e.show ?? '';
        stopPress(b);
        b.addEventListener('click', (ev) => { ev.preventDefault(); run(e.id); });
        g.appendChild(b);
      }
      return g;
    };
    // Registering in subs is what lets openSub and the mousemove handler close it. The caller
    // still has to append it to the menu.
    const submenu = (...children: HTMLElement[]) => { const s = document.createElement('div'); s.className = 'blk-submenu'; s.append(...children); subs.push(s); return s; };

    // 1. Turn into
    m.appendChild(grid(BLOCK_MENU_TYPES, blockTypeId(whole.node), (id) => act(() => {
      // The toggle commands work from the selection, so the caret is first put at the start of the
      // target. Choosing the type a block already has therefore toggles it off, for instance a
      // heading back to a paragraph.
      const c = caretAtStart();
      const hm = /^heading([1-6])$/.exec(id);
      if (hm) c.toggleHeading({ level: Number(hm[1]) as 1 }).run();
      else if (id === 'paragraph') c.setParagraph().run();
      else if (id === 'bullet') c.toggleBulletList().run();
      else if (id === 'ordered') c.toggleOrderedList().run();
      else if (id === 'task') c.toggleTaskList().run();
      else if (id === 'quote') c.toggleBlockquote().run();
      else if (id === 'code') c.toggleCodeBlock().run();
      else if (id === 'callout') c.toggleCallout().run();
      else if (id === 'folding') c.toggleFolding().run();
    })()));
    m.appendChild(divider());
    // 3. Numbering
    if (isOl && facts) {
      // The numbering commands receive no stored position, so the target comparison is skipped.
      // Focus returns to the editor before the command runs.
      const num = (fn: () => void) => act(() => { editor.view.focus(); fn(); }, null);
      m.appendChild(item(text('listRestart'), { run: num(() => editor.commands.restartListNumbering(facts.itemIndex)) }));
      m.appendChild(item(text('listContinue'), { disabled: !facts.canContinue, run: num(() => editor.commands.continueListNumbering()) }));
      if (!facts.headingLevel) {
        // Labels pair with LIST_STYLES by index, so the two must keep the same order and length.
        const keys = ['listStyleDecimal', 'listStyleLowerAlpha', 'listStyleUpperAlpha', 'listStyleLowerRoman', 'listStyleUpperRoman'];
        const sub = submenu(...LIST_STYLES.map((s, i) => item(text(keys[i]), { check: s.id === facts.style, run: num(() => editor.commands.setListStyle(s.id)) })));
        m.appendChild(item(text('listStyleLabel'), { sub }));
        m.appendChild(sub);
      }
      m.appendChild(divider());
    }
    // 4. Alignment and indent
    const align = String((tgt.node.attrs as Record<string, unknown>).textAlign ?? tgt.node.firstChild?.attrs?.textAlign ?? '');
    // The tick follows the target's own textAlign, or its first child's when it has none, as with
    // a list item whose paragraph carries the alignment.
    const alignSub = submenu(
      ...(['left', 'center', 'right', 'justify'] as const).map((a, i) => item(text(['alignLeft', 'alignCenter', 'alignRight', 'alignJustify'][i]), {
        check: align === a, run: act(() => caretAtStart().setTextAlign(a).run()),
      })),
      divider(),
      item(text('indentIncrease'), { run: act(() => caretAtStart().increaseIndent().run()) }),
      item(text('indentDecrease'), { run: act(() => caretAtStart().decreaseIndent().run()) }),
    );
    m.appendChild(item(text('menuAlign'), { icon: 'align', sub: alignSub }));
    m.appendChild(alignSub);
    // 5. Colours
    const swatches = (colors: string[], set: (c: string | null) => void) => {
      const row = document.createElement('div');
      row.className = 'blk-swatches';
      // The added null makes the last swatch the clear button. Its setter receives null and
      // removes the colour instead of setting one.
      for (const c of [...colors, null]) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = c ? 'blk-swatch' : 'blk-swatch blk-swatch-clear';
        b.title = c ?? text('colorClear');
        if (c) b.style.background = c;
        stopPress(b);
        // The colour commands apply to the selection, so the target's content is selected first.
        b.addEventListener('click', (e) => { e.preventDefault(); act(() => { selectText(); set(c); })(); });
        row.appendChild(b);
      }
      return row;
    };
    const title = (k: string) => { const t = document.createElement('div'); t.className = 'blk-group-title'; t.textContent = text(k); return t; };
    const colorSub = submenu(
      title('colorText'), swatches(MENU_TEXT_COLORS, (c) => (c ? editor.commands.setColor(c) : editor.commands.unsetColor())),
      title('colorBg'), swatches(MENU_BG_COLORS, (c) => (c ? editor.commands.setHighlight({ color: c }) : editor.commands.unsetHighlight())),
    );
    m.appendChild(item(text('menuColor'), { icon: 'palette', sub: colorSub }));
    m.appendChild(colorSub);
    // 6, 7. Insert
    const insert = (below: boolean) => (id: string) => act(() => {
      const node = createEmptyBlock(editor, id);
      if (!node) return;
      // Measured from whole, so a new block goes beside a list and not between its items. For a
      // block at 10 with nodeSize 7, above is 10 and below is 17.
      const at = below ? whole.pos + whole.node.nodeSize : whole.pos;
      const tr = editor.state.tr.insert(at, node);
      // One past the insertion point is inside the new block, and near searches forward for a
      // place for the cursor. A horizontal rule has no inside, so the point falls after it, and
      // the clamp matters when it ends the document.
      const $p = tr.doc.resolve(Math.min(at + 1, tr.doc.content.size));
      tr.setSelection(Selection.near($p, 1));
      editor.view.dispatch(tr.scrollIntoView());
      editor.view.focus();
    }, { pos: whole.pos, node: whole.node })();
    const upSub = submenu(grid(BLOCK_INSERT_TYPES, '', insert(false)));
    const downSub = submenu(grid(BLOCK_INSERT_TYPES, '', insert(true)));
    m.appendChild(item(text('menuInsertUp'), { icon: 'insertUp', sub: upSub }));
    m.appendChild(upSub);
    m.appendChild(item(text('menuInsertDown'), { icon: 'insertDown', sub: downSub }));
    m.appendChild(downSub);
    m.appendChild(divider());
    // 9-12. Copy, cut, delete, link
    const copyTarget = () => {
      // Serializing through the schema gives the HTML the node's own tags as well as its content.
      // The plain version is textContent, which joins nested blocks without line breaks.
      const el = DOMSerializer.fromSchema(editor.schema).serializeNode(tgt.node);
      const wrap = document.createElement('div');
      wrap.appendChild(el);
      void writeRichClipboard(wrap.innerHTML, tgt.node.textContent);
    };
    const deleteTarget = () => {
      let from = tgt.pos;
      let to = tgt.pos + tgt.node.nodeSize;
      // Deleting the sole item takes the list with it, since an empty list would be left
      // otherwise.
      if (tgt.isItem && whole.node.childCount === 1) { from = whole.pos; to = whole.pos + whole.node.nodeSize; }
      editor.view.dispatch(editor.state.tr.delete(from, to).scrollIntoView());
      editor.view.focus();
    };
    m.appendChild(item(text('blockCopy'), { icon: 'copy', hint: `${prefix}C`, run: act(copyTarget) }));
    // The order matters little to the data, as tgt.node is immutable, but the HTML is built before
    // the deletion while the clipboard write finishes later.
    m.appendChild(item(text('blockCut'), { icon: 'cut', hint: `${prefix}X`, run: act(() => { copyTarget(); deleteTarget(); }) }));
    m.appendChild(item(text('blockDelete'), { icon: 'trash', hint: 'del', run: act(deleteTarget) }));
    if (docUrl) {
      m.appendChild(item(text('blockLink'), {
        icon: 'link', run: act(() => {
          const $p = editor.state.doc.resolve(Math.min(tgt.pos, editor.state.doc.content.size));
          // Index 0 is the depth of the document itself, so an item's link points at its list. The
          // third top-level block gives #blk-3, and the number shifts when blocks are added or
          // removed above it.
          const n = $p.index(0) + 1;
          void writeClipboard(`${docUrl}#blk-${n}`);
        }),
      }));
    }
    m.addEventListener('mousemove', (e) => {
      const t = e.target as HTMLElement;
      // Submenus are children of the menu, so their mouse moves arrive here too. Without this
      // return, moving into an open submenu would close it.
      if (subs.some((s) => s.contains(t))) return;
      const entry = t.closest?.('.blk-menu-has-sub') as (HTMLElement & { _sub?: HTMLElement }) | null;
      if (entry?._sub) openSub(entry._sub, entry);
      else for (const s of subs) s.classList.remove('open');
    });

    // The menu must be in the document before its size is read below.
    host.appendChild(m);
    menu = m;
    // Placement in the host's visible area, beside the handle.
    const handle = deps.getHandle();
    // Bounding rectangles include any scaling while client and offset sizes don't, so distances
    // are divided by the scale. At 1.5, a handle 300 screen pixels from the host's edge is at 200.
    const s = layoutScale(host) || 1;
    const hr = host.getBoundingClientRect();
    const hb = handle?.getBoundingClientRect();
    const hx = hb ? (hb.left - hr.left) / s : 0;
    const hy = hb ? (hb.top - hr.top) / s : 0;
    const w = m.offsetWidth || 200;
    const h = m.offsetHeight || 320;
    let left = hx + 24;
    // With a host 600 wide, a handle at 450 and a menu of 220, 474 + 220 passes 596, so the menu
    // moves to the handle's left at 226. It never starts closer than 4 to the edge.
    if (left + w > host.clientWidth - 4) left = Math.max(4, hx - 4 - w);
    let top = hy;
    // In a host 500 high, a menu 320 high beside a handle at 400 is raised to 176.
    if (top + h > host.clientHeight - 4) top = Math.max(4, host.clientHeight - 4 - h);
    // The figures so far are relative to the visible area, so the scroll offset is added to place
    // the menu within the scrolled content.
    m.style.left = `${Math.round(left + host.scrollLeft)}px`;
    m.style.top = `${Math.round(top + host.scrollTop)}px`;
    // Listening in the capture phase sees presses that inner elements stop from bubbling. Presses
    // inside the menu are left to its buttons.
    const onDown = (e: Event) => { if (!m.contains(e.target as Node)) close(); };
    // Escape is stopped here so that it closes the menu without also reaching the editor's key
    // handling.
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } };
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    offs.push(() => { document.removeEventListener('mousedown', onDown, true); document.removeEventListener('keydown', onKey, true); });
    return true;
  };

  return { open, close, isOpen: () => !!menu };
}
