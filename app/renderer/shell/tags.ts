// The tag tree: grouping, paths, descendants, counts, the sidebar section, its menu, prompts and drag.
import { t } from './i18n';
import { ICONS, EXTRA_ICONS, iconNode } from './icons';
import { showInputPopup, showMenuAt, type MenuItem } from './popup';
import { makeNavItem } from './nav-item';
import { aiToast, toastError } from './toast';
import { el, errorText, isPhone, pageApi, safeConfirm, state } from './state';
import { shellCalls } from './shell-calls';
import type { NoteSummary, Tag } from './types';
import { views } from './views';
import { windowedList, type WindowedList } from './windowed-list';

/**
 * Id of the tag being dragged, or null when no drag began on a tag row. The dragover and drop
 * handlers return on null, so files or text dragged in from elsewhere are ignored.
 */
let dragTagId: string | null = null;

export function tagById(id: string): Tag | undefined {
  return state.tags.find((tag) => tag.id === id);
}

/**
 * Reorders the given array in place and returns that same array. Order within the pinned and the
 * other tags is kept: a, b (pinned), c becomes b, a, c. Callers here pass freshly made arrays, so
 * the order of state.tags is not touched.
 */
export function sortTagsPinned(list: Tag[]): Tag[] {
  const pinned = list.filter((tag) => !!tag.pinned);
  const rest = list.filter((tag) => !tag.pinned);
  list.splice(0, list.length, ...pinned, ...rest);
  return list;
}

/**
 * Tags without a parent are listed under the empty key. A parent id that names no tag still gets a
 * key of its own, so such orphans are not in the empty group; topLevelTags finds them separately.
 */
export function groupTagsByParent(tags: Tag[]): Map<string, Tag[]> {
  const map = new Map<string, Tag[]>();
  for (const tag of tags) {
    const key = tag.parentId ? String(tag.parentId) : '';
    let list = map.get(key);
    if (!list) map.set(key, (list = []));
    list.push(tag);
  }
  for (const list of map.values()) sortTagsPinned(list);
  return map;
}

export function buildTagChildren(): Map<string, Tag[]> {
  return groupTagsByParent(state.tags);
}

/**
 * Climbs from the tag to its root, putting each name in front. The seen set ends the climb on a
 * parent loop, and an unknown id gives an empty string. A caller that needs many paths passes its
 * own map, so that it is not built again for every tag.
 */
export function getTagPath(tagId: string, byId: Map<string, Tag> = new Map(state.tags.map((tag) => [tag.id, tag]))): string {
  const names: string[] = [];
  const seen = new Set<string>();
  let cur = byId.get(tagId);
  while (cur && !seen.has(cur.id)) {
    seen.add(cur.id);
    names.unshift(cur.name);
    cur = cur.parentId ? byId.get(String(cur.parentId)) : undefined;
  }
  return names.join('/');
}

/**
 * Depth first with the tag's own id in front, siblings in the order of the child lists. The seen
 * set makes loops end and keeps ids unique. An id without a record yields just itself, or itself
 * and any tags that name it as parent.
 */
function descendants(tagId: string, children: Map<string, Tag[]>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push(id);
    for (const child of children.get(id) ?? []) walk(child.id);
  };
  walk(tagId);
  return out;
}

export function collectTagIdsWithDescendants(tagId: string): string[] {
  return descendants(tagId, buildTagChildren());
}

/**
 * Moving a tag below itself or one of its descendants would close a parent loop. With a>b>c, a
 * cannot go into c, but c can go into a.
 */
export function canDropTagInto(fromId: string, targetId: string): boolean {
  if (!fromId || fromId === targetId) return false;
  return !collectTagIdsWithDescendants(fromId).includes(targetId);
}

/**
 * In Flow the counts cover quick notes alone, elsewhere all but the quick ones. Both counters
 * below ask here, so that they agree.
 */
const countsQuick = () => state.activeNavKey === 'flow';

