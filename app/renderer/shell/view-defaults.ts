// What each area's entry points do before the area registers: the full-screen views show and hide their
// bare markup and keep `activeNavKey` and the views' exclusion right; questions answer "no"; actions that
// need the area do nothing. The few with a small real form (the start-up sign-in, the settings page
// frame) do that much and nothing more.
import { t } from './i18n';
import { shellCalls } from './shell-calls';
import { $, pageApi, state } from './state';
import type { AiView, EditorView, FlowView, PetView, SettingsView, TolvinView, Views } from './view-types';

/**
 * Supplies a working default for every member of the area views, so callers need no check for an
 * absent area. The openers leave the current view where needed, set `activeNavKey`, redraw the
 * sidebar and then show their node, while the hiders give the editor and the note list back.
 * Defaults that call other members look them up through `live()` at call time, so they reach
 * whatever is registered by then. Leaving a view depends on the old `activeNavKey`, so it has to
 * happen before the key changes.
 */
type Live = () => Views;
const noop = () => {};

// ---- bare full-screen views ----

const VIEW_IDS = { home: 'home-view', flow: 'flow-view', ai: 'ai-view', tolvin: 'tolvin-view' } as const;
type ViewKey = keyof typeof VIEW_IDS;

/**
 * Looks at the inline style only: a node with no inline display counts as shown, and a missing
 * node counts as not shown.
 */
function shown(key: ViewKey): boolean {
  const node = $(VIEW_IDS[key]);
  return !!node && node.style.display !== 'none';
}

/**
 * Sets all four views in one pass, so at most one stays visible. A missing node is skipped, yet
 * the others, the editor and the note list are still hidden.
 */
function showBareView(key: ViewKey): void {
  for (const k of Object.keys(VIEW_IDS) as ViewKey[]) {
    const node = $(VIEW_IDS[k]);
    if (node) node.style.display = k === key ? 'flex' : 'none';
  }
  const editor = $('note-editor-area');
  if (editor) editor.style.display = 'none';
  $('note-list-panel')?.classList.add('hidden');
}

function hideBareView(key: ViewKey): void {
  // Without this check, hiding a view that is not up would bring the editor and the note list back
  // beside the view that is.
  if (!shown(key)) return;
  const node = $(VIEW_IDS[key]);
  if (node) node.style.display = 'none';
  const editor = $('note-editor-area');
  if (editor) editor.style.display = '';
  $('note-list-panel')?.classList.remove('hidden');
}

// Leaves the full-screen view `activeNavKey` names.
function leaveCurrent(v: Views): void {
  // Calls the registered hide functions rather than hideBareView, so an area's own cleanup runs.
  // Any other key, such as `allNotes`, needs nothing.
  switch (state.activeNavKey) {
    case 'home':
      shellCalls.hideHomeView();
      break;
    case 'flow':
      v.flow.hideFlowView();
      break;
    case 'ai':
      v.ai.hideAiView();
      break;
    case 'tolvin':
      v.tolvin.hideTolvinView();
      break;
  }
}

// ---- editor host ----

export function editorDefaults(): EditorView {
  const none = async () => {};
  return {
    openNote: async () => undefined,
    // False tells the caller that nothing was saved.
    saveCurrentNote: async () => false,
    setEditorReadonly: noop,
    updateEmptyState: noop,
    previewActive: () => false,
    focusEditor: noop,
    displayNoteTitle: noop,
    updateStarButton: noop,
    renderMetaRow: noop,
    updatePlainBtn: noop,
    renderToc: noop,
    isTocShown: () => false,
    refreshTocRail: noop,
    closeBodyFind: noop,
    closeTocForView: noop,
    syncEditFab: noop,
    syncBodyFsBtn: noop,
    createNewNote: none,
    createNewNoteFromTemplate: none,
    openTemplatePage: none,
    importNotes: none,
    importMarkdownNotes: none,
    exportNote: none,
    showVersionPanel: none,
    showDocInfo: noop,
    deleteCurrentNote: none,
    voiceBridge: () => null,
    startVoiceNote: none,
    stopVoiceNote: noop,
    cancelVoiceNote: noop,
    handleVoiceEvent: noop,
    voiceRunning: () => false,
  };
}

// ---- Flow ----

export function flowDefaults(live: Live): FlowView {
  const flow: FlowView = {
    async openFlowMode() {
      // Only Tolvin is left through its hide function here; a home or AI view is just switched off
      // by showBareView below.
      if (state.activeNavKey === 'tolvin') live().tolvin.hideTolvinView();
      state.activeNavKey = 'flow';
      shellCalls.renderSidebar();
      showBareView('flow');
    },
    hideFlowView() {
      // Read through `live()`, since a registered area may bring its own `flowState`; clearing the
      // object below would then miss the one in use.
      const st = live().flow.flowState;
      st.tagFilter = null;
      st.prefillLine = null;
      const node = $('flow-view');
      // There is no shown() check on this path, so the editor and the note list return even when
      // the Flow node is absent or already hidden.
      if (node) node.style.display = 'none';
      const editor = $('note-editor-area');
      if (editor) editor.style.display = '';
      $('note-list-panel')?.classList.remove('hidden');
    },
    renderFlowPreview: noop,
    flowState: { tagFilter: null, prefillLine: null },
    clearFlowFilter() {
      // One lookup serves both the state and the redraw, so the registered preview draws from the
      // object just cleared.
      const v = live().flow;
      v.flowState.tagFilter = null;
      v.flowState.prefillLine = null;
      v.renderFlowPreview();
      shellCalls.renderSidebar();
    },
    flowDropPrefillTag() {
      live().flow.flowState.prefillLine = null;
    },
    flowLoadedNotes: () => [],
    openFlowImageLightbox: noop,
    closeFlowImageLightbox: noop,
    reloadFlowAfterSync: async () => {},
    // without the Flow area nothing is uploaded and callers keep the data URL
    uploadFlowImageToOss: async () => null,
  };
  return flow;
}

