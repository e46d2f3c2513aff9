// Page start-up of main, note and sticky-note windows: settings, theme, the PIN lock wait, wiring, labels,
// the AI profile migration, then sticky mode or the first load and the first view. The editor is built
// beside the load for a note or sticky window, after the first view's paint for a main window.
import { aiStoreProfiles } from './ai/profiles';
import { aiProfiles } from './ai/state';
import { bindExternalLinks } from './editor-host/links';
import { editorReady } from './editor-host/loader';
import { applyStartScale } from './editor-host/services';
import { storeDefaultDocTheme } from './editor-host/wrapper';
import type { RuvoPinLockGlobal } from './pin-lock';
import { applyAppearanceRuntime, refreshThemeVisual, updateThemeBtnTitle } from './shell/appearance';
import { bindEvents } from './shell/events';
import { openHomeMode } from './shell/home';
import { labelPage, t } from './shell/i18n';
import { readSortPrefs } from './shell/note-filter';
import { setPanelsHidden } from './shell/panes';
import { askLoadEarly, dropEarlyLoad, refreshAll, sidebarDrawCount } from './shell/sidebar';
import { $, errorText, pageApi, state } from './shell/state';
import { aiToast } from './shell/toast';
import { views } from './shell/views';
import { setupStickyControls } from './sticky/controls';

// ---- AI profiles ----

const PROFILES_KEY = 'ruvoAIProfiles';
const ACTIVE_KEY = 'ruvoAIActiveId';

/** One-time move of AI profiles from the page's local store into the settings. */
export async function migrateAiProfiles(): Promise<void> {
  let raw: string | null;
  try {
    raw = localStorage.getItem(PROFILES_KEY);
  } catch {
    return;
  }
  if (raw === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (parsed === null) parsed = [];
  // only a list is a profile list; anything else stays for a later version to read
  if (!Array.isArray(parsed)) return;
  const oldActive = localStorage.getItem(ACTIVE_KEY) ?? '';
  if (parsed.length > 0 && aiProfiles().length === 0) {
    const firstId = (parsed[0] as { id?: unknown } | null)?.id;
    const active = oldActive || (typeof firstId === 'string' ? firstId : '') || '';
    // an answer asked for before this write would bring the old profiles back
    dropEarlyLoad();
    if (!(await aiStoreProfiles(parsed, active))) return;
  }
  localStorage.removeItem(PROFILES_KEY);
  localStorage.removeItem(ACTIVE_KEY);
}

/** Runs `fn` once the frame drawn so far is on screen: at the second frame from now; after `fallbackMs` when
 * no frames come (a hidden window). */
export function afterPaint(fn: (painted: boolean) => void, fallbackMs = 1000): void {
  let done = false;
  const run = (painted: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn(painted);
  };
  const timer = setTimeout(() => run(false), fallbackMs);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => run(true), 0)));
}

/** The start-up's steps by name; tests put recorders in their place. */
export const startupSteps = {
  getSettings: (): Promise<unknown> => pageApi().getSettings(),
  refreshThemeVisual,
  pinLockInit: async (translate: typeof t): Promise<void> => {
    // the PIN lock's own script publishes it before this one runs
    const lock = (globalThis as { RuvoPinLock?: RuvoPinLockGlobal }).RuvoPinLock;
    if (lock && typeof lock.init === 'function') await lock.init(translate);
  },
  readSortPrefs: () => readSortPrefs(state.settings),
  askLoadEarly,
  bindEvents,
  initAiSelectionToolbar: () => views.ai.initAiSelectionToolbar(),
  // the scale and the document look the editor's build applies, shown from the first view on
  applyAppearance: () => {
    applyStartScale();
    applyAppearanceRuntime();
    storeDefaultDocTheme();
  },
  bindExternalLinks,
  labelPage: () => {
    labelPage();
    updateThemeBtnTitle();
  },
  migrateAiProfiles,
  buildEditor: () => void editorReady(),
  // marks the first view's paint; a window without a note builds its editor then
  afterFirstView: (buildEditor: boolean) =>
    afterPaint((painted) => {
      if (painted) performance.mark('startup:painted');
      if (buildEditor) void editorReady();
    }),
  stickyMode,
  showStartupLoginIfNeeded: () => views.settings.showStartupLoginIfNeeded(),
  refreshAll: () => refreshAll({ takeEarly: true }),
  openNote: (id: string) => views.editor.openNote(id),
  setPanelsHidden,
  previewActive: () => views.editor.previewActive(),
  openHomeMode,
  petChatBoot: () => views.pet.petChatBoot(),
  maybeShowWhatsNew: () => views.settings.maybeShowWhatsNew(),
};

