// The #tag picker under a Flow editor: the tag tree filtered by the half-typed word, and a row that
// creates a top-level tag. Typing goes on in the editor while it is open.
import { t } from '../shell/i18n';
import { ICONS, iconNode } from '../shell/icons';
import { closePopup, getActivePopup, makeBackdrop, setActivePopup } from '../shell/popup';
import { renderSidebar } from '../shell/sidebar';
import { el, errorText, getUiZoom, pageApi, state } from '../shell/state';
import { getTagPath, groupTagsByParent, sortTagsPinned } from '../shell/tags';
import type { Tag } from '../shell/types';
import { flowCaretHash, insertTagAtCaret } from './content';

const GAP = 8;

/** True when the open popup is a tag picker. */
export function tagPickerOpen(): boolean {
  const popup = getActivePopup();
  return !!popup && (popup.classList.contains('flow-tag-picker') || !!popup.querySelector('.flow-tag-picker'));
}

/** The tags whose name or full path holds the filter (any case), as rows of a tree: depth first, each with its depth. */
export function flowTagPickerRows(filter: string): Array<{ tag: Tag; path: string; depth: number }> {
  const byId = new Map(state.tags.map((tag) => [tag.id, tag]));
  const q = filter.toLowerCase();
  const paths = new Map(state.tags.map((tag) => [tag.id, getTagPath(tag.id, byId)]));
  const kept = q ? state.tags.filter((tag) => tag.name.toLowerCase().includes(q) || (paths.get(tag.id) ?? '').toLowerCase().includes(q)) : [...state.tags];
  const keptIds = new Set(kept.map((tag) => tag.id));
  const children = groupTagsByParent(kept);
  const roots = sortTagsPinned(kept.filter((tag) => !tag.parentId || !keptIds.has(String(tag.parentId))));
  const rows: Array<{ tag: Tag; path: string; depth: number }> = [];
  const seen = new Set<string>();
  const walk = (tag: Tag, depth: number) => {
    if (seen.has(tag.id)) return;
    seen.add(tag.id);
    rows.push({ tag, path: paths.get(tag.id) || tag.name, depth });
    for (const child of children.get(tag.id) ?? []) walk(child, depth + 1);
  };
  for (const root of roots) walk(root, 0);
  return rows;
}

function row(cls: string, icon: string, label: string, depth = 0): HTMLElement {
  const item = document.createElement('div');
  item.className = cls;
  item.style.paddingLeft = `${10 + 14 * depth}px`;
  const glyph = document.createElement('span');
  glyph.className = 'popup-item-icon';
  glyph.appendChild(iconNode(icon));
  const text = document.createElement('span');
  text.className = 'popup-item-label';
  text.textContent = label;
  item.append(glyph, text);
  return item;
}

/** Asks the store for a new top-level tag and puts "#name " in place of the half-typed word. */
async function createTag(editable: HTMLElement, filter: string): Promise<void> {
  const name = (filter || window.prompt(t('inputTagName')) || '').trim();
  if (!name) {
    closePopup();
    return;
  }
  let list: unknown;
  try {
    list = await pageApi().addTag({ name, parentId: null });
  } catch (e) {
    console.warn('[flow] new tag failed:', errorText(e));
    return;
  }
  if (!Array.isArray(list)) return;
  state.tags = list as Tag[];
  insertTagAtCaret(editable, name);
  renderSidebar();
  closePopup();
}

/** Shows the picker for the editor, filtered by the typed part of a #tag word ("" for every tag). */
export function showFlowTagPicker(editable: HTMLElement, filter: string): void {
  closePopup();
  const anchor = editable.getBoundingClientRect();
  const backdrop = makeBackdrop();
  backdrop.classList.add('flow-tag-picker-layer');
  const menu = document.createElement('div');
  menu.className = 'popup-menu flow-tag-picker';
  // a press in the picker leaves the editor's focus and caret alone
  menu.addEventListener('mousedown', (e) => e.preventDefault());
  const rows = flowTagPickerRows(filter);
  for (const r of rows) {
    const item = row('popup-item', ICONS.tag, r.path, r.depth);
    item.dataset.tagId = r.tag.id;
    item.addEventListener('click', (e) => {
      e.stopPropagation();
      insertTagAtCaret(editable, r.path);
      closePopup();
    });
    menu.appendChild(item);
  }
  if (rows.length === 0) {
    const hint = document.createElement('div');
    hint.className = 'popup-hint';
    hint.textContent = t('noTags');
    menu.appendChild(hint);
  }
  const add = row('popup-item flow-tag-new', ICONS.plus, filter ? `${t('newTag')} "${filter}"` : t('newTag'));
  add.addEventListener('click', (e) => {
    e.stopPropagation();
    void createTag(editable, filter);
  });
  menu.appendChild(add);
  backdrop.appendChild(menu);
  // presses outside the menu go through; a click anywhere outside it closes the picker
  const w = backdrop.__watchers!;
  w.click = (e) => {
    if (getActivePopup() === backdrop && !(e.target instanceof Node && menu.contains(e.target))) closePopup();
  };
  document.addEventListener('click', w.click, true);
  (el.popupLayer ?? document.body).appendChild(backdrop);
  setActivePopup(backdrop);
  placePicker(menu, anchor);
  w.timers.push(setTimeout(() => editable.focus(), 0));
}

/** Under the editor, kept 8 px inside the window; above it when there is no room below. */
function placePicker(menu: HTMLElement, anchor: DOMRect): void {
  const z = getUiZoom();
  const vw = window.innerWidth / z;
  const vh = window.innerHeight / z;
  const mw = menu.offsetWidth;
  const mh = menu.offsetHeight;
  let left = anchor.left / z;
  let top = anchor.bottom / z;
  if (left + mw > vw - GAP) left = vw - mw - GAP;
  if (left < GAP) left = GAP;
  if (top + mh > vh - GAP) {
    top = anchor.top / z - mh - 4;
    if (top < GAP) top = Math.max(GAP, vh - mh - GAP);
  }
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/** After every input: the picker for a half-typed #tag word before the caret, closed once the word ends. */
export function watchHashTags(editable: HTMLElement, after?: () => void): void {
  editable.addEventListener('input', () => {
    after?.();
    const typed = flowCaretHash(editable);
    if (typed !== null) showFlowTagPicker(editable, typed);
    else if (tagPickerOpen()) closePopup();
  });
}
