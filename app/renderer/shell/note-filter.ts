// The note list's filter, sort, title, time groups and the debounced body search.
import { t } from './i18n';
import { isHomeViewActive } from './layout';
import { shellCalls } from './shell-calls';
import { collectTagIdsWithDescendants } from './tags';
import { folderOfId, pageApi, state } from './state';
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

// The notes one filter keeps, in store order.
export function notesOfFilter(filter: NoteListFilter, notes: NoteSummary[] = state.notes): NoteSummary[] {
  switch (filter.type) {
    case 'deleted':
      return notes.filter((n) => n.deleted);
    case 'folder':
      return notes.filter((n) => !n.deleted && !n.quick && folderOfId(n.id) === filter.path);
    case 'tag': {
      const ids = new Set(collectTagIdsWithDescendants(filter.id));
      return notes.filter((n) => !n.deleted && !n.quick && (n.tags ?? []).some((id) => ids.has(id)));
    }
    case 'untagged':
      return notes.filter((n) => !n.deleted && !n.quick && !(n.tags && n.tags.length));
    case 'starred':
      return notes.filter((n) => !n.deleted && !n.quick && n.starred);
    case 'search': {
      const q = String(filter.query ?? '').toLowerCase();
      const body = searchBodyCache.query === filter.query ? searchBodyCache.ids : null;
      return notes.filter((n) => !n.deleted && (String(n.title ?? '').toLowerCase().includes(q) || (!!body && body.has(n.id))));
    }
    default:
      return notes.filter((n) => !n.deleted && !n.quick);
  }
}

// The last title order as positions in its input: the same ids and titles in the same order sort the same way.
let titleOrder: { signature: string; positions: number[] } | null = null;

function sortByTitle(list: NoteSummary[], desc: boolean): NoteSummary[] {
  const titles = list.map((n) => String(n.title ?? ''));
  const signature = `${desc ? 1 : 0}\u0001${list.map((n, i) => `${n.id}\u0000${titles[i]}`).join('\u0001')}`;
  if (titleOrder?.signature !== signature) {
    const c = titleCollator();
    const positions = list.map((_, i) => i);
    positions.sort((a, b) => {
      const r = c.compare(titles[a], titles[b]);
      return desc ? -r : r;
    });
    titleOrder = { signature, positions };
  }
  return titleOrder.positions.map((i) => list[i]);
}

export function sortNotes(list: NoteSummary[]): NoteSummary[] {
  const by = state.sortBy;
  const desc = state.sortDesc;
  let sorted = list.slice();
  if (by === 'title') {
    sorted = sortByTitle(list, desc);
  } else {
    sorted.sort((a, b) => {
      const r = (Number(a[by]) || 0) - (Number(b[by]) || 0);
      return desc ? -r : r;
    });
  }
  return [...sorted.filter((n) => n.pinned), ...sorted.filter((n) => !n.pinned)];
}

export function getFilteredNotes(): NoteSummary[] {
  return sortNotes(notesOfFilter(state.currentFilter));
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

export function noteTimeGroup(ts: number | undefined): 'today' | 'week' | 'earlier' {
  const v = Number(ts) || 0;
  const now = new Date();
  const start = dayStart(now);
  if (v >= start) return 'today';
  const weekStart = start - ((now.getDay() + 6) % 7) * DAY;
  return v >= weekStart ? 'week' : 'earlier';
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
