// The main window's controls that no area wires itself: menus, trash, star, panes, theme, Escape and
// the title emoji wheel. The editor host wires the title field, save keys and editor clicks itself.
import { t } from './i18n';
import { ICONS } from './icons';
import { bindSystemScheme, toggleTheme } from './appearance';
import { ensureSidebarExpanded, isMobileNarrow } from './layout';
import { nb } from './neighbours';
import { resetBodySearchCache, scheduleBodySearch, selectFirstNote } from './note-filter';
import { closeAllSwipeItems, locateCurrentNote, syncMobileFabBar } from './note-list';
import { showSortMenu } from './note-menus';
import { onListButton, watchListPane } from './panes';
import { getActivePopup, showMenu, type MenuItem } from './popup';
import { holdReloads, refreshAll, renderSidebar } from './sidebar';
import { toastError } from './toast';
import { $, errorText, isPhone, pageApi, phonePlatform, safeConfirm, state } from './state';
import { commitTitle, displayNoteTitle, onTitleInput, splitTitleEmoji, titleEmojiItems, titleInputValue } from '../editor-host/title';
import { previewState } from '../editor-host/road';

type Fn = (...args: any[]) => any;

function pageFn(name: string): Fn | null {
  const f = (globalThis as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as Fn) : null;
}

/** Calls an area's page-wide operation when that area is loaded; failures are logged. */
function callPage(name: string, ...args: unknown[]): unknown {
  const f = pageFn(name);
  if (!f) return undefined;
  try {
    const out = f(...args);
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((e) => console.warn(`[events] ${name} failed:`, errorText(e)));
    }
    return out;
  } catch (e) {
    console.warn(`[events] ${name} failed:`, errorText(e));
    return undefined;
  }
}

function on(id: string, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): HTMLElement | null {
  const node = $(id);
  node?.addEventListener(type, fn, opts);
  return node;
}

const rectOf = (node: Element) => {
  const r = node.getBoundingClientRect();
  return { left: r.left, top: r.top, bottom: r.bottom };
};

function hideSideForNarrow(): void {
  if (!isMobileNarrow()) return;
  $('sidebar')?.classList.add('hidden');
  $('note-list-panel')?.classList.add('hidden');
}

function newNoteThenNarrow(): void {
  const out = callPage('createNewNote');
  void Promise.resolve(out).then(() => hideSideForNarrow());
}

// ---- new-note menu ----

type Template = { id?: string; name?: string; content?: string };

export async function showNewNoteMenu(button: HTMLElement): Promise<void> {
  const anchor = rectOf(button);
  let templates: Template[] = [];
  try {
    const list = await pageApi().getTemplates();
    if (Array.isArray(list)) templates = list as Template[];
  } catch (e) {
    console.warn('[templates] load failed:', errorText(e));
  }
  const items: MenuItem[] = [{ label: t('newNote'), icon: ICONS.plus, onClick: () => callPage('createNewNote') }];
  if (templates.length > 0) {
    items.push(
      { divider: true },
      {
        label: t('newFromTemplate'),
        icon: ICONS.file,
        submenu: templates.map((tpl) => ({
          label: String(tpl.name ?? ''),
          icon: ICONS.file,
          onClick: () => callPage('createNewNoteFromTemplate', tpl),
        })),
      },
    );
  }
  items.push(
    { divider: true },
    { label: t('manageTemplates'), onClick: () => callPage('openTemplatePage') },
    { divider: true },
    { label: t('importMarkdownNote'), icon: ICONS.file, onClick: () => callPage('importMarkdownNotes') },
    { label: t('importRuvoNote'), icon: ICONS.file, onClick: () => callPage('importNotes') },
  );
  showMenu(anchor, items);
}

// ---- empty trash ----

