// The note list's filter, sort, title, time groups and the debounced body search.
import { t } from './i18n';
import { isHomeViewActive } from './layout';
import { shellCalls } from './shell-calls';
import { collectTagIdsWithDescendants } from './tags';
import { folderOfId, notesRevisionNow, pageApi, state } from './state';
import type { NoteListFilter, NoteSummary } from './types';
import { views } from './views';

export const searchBodyCache: { query: string | null; ids: Set<string> } = { query: null, ids: new Set() };

export function resetBodySearchCache(): void {
  searchBodyCache.query = null;
  searchBodyCache.ids = new Set();
}

/** The root folder's text for the empty path, else the path's last segment. */
export function folderDisplayName(path: string): string {
  if (!path) return t('rootFolder');
  return path.slice(path.lastIndexOf('/') + 1);
}

let collator: Intl.Collator | null = null;
function titleCollator(): Intl.Collator {
  if (!collator) collator = new Intl.Collator('zh');
  return collator;
}

// The test of a filter: which notes its list shows.
function filterTest(filter: NoteListFilter): (n: NoteSummary) => boolean {
  switch (filter.type) {
    case 'deleted':
      return (n) => !!n.deleted;
    case 'folder':
      return (n) => !n.deleted && !n.quick && folderOfId(n.id) === filter.path;
    case 'tag': {
      const ids = new Set(collectTagIdsWithDescendants(filter.id));
      return (n) => !n.deleted && !n.quick && (n.tags ?? []).some((id) => ids.has(id));
    }
    case 'untagged':
      return (n) => !n.deleted && !n.quick && !(n.tags && n.tags.length);
    case 'starred':
      return (n) => !n.deleted && !n.quick && !!n.starred;
    case 'search': {
      const q = String(filter.query ?? '').toLowerCase();
      const body = searchBodyCache.query === filter.query ? searchBodyCache.ids : null;
      return (n) => !n.deleted && (String(n.title ?? '').toLowerCase().includes(q) || (!!body && body.has(n.id)));
    }
    default:
      return allTest;
  }
}

// The all filter's test; the list order below runs it inline.
const allTest = (n: NoteSummary) => !n.deleted && !n.quick;

// The notes one filter keeps, in store order.
export function notesOfFilter(filter: NoteListFilter, notes: NoteSummary[] = state.notes): NoteSummary[] {
  return notesOfList(notes, filterTest(filter));
}

// The last title order as positions in its input: the same ids and titles in the same order sort the same way.
let titleOrder: { desc: boolean; ids: string[]; titles: string[]; positions: number[] } | null = null;

function sortByTitle(list: NoteSummary[], desc: boolean): NoteSummary[] {
  const n = list.length;
  const last = titleOrder;
  let same = !!last && last.desc === desc && last.ids.length === n;
  for (let i = 0; same && i < n; i++) same = last!.ids[i] === list[i].id && last!.titles[i] === String(list[i].title ?? '');
  if (!same) {
    const titles = list.map((x) => String(x.title ?? ''));
    const c = titleCollator();
    const positions = list.map((_, i) => i);
    positions.sort((a, b) => {
      const r = c.compare(titles[a], titles[b]);
      return desc ? -r : r;
    });
    titleOrder = { desc, ids: list.map((x) => x.id), titles, positions };
  }
  return titleOrder!.positions.map((i) => list[i]);
}

const timeOf = (n: NoteSummary, by: 'updatedAt' | 'createdAt'): number => {
  const raw = by === 'updatedAt' ? n.updatedAt : n.createdAt;
  const v = typeof raw === 'number' ? raw : Number(raw);
  return v || 0;
};

// Sorted by a time field, stable; a part already in that order (the store answers newest first) is kept.
function sortByTime(part: NoteSummary[], ordered: boolean, by: 'updatedAt' | 'createdAt', desc: boolean): NoteSummary[] {
  if (ordered) return part;
  const keys = part.map((n) => timeOf(n, by));
  const order: number[] = new Array(part.length);
  for (let i = 0; i < part.length; i++) order[i] = i;
  order.sort(desc ? (a, b) => keys[b] - keys[a] : (a, b) => keys[a] - keys[b]);
  return order.map((i) => part[i]);
}

// Pinned notes first, each part in the sort order; by time in one pass over the notes.
function listOrder(notes: NoteSummary[], test: (n: NoteSummary) => boolean): NoteSummary[] {
  const desc = state.sortDesc;
  if (state.sortBy === 'title') return pinnedFirst(sortByTitle(notesOfList(notes, test), desc));
  const by = state.sortBy;
  const all = test === allTest;
  const pinned: NoteSummary[] = [];
  const rest: NoteSummary[] = [];
  let pinLast = desc ? Infinity : -Infinity;
  let restLast = pinLast;
  let pinOrdered = true;
  let restOrdered = true;
  for (let i = 0; i < notes.length; i++) {
    const n = notes[i];
    if (all ? n.deleted || n.quick : !test(n)) continue;
    const v = timeOf(n, by);
    if (n.pinned) {
      if (desc ? v > pinLast : v < pinLast) pinOrdered = false;
      pinLast = v;
      pinned.push(n);
    } else {
      if (desc ? v > restLast : v < restLast) restOrdered = false;
      restLast = v;
      rest.push(n);
    }
  }
  const r = sortByTime(rest, restOrdered, by, desc);
  return pinned.length ? sortByTime(pinned, pinOrdered, by, desc).concat(r) : r;
}

