// The row above the open note's text: its folder chip, one chip per tag, the add-tag button; the tag
// and folder pickers; moving the open note to another folder; the star button.
import { t } from '../shell/i18n';
import { ICONS, iconNode } from '../shell/icons';
import { closePopup, installWatchers, makeBackdrop, setActivePopup, showMenu, type MenuItem } from '../shell/popup';
import { flattenFolders } from '../shell/sidebar';
import { groupTagsByParent } from '../shell/tags';
import { $, editNoteRecord, el, folderOfId, getUiZoom, pageApi, state } from '../shell/state';
import { folderDisplayName } from '../shell/note-filter';
import type { NoteSummary, Tag } from '../shell/types';
import { beginNoteMove, savePendingEdits } from './road';
import { elem } from './dom';
import { refreshAll, renderSidebar } from '../shell/sidebar';

/**
 * An empty, null or unknown id gives undefined, so callers can pass state.currentNoteId straight
 * in and return early when nothing is found.
 */
const recordOf = (id: string | null | undefined) => (id ? state.notes.find((n) => n.id === id) : undefined);
const tagOf = (id: string) => state.tags.find((tag) => tag.id === id);

const CROSS =
  '<svg width="10" height="10" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';
const TICK =
  '<svg width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

/**
 * Moves the existing row element into the editor container instead of building a new one. A row
 * that is already a direct child stays where it is, so renderMetaRow can call this on every draw.
 */
export function mountMetaRowIntoEditor(): void {
  const row = el.noteMetaRow ?? $('note-meta-row');
  const host = el.editorContainer ?? $('editor-container');
  if (!row || !host || row.parentElement === host) return;
  // The second lookup can find an editor root nested deeper in the container. insertBefore throws
  // unless its reference node is a direct child, hence the parent check below; otherwise the row
  // goes first in the container.
  const root = host.querySelector(':scope > .ProseMirror') ?? host.querySelector('.ProseMirror');
  if (root && root.parentElement === host) host.insertBefore(row, root);
  else host.insertBefore(row, host.firstChild);
}

export function renderMetaRow(): void {
  mountMetaRowIntoEditor();
  const rec = recordOf(state.currentNoteId);
  if (!rec) return;
  const name = el.folderChipName ?? $('folder-chip-name');
  // The folder is worked out from the note's id, not from a field of the record, so the chip is
  // right after a move only once the record carries its new id.
  if (name) name.textContent = folderDisplayName(folderOfId(rec.id));
  renderTagChips(rec);
}

/**
 * Rebuilds the chips from the note's tag ids. An id with no entry in state.tags gets no chip but
 * stays in the note's list.
 */
export function renderTagChips(note: NoteSummary): void {
  const box = el.tagChips ?? $('tag-chips');
  if (!box) return;
  box.replaceChildren();
  for (const id of note.tags ?? []) {
    const tag = tagOf(id);
    if (!tag) continue;
    const chip = elem('span', 'tag-chip');
    chip.dataset.tagId = tag.id;
    chip.appendChild(document.createTextNode(`#${tag.name}`));
    const cross = elem('span', 'tag-remove');
    cross.title = '移除';
    cross.appendChild(iconNode(CROSS));
    cross.addEventListener('click', (e) => {
      e.stopPropagation();
      // The handler passes ids, and removeTagFromNote looks the record up again at click time, so
      // a chip never works on an outdated record object.
      void removeTagFromNote(note.id, tag.id);
    });
    chip.appendChild(cross);
    box.appendChild(chip);
  }
}

/**
 * Sends the complete tag list, not a difference. A failure is logged and swallowed: the change in
 * memory stays, and callers awaiting this never see a rejection.
 */
async function storeTags(rec: NoteSummary): Promise<void> {
  try {
    await pageApi().updateNoteMeta({ id: rec.id, updates: { tags: [...(rec.tags ?? [])] } });
  } catch (e) {
    console.warn('[note] tag update failed:', e instanceof Error ? e.message : e);
  }
}

/**
 * The note may have been left while a request was running, so the chips are redrawn only if it is
 * still the open one. The sidebar is redrawn either way.
 */
function redrawChips(noteId: string): void {
  const rec = recordOf(noteId);
  if (rec && rec.id === state.currentNoteId) renderTagChips(rec);
  renderSidebar();
}

export async function removeTagFromNote(noteId: string, tagId: string): Promise<void> {
  const rec = recordOf(noteId);
  if (!rec) return;
  editNoteRecord(rec, { tags: (rec.tags ?? []).filter((id) => id !== tagId) });
  // The request is started but not awaited until the chips are redrawn, so the chip disappears
  // without waiting for the store. The record has to be edited first, because storeTags reads the
  // list from it.
  const stored = storeTags(rec);
  redrawChips(noteId);
  await stored;
}

