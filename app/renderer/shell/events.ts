// The main window's controls that no area wires itself: menus, trash, star, panes, theme and Escape.
// The editor host wires the title field, its emoji button, save keys and editor clicks itself.
import { bindAppMenu } from './app-menu';
import { t } from './i18n';
import { ICONS } from './icons';
import { bindSystemScheme, toggleTheme } from './appearance';
import { ensureSidebarExpanded, isFullScreenView, isMobileNarrow, syncMobileFabBar } from './layout';
import { resetBodySearchCache, scheduleBodySearch, selectFirstNote } from './note-filter';
import { closeAllSwipeItems, locateCurrentNote, renderNoteList } from './note-list';
import { showSortMenu } from './note-menus';
import { onListButton, watchListPane } from './panes';
import { getActivePopup, showMenu, type MenuItem } from './popup';
import { bindDesktopSearch } from './search-palette';
import { bindMobileSearchPage, openMobileSearch } from './search-page';
import { holdReloads, refreshAll, renderSidebar } from './sidebar';
import { toastError } from './toast';
import { $, editNoteRecord, errorText, isMacDesktop, isPhone, pageApi, phonePlatform, safeConfirm, setNotes, state } from './state';
import { views } from './views';

/** Runs an area's entry point for a control; a failure is logged and never reaches the control. */
function safely(name: string, run: () => unknown): unknown {
  // A throw and a rejected promise both end as a warning. After a throw the caller gets undefined;
  // a promise is handed back as it is, so the caller can still wait for it.
  try {
    const out = run();
    // Tests for a catch method instead of the Promise class, so plain return values pass straight
    // through.
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((e) => console.warn(`[events] ${name} failed:`, errorText(e)));
    }
    return out;
  } catch (e) {
    console.warn(`[events] ${name} failed:`, errorText(e));
    return undefined;
  }
}

/**
 * A control that is missing from the markup gives null and no listener, which lets the same wiring
 * run on pages that lack some of the ids.
 */
function on(id: string, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): HTMLElement | null {
  const node = $(id);
  node?.addEventListener(type, fn, opts);
  return node;
}

/**
 * Copies the numbers out, so the position remains usable after the node has moved or left the
 * page.
 */
const rectOf = (node: Element) => {
  const r = node.getBoundingClientRect();
  return { left: r.left, top: r.top, bottom: r.bottom };
};

function hideSideForNarrow(): void {
  if (!isMobileNarrow()) return;
  $('sidebar')?.classList.add('hidden');
  $('note-list-panel')?.classList.add('hidden');
}

/**
 * The panes are hidden once creation has finished, not on the click itself. A creation that throws
 * at once gives undefined here, and the panes are still hidden.
 */
function newNoteThenNarrow(): void {
  const out = safely('createNewNote', () => views.editor.createNewNote());
  void Promise.resolve(out).then(() => hideSideForNarrow());
}

// ---- new-note menu ----

type Template = { id?: string; name?: string; content?: string };

export async function showNewNoteMenu(button: HTMLElement): Promise<void> {
  // Measured before the request is awaited, since the button may have moved by the time the
  // templates arrive.
  const anchor = rectOf(button);
  let templates: Template[] = [];
  try {
    const list = await pageApi().getTemplates();
    // An answer that is not a list leaves the templates empty, as a failed request does; the rest
    // of the menu opens either way.
    if (Array.isArray(list)) templates = list as Template[];
  } catch (e) {
    console.warn('[templates] load failed:', errorText(e));
  }
  const items: MenuItem[] = [{ label: t('newNote'), icon: ICONS.plus, onClick: () => safely('createNewNote', () => views.editor.createNewNote()) }];
  // The divider is added together with the submenu row, so an empty list does not leave two
  // dividers next to each other.
  if (templates.length > 0) {
    items.push(
      { divider: true },
      {
        label: t('newFromTemplate'),
        icon: ICONS.file,
        submenu: templates.map((tpl) => ({
          label: String(tpl.name ?? ''),
          icon: ICONS.file,
          // Passes the whole template record, not just its id, so the editor gets whatever the
          // store returned for it.
          onClick: () => safely('createNewNoteFromTemplate', () => views.editor.createNewNoteFromTemplate(tpl)),
        })),
      },
    );
  }
  items.push(
    { divider: true },
    { label: t('manageTemplates'), onClick: () => safely('openTemplatePage', () => views.editor.openTemplatePage()) },
    { divider: true },
    { label: t('importMarkdownNote'), icon: ICONS.file, onClick: () => safely('importMarkdownNotes', () => views.editor.importMarkdownNotes()) },
    { label: t('importRuvoNote'), icon: ICONS.file, onClick: () => safely('importNotes', () => views.editor.importNotes()) },
  );
  showMenu(anchor, items);
}

