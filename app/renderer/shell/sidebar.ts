// The sidebar: quick entries with counts, the tag section, the profile line, and the one reload.
import { applyAppearanceRuntime } from './appearance';
import { t } from './i18n';
import { ICONS } from './icons';
import { ensureSidebarExpanded } from './layout';
import { makeNavItem } from './nav-item';
import { resetBodySearchCache, scheduleBodySearch } from './note-filter';
import { randomWalk } from './random-walk';
import { shellCalls } from './shell-calls';
import { renderTags } from './tags';
import { $, el, isPhone, pageApi, setNotes, state } from './state';
import type { FolderNode, NoteListFilter, NoteSummary } from './types';
import { views } from './views';

// ---- the one reload, single-flight with a join, and the hard-delete hold ----

let loading: Promise<void> | null = null;
let trailing: Promise<void> | null = null;
let holds = 0;
let reloadAfterHold = false;

// The start-up's load, asked for as soon as the app is unlocked so that the host reads the store while
// the page builds its editor. Only the start-up's own reload takes it; any other reload first drops it.
let early: Promise<unknown> | null = null;
// The page's settings when the early load was asked for: a key the page set since keeps its new value.
let settingsAtAsk: Record<string, unknown> | null = null;

export function askLoadEarly(): void {
  if (early || loading || holds > 0) return;
  // sent now, not after the start-up's following synchronous steps
  try {
    early = Promise.resolve(pageApi().getAll());
  } catch (e) {
    early = Promise.reject(e);
  }
  early.catch(() => {});
  settingsAtAsk = { ...state.settings };
}

/** Drops the early answer (the page changed stored data after asking for it). */
export function dropEarlyLoad(): void {
  early = null;
  settingsAtAsk = null;
}

async function loadAll(answer?: Promise<unknown>, asked: Record<string, unknown> | null = null): Promise<void> {
  const data = (await (answer ?? pageApi().getAll())) as {
    notes?: NoteSummary[];
    tags?: typeof state.tags;
    folders?: FolderNode[];
    settings?: Record<string, unknown>;
  } | null;
  setNotes(Array.isArray(data?.notes) ? data!.notes : []);
  state.tags = Array.isArray(data?.tags) ? data!.tags : [];
  state.folders = Array.isArray(data?.folders) ? data!.folders : [];
  if (data?.settings && typeof data.settings === 'object') {
    const loaded = { ...data.settings };
    // an answer read before the page's own later settings writes does not undo them
    if (asked) for (const key of Object.keys(loaded)) if (state.settings[key] !== asked[key]) delete loaded[key];
    Object.assign(state.settings, loaded);
  }
  applyAppearanceRuntime();
  views.ai.applyAiEnabled();
  const f = state.currentFilter;
  if (f.type === 'search') {
    resetBodySearchCache();
    scheduleBodySearch(f.query);
  }
  if (state.currentNoteId && !state.notes.some((n) => n.id === state.currentNoteId)) state.currentNoteId = null;
  renderSidebar();
  shellCalls.renderNoteList();
  views.editor.renderMetaRow();
  views.editor.updateEmptyState();
}

function startLoad(answer?: Promise<unknown>, asked: Record<string, unknown> | null = null): Promise<void> {
  const run = loadAll(answer, asked).finally(() => {
    if (loading === run) loading = null;
  });
  loading = run;
  return run;
}

export function refreshAll(opts: { takeEarly?: boolean } = {}): Promise<void> {
  const answer = opts.takeEarly ? early : null;
  const asked = settingsAtAsk;
  early = null;
  settingsAtAsk = null;
  if (answer && !loading && !trailing && holds === 0) return startLoad(answer, asked);
  if (holds > 0) {
    reloadAfterHold = true;
    return Promise.resolve();
  }
  // A queued trailing load serves every call made before it starts, even in the gap after a load ends.
  if (trailing) return trailing;
  if (!loading) return startLoad();
  trailing = loading
    .catch(() => {})
    .then(() => {
      trailing = null;
      return startLoad();
    });
  return trailing;
}

export function isRefreshBusy(): boolean {
  return !!loading || holds > 0;
}

// Holds reloads for a hard delete; the returned release ends the hold 3000 ms after it is called.
export function holdReloads(): () => void {
  holds++;
  if (loading) reloadAfterHold = true;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    setTimeout(() => {
      holds--;
      if (holds === 0 && reloadAfterHold) {
        reloadAfterHold = false;
        refreshAll().catch(() => {});
      }
    }, 3000);
  };
}

// ---- rows ----

type QuickEntry = {
  key: string;
  icon: string;
  label: string;
  count?: number;
  filter?: NoteListFilter;
  onClick?: () => void;
};