// One pass over the notes: each note adds once to its tags and their ancestors. Tags are numbered for the
// pass, so that a store of many notes costs array steps rather than a set per note.
export function tagCounts(notes: NoteSummary[] = state.notes, tags: Tag[] = state.tags): Map<string, number> {
  const byId = new Map(tags.map((tag) => [tag.id, tag]));
  const num = new Map<string, number>();
  // A repeated id keeps its first number, so the numbers run from 0 without gaps and can index the
  // arrays below.
  tags.forEach((tag) => num.has(tag.id) || num.set(tag.id, num.size));
  const ids: string[] = new Array(num.size);
  for (const [id, n] of num) ids[n] = id;
  const chains: Array<number[] | undefined> = new Array(num.size);
  // Numbers of a tag and all its ancestors, worked out on first use and then kept. In a>b>c the
  // chain of c is c, b, a.
  const chainOf = (n: number): number[] => {
    let chain = chains[n];
    if (chain) return chain;
    chain = [];
    const seen = new Set<string>();
    let cur = byId.get(ids[n]);
    while (cur && !seen.has(cur.id)) {
      seen.add(cur.id);
      chain.push(num.get(cur.id)!);
      cur = cur.parentId ? byId.get(String(cur.parentId)) : undefined;
    }
    chains[n] = chain;
    return chain;
  };
  const quick = countsQuick();
  const counts = new Int32Array(num.size);
  // Index of the note that last added to each tag. It starts at -1 because 0 is a real index:
  // filled with 0, the first note would count as already added.
  const lastNote = new Int32Array(num.size).fill(-1);
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i];
    const list = note.tags;
    if (note.deleted || !!note.quick !== quick || !list || !list.length) continue;
    for (let k = 0; k < list.length; k++) {
      const n = num.get(list[k]);
      // A tag id on a note that matches no tag record is ignored.
      if (n === undefined) continue;
      for (const a of chainOf(n)) {
        // A note tagged both a and c in a>b>c adds to a through the first tag; the chain of c then
        // adds to c and b and passes over a.
        if (lastNote[a] === i) continue;
        lastNote[a] = i;
        counts[a]++;
      }
    }
  }
  const out = new Map<string, number>();
  // Tags without notes are left out of the result, so readers fall back to 0.
  for (let n = 0; n < counts.length; n++) if (counts[n]) out.set(ids[n], counts[n]);
  return out;
}

/**
 * Works downward: gathers the tag and its descendants, then counts the notes that carry at least
 * one of them. It goes through all notes for a single tag, so drawing the whole tree uses
 * tagCounts instead.
 */
export function noteCountWithTag(tagId: string): number {
  const ids = new Set(collectTagIdsWithDescendants(tagId));
  const quick = countsQuick();
  return state.notes.filter((n) => !n.deleted && !!n.quick === quick && (n.tags ?? []).some((id) => ids.has(id))).length;
}

// Top-level rows: tags without a known parent, and the first tag (store order) of each parent loop.
export function topLevelTags(tags: Tag[] = state.tags): Tag[] {
  const byId = new Map(tags.map((tag) => [tag.id, tag]));
  const index = new Map(tags.map((tag, i) => [tag.id, i]));
  const children = groupTagsByParent(tags);
  const tops = new Set<string>();
  for (const tag of tags) if (!tag.parentId || !byId.has(String(tag.parentId))) tops.add(tag.id);
  // Everything below the real top tags is marked here. What stays unmarked belongs to a parent
  // loop or hangs from one, and would otherwise never get a row.
  const reached = new Set<string>();
  for (const id of tops) for (const d of descendants(id, children)) reached.add(d);
  for (const tag of tags) {
    if (reached.has(tag.id)) continue;
    const path: string[] = [];
    let cur: Tag | undefined = tag;
    // Climbs until an id repeats; that id is where the loop is entered, and the slice below drops
    // the tags that merely lead to it. With x and y as each other's parent and z under y, starting
    // at z gives z, y, x and then y again, so the loop is y, x. The earlier of the two in store
    // order becomes the top row.
    while (cur && !path.includes(cur.id)) {
      path.push(cur.id);
      cur = byId.get(String(cur.parentId));
    }
    const loop = cur ? path.slice(path.indexOf(cur.id)) : path;
    const first = loop.reduce((a, b) => ((index.get(a) ?? 0) <= (index.get(b) ?? 0) ? a : b));
    tops.add(first);
    // Marking the whole loop and what hangs from it keeps its other members from adding a second
    // top row.
    for (const d of descendants(first, children)) reached.add(d);
  }
  return sortTagsPinned(tags.filter((tag) => tops.has(tag.id)));
}