// ---- empty trash ----

export async function emptyTrash(): Promise<void> {
  if (!(await safeConfirm(t('emptyTrashConfirm')))) return;
  // Taken before the request, so a reload broadcast that the emptying sets off is already held
  // back. It is released in the finally block, on failure as well as success.
  const release = holdReloads();
  try {
    await pageApi().emptyTrash();
    // The local list changes only after the store has answered; if the request fails, the deleted
    // notes stay visible.
    setNotes(state.notes.filter((n) => !n.deleted));
    // Has to follow the filtering, because it looks for the open note in the remaining list. With
    // a, d1 and d2, of which d1 is open and both d notes are deleted, only a remains and the
    // current id becomes null.
    if (state.currentNoteId && !state.notes.some((n) => n.id === state.currentNoteId)) state.currentNoteId = null;
    renderNoteList();
    renderSidebar();
    views.editor.updateEmptyState();
    // Picks a note only when none is open; a surviving open note stays where it is.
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
  // Kept because the record is changed before the store answers, and a refusal has to restore this
  // value.
  const before = !!note.starred;
  const starred = !before;
  // The star changes on the page at once, ahead of the request, so the click feels immediate.
  editNoteRecord(note, { starred });
  views.editor.updateStarButton(starred);
  let failure: unknown = null;
  try {
    const res = await pageApi().updateNoteMeta({ id: note.id, updates: { starred } });
    // A null or undefined answer means the store refused the change without an error, so a general
    // message is used. A rejection keeps its own error for the toast.
    if (res == null) failure = t('acctErrGeneric');
  } catch (e) {
    failure = e;
  }
  // the store did not take it: the page goes back to what it holds
  if (failure !== null) {
    editNoteRecord(note, { starred: before });
    toastError(failure instanceof Error ? failure : String(failure));
  }
  // Another note may have been opened during the request, and the button belongs to whichever note
  // is open now. The value is read from the record, so it is right after both success and a
  // rollback.
  if (state.currentNoteId === note.id) views.editor.updateStarButton(!!note.starred);
  renderSidebar();
  renderNoteList();
}

// ---- AI model chip ----

type Profile = { id?: string; name?: string; model?: string };

export function nextModelProfile(): void {
  const list = (Array.isArray(state.settings.aiProfiles) ? state.settings.aiProfiles : []) as Profile[];
  if (list.length === 0) return;
  const at = list.findIndex((p) => p && p.id === state.settings.aiActiveId);
  // Wraps round at the end: with three profiles, index 2 leads to (2 + 1) % 3 = 0. An active id
  // that is not in the list gives -1 and starts at index 0.
  const next = list[at < 0 ? 0 : (at + 1) % list.length];
  const activeId = String(next?.id ?? '');
  state.settings.aiActiveId = activeId;
  try {
    // Two guards are needed: the catch on the promise takes a rejected save, while the outer one
    // takes a call that throws at once, for example because the function does not exist.
    Promise.resolve(pageApi().saveAiProfiles({ profiles: list, activeId })).catch(() => {});
  } catch {
    // a failed save keeps the choice on this page
  }
  const label = $('ai-side-chip-model-label');
  // An empty name falls through to the model, so a profile with name '' and model 'gpt' shows
  // 'gpt'.
  if (label) label.textContent = String(next?.name || next?.model || '');
  safely('updateAiSideModelBadge', () => views.ai.updateAiSideModelBadge());
}

// ---- more menu ----

function displayed(id: string): boolean {
  // Goes by the computed style, so a rule in a stylesheet counts as much as an inline one. It sees
  // the node's own display only, not that of a hidden parent. A missing node counts as not
  // displayed, and the menu then offers its action.
  const node = $(id);
  return !!node && getComputedStyle(node).display !== 'none';
}

/**
 * Collects the actions for the open note in a fixed order. The rows for version history and the
 * assistant stand in for header buttons that are not displayed, so an action is not offered in
 * both places. Without an open note no menu appears.
 */
export function showMoreMenu(button: HTMLElement): void {
  const id = state.currentNoteId;
  if (!id) return;
  const phone = isPhone();
  const items: MenuItem[] = [];
  if (!phone && !displayed('btn-versions')) {
    items.push({ label: t('versionHistory'), icon: ICONS.clock, onClick: () => safely('showVersionPanel', () => views.editor.showVersionPanel()) });
  }
  if (!displayed('btn-ai-side') && views.ai.aiFeatureOn()) {
    items.push({ label: t('aiSidePanel'), icon: ICONS.ai, onClick: () => safely('toggleAiSidePanel', () => views.ai.toggleAiSidePanel()) });
  }
  // The group above may be empty, and the menu must not begin with a divider.
  if (items.length) items.push({ divider: true });
  // The closing divider belongs to this block, so ios, which gets no exports, does not get a stray
  // line.
  if (phonePlatform() !== 'ios') {
    const exp = (key: string, format: string): MenuItem => ({ label: t(key), icon: ICONS.arrowDown, onClick: () => safely('exportNote', () => views.editor.exportNote(format)) });
    items.push(exp('exportMarkdown', 'markdown'), exp('exportRuvo', 'ruvo'), exp('exportHtml', 'html'));
    if (isMacDesktop()) items.push(exp('exportTxt', 'txt'));
    // Depends on whether the bridge offers the function, not on the platform as the TXT row does.
    if (typeof pageApi().exportNotePdf === 'function') items.push(exp('exportPdf', 'pdf'));
    items.push({ divider: true });
  }
  if (!phone) {
    items.push({
      label: t('openInNewWindow'),
      icon: ICONS.openWindow,
      // Handled here and not through safely, because a failure should reach the user as a toast
      // and not only the log. The id is the one that was open when the menu was built.
      onClick: () => Promise.resolve(pageApi().openNoteWindow(id)).catch((e: unknown) => toastError(e)),
    });
  }
  items.push(
    { label: t('docInfo'), icon: ICONS.info, onClick: () => safely('showDocInfo', () => views.editor.showDocInfo()) },
    { divider: true },
    { label: t('delete'), icon: ICONS.trash, danger: true, onClick: () => safely('deleteCurrentNote', () => views.editor.deleteCurrentNote()) },
  );
  showMenu(rectOf(button), items);
}

// ---- Escape ----

function dialogOpen(): boolean {
  return !!document.querySelector('dialog[open]');
}

/**
 * Handles one press by priority: an open search palette ends it at once, then a title edit is
 * closed, then any popup, dialog or image overlay keeps the key, and only after that do the panes
 * react.
 */
export function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const palette = $('desktop-search') as HTMLDialogElement | null;
  if (palette?.open) return;
  const title = $('note-title') as HTMLInputElement | null;
  // There is no return here, so the same press goes on to the checks below and can also bring the
  // panes back. Disabling the field ends the title edit until it is enabled again.
  if (title && document.activeElement === title) {
    title.blur();
    title.disabled = true;
  }
  // a popup, a dialog or the image overlay takes this Escape for itself
  if (getActivePopup() || dialogOpen() || document.querySelector('.flow-img-lightbox')) return;
  const sidebar = $('sidebar');
  const list = $('note-list-panel');
  // On a narrow page the panes lie over the note, so Escape takes one away per press, the sidebar
  // before the list. With both hidden the press does nothing.
  if (isMobileNarrow()) {
    if (sidebar && !sidebar.classList.contains('hidden')) sidebar.classList.add('hidden');
    else if (list && !list.classList.contains('hidden')) list.classList.add('hidden');
    return;
  }
  // On a wide page Escape works the other way round and ends editor-only mode by showing what was
  // hidden.
  document.body.classList.remove('panels-hidden');
  sidebar?.classList.remove('hidden');
  // a full-screen view stands where the note list would
  if (!isFullScreenView()) list?.classList.remove('hidden');
}