export function quickEntries(): Array<QuickEntry | { title: string }> {
  let all = 0;
  let untagged = 0;
  let starred = 0;
  let deleted = 0;
  for (const n of state.notes) {
    if (n.deleted) {
      deleted++;
      continue;
    }
    if (n.quick) continue;
    all++;
    if (!n.tags || !n.tags.length) untagged++;
    if (n.starred) starred++;
  }
  const phone = isPhone();
  const out: Array<QuickEntry | { title: string }> = [
    {
      key: 'home',
      icon: ICONS.home,
      label: t('home'),
      onClick: () => {
        shellCalls.openHomeMode();
        ensureSidebarExpanded();
      },
    },
  ];
  if (phone) out.push({ title: t('notesSection') });
  out.push({ key: 'allNotes', icon: ICONS.allNotes, label: t('allNotes'), count: all, filter: { type: 'all' } });
  if (phone) out.push({ key: 'untagged', icon: ICONS.tag, label: t('untagged'), count: untagged, filter: { type: 'untagged' } });
  out.push({ key: 'starred', icon: ICONS.star, label: t('starred'), count: starred, filter: { type: 'starred' } });
  out.push({
    key: 'flow',
    icon: ICONS.flow,
    label: t('flowMode'),
    onClick: () => {
      if (state.activeNavKey === 'ai') views.ai.hideAiView();
      if (state.activeNavKey === 'tolvin') views.tolvin.hideTolvinView();
      void views.flow.openFlowMode();
      ensureSidebarExpanded();
    },
  });
  if (views.ai.aiFeatureOn()) {
    out.push({
      key: 'ai',
      icon: ICONS.ai,
      label: t('askAi'),
      onClick: () => {
        if (state.activeNavKey === 'flow') {
          state.activeNavKey = 'allNotes';
          state.currentFilter = { type: 'all' };
          views.flow.hideFlowView();
        }
        views.ai.openAiMode();
        ensureSidebarExpanded();
      },
    });
  }
  if (views.tolvin.tolvinFeatureOn()) {
    out.push({
      key: 'tolvin',
      icon: ICONS.tolvin,
      label: t('tolvin'),
      onClick: () => {
        views.tolvin.openTolvinMode();
        ensureSidebarExpanded();
      },
    });
  }
  out.push({ key: 'random', icon: ICONS.dice, label: t('randomWalk'), onClick: () => randomWalk() });
  out.push({ key: 'deleted', icon: ICONS.trash, label: t('recentlyDeleted'), count: deleted, filter: { type: 'deleted' } });
  return out;
}

export function renderQuick(): void {
  const section = el.quickSection ?? $('quick-section');
  if (!section) return;
  section.replaceChildren();
  for (const entry of quickEntries()) {
    if ('title' in entry) {
      const head = document.createElement('div');
      head.className = 'sidebar-section-title';
      head.textContent = entry.title;
      section.appendChild(head);
      continue;
    }
    const row = makeNavItem({
      key: entry.key,
      icon: entry.icon,
      label: entry.label,
      count: entry.count,
      active: entry.key !== 'random' && state.activeNavKey === entry.key,
      expandList: !!entry.filter,
    });
    const filter = entry.filter;
    row.addEventListener('click', () => {
      if (filter) shellCalls.openNoteListFilter(filter, entry.key);
      else entry.onClick?.();
    });
    section.appendChild(row);
  }
}

export function updateSidebarProfile(): void {
  const node = $('sidebar-profile-name');
  if (!node) return;
  const p = state.accountProfile ?? ({} as typeof state.accountProfile);
  let name: string;
  if (p.hidden) name = '••••••';
  else if (p.displayName) name = p.displayName;
  else {
    const local = String(p.email ?? '').split('@')[0];
    name = local || t('appName');
  }
  node.textContent = name;
}

let sidebarDraws = 0;
/** How many times the sidebar was drawn (the start-up tells from it whether its load drew it). */
export const sidebarDrawCount = (): number => sidebarDraws;

export function renderSidebar(): void {
  sidebarDraws++;
  renderQuick();
  renderTags();
  updateSidebarProfile();
}

export function flattenFolders(
  folders: FolderNode[],
  depth: number,
  result: Array<{ name: string; path: string; depth: number; hasChildren: boolean }>,
  respectExpansion = true,
) {
  for (const f of folders ?? []) {
    const kids = f.children ?? [];
    result.push({ name: f.name, path: f.path, depth, hasChildren: kids.length > 0 });
    if (kids.length && (!respectExpansion || state.expandedFolders.has(f.path))) flattenFolders(kids, depth + 1, result, respectExpansion);
  }
  return result;
}