export async function emptyTrash(): Promise<void> {
  if (!(await safeConfirm(t('emptyTrashConfirm')))) return;
  const release = holdReloads();
  try {
    await pageApi().emptyTrash();
    state.notes = state.notes.filter((n) => !n.deleted);
    if (state.currentNoteId && !state.notes.some((n) => n.id === state.currentNoteId)) state.currentNoteId = null;
    nb.renderNoteList();
    renderSidebar();
    nb.updateEmptyState();
    if (!state.currentNoteId) selectFirstNote();
  } catch (e) {
    console.warn('[trash] empty failed:', errorText(e));
    toastError(e);
  } finally {
    release();
  }
}

// ---- star ----

export async function toggleStar(): Promise<void> {
  const note = state.notes.find((n) => n.id === state.currentNoteId);
  if (!note) return;
  const before = !!note.starred;
  const starred = !before;
  note.starred = starred;
  nb.updateStarButton(starred);
  let failure: unknown = null;
  try {
    const res = await pageApi().updateNoteMeta({ id: note.id, updates: { starred } });
    if (res == null) failure = t('acctErrGeneric');
  } catch (e) {
    failure = e;
  }
  // the store did not take it: the page goes back to what it holds
  if (failure !== null) {
    note.starred = before;
    toastError(failure instanceof Error ? failure : String(failure));
  }
  if (state.currentNoteId === note.id) nb.updateStarButton(!!note.starred);
  renderSidebar();
  nb.renderNoteList();
}

// ---- AI model chip ----

type Profile = { id?: string; name?: string; model?: string };

export function nextModelProfile(): void {
  const list = (Array.isArray(state.settings.aiProfiles) ? state.settings.aiProfiles : []) as Profile[];
  if (list.length === 0) return;
  const at = list.findIndex((p) => p && p.id === state.settings.aiActiveId);
  const next = list[at < 0 ? 0 : (at + 1) % list.length];
  const activeId = String(next?.id ?? '');
  state.settings.aiActiveId = activeId;
  try {
    Promise.resolve(pageApi().saveAiProfiles({ profiles: list, activeId })).catch(() => {});
  } catch {
    // a failed save keeps the choice on this page
  }
  const label = $('ai-side-chip-model-label');
  if (label) label.textContent = String(next?.name || next?.model || '');
  callPage('updateAiSideModelBadge');
}

// ---- more menu ----

function displayed(id: string): boolean {
  const node = $(id);
  return !!node && getComputedStyle(node).display !== 'none';
}

export function showMoreMenu(button: HTMLElement): void {
  const id = state.currentNoteId;
  if (!id) return;
  const phone = isPhone();
  const items: MenuItem[] = [];
  if (!phone && !displayed('btn-versions')) {
    items.push({ label: t('versionHistory'), icon: ICONS.clock, onClick: () => callPage('showVersionPanel') });
  }
  if (!displayed('btn-ai-side') && nb.aiFeatureOn()) {
    items.push({ label: t('aiSidePanel'), icon: ICONS.ai, onClick: () => callPage('toggleAiSidePanel') });
  }
  if (items.length) items.push({ divider: true });
  if (phonePlatform() !== 'ios') {
    const exp = (key: string, format: string): MenuItem => ({ label: t(key), icon: ICONS.arrowDown, onClick: () => callPage('exportNote', format) });
    items.push(exp('exportMarkdown', 'markdown'), exp('exportRuvo', 'ruvo'), exp('exportHtml', 'html'));
    if (nb.isMacDesktop()) items.push(exp('exportTxt', 'txt'));
    if (typeof pageApi().exportNotePdf === 'function') items.push(exp('exportPdf', 'pdf'));
    items.push({ divider: true });
  }
  if (!phone) {
    items.push({
      label: t('openInNewWindow'),
      icon: ICONS.openWindow,
      onClick: () => Promise.resolve(pageApi().openNoteWindow(id)).catch((e: unknown) => toastError(e)),
    });
  }
  items.push(
    { label: t('docInfo'), icon: ICONS.info, onClick: () => callPage('showDocInfo') },
    { divider: true },
    { label: t('delete'), icon: ICONS.trash, danger: true, onClick: () => callPage('deleteCurrentNote') },
  );
  showMenu(rectOf(button), items);
}