// ---- search box ----

function onSearchInput(input: HTMLInputElement): void {
  // Input made up of spaces alone is trimmed to nothing and treated like a cleared box.
  const q = input.value.trim();
  if (q) {
    state.currentFilter = { type: 'search', query: q };
    state.activeNavKey = '';
    scheduleBodySearch(q);
  } else {
    // Clearing the box leads to all notes, not to the filter that was active before the search
    // began.
    state.currentFilter = { type: 'all' };
    state.activeNavKey = 'allNotes';
    resetBodySearchCache();
  }
  // Drawn last, once the filter and the active key have their new values.
  renderSidebar();
  renderNoteList();
}

// ---- the phone action bar and dictation ----

function bindFabBar(): void {
  const bar = $('mobile-fab-bar');
  // Without the bar this returns early, so the voice controls further down are not wired either.
  if (!bar) return;
  on('mfb-ai', 'click', () => views.ai.openAiMode());
  on('mfb-new-note', 'click', () => newNoteThenNarrow());
  on('mfb-write', 'click', () => newNoteThenNarrow());
  on('mfb-new-flow', 'click', () => void views.flow.openFlowMode());
  const voice = $('mfb-voice');
  // A lookup that throws gives undefined here and hides the voice button, exactly as a missing
  // bridge does.
  const bridge = safely('voiceBridge', () => views.editor.voiceBridge());
  if (voice) {
    if (!bridge) voice.style.display = 'none';
    else {
      voice.addEventListener('click', () => safely('startVoiceNote', () => views.editor.startVoiceNote()));
      on('voice-cancel', 'click', () => safely('cancelVoiceNote', () => views.editor.cancelVoiceNote()));
      on('voice-done', 'click', () => safely('stopVoiceNote', () => views.editor.stopVoiceNote()));
      const sheet = on('voice-sheet', 'click', (e) => {
        // Clicks inside the sheet bubble up with another target; only a click on the sheet element
        // itself, outside its contents, cancels.
        if (e.target === sheet) safely('cancelVoiceNote', () => views.editor.cancelVoiceNote());
      });
      document.addEventListener('visibilitychange', () => {
        // A running recording is cancelled when the page goes out of view; without one the event
        // is ignored.
        if (document.visibilityState === 'hidden' && views.editor.voiceRunning()) safely('cancelVoiceNote', () => views.editor.cancelVoiceNote());
      });
    }
  }
  syncMobileFabBar();
  const pane = $('note-list-panel');
  if (pane && typeof MutationObserver === 'function') {
    // The list pane is shown and hidden through its class from several places, so the bar follows
    // the class itself and those places need not know about the bar.
    new MutationObserver(() => syncMobileFabBar()).observe(pane, { attributes: true, attributeFilter: ['class'] });
  }
}

