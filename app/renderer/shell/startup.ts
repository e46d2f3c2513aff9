// Page start-up: settings, theme, the PIN lock wait, labels, the first load and the first view.
import { labelPage, t } from './i18n';
import { nb } from './neighbours';
import { readSortPrefs, selectFirstNote } from './note-filter';
import { locateCurrentNote, renderNoteList } from './note-list';
import { showSortMenu } from './note-menus';
import { holdReloads, refreshAll, renderSidebar } from './sidebar';
import { bindExternalLinks } from './editor-standin';
import { initEditor } from '../editor-host';
import { $, pageApi, safeConfirm, state } from './state';
import { setupStickyControls } from '../../windows/sticky-controls';

/**
 * Dark comes from the stored value 'dark', or from 'system' when the media query matches. Any
 * other value, an unknown one included, falls back to light, as does 'system' where matchMedia
 * does not exist.
 */
export function resolvedTheme(): 'light' | 'dark' {
  const theme = state.settings.theme;
  if (theme === 'dark') return 'dark';
  if (theme === 'system' && typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches) return 'dark';
  return 'light';
}

export function applyThemeVisual(): void {
  const dark = resolvedTheme() === 'dark';
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  document.body.classList.toggle('dark-mode', dark);
  for (const [moon, sun] of [
    ['icon-moon', 'icon-sun'],
    ['sidebar-icon-moon', 'sidebar-icon-sun'],
  ]) {
    const m = $(moon);
    const s = $(sun);
    // Either icon may be missing from the page, so the two are tested apart. An empty display
    // value drops the inline style and leaves the stylesheet to decide.
    if (m) m.style.display = dark ? 'none' : '';
    if (s) s.style.display = dark ? '' : 'none';
  }
}

async function emptyTrash(): Promise<void> {
  if (!(await safeConfirm(t('emptyTrashConfirm')))) return;
  const release = holdReloads();
  try {
    await pageApi().emptyTrash();
    state.notes = state.notes.filter((n) => !n.deleted);
    // This has to follow the filter above: the open note counts as gone when its id is no longer
    // among the notes that are left.
    if (state.currentNoteId && !state.notes.some((n) => n.id === state.currentNoteId)) state.currentNoteId = null;
    renderNoteList();
    renderSidebar();
    nb.updateEmptyState();
    // A note that survived the emptying stays open; another one is picked just when the open note
    // went with the trash.
    if (!state.currentNoteId) selectFirstNote();
  } catch (e) {
    console.warn('[trash] empty failed:', e instanceof Error ? e.message : e);
  } finally {
    // The release sits in finally so that a failed call gives the hold back as well.
    release();
  }
}

// The list-header controls the shell already offers.
function bindListControls(): void {
  $('btn-sort')?.addEventListener('click', () => showSortMenu());
  $('btn-locate-note')?.addEventListener('click', () => locateCurrentNote());
  $('btn-empty-trash')?.addEventListener('click', () => void emptyTrash());
  $('btn-toggle-sidebar')?.addEventListener('click', () => $('sidebar')?.classList.toggle('hidden'));
  const api = pageApi();
  // Without a bridge pageApi() gives an empty record, hence the typeof test. The empty catch keeps
  // a failed background refresh from becoming an unhandled rejection.
  if (typeof api.onWebdavAutoSynced === 'function') api.onWebdavAutoSynced(() => refreshAll().catch(() => {}));
}

function setPanelsHidden(hidden: boolean): void {
  document.body.classList.toggle('panels-hidden', hidden);
  $('sidebar')?.classList.toggle('hidden', hidden);
  $('note-list-panel')?.classList.toggle('hidden', hidden);
}

/**
 * The notes are loaded before the lookup because state.notes starts out empty. A missing, unknown
 * or deleted note id leads to a new quick note.
 */
async function stickyMode(params: URLSearchParams): Promise<void> {
  document.body.classList.add('sticky');
  await refreshAll();
  const wanted = params.get('note');
  let target = wanted ? state.notes.find((n) => n.id === wanted && !n.deleted) : undefined;
  if (!target) {
    const created = (await pageApi().createNote({ title: '', quick: true })) as { id?: string } | null;
    // The lookup below searches state.notes, so the list is loaded again to bring in the new
    // record. If the call returned no id, target stays undefined and the window goes on without
    // opening a note.
    await refreshAll();
    target = created?.id ? state.notes.find((n) => n.id === created.id) : undefined;
  }
  state.currentFilter = { type: 'all' };
  if (target) await nb.openNote(target.id);
  nb.setEditorReadonly(false);
  setupStickyControls({ state, saveCurrentNote: () => nb.saveCurrentNote() });
  setTimeout(() => {
    try {
      nb.focusEditor();
    } catch {
      // ignored
    }
  }, 100);
}

/**
 * The order matters: settings and theme first, so that the lock wait already has the right
 * colours, then the lock, and the notes after it.
 */
export async function init(): Promise<void> {
  const api = pageApi();
  // While the app is locked the host answers {ok: false, error: "locked"} instead of the settings.
  const readSettings = async (): Promise<boolean> => {
    const stored = await api.getSettings();
    // A null answer is not a refusal: the starting settings stay and no second read is made.
    const refused = !!stored && (stored as { ok?: unknown }).ok === false && (stored as { error?: unknown }).error === 'locked';
    if (!refused && stored && typeof stored === 'object') Object.assign(state.settings, stored);
    return refused;
  };
  const refusedWhileLocked = await readSettings();
  applyThemeVisual();
  const lock = (globalThis as { RuvoPinLock?: { init?: (tr: typeof t) => Promise<unknown> } }).RuvoPinLock;
  if (lock && typeof lock.init === 'function') await lock.init(t);
  // The second read runs only after a refused first one, and the theme is applied again only if
  // that read got through.
  if (refusedWhileLocked && !(await readSettings())) applyThemeVisual();
  readSortPrefs(state.settings);
  bindListControls();
  initEditor();
  // the editor host publishes the full link wiring under the page-wide name
  const bindLinks = (globalThis as { bindExternalLinks?: () => void }).bindExternalLinks;
  (typeof bindLinks === 'function' ? bindLinks : bindExternalLinks)();
  labelPage();
  const params = new URLSearchParams(location.search);
  if (params.get('sticky') === '1') {
    // stickyMode loads the notes itself, so the normal first load and the home view are skipped.
    await stickyMode(params);
    return;
  }
  await refreshAll();
  const wanted = params.get('note');
  const target = wanted ? state.notes.find((n) => n.id === wanted && !n.deleted) : undefined;
  if (target) {
    // Opening is not awaited, so the panels are hidden without waiting for the note.
    void nb.openNote(target.id);
    setPanelsHidden(true);
  } else if (!nb.previewActive()) {
    nb.openHomeMode();
  }
}