function clearDropMarks(): void {
  document.querySelectorAll('.tag-drop-valid, .tag-drop-invalid, .tag-drop-top').forEach((node) => {
    node.classList.remove('tag-drop-valid', 'tag-drop-invalid', 'tag-drop-top');
  });
}

/**
 * Runs on drop and again on dragend; the second run finds nothing left to clear. A drag that is
 * given up ends through dragend alone.
 */
function endTagDrag(): void {
  dragTagId = null;
  clearDropMarks();
  document.querySelectorAll('.tag-dragging').forEach((node) => node.classList.remove('tag-dragging'));
}

/**
 * renderTags asks for the binding on every draw, and this set keeps the listeners from piling up.
 * Being weak, it does not hold on to a section that has left the page.
 */
const sectionsBound = new WeakSet<HTMLElement>();

/**
 * Gives null for the title, for empty space and for a row outside this section. Callers take null
 * to mean the top level.
 */
function rowOf(target: EventTarget | null, section: HTMLElement): HTMLElement | null {
  const row = (target as Element | null)?.closest?.('[data-tag-id]') as HTMLElement | null;
  return row && section.contains(row) ? row : null;
}

// Drag and drop for the whole section, bound once: rows by their tag id, the rest as the top-level target.
function bindSectionDrag(section: HTMLElement): void {
  if (sectionsBound.has(section)) return;
  sectionsBound.add(section);
  section.addEventListener('dragstart', (e) => {
    const row = rowOf(e.target, section);
    const tag = row ? tagById(row.dataset.tagId ?? '') : undefined;
    if (!row || !tag) return;
    dragTagId = tag.id;
    row.classList.add('tag-dragging');
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      // The text is for other drop targets; this section goes by dragTagId.
      e.dataTransfer.setData('text/plain', tag.name);
    }
    e.stopPropagation();
  });
  section.addEventListener('dragover', (e) => {
    if (!dragTagId) return;
    const row = rowOf(e.target, section);
    if (!row) {
      // A browser refuses a drop unless dragover is cancelled.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      clearDropMarks();
      section.classList.add('tag-drop-top');
      return;
    }
    e.stopPropagation();
    const id = row.dataset.tagId ?? '';
    const dragged = tagById(dragTagId);
    // Dropping on the tag itself or on its present parent would change nothing. Returning before
    // preventDefault leaves the browser's refusal in place.
    if (dragTagId === id || (dragged && String(dragged.parentId ?? '') === id)) return;
    // Cancelled for a forbidden target too, so that the handler can set the 'none' effect and mark
    // the row as invalid.
    e.preventDefault();
    const ok = canDropTagInto(dragTagId, id);
    if (e.dataTransfer) e.dataTransfer.dropEffect = ok ? 'move' : 'none';
    clearDropMarks();
    row.classList.add(ok ? 'tag-drop-valid' : 'tag-drop-invalid');
  });
  section.addEventListener('dragleave', (e) => {
    const row = rowOf(e.target, section);
    if (row) row.classList.remove('tag-drop-valid', 'tag-drop-invalid');
    else if (e.target === section) section.classList.remove('tag-drop-top');
  });
  section.addEventListener('drop', (e) => {
    if (!dragTagId) return;
    e.preventDefault();
    e.stopPropagation();
    // Taken before endTagDrag(), which sets dragTagId to null.
    const id = dragTagId;
    const row = rowOf(e.target, section);
    endTagDrag();
    if (!row) void moveTagTo(id, null);
    else if (canDropTagInto(id, row.dataset.tagId ?? '')) void moveTagTo(id, row.dataset.tagId ?? '');
  });
  section.addEventListener('dragend', () => endTagDrag());
}

// One drawn tag row: what it shows, so a drawn row whose look is unchanged is kept.
type TagRow = { tag: Tag; depth: number; kids: boolean; look: string };