// ---- title emoji wheel ----

const WHEEL_GAP_MS = 120;
let wheelAt = -Infinity;
let wheelSaving = false;

function tableEmoji(): string[] {
  return Array.from(new Set(titleEmojiItems.map((i) => i.emoji)));
}

export function onEmojiWheel(e: WheelEvent): void {
  if (isPhone()) return;
  if (!state.currentNoteId && !previewState.active) return;
  if (getActivePopup() || e.ctrlKey || !e.deltaY) return;
  e.preventDefault();
  const now = Date.now();
  if (wheelSaving || now - wheelAt < WHEEL_GAP_MS) return;
  wheelAt = now;
  const list = tableEmoji();
  if (list.length === 0) return;
  const { emoji, text } = splitTitleEmoji(titleInputValue());
  const at = list.indexOf(emoji);
  const down = e.deltaY > 0;
  const next = at < 0 ? (down ? 0 : list.length - 1) : (at + (down ? 1 : -1) + list.length) % list.length;
  displayNoteTitle(text ? `${list[next]} ${text}` : list[next]);
  onTitleInput();
  if (previewState.active) return;
  wheelSaving = true;
  void Promise.resolve(commitTitle()).finally(() => (wheelSaving = false));
}

// ---- Escape ----

function dialogOpen(): boolean {
  return !!document.querySelector('dialog[open]');
}

export function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const palette = $('desktop-search') as HTMLDialogElement | null;
  if (palette?.open) return;
  const title = $('note-title') as HTMLInputElement | null;
  if (title && document.activeElement === title) {
    title.blur();
    title.disabled = true;
  }
  // a popup or dialog takes this Escape for itself
  if (getActivePopup() || dialogOpen()) return;
  const sidebar = $('sidebar');
  const list = $('note-list-panel');
  if (isMobileNarrow()) {
    if (sidebar && !sidebar.classList.contains('hidden')) sidebar.classList.add('hidden');
    else if (list && !list.classList.contains('hidden')) list.classList.add('hidden');
    return;
  }
  document.body.classList.remove('panels-hidden');
  sidebar?.classList.remove('hidden');
  list?.classList.remove('hidden');
}

// ---- search box ----

function onSearchInput(input: HTMLInputElement): void {
  const q = input.value.trim();
  if (q) {
    state.currentFilter = { type: 'search', query: q };
    state.activeNavKey = '';
    scheduleBodySearch(q);
  } else {
    state.currentFilter = { type: 'all' };
    state.activeNavKey = 'allNotes';
    resetBodySearchCache();
  }
  renderSidebar();
  nb.renderNoteList();
}

// ---- the phone action bar and dictation ----

function bindFabBar(): void {
  const bar = $('mobile-fab-bar');
  if (!bar) return;
  on('mfb-ai', 'click', () => nb.openAiMode());
  on('mfb-new-note', 'click', () => newNoteThenNarrow());
  on('mfb-write', 'click', () => newNoteThenNarrow());
  on('mfb-new-flow', 'click', () => void nb.openFlowMode());
  const voice = $('mfb-voice');
  const bridge = callPage('voiceBridge');
  if (voice) {
    if (!bridge) voice.style.display = 'none';
    else {
      (globalThis as Record<string, unknown>).__ruvoSpeechEvent = pageFn('handleVoiceEvent') ?? undefined;
      voice.addEventListener('click', () => callPage('startVoiceNote'));
      on('voice-cancel', 'click', () => callPage('cancelVoiceNote'));
      on('voice-done', 'click', () => callPage('stopVoiceNote'));
      const sheet = on('voice-sheet', 'click', (e) => {
        if (e.target === sheet) callPage('cancelVoiceNote');
      });
      document.addEventListener('visibilitychange', () => {
        const session = (globalThis as { voiceSession?: { finalized?: boolean } | null }).voiceSession;
        if (document.visibilityState === 'hidden' && session && !session.finalized) callPage('cancelVoiceNote');
      });
    }
  }
  syncMobileFabBar();
  const pane = $('note-list-panel');
  if (pane && typeof MutationObserver === 'function') {
    new MutationObserver(() => syncMobileFabBar()).observe(pane, { attributes: true, attributeFilter: ['class'] });
  }
}