/**
 * A tag the note has is removed, and one it lacks is appended. With forceAdd, a tag already
 * present stays and is not added twice. The list is stored in each of these cases, and redrawing
 * is left to the caller.
 */
export async function toggleTagOnNote(noteId: string, tagId: string, forceAdd = false): Promise<void> {
  const rec = recordOf(noteId);
  if (!rec) return;
  const list = rec.tags ?? [];
  if (!forceAdd && list.includes(tagId)) editNoteRecord(rec, { tags: list.filter((id) => id !== tagId) });
  else if (!list.includes(tagId)) editNoteRecord(rec, { tags: [...list, tagId] });
  await storeTags(rec);
}

function tagRows(): Array<{ tag: Tag; depth: number }> {
  const children = groupTagsByParent(state.tags);
  const rows: Array<{ tag: Tag; depth: number }> = [];
  // Parent links could form a loop or a tag could be listed twice; remembering visited ids ends
  // the recursion and keeps each tag to one row.
  const seen = new Set<string>();
  const walk = (parent: string, depth: number) => {
    for (const tag of children.get(parent) ?? []) {
      if (seen.has(tag.id)) continue;
      seen.add(tag.id);
      rows.push({ tag, depth });
      walk(tag.id, depth + 1);
    }
  };
  // The walk starts at the key '' with depth 0 and goes depth first, so children directly follow
  // their parent. Tags not reachable from that key get no row.
  walk('', 0);
  return rows;
}

export function showTagPicker(anchor: HTMLElement): void {
  // The id is fixed when the picker opens, so later clicks in it keep acting on this note even if
  // state.currentNoteId changes.
  const noteId = state.currentNoteId;
  if (!noteId) return;
  const r = anchor.getBoundingClientRect();
  closePopup();
  const backdrop = makeBackdrop();
  const menu = elem('div', 'popup-menu tag-picker');
  menu.style.minWidth = '200px';
  const wrap = elem('div', 'popup-input-wrap');
  const field = document.createElement('input');
  field.type = 'text';
  field.placeholder = t('createNewTag');
  const create = document.createElement('button');
  create.type = 'button';
  create.textContent = t('create');
  create.style.display = 'none';
  wrap.append(field, create);
  const list = elem('div', 'tag-picker-list');
  const hint = elem('div', 'popup-hint', t('clickTagToAddOrRemove'));
  menu.append(wrap, list, hint);
  backdrop.appendChild(menu);

  const drawList = () => {
    list.replaceChildren();
    if (state.tags.length === 0) {
      const none = elem('div', 'popup-hint', t('noTags'));
      list.appendChild(none);
      return;
    }
    // Read from the record on each draw, so the ticks follow the last toggle. If the note is gone,
    // nothing is ticked.
    const on = new Set(recordOf(noteId)?.tags ?? []);
    for (const { tag, depth } of tagRows()) {
      const item = document.createElement('div');
      item.className = 'popup-item' + (on.has(tag.id) ? ' selected' : '');
      item.dataset.tagId = tag.id;
      // Each level indents by 14px: a tag at depth 2 gets 10 + 28 = 38px.
      item.style.paddingLeft = `${10 + 14 * depth}px`;
      const icon = elem('span', 'popup-item-icon');
      icon.appendChild(iconNode(ICONS.tag));
      const label = elem('span', 'popup-item-label', tag.name);
      item.append(icon, label);
      if (on.has(tag.id)) {
        const tick = elem('span', 'popup-item-tick');
        tick.appendChild(iconNode(TICK));
        item.appendChild(tick);
      }
      item.addEventListener('click', async (e) => {
        e.stopPropagation();
        // toggleTagOnNote edits the record before its first await, so the redraws below already
        // see the new tags while the store is still running.
        const done = toggleTagOnNote(noteId, tag.id);
        drawList();
        redrawChips(noteId);
        await done;
      });
      list.appendChild(item);
    }
  };
  // Creates a top-level tag and puts it on the note. An answer that is not an array leaves
  // state.tags as it was; the lookup by name then still finds an existing top-level tag of that
  // name.
  const submit = async () => {
    const name = field.value.trim();
    if (!name) return;
    let tags: unknown = null;
    try {
      tags = await pageApi().addTag({ name, parentId: null });
    } catch (e) {
      console.warn('[note] add tag failed:', e instanceof Error ? e.message : e);
    }
    if (Array.isArray(tags)) state.tags = tags as Tag[];
    const made = state.tags.find((tag) => !tag.parentId && tag.name === name);
    if (made) {
      // Forced adding matters when the typed name belongs to a tag the note already has: a plain
      // toggle would take it off.
      await toggleTagOnNote(noteId, made.id, true);
      redrawChips(noteId);
    }
    field.value = '';
    create.style.display = 'none';
    drawList();
  };
  field.addEventListener('input', () => {
    create.style.display = field.value.trim() ? '' : 'none';
  });
  field.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate text and must not create a
    // tag.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void submit();
  });
  create.addEventListener('click', (e) => {
    e.stopPropagation();
    void submit();
  });
  drawList();
  installWatchers(backdrop, true);
  (el.popupLayer ?? document.body).appendChild(backdrop);
  setActivePopup(backdrop);
  // The menu has to be in the document by now, or offsetWidth would be 0. Viewport values are
  // divided by the zoom: with zoom 1.25, a 1000px window and an anchor at 900, vw is 800 and left
  // 720; a 200px menu would pass 792, so left becomes 592.
  const z = getUiZoom();
  const vw = window.innerWidth / z;
  let left = r.left / z;
  if (left + menu.offsetWidth > vw - 8) left = vw - menu.offsetWidth - 8;
  // Keeps the left edge at least 8px in when the menu is wider than the window.
  menu.style.left = `${Math.max(8, left)}px`;
  menu.style.top = `${r.bottom / z}px`;
  setTimeout(() => {
    // The picker may have been closed during the delay.
    if (backdrop.isConnected) field.focus();
  }, 30);
}