// ---- AI ----

export function aiDefaults(live: Live): AiView {
  return {
    // On unless the setting is exactly false, so a missing setting counts as on.
    aiFeatureOn: () => state.settings.aiEnabled !== false,
    applyAiEnabled: noop,
    openAiMode() {
      const v = live();
      // Asks the registered member, so an area with its own rule for the feature also governs this
      // opener.
      if (!v.ai.aiFeatureOn()) return;
      if (state.activeNavKey === 'flow' || state.activeNavKey === 'tolvin') {
        // Runs while the key still names the old view. From Flow: hideFlowView is called, the
        // filter becomes `all`, and the key passes through `allNotes` to end as `ai`. The filter
        // stays behind, so the note list is unfiltered afterwards.
        leaveCurrent(v);
        state.activeNavKey = 'allNotes';
        state.currentFilter = { type: 'all' };
      }
      state.activeNavKey = 'ai';
      shellCalls.renderSidebar();
      showBareView('ai');
    },
    hideAiView: () => hideBareView('ai'),
    renderAiBody: noop,
    aiChatEmpty: () => true,
    initAiSelectionToolbar: noop,
    // The promise of the host call is handed back, so a rejection reaches the caller.
    aiSaveProfiles: (profiles, activeId) => pageApi().saveAiProfiles({ profiles, activeId }),
    aiState: null,
    aiModelOptions: [],
    aiAbandonReq: noop,
    aiSideOpen: () => false,
    toggleAiSidePanel: noop,
    closeAiSidePanel() {
      const panel = $('ai-side-panel');
      if (panel) panel.style.display = 'none';
    },
    renderAiSideBody: noop,
    aiSideSend: noop,
    aiBindEnterKeys(input, send) {
      input.addEventListener('keydown', (e) => {
        // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
        // must not send a half-written message.
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
        // Keeps the line break of the sending Enter out of the text box.
        e.preventDefault();
        send();
      });
    },
    updateAiSideModelBadge: noop,
    updateAiInputHint: noop,
    aiToggleNotesPanel: noop,
    aiToggleSearchTool: noop,
    openAiModelsPage: noop,
    closeAiModelsPage: noop,
    showAiModelEditorInPage: noop,
    saveAiModelEditor: noop,
    aiFetchModels: noop,
    openAiModelMenu: noop,
    updateAiSettingsUI: noop,
    updateAiModelBadge: noop,
    renderAiModelList: noop,
  };
}

// ---- settings ----

const pageOfSettings = () => $('settings-page');

function showBarePane(name: string): void {
  const page = pageOfSettings();
  if (!page) return;
  // Panes and navigation items are matched by the same `data-pane` value. A name that matches none
  // leaves every pane inactive and the title empty.
  page.querySelectorAll<HTMLElement>('.settings-pane').forEach((pane) => pane.classList.toggle('active', pane.dataset.pane === name));
  page.querySelectorAll<HTMLElement>('.settings-nav-item').forEach((item) => item.classList.toggle('active', item.dataset.pane === name));
  const title = $('settings-pane-title');
  // The title reuses the navigation item's translation key, so both show the same words in the
  // current language.
  const key = page.querySelector<HTMLElement>(`.settings-nav-item[data-pane="${name}"] [data-i18n]`)?.dataset.i18n;
  if (title) title.textContent = key ? t(key) : '';
}

/** The settings page frame of the markup: opens it, switches its panes and closes it from its back button. */
export function settingsDefaults(): SettingsView {
  const close = () => {
    const open = pageOfSettings();
    if (open) open.style.display = 'none';
  };
  return {
    openSettingsPage() {
      const page = pageOfSettings();
      if (!page) return;
      page.style.display = 'flex';
      const back = $('settings-back');
      // The mark sits on the button itself: reopening the page adds no second listener, while a
      // button from newly loaded markup has no mark and gets bound.
      if (back && !back.dataset.bareBound) {
        back.dataset.bareBound = '1';
        back.addEventListener('click', close);
      }
    },
    closeSettingsPage: close,
    showSettingsPane: (pane) => showBarePane(pane),
    bindSettingsPage: noop,
    applyAccountProfileUI: noop,
    refreshUpdateCard: noop,
    showStartupLoginIfNeeded: async () => undefined,
    maybeShowWhatsNew: noop,
    icloudConfigCache: () => null,
    isMasBuild: () => false,
    cloudSignedIn: () => false,
  };
}

// ---- Tolvin ----

export function tolvinDefaults(live: Live): TolvinView {
  return {
    // Off when the setting is missing, the reverse of the AI default.
    tolvinFeatureOn: () => !!state.settings.tolvinEnabled,
    openTolvinMode() {
      // Has to precede the key change below, because leaveCurrent chooses the hide function by the
      // old key.
      if (state.activeNavKey === 'flow' || state.activeNavKey === 'ai' || state.activeNavKey === 'home') leaveCurrent(live());
      state.activeNavKey = 'tolvin';
      shellCalls.renderSidebar();
      showBareView('tolvin');
    },
    hideTolvinView: () => hideBareView('tolvin'),
    reloadTolvinAfterSync: noop,
  };
}

// ---- pet chat ----

export function petDefaults(): PetView {
  return { petChatBoot: noop };
}