// ---- AI side panel and model pages ----

function bindAi(): void {
  on('btn-ai-side', 'click', () => callPage('toggleAiSidePanel'));
  on('ai-side-btn-close', 'click', () => callPage('closeAiSidePanel'));
  on('ai-side-btn-new', 'click', () => {
    callPage('aiAbandonReq');
    const ai = (globalThis as { aiState?: { chatId?: unknown; messages?: unknown[] } }).aiState;
    if (ai) {
      ai.chatId = null;
      ai.messages = [];
    }
    try {
      localStorage.removeItem('ruvoAIActiveChatId');
    } catch {
      // ignored
    }
    callPage('renderAiSideBody');
  });
  on('ai-side-btn-send', 'click', () => callPage('aiSideSend'));
  const input = $('ai-side-input') as HTMLTextAreaElement | null;
  if (input) {
    const bindEnter = pageFn('aiBindEnterKeys');
    if (bindEnter) bindEnter(input, () => callPage('aiSideSend'));
    else {
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
        e.preventDefault();
        callPage('aiSideSend');
      });
    }
    input.addEventListener('input', () => {
      input.style.height = 'auto';
      input.style.height = `${Math.min(120, input.scrollHeight)}px`;
    });
  }
  on('ai-side-chip-notes', 'click', (e) => callPage('aiToggleNotesPanel', e.currentTarget));
  on('ai-side-chip-search', 'click', () => callPage('aiToggleSearchTool'));
  on('ai-side-chip-model', 'click', () => nextModelProfile());
  on('ai-manage-models-btn', 'click', () => callPage('openAiModelsPage'));
  on('ai-models-close', 'click', () => callPage('closeAiModelsPage'));
  on('btn-add-ai-model', 'click', () => callPage('showAiModelEditorInPage', null));
  on('ai-me-cancel', 'click', () => {
    const panel = $('ai-model-editor-panel');
    if (panel) panel.style.display = 'none';
  });
  on('ai-me-save', 'click', () => callPage('saveAiModelEditor'));
  on('ai-me-fetch-models', 'click', () => callPage('aiFetchModels', false));
  on('ai-me-model-select', 'click', (e) => callPage('openAiModelMenu', e.currentTarget));
  on('ai-me-model', 'input', (e) => ((e.currentTarget as HTMLElement).style.borderColor = ''));
  const onEndpoint = () => {
    const ids = (globalThis as { aiModelOptions?: unknown[] }).aiModelOptions;
    if (Array.isArray(ids)) ids.length = 0;
    const hint = $('ai-me-models-hint');
    if (hint) hint.textContent = '';
    const url = ($('ai-me-url') as HTMLInputElement | null)?.value.trim();
    const key = ($('ai-me-key') as HTMLInputElement | null)?.value.trim();
    if (url && key) callPage('aiFetchModels', true);
  };
  on('ai-me-url', 'change', onEndpoint);
  on('ai-me-key', 'change', onEndpoint);
  on('ai-me-key-toggle', 'click', (e) => {
    const key = $('ai-me-key') as HTMLInputElement | null;
    const toggle = e.currentTarget as HTMLElement;
    if (!key) return;
    const plain = key.type === 'password';
    key.type = plain ? 'text' : 'password';
    toggle.classList.toggle('showing', plain);
    toggle.innerHTML = plain ? EYE_OFF : EYE;
  });
}

const EYE =
  '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_OFF =
  '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M3 3l18 18"/><path d="M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.9 8.3 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6"/></svg>';

// ---- the one wiring ----

let docBound = false;
let markupBound: Element | null = null;