type TagSection = { title: HTMLElement; label: HTMLElement; add: HTMLButtonElement; rows: HTMLElement; win: WindowedList<TagRow> };
const sectionParts = new WeakMap<HTMLElement, TagSection>();
/**
 * The look string each row element was built from, compared with the new one to decide whether the
 * element can stay.
 */
const rowLooks = new WeakMap<HTMLElement, string>();

/**
 * Counts, paths and the active test come from the module variables that renderTags fills, so they
 * must be current before the list builds rows. The handlers look the tag up again by id, since a
 * kept row can outlast the record it was built from; the old record serves if the tag is gone.
 */
function tagRowElement(r: TagRow): HTMLElement {
  const { tag, depth } = r;
  const row = makeNavItem({
    key: `tag:${tag.id}`,
    icon: tag.pinned ? ICONS.pin : isPhone() ? ICONS.hash : ICONS.tag,
    label: tag.name,
    count: countsNow.get(tag.id) ?? 0,
    depth,
    active: activeTag(tag.id),
    caret: true,
    caretExpanded: !state.collapsedTags.has(tag.id),
    onCaret: () => {
      // Rows without children have a caret as well, so a click on it must do nothing there.
      if ((buildTagChildren().get(tag.id) ?? []).length) toggleTag(tag.id);
    },
    onContext: (x, y) => showTagContextMenu({ clientX: x, clientY: y }, tagById(tag.id) ?? tag),
    expandList: true,
  });
  if (!r.kids) row.classList.add('no-children');
  row.dataset.tagId = tag.id;
  row.title = pathsNow.get(tag.id) || tag.name;
  row.addEventListener('click', () => onTagRowClick(tagById(tag.id) ?? tag));
  if (!isPhone()) row.draggable = true;
  rowLooks.set(row, r.look);
  return row;
}

let countsNow = new Map<string, number>();
let pathsNow = new Map<string, string>();
let activeTag: (id: string) => boolean = () => false;

function sectionOf(section: HTMLElement): TagSection {
  let parts = sectionParts.get(section);
  // The kept parts serve again only while title and rows still sit directly in this section. If
  // its content was replaced, everything is built anew, the windowed list included.
  if (parts && parts.title.parentNode === section && parts.rows.parentNode === section) return parts;
  section.replaceChildren();
  const title = document.createElement('div');
  title.className = 'sidebar-section-title tag-section-title';
  const label = document.createElement('span');
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'sidebar-section-add';
  add.appendChild(iconNode(ICONS.plus));
  add.addEventListener('click', (e) => {
    e.stopPropagation();
    promptNewTag(null);
  });
  title.append(label, add);
  const rows = document.createElement('div');
  rows.className = 'tag-rows';
  section.append(title, rows);
  const scroller = (section.closest('.sidebar-scroll') as HTMLElement | null) ?? section;
  const win = windowedList<TagRow>({
    scroller,
    container: rows,
    keyOf: (r) => r.tag.id,
    kindOf: () => 'tag',
    estimate: () => 28,
    build: tagRowElement,
    // A row whose look is equal is not rebuilt, so whatever a row displays has to be part of the
    // look string made in renderTags.
    current: (el, r) => rowLooks.get(el) === r.look,
  });
  parts = { title, label, add, rows, win };
  sectionParts.set(section, parts);
  return parts;
}

/**
 * Works out the visible rows from the state and hands them to the windowed list. The section's
 * frame is reused from one draw to the next, which makes repeated calls cheap and harmless.
 */