/** The sticky window's steps; tests put recorders in their place. */
export const stickySteps = {
  refreshAll: () => refreshAll({ takeEarly: true }),
  createNote: (rec: { title: string; quick: boolean }): Promise<unknown> => pageApi().createNote(rec),
  openNote: (id: string) => views.editor.openNote(id),
  setEditorReadonly: (ro: boolean) => views.editor.setEditorReadonly(ro),
  setupStickyControls: () => setupStickyControls({ state, saveCurrentNote: () => views.editor.saveCurrentNote() }),
  focusEditor: () => views.editor.focusEditor(),
};

const liveNote = (id: string | null) => (id ? state.notes.find((n) => n.id === id && !n.deleted) : undefined);

async function stickyMode(params: URLSearchParams): Promise<void> {
  const s = stickySteps;
  document.body.classList.add('sticky');
  await s.refreshAll();
  let target = liveNote(params.get('note'));
  if (!target) {
    const created = (await s.createNote({ title: '', quick: true })) as { id?: string } | null;
    await s.refreshAll();
    target = created?.id ? state.notes.find((n) => n.id === created.id) : undefined;
  }
  state.currentFilter = { type: 'all' };
  if (target) await s.openNote(target.id);
  s.setEditorReadonly(false);
  s.setupStickyControls();
  setTimeout(() => {
    try {
      s.focusEditor();
    } catch {
      // ignored
    }
  }, 100);
}

function isLockedAnswer(v: unknown): boolean {
  return !!v && typeof v === 'object' && (v as { ok?: unknown }).ok === false && (v as { error?: unknown }).error === 'locked';
}

/** Reads the settings over the page's record; true when the host refused them because the app is locked. */
async function readSettings(): Promise<boolean> {
  let stored: unknown;
  try {
    stored = await startupSteps.getSettings();
  } catch (e) {
    console.warn('[startup] settings failed:', errorText(e));
    return false;
  }
  if (isLockedAnswer(stored)) return true;
  if (stored && typeof stored === 'object') Object.assign(state.settings, stored);
  return false;
}

export async function init(): Promise<void> {
  const s = startupSteps;
  const refused = await readSettings();
  s.refreshThemeVisual();
  await s.pinLockInit(t);
  // the settings the lock kept back are read once it is open
  if (refused && !(await readSettings())) s.refreshThemeVisual();
  performance.mark('startup:unlocked');
  s.readSortPrefs();
  // the host reads the store while the page wires itself; the start-up's reload below takes the answer
  s.askLoadEarly();
  s.bindEvents();
  s.initAiSelectionToolbar();
  s.applyAppearance();
  s.bindExternalLinks();
  s.labelPage();
  await s.migrateAiProfiles();
  const params = new URLSearchParams(location.search);
  if (params.get('sticky') === '1') {
    s.buildEditor();
    await s.stickyMode(params);
    return;
  }
  const wanted = params.get('note');
  // a note window opens a note: its editor is built while the list loads
  if (wanted) s.buildEditor();
  else await s.showStartupLoginIfNeeded();
  const drawsBefore = sidebarDrawCount();
  try {
    await s.refreshAll();
  } catch (e) {
    console.warn('[startup] load failed:', errorText(e));
    aiToast(errorText(e));
  }
  performance.mark('startup:loaded');
  const target = liveNote(wanted);
  if (target) {
    void s.openNote(target.id);
    s.setPanelsHidden(true);
  } else if (!s.previewActive()) {
    // the load has just drawn the sidebar for the home view
    s.openHomeMode({ sidebarDrawn: sidebarDrawCount() > drawsBefore });
  }
  performance.mark('startup:first-view');
  s.afterFirstView(!target);
  s.petChatBoot();
  const login = $('startup-login') as HTMLDialogElement | null;
  if (!login?.open) s.maybeShowWhatsNew();
}