// ---- AI side panel and model pages ----

function bindAi(): void {
  on('btn-ai-side', 'click', () => safely('toggleAiSidePanel', () => views.ai.toggleAiSidePanel()));
  on('ai-side-btn-close', 'click', () => safely('closeAiSidePanel', () => views.ai.closeAiSidePanel()));
  on('ai-side-btn-new', 'click', () => {
    // A running request is abandoned before the chat is emptied, and the panel is drawn at the
    // end, when the id, the messages and the stored id are all gone.
    safely('aiAbandonReq', () => views.ai.aiAbandonReq());
    const ai = views.ai.aiState;
    if (ai) {
      ai.chatId = null;
      ai.messages = [];
    }
    // Storage access can throw when the browser blocks it; the new chat then still starts on this
    // page.
    try {
      localStorage.removeItem('ruvoAIActiveChatId');
    } catch {
      // ignored
    }
    safely('renderAiSideBody', () => views.ai.renderAiSideBody());
  });
  on('ai-side-btn-send', 'click', () => safely('aiSideSend', () => views.ai.aiSideSend()));
  const input = $('ai-side-input') as HTMLTextAreaElement | null;
  if (input) {
    views.ai.aiBindEnterKeys(input, () => safely('aiSideSend', () => views.ai.aiSideSend()));
    input.addEventListener('input', () => {
      // The height is reset first because scrollHeight does not drop below the current height, and
      // the field could not shrink after text is deleted. The cap is 120: content of 48 px gives
      // 48 px, content of 200 px gives 120 px and scrolls.
      input.style.height = 'auto';
      input.style.height = `${Math.min(120, input.scrollHeight)}px`;
    });
  }
  on('ai-side-chip-notes', 'click', (e) => safely('aiToggleNotesPanel', () => views.ai.aiToggleNotesPanel(e.currentTarget)));
  on('ai-side-chip-search', 'click', () => safely('aiToggleSearchTool', () => views.ai.aiToggleSearchTool()));
  on('ai-side-chip-model', 'click', () => nextModelProfile());
  on('ai-manage-models-btn', 'click', () => safely('openAiModelsPage', () => views.ai.openAiModelsPage()));
  on('ai-models-close', 'click', () => safely('closeAiModelsPage', () => views.ai.closeAiModelsPage()));
  on('btn-add-ai-model', 'click', () => safely('showAiModelEditorInPage', () => views.ai.showAiModelEditorInPage(null)));
  on('ai-me-cancel', 'click', () => {
    const panel = $('ai-model-editor-panel');
    if (panel) panel.style.display = 'none';
  });
  on('ai-me-save', 'click', () => safely('saveAiModelEditor', () => views.ai.saveAiModelEditor()));
  on('ai-me-fetch-models', 'click', () => safely('aiFetchModels', () => views.ai.aiFetchModels(false)));
  on('ai-me-model-select', 'click', (e) => safely('openAiModelMenu', () => views.ai.openAiModelMenu(e.currentTarget)));
  // Removes the inline border colour as soon as the user types, so the stylesheet's colour applies
  // again.
  on('ai-me-model', 'input', (e) => ((e.currentTarget as HTMLElement).style.borderColor = ''));
  const onEndpoint = () => {
    // Emptied in place, because the array belongs to the AI view and must remain the same object.
    // Models listed for the previous address or key no longer apply.
    views.ai.aiModelOptions.length = 0;
    const hint = $('ai-me-models-hint');
    if (hint) hint.textContent = '';
    const url = ($('ai-me-url') as HTMLInputElement | null)?.value.trim();
    const key = ($('ai-me-key') as HTMLInputElement | null)?.value.trim();
    // Waits until both fields are filled. As this runs on change, it fires when an edit is
    // committed and not on each keystroke.
    if (url && key) safely('aiFetchModels', () => views.ai.aiFetchModels(true));
  };
  on('ai-me-url', 'change', onEndpoint);
  on('ai-me-key', 'change', onEndpoint);
  on('ai-me-key-toggle', 'click', (e) => {
    const key = $('ai-me-key') as HTMLInputElement | null;
    const toggle = e.currentTarget as HTMLElement;
    if (!key) return;
    // Holds the state after this click: a field of type password becomes readable, and the button
    // then shows the crossed-out eye.
    const plain = key.type === 'password';
    key.type = plain ? 'text' : 'password';
    toggle.classList.toggle('showing', plain);
    toggle.innerHTML = plain ? EYE_OFF : EYE;
  });
}