export function renderTags(): void {
  const section = el.tagSection ?? document.getElementById('tag-section');
  if (!section) return;
  if (!isPhone()) bindSectionDrag(section);
  const parts = sectionOf(section);
  parts.label.textContent = t('tags');
  parts.add.title = t('newTag');
  // Taken out on every draw, so the empty text neither doubles nor stays behind once there are
  // tags.
  section.querySelector(':scope > .sidebar-empty')?.remove();
  if (!state.tags.length) {
    parts.win.setItems([]);
    const empty = document.createElement('div');
    empty.className = 'sidebar-empty';
    empty.textContent = t('noTags');
    section.appendChild(empty);
    return;
  }
  const children = buildTagChildren();
  const counts = tagCounts();
  const byId = new Map(state.tags.map((t) => [t.id, t]));
  const inFlow = state.activeNavKey === 'flow';
  const f = state.currentFilter;
  const flowTag = inFlow ? views.flow.flowState.tagFilter : null;
  activeTag = (id) => (inFlow ? flowTag === id : f.type === 'tag' && f.id === id);
  // These must be set before setItems() below, because tagRowElement reads them while it builds
  // rows.
  countsNow = counts;
  pathsNow = new Map();
  const base = `${isPhone() ? 'p' : 'd'}`;
  const drawn = new Set<string>();
  const out: TagRow[] = [];
  const walk = (tag: Tag, depth: number) => {
    if (drawn.has(tag.id)) return;
    drawn.add(tag.id);
    // Tags already drawn are left out, which cuts a loop: with x drawn first, y below it does not
    // list x again and shows a caret only if it has other children.
    const kids = (children.get(tag.id) ?? []).filter((k) => !drawn.has(k.id));
    const collapsed = state.collapsedTags.has(tag.id);
    const path = getTagPath(tag.id, byId);
    pathsNow.set(tag.id, path);
    // An unpinned, open tag C at depth 2 with 2 notes and children gives d|C|0|2|2|0|0|1|A/B/C on
    // the desktop. The path is included so that renaming an ancestor also renews the tooltip.
    const look = `${base}|${tag.name}|${tag.pinned ? 1 : 0}|${counts.get(tag.id) ?? 0}|${depth}|${activeTag(tag.id) ? 1 : 0}|${collapsed ? 1 : 0}|${kids.length ? 1 : 0}|${path}`;
    out.push({ tag, depth, kids: kids.length > 0, look });
    // A collapsed tag keeps its own row, but nothing below it is walked or handed to the list.
    if (!collapsed) for (const kid of kids) walk(kid, depth + 1);
  };
  for (const tag of topLevelTags()) walk(tag, 0);
  parts.win.setItems(out, 'tag');
}

/**
 * Inside Flow the tag filters the cards in place and the tree is redrawn to move the highlight.
 * Elsewhere the click opens the note list with a tag filter.
 */
function onTagRowClick(tag: Tag): void {
  if (state.activeNavKey === 'flow') {
    views.flow.flowState.tagFilter = tag.id;
    views.flow.flowState.prefillLine = null;
    views.flow.renderFlowPreview();
    renderTags();
    return;
  }
  shellCalls.openNoteListFilter({ type: 'tag', id: tag.id }, `tag:${tag.id}`);
}

export function toggleTag(id: string): void {
  if (state.collapsedTags.has(id)) state.collapsedTags.delete(id);
  else state.collapsedTags.add(id);
  renderTags();
}

/**
 * Gives null when the row is not in the page, for instance under a collapsed parent, so callers
 * need a fallback position. Comparing the dataset avoids having to escape the id in a selector.
 */
export function tagRowRect(tagId: string): DOMRect | null {
  const section = el.tagSection ?? document.getElementById('tag-section');
  if (!section) return null;
  for (const row of section.querySelectorAll<HTMLElement>('[data-tag-id]')) {
    if (row.dataset.tagId === tagId) return row.getBoundingClientRect();
  }
  return null;
}

/**
 * Shared frame for pin, rename, add and delete. The reload runs after a failure too, which brings
 * the page back to what the store holds; an error in the reload itself is dropped.
 */
async function tagAction(action: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.warn(`[tags] ${action} failed:`, errorText(e));
    toastError(e);
  }
  await shellCalls.refreshAll().catch(() => {});
  // the Flow view's filter chip shows a tag's path, or nothing once the tag is gone
  if (state.activeNavKey === 'flow') views.flow.renderFlowPreview();
}

/**
 * Ends quietly when the tag is unknown, already has this parent, would land below itself, or the
 * bridge has no such call. Null or an empty parent id means the top level. Unlike tagAction, a
 * refused move returns without reloading.
 */
