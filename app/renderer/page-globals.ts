// The names this page script puts on `window`, each once with its type: what the phone layer, the iOS
// shell and the end-to-end tests and benchmarks reach from outside the script. Nothing else in the page
// assigns to `window`; inside the script every module reaches another by an import or through the view
// registry (shell/views.ts).
import { FlowMarkdown } from '../assets/editor/flow-rich/markdown-html';
import { aiAnswer } from './ai/loop';
import { aiMarkdownToHtml } from './ai/render';
import { aiState } from './ai/state';
import { copyImageToClipboard } from './editor-host/context-menus';
import { previewState } from './editor-host/edits';
import { createNewNote, createNewNoteFromTemplate, deleteCurrentNote, exportNote, importMarkdownNotes, importNotes } from './editor-host/export-import';
import { htmlToMarkdown } from './editor-host/html-to-markdown';
import { saveBeforeLock } from './editor-host/lock-veil';
import { moveNoteToFolder } from './editor-host/meta-row';
import { hideToc, refreshTocRail, setTocPinned } from './editor-host/outline';
import { setPlainMode } from './editor-host/plain';
import { savePreviewToDb } from './editor-host/preview';
import { openNote, updateEmptyState } from './editor-host/road';
import { updateHandler } from './editor-host/slash-menu';
import { commitTitle } from './editor-host/title';
import { layoutOverflow, syncActive } from './editor-host/toolbar';
import { closeVersionPanel, showVersionPanel } from './editor-host/version-panel';
import { loadEditorRuvo, setEditorReadonly } from './editor-host/wrapper';
import { scheduleSave } from './editor-host/edits';
import { flowCardBodyHtml } from './flow/content';
import { applyTheme, applyUiScale } from './shell/appearance';
import { hideHomeView, homePreviewCache, openHomeMode, renderHomeView } from './shell/home';
import { I18N } from './shell/i18n';
import { applyLang } from './shell/language';
import { locateCurrentNote, openNoteListFilter, renderNoteList, syncLocateCurrentNoteButton } from './shell/note-list';
import { closePopup, showMenu } from './shell/popup';
import { closeDesktopSearch, openDesktopSearch } from './shell/search-palette';
import { closeMobileSearchPage, mobileSearchPlainText, openMobileSearchPage, runMobileSearch } from './shell/search-page';
import { refreshAll, renderSidebar } from './shell/sidebar';
import { safeConfirm, state } from './shell/state';
import { noteCountWithTag, toggleTag } from './shell/tags';
import { views, type FlowState } from './shell/views';

// Reached by the phone layer and the iOS shell, under the names they call.
type PlatformNames = {
  // the live page state record
  __ruvoAppState: typeof state;
  renderSidebar: typeof renderSidebar;
  renderNoteList: typeof renderNoteList;
  updateEmptyState: typeof updateEmptyState;
  hideFlowView: () => void;
  closeFlowImageLightbox: () => void;
  setEditorReadonly: typeof setEditorReadonly;
  // the back swipe closes the phone search page first; true when it was open
  ruvoCloseMobileSearch: typeof closeMobileSearchPage;
  // the iOS shell's speech recogniser reports each event here
  __ruvoSpeechEvent: (event: unknown) => void;
  // the desktop host asks before it locks, so pending edits are stored while it still takes them
  __ruvoBeforeLock: typeof saveBeforeLock;
  // redraws the update card in the current language
  __refreshUpdateCard: () => void;
};