// Listeners on the document and window, once per page.
function bindDocument(): void {
  if (docBound) return;
  docBound = true;
  // another window or a sync changed the store: reload the lists (held while a hard delete runs)
  const api = pageApi();
  if (typeof api.onWebdavAutoSynced === 'function') {
    api.onWebdavAutoSynced(() => refreshAll().catch((e: unknown) => console.warn('[sync] reload failed:', errorText(e))));
  }
  bindSystemScheme();
  document.addEventListener('keydown', onEscape, true);
  if (isPhone()) {
    document.addEventListener('keydown', (e) => {
      if (!(e.metaKey || e.ctrlKey) || e.altKey) return;
      const k = e.key.toLowerCase();
      if (k === 'n') {
        e.preventDefault();
        callPage('createNewNote');
      } else if (k === 'f') {
        e.preventDefault();
        callPage('openMobileSearch');
      }
    });
    window.addEventListener('ruvo-keyboard-state', () => callPage('updateAiInputHint'));
  }
}

/** Wires the main page's controls; the page calls it once (a test page with new markup may call it again). */
export function bindEvents(): void {
  bindDocument();
  const marker = $('app') ?? document.body;
  if (markupBound === marker && marker.isConnected) return;
  markupBound = marker;
  if (isPhone()) on('note-list', 'scroll', () => closeAllSwipeItems(), { passive: true });
  on('btn-new-note', 'click', (e) => void showNewNoteMenu(e.currentTarget as HTMLElement));
  on('home-new-note', 'click', () => newNoteThenNarrow());
  on('home-new-flow', 'click', () => void Promise.resolve(nb.openFlowMode()).then(() => ensureSidebarExpanded()));
  on('home-open-sidebar', 'click', () => {
    $('sidebar')?.classList.remove('hidden');
    $('note-list-panel')?.classList.add('hidden');
  });
  on('home-search-btn', 'click', () => callPage('openMobileSearch'));
  on('btn-list-search', 'click', () => callPage('openMobileSearch'));
  callPage('bindMobileSearchPage');
  callPage('bindDesktopSearch');
  bindFabBar();
  on('btn-sort', 'click', () => showSortMenu());
  on('btn-locate-note', 'click', () => locateCurrentNote());
  on('btn-toggle-sidebar', 'click', () => $('sidebar')?.classList.toggle('hidden'));
  on('btn-empty-trash', 'click', () => void emptyTrash());
  const search = $('search-input') as HTMLInputElement | null;
  search?.addEventListener('input', () => onSearchInput(search));
  const sidebar = $('sidebar');
  sidebar?.addEventListener(
    'click',
    (e) => {
      const entry = (e.target as Element | null)?.closest?.('.nav-item');
      if (!entry || entry.hasAttribute('data-expand-list')) return;
      const list = $('note-list-panel');
      if (!list?.classList.contains('hidden')) return;
      setTimeout(() => list.classList.add('hidden'), 0);
    },
    true,
  );
  on('btn-collapse-list', 'click', () => onListButton());
  watchListPane();
  on('btn-theme', 'click', () => toggleTheme());
  on('sidebar-theme-btn', 'click', () => toggleTheme());
  nb.updatePlainBtn();
  on('btn-star', 'click', () => void toggleStar());
  bindAi();
  on('btn-more', 'click', (e) => showMoreMenu(e.currentTarget as HTMLElement));
  callPage('bindSettingsPage');
  on('btn-title-emoji', 'wheel', (e) => onEmojiWheel(e as WheelEvent), { passive: false });
  on('btn-save', 'click', (e) => {
    const btn = e.currentTarget as HTMLElement;
    btn.classList.add('flash');
    setTimeout(() => btn.classList.remove('flash'), 800);
  });
  on('settings-btn', 'click', () => callPage('openSettingsPage'));
  on('sidebar-profile-btn', 'click', () => callPage('openSettingsPage'));
}

/** Test hook: the emoji wheel's pacing starts over. */
export function resetWheelForTest(): void {
  wheelAt = -Infinity;
  wheelSaving = false;
}