export async function moveTagTo(id: string, parentId: string | null): Promise<void> {
  const tag = tagById(id);
  const target = parentId || null;
  const api = pageApi();
  if (!tag) return;
  if ((tag.parentId ? String(tag.parentId) : null) === target) return;
  if (target && !canDropTagInto(id, target)) return;
  if (typeof api.moveTag !== 'function') return;
  try {
    await api.moveTag({ id, parentId: target });
  } catch (e) {
    const msg = e instanceof Error ? e.message : '';
    console.warn('[tags] move failed:', msg);
    aiToast(t('tagMoveFailed') + (msg || 'unknown'), 2600);
    return;
  }
  // Opens the new parent so that the moved tag is visible after the reload.
  if (target) state.collapsedTags.delete(target);
  await shellCalls.refreshAll().catch(() => {});
}

export function showTagContextMenu(e: { clientX: number; clientY: number }, tag: Tag): void {
  const api = pageApi();
  const items: MenuItem[] = [
    {
      label: tag.pinned ? t('unpinNote') : t('pinNote'),
      icon: tag.pinned ? ICONS.tag : ICONS.pin,
      onClick: () => tagAction('pin', () => api.pinTag({ id: tag.id, pinned: !tag.pinned })),
    },
    { label: t('renameTag'), icon: EXTRA_ICONS.pencil, onClick: () => promptRenameTag(tag) },
    { label: t('addChildTag'), icon: ICONS.plus, onClick: () => promptNewTag(tag.id) },
  ];
  // Offered just for tags that have a parent; the others are already at the top.
  if (tag.parentId) items.push({ label: t('moveToTopTag'), icon: ICONS.tag, onClick: () => void moveTagTo(tag.id, null) });
  items.push({ divider: true });
  items.push({
    label: t('deleteTag'),
    icon: ICONS.trash,
    danger: true,
    onClick: async () => {
      if (!(await safeConfirm(t('confirmDeleteTag')))) return;
      await tagAction('delete', async () => {
        await api.deleteTag(tag.id);
        // Reached only if the delete went through, and before tagAction reloads, so the list is
        // not left filtering by a tag that is gone.
        const f = state.currentFilter;
        if (f.type === 'tag' && f.id === tag.id) {
          state.currentFilter = { type: 'all' };
          state.activeNavKey = 'allNotes';
        }
      });
    },
  });
  showMenuAt(e.clientX, e.clientY, items);
}

export function promptRenameTag(tag: Tag): void {
  const rect = tagRowRect(tag.id);
  // With no row on the page to attach to, the popup goes near the middle of the window.
  const anchor = rect
    ? { left: rect.left + 4, top: rect.top, bottom: rect.bottom + 2 }
    : { left: window.innerWidth / 2 - 110, top: window.innerHeight / 2 - 40, bottom: window.innerHeight / 2 };
  showInputPopup(anchor, {
    placeholder: t('inputTagName'),
    value: tag.name,
    confirmLabel: t('create'),
    onConfirm: (name) => tagAction('rename', () => pageApi().renameTag({ id: tag.id, name })),
  });
}

export function promptNewTag(parentId: string | null): void {
  const rect = parentId ? tagRowRect(parentId) : null;
  let anchor: { left: number; top: number; bottom: number };
  if (rect) anchor = { left: rect.left + 22, top: rect.top, bottom: rect.bottom + 2 };
  else {
    const section = (el.tagSection ?? document.getElementById('tag-section'))?.getBoundingClientRect();
    const left = (section?.left ?? 0) + 10;
    const top = section?.top ?? 0;
    // A section at left 0 and top 200 gives left 10, top 200 and bottom 230. With no section at
    // all the same sums start from 0.
    anchor = { left, top, bottom: top + 30 };
  }
  showInputPopup(anchor, {
    placeholder: t('inputTagName'),
    confirmLabel: t('create'),
    onConfirm: (name) =>
      tagAction('add', async () => {
        await pageApi().addTag({ name, parentId: parentId || null });
        // Opens the parent so that the new child shows. It follows the await, so a failed add
        // leaves the parent collapsed.
        if (parentId) state.collapsedTags.delete(parentId);
      }),
  });
}