export function showFolderPicker(anchor: HTMLElement): void {
  const id = state.currentNoteId;
  if (!id) return;
  const here = folderOfId(id);
  // The root entry stands for the path '' at depth 0, which is why the real folders are flattened
  // starting at depth 1.
  const items: MenuItem[] = [
    { label: t('rootFolder'), icon: ICONS.folder, depth: 0, selected: here === '', onClick: () => moveNoteToFolder(id, '') },
    ...flattenFolders(state.folders, 1, [], false).map((f) => ({
      label: f.name,
      icon: ICONS.folder,
      depth: f.depth,
      selected: f.path === here,
      onClick: () => moveNoteToFolder(id, f.path),
    })),
  ];
  const r = anchor.getBoundingClientRect();
  showMenu({ left: r.left, top: r.top, bottom: r.bottom }, items);
}

/** Moves a note; the open note first stores its pending edits, and a failed save stops the move. */
export async function moveNoteToFolder(noteId: string, target: string): Promise<void> {
  // Only the open note can have pending edits here. The callback turns true once another note has
  // become the open one.
  if (noteId === state.currentNoteId && !(await savePendingEdits(() => state.currentNoteId !== noteId))) {
    console.warn('[note] move stopped: the pending edits could not be saved');
    return;
  }
  // Has to begin before the request, and the returned function is called in both outcomes: with
  // the new id, or with null when the move failed or gave no usable id.
  const finish = beginNoteMove(noteId);
  let newId: string | null = null;
  try {
    const ans = await pageApi().moveNote({ id: noteId, targetFolder: target });
    newId = typeof ans === 'string' && ans ? ans : null;
  } catch (e) {
    console.warn('[note] move failed:', e instanceof Error ? e.message : e);
  }
  // The record takes its new id before finish and the refresh run, so lookups by the new id
  // succeed from then on.
  if (newId && newId !== noteId) {
    const rec = recordOf(noteId);
    if (rec) editNoteRecord(rec, { id: newId });
  }
  finish(newId);
  await refreshAll().catch(() => {});
}

export function updateStarButton(starred: boolean): void {
  // The comparison guarantees a real boolean: classList.toggle given undefined as its second
  // argument would flip the class instead of setting it.
  (el.btnStar ?? $('btn-star'))?.classList.toggle('starred', starred === true);
}

/**
 * Keyed by element, so a second call adds no duplicate listeners while a replaced element is wired
 * afresh. Being weak, the set does not keep removed elements alive.
 */
const wired = new WeakSet<Element>();
/** Wires the folder chip and the add-tag button (once per element). */
export function bindMetaRowControls(): void {
  const chip = el.folderChip ?? $('folder-chip');
  if (chip && !wired.has(chip)) {
    wired.add(chip);
    chip.addEventListener('click', (e) => {
      e.stopPropagation();
      showFolderPicker(chip);
    });
  }
  const add = el.btnAddTag ?? $('btn-add-tag');
  if (add && !wired.has(add)) {
    wired.add(add);
    add.addEventListener('click', (e) => {
      e.stopPropagation();
      showTagPicker(add);
    });
  }
}