// Driven by the end-to-end tests and benchmarks in the page.
type TestNames = {
  state: typeof state;
  I18N: typeof I18N;
  flowState: FlowState;
  previewState: typeof previewState;
  homePreviewCache: typeof homePreviewCache;
  applyLang: typeof applyLang;
  applyTheme: typeof applyTheme;
  applyUiScale: typeof applyUiScale;
  safeConfirm: typeof safeConfirm;
  showMenu: typeof showMenu;
  closePopup: typeof closePopup;
  refreshAll: typeof refreshAll;
  openNoteListFilter: typeof openNoteListFilter;
  locateCurrentNote: typeof locateCurrentNote;
  syncLocateCurrentNoteButton: typeof syncLocateCurrentNoteButton;
  toggleTag: typeof toggleTag;
  noteCountWithTag: typeof noteCountWithTag;
  openHomeMode: typeof openHomeMode;
  hideHomeView: typeof hideHomeView;
  renderHomeView: typeof renderHomeView;
  openFlowMode: () => Promise<void>;
  renderFlowPreview: () => void;
  flowCardBodyHtml: typeof flowCardBodyHtml;
  openDesktopSearch: typeof openDesktopSearch;
  closeDesktopSearch: typeof closeDesktopSearch;
  openMobileSearchPage: typeof openMobileSearchPage;
  closeMobileSearchPage: typeof closeMobileSearchPage;
  runMobileSearch: typeof runMobileSearch;
  mobileSearchPlainText: typeof mobileSearchPlainText;
  openNote: typeof openNote;
  scheduleSave: typeof scheduleSave;
  loadEditorRuvo: typeof loadEditorRuvo;
  commitTitle: typeof commitTitle;
  setPlainMode: typeof setPlainMode;
  createNewNote: typeof createNewNote;
  createNewNoteFromTemplate: typeof createNewNoteFromTemplate;
  deleteCurrentNote: typeof deleteCurrentNote;
  moveNoteToFolder: typeof moveNoteToFolder;
  exportNote: typeof exportNote;
  importNotes: typeof importNotes;
  importMarkdownNotes: typeof importMarkdownNotes;
  savePreviewToDb: typeof savePreviewToDb;
  showVersionPanel: typeof showVersionPanel;
  closeVersionPanel: typeof closeVersionPanel;
  refreshTocRail: typeof refreshTocRail;
  setTocPinned: typeof setTocPinned;
  hideToc: typeof hideToc;
  closeBodyFind: () => void;
  copyImageToClipboard: typeof copyImageToClipboard;
  startVoiceNote: (options?: { flow?: boolean }) => Promise<void>;
  htmlToMarkdown: typeof htmlToMarkdown;
  // the toolbar's and the slash menu's per-change steps, measured on their own
  syncToolbarActive: typeof syncActive;
  slashTriggerUpdate: typeof updateHandler;
  toolbarLayoutNow: typeof layoutOverflow;
  // the AI record and one question through the system prompt and the tool loop
  aiState: typeof aiState;
  aiAnswer: typeof aiAnswer;
  // the full AI view's message area, an answer's HTML and the shared Markdown renderer, measured side by side
  renderAiBody: () => void;
  aiMarkdownToHtml: typeof aiMarkdownToHtml;
  FlowMarkdown: typeof FlowMarkdown;
};

export type PageGlobals = PlatformNames & TestNames;

// What the phone layer's own script puts on `window` for this page, the Android shell and the tests.
export type PhoneLayerNames = {
  RUVO_PLATFORM: 'ios' | 'android';
  RUVO_VERSION: string;
  // the drawer form (true) or the wide form, computed from the window now
  ruvoIsNarrow: () => boolean;
  // recomputes the form, publishes a change ("ruvo-layout-form"), answers the form
  ruvoRefreshLayoutForm: () => boolean;
  ruvoHasHardwareKeyboard: () => boolean;
  // the Android shell's Back press: true when the page consumed it
  __androidBack: () => boolean;
  // one edge-swipe step each way: open the next pane, close the top one
  ruvoPaneSwipe: { open: () => boolean; close: () => boolean };
};

// Entry points of an area are published as calls through the registry, so a later registration is followed.
function pageGlobals(): PageGlobals {
  return {
    __ruvoAppState: state,
    renderSidebar,
    renderNoteList,
    updateEmptyState,
    hideFlowView: () => views.flow.hideFlowView(),
    closeFlowImageLightbox: () => views.flow.closeFlowImageLightbox(),
    setEditorReadonly,
    ruvoCloseMobileSearch: closeMobileSearchPage,
    __ruvoSpeechEvent: (event) => views.editor.handleVoiceEvent(event),
    __ruvoBeforeLock: saveBeforeLock,
    __refreshUpdateCard: () => views.settings.refreshUpdateCard(),
    state,
    I18N,
    get flowState() {
      return views.flow.flowState;
    },
    previewState,
    homePreviewCache,
    applyLang,
    applyTheme,
    applyUiScale,
    safeConfirm,
    showMenu,
    closePopup,
    refreshAll,
    openNoteListFilter,
    locateCurrentNote,
    syncLocateCurrentNoteButton,
    toggleTag,
    noteCountWithTag,
    openHomeMode,
    hideHomeView,
    renderHomeView,
    openFlowMode: () => views.flow.openFlowMode(),
    renderFlowPreview: () => views.flow.renderFlowPreview(),
    flowCardBodyHtml,
    openDesktopSearch,
    closeDesktopSearch,
    openMobileSearchPage,
    closeMobileSearchPage,
    runMobileSearch,
    mobileSearchPlainText,
    openNote,
    scheduleSave,
    loadEditorRuvo,
    commitTitle,
    setPlainMode,
    createNewNote,
    createNewNoteFromTemplate,
    deleteCurrentNote,
    moveNoteToFolder,
    exportNote,
    importNotes,
    importMarkdownNotes,
    savePreviewToDb,
    showVersionPanel,
    closeVersionPanel,
    refreshTocRail,
    setTocPinned,
    hideToc,
    closeBodyFind: () => views.editor.closeBodyFind(),
    copyImageToClipboard,
    startVoiceNote: (options) => views.editor.startVoiceNote(options),
    htmlToMarkdown,
    syncToolbarActive: syncActive,
    slashTriggerUpdate: updateHandler,
    toolbarLayoutNow: layoutOverflow,
    aiState,
    aiAnswer,
    renderAiBody: () => views.ai.renderAiBody(),
    aiMarkdownToHtml,
    FlowMarkdown,
  };
}

/** Puts every name on `target` (the window, or a test's record). */
export function publishPageGlobals(target: object = window): void {
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(pageGlobals()));
}