function notesOfList(notes: NoteSummary[], test: (n: NoteSummary) => boolean): NoteSummary[] {
  const out: NoteSummary[] = [];
  for (let i = 0; i < notes.length; i++) if (test(notes[i])) out.push(notes[i]);
  return out;
}

function pinnedFirst(sorted: NoteSummary[]): NoteSummary[] {
  const pinned: NoteSummary[] = [];
  const rest: NoteSummary[] = [];
  for (let i = 0; i < sorted.length; i++) (sorted[i].pinned ? pinned : rest).push(sorted[i]);
  return pinned.length ? pinned.concat(rest) : rest;
}

/** Sorted by the list's sort key, pinned notes first (each part keeps the sorted order). */
export function sortNotes(list: NoteSummary[]): NoteSummary[] {
  return listOrder(list, () => true);
}

// What the list order is made from besides the notes: the filter, the sort and, under a tag filter, the
// tags it covers (the tag tree may change under it).
function orderKey(filter: NoteListFilter): string {
  const f = filter as { type: string; path?: unknown; id?: unknown; query?: unknown };
  const of = f.type === 'tag' ? collectTagIdsWithDescendants(String(f.id)).join('\u0001') : '';
  return `${f.type}\u0000${String(f.path ?? '')}\u0000${String(f.id ?? '')}\u0000${String(f.query ?? '')}\u0000${state.sortBy}\u0000${state.sortDesc}\u0000${of}`;
}

// The last list order, reused while the notes array, its records (their revision), the filter, the sort
// and the body-search hits are the ones it was made from.
let lastOrder: { notes: NoteSummary[]; length: number; revision: number; key: string; body: Set<string>; bodyQuery: string | null; list: NoteSummary[] } | null = null;

/** The notes of the current filter, sorted, pinned first; the same array while none of that changed (callers do not change it). */
export function getFilteredNotes(): NoteSummary[] {
  const notes = state.notes;
  const key = orderKey(state.currentFilter);
  const last = lastOrder;
  if (last && last.notes === notes && last.length === notes.length && last.revision === notesRevisionNow() && last.key === key
    && last.body === searchBodyCache.ids && last.bodyQuery === searchBodyCache.query) return last.list;
  const list = listOrder(notes, filterTest(state.currentFilter));
  lastOrder = { notes, length: notes.length, revision: notesRevisionNow(), key, body: searchBodyCache.ids, bodyQuery: searchBodyCache.query, list };
  return list;
}

export function getFilterDisplayName(): string {
  const f = state.currentFilter;
  switch (f.type) {
    case 'folder':
      return folderDisplayName(f.path);
    case 'tag': {
      const tag = state.tags.find((x) => x.id === f.id);
      return tag ? `#${tag.name}` : t('tags');
    }
    case 'starred':
      return t('starred');
    case 'untagged':
      return t('untagged');
    case 'deleted':
      return t('recentlyDeleted');
    case 'search':
      return `"${f.query}"`;
    default:
      return t('allNotesShort');
  }
}

let bodyTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleBodySearch(q: string): void {
  if (bodyTimer) clearTimeout(bodyTimer);
  bodyTimer = setTimeout(() => {
    bodyTimer = null;
    const api = pageApi();
    if (typeof api.searchNotes !== 'function') return;
    Promise.resolve()
      .then(() => api.searchNotes(q))
      .then(
        (ids: unknown) => {
          const f = state.currentFilter;
          if (f.type !== 'search' || f.query !== q) return;
          searchBodyCache.query = q;
          searchBodyCache.ids = new Set(Array.isArray(ids) ? ids.map(String) : []);
          shellCalls.renderNoteList();
        },
        (e: unknown) => {
          console.warn('[search] body search failed:', e instanceof Error ? e.message : e);
        },
      );
  }, 200);
}

const DAY = 86400000;

function dayStart(now = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The starts of today and of this week (Monday 00:00), local time. */
export function timeGroupStarts(now = new Date()): { today: number; week: number } {
  const today = dayStart(now);
  return { today, week: today - ((now.getDay() + 6) % 7) * DAY };
}

export function noteTimeGroup(ts: number | undefined, starts = timeGroupStarts()): 'today' | 'week' | 'earlier' {
  const v = Number(ts) || 0;
  if (v >= starts.today) return 'today';
  return v >= starts.week ? 'week' : 'earlier';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatNoteCreated(ts: number | undefined): string {
  const v = Number(ts) || 0;
  const d = new Date(v);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (noteTimeGroup(v) === 'today') return `${t('groupToday')} ${hm}`;
  const md = `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
  if (d.getFullYear() === new Date().getFullYear()) return `${md} ${hm}`;
  return `${d.getFullYear()}/${md} ${hm}`;
}

export function selectFirstNote(): void {
  if (isHomeViewActive()) return;
  const first = getFilteredNotes()[0];
  if (first) {
    void views.editor.openNote(first.id);
    return;
  }
  state.currentNoteId = null;
  views.editor.updateEmptyState();
}

export function readSortPrefs(settings: Record<string, unknown>): void {
  const by = settings.sortBy;
  state.sortBy = by === 'updatedAt' || by === 'createdAt' || by === 'title' ? by : 'updatedAt';
  state.sortDesc = settings.sortDesc !== false;
  state.listTitleOnly = !!settings.listTitleOnly;
}

export function persistSortPrefs(): void {
  const api = pageApi();
  if (typeof api.saveSettings !== 'function') return;
  try {
    Promise.resolve(api.saveSettings({ sortBy: state.sortBy, sortDesc: state.sortDesc, listTitleOnly: !!state.listTitleOnly })).catch(() => {});
  } catch {
    // not reported; the page keeps the new order
  }
}