/**
 * Declared below its use without harm, since the click handler reads it long after the module has
 * been evaluated.
 */
const EYE =
  '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_OFF =
  '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M3 3l18 18"/><path d="M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.9 8.3 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6"/></svg>';

// ---- the one wiring ----

let docBound = false;
/**
 * The page root that was wired last. New markup brings a different element and its controls are
 * wired again, while the document listeners keep their own flag and are not added twice.
 */
let markupBound: Element | null = null;

// Listeners on the document and window, once per page.
function bindDocument(): void {
  if (docBound) return;
  docBound = true;
  bindSystemScheme();
  // Listens in the capture phase, so it sees the key before handlers on the focused element and
  // even when one of them stops the event.
  document.addEventListener('keydown', onEscape, true);
  if (isPhone()) {
    document.addEventListener('keydown', (e) => {
      // Needs Ctrl or Cmd and no Alt. The key is lowered afterwards, so the shortcuts also work
      // with Shift held or Caps Lock on.
      if (!(e.metaKey || e.ctrlKey) || e.altKey) return;
      const k = e.key.toLowerCase();
      if (k === 'n') {
        e.preventDefault();
        safely('createNewNote', () => views.editor.createNewNote());
      } else if (k === 'f') {
        // Keeps the browser's own find function from opening on top of the search page.
        e.preventDefault();
        openMobileSearch();
      }
    });
    window.addEventListener('ruvo-keyboard-state', () => safely('updateAiInputHint', () => views.ai.updateAiInputHint()));
  }
}

/** Wires the main page's controls; the page calls it once (a test page with new markup may call it again). */
export function bindEvents(): void {
  bindDocument();
  // Markup without an app element falls back to the body, which remains the same element even when
  // its contents are replaced.
  const marker = $('app') ?? document.body;
  // A second wiring of the same markup would double each listener; the sidebar button, for one,
  // would toggle twice per click and appear dead.
  if (markupBound === marker && marker.isConnected) return;
  markupBound = marker;
  // Passive, because the handler does not cancel the event and scrolling need not wait for it.
  if (isPhone()) on('note-list', 'scroll', () => closeAllSwipeItems(), { passive: true });
  on('btn-new-note', 'click', (e) => void showNewNoteMenu(e.currentTarget as HTMLElement));
  on('home-new-note', 'click', () => newNoteThenNarrow());
  // The sidebar is expanded after the flow view has finished opening, not alongside it.
  on('home-new-flow', 'click', () => void Promise.resolve(views.flow.openFlowMode()).then(() => ensureSidebarExpanded()));
  on('home-open-sidebar', 'click', () => {
    $('sidebar')?.classList.remove('hidden');
    $('note-list-panel')?.classList.add('hidden');
  });
  on('home-search-btn', 'click', () => openMobileSearch());
  on('btn-list-search', 'click', () => openMobileSearch());
  bindMobileSearchPage();
  bindDesktopSearch();
  bindFabBar();
  on('btn-sort', 'click', () => showSortMenu());
  on('btn-locate-note', 'click', () => locateCurrentNote());
  on('btn-toggle-sidebar', 'click', () => $('sidebar')?.classList.toggle('hidden'));
  on('btn-empty-trash', 'click', () => void emptyTrash());
  const search = $('search-input') as HTMLInputElement | null;
  search?.addEventListener('input', () => onSearchInput(search));
  const sidebar = $('sidebar');
  // Registered for the capture phase so that it runs before the row's own handler and still sees
  // whether the list was collapsed at the moment of the click.
  sidebar?.addEventListener(
    'click',
    (e) => {
      const entry = (e.target as Element | null)?.closest?.('.nav-item');
      // A row with this marker is meant to open the list, so its effect is left alone.
      if (!entry || entry.hasAttribute('data-expand-list')) return;
      const list = $('note-list-panel');
      if (!list?.classList.contains('hidden')) return;
      // The zero delay moves the hiding behind the row's own click handler. Hiding at once would
      // be undone when that handler shows the list.
      setTimeout(() => list.classList.add('hidden'), 0);
    },
    true,
  );
  on('btn-collapse-list', 'click', () => onListButton());
  watchListPane();
  on('btn-theme', 'click', () => toggleTheme());
  on('sidebar-theme-btn', 'click', () => toggleTheme());
  views.editor.updatePlainBtn();
  on('btn-star', 'click', () => void toggleStar());
  bindAi();
  on('btn-more', 'click', (e) => showMoreMenu(e.currentTarget as HTMLElement));
  // Wrapped, so a failure in the settings page does not keep the controls below from being wired.
  safely('bindSettingsPage', () => views.settings.bindSettingsPage());
  on('btn-save', 'click', (e) => {
    // Kept in a constant because currentTarget is reset once the event is over, long before the
    // 800 ms timer runs.
    const btn = e.currentTarget as HTMLElement;
    btn.classList.add('flash');
    setTimeout(() => btn.classList.remove('flash'), 800);
  });
  void bindAppMenu();
  on('settings-btn', 'click', () => safely('openSettingsPage', () => views.settings.openSettingsPage()));
  on('sidebar-profile-btn', 'click', () => safely('openSettingsPage', () => views.settings.openSettingsPage()));
}
