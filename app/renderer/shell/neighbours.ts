// Operations of other page areas that the shell calls by name. Each area replaces its entries when
// it is loaded; until then the stand-ins below answer neutral values.
import type { NoteSummary } from './types';

/**
 * The first parameter is the argument tuple, the second the result: `Fn<[boolean]>` is a function
 * taking one boolean, `Fn<[], boolean>` one taking nothing and returning a boolean.
 */
type Fn<A extends unknown[] = [], R = void> = (...args: A) => R;

export type Neighbours = {
  // shell areas, filled in by the page entry
  renderSidebar: Fn;
  renderNoteList: Fn;
  updateNoteListActive: Fn;
  refreshAll: Fn<[], Promise<void>>;
  selectFirstNote: Fn;
  openNoteListFilter: Fn<[unknown, string]>;
  openHomeMode: Fn;
  hideHomeView: Fn;
  isHomeViewActive: Fn<[], boolean>;
  renderHomeView: Fn;
  randomWalk: Fn;
  applyAppearanceRuntime: Fn;
  updateThemeBtnTitle: Fn;
  // editor host
  openNote: Fn<[string, { force?: boolean; skipSave?: boolean }?], Promise<true | undefined>>;
  saveCurrentNote: Fn<[], Promise<boolean>>;
  setEditorReadonly: Fn<[boolean]>;
  updateEmptyState: Fn;
  renderMetaRow: Fn;
  updatePlainBtn: Fn;
  updateStarButton: Fn<[boolean]>;
  displayNoteTitle: Fn<[string]>;
  renderToc: Fn;
  isTocShown: Fn<[], boolean>;
  refreshTocRail: Fn;
  previewActive: Fn<[], boolean>;
  focusEditor: Fn;
  // Flow
  hideFlowView: Fn;
  openFlowMode: Fn<[], Promise<void>>;
  renderFlowPreview: Fn;
  /**
   * The two named fields are those used here; the index signature lets the Flow area keep further
   * ones on the same object.
   */
  flowState: { tagFilter: string | null; prefillLine: string | null; [k: string]: unknown };
  clearFlowFilter: Fn;
  flowDropPrefillTag: Fn;
  flowLoadedNotes: Fn<[], Array<{ id: string; updatedAt?: number; content?: string }>>;
  // AI
  aiFeatureOn: Fn<[], boolean>;
  applyAiEnabled: Fn;
  hideAiView: Fn;
  openAiMode: Fn;
  renderAiBody: Fn;
  aiChatEmpty: Fn<[], boolean>;
  // Tolvin
  tolvinFeatureOn: Fn<[], boolean>;
  hideTolvinView: Fn;
  openTolvinMode: Fn;
  // settings and account
  applyAccountProfileUI: Fn;
  isMacDesktop: Fn<[], boolean>;
  // phone layer
  syncMobileFabBar: Fn;
  syncListCollapseBtn: Fn;
  noteById: Fn<[string], NoteSummary | undefined>;
};

const noop = () => {};

export const nb: Neighbours = {
  renderSidebar: noop,
  renderNoteList: noop,
  updateNoteListActive: noop,
  // Async even though it does nothing, so callers can await it or chain on it before the real one
  // is in place.
  refreshAll: async () => {},
  selectFirstNote: noop,
  openNoteListFilter: noop,
  openHomeMode: noop,
  hideHomeView: noop,
  isHomeViewActive: () => false,
  renderHomeView: noop,
  randomWalk: noop,
  applyAppearanceRuntime: noop,
  updateThemeBtnTitle: noop,
  openNote: async () => undefined,
  // Answers false, since nothing was saved.
  saveCurrentNote: async () => false,
  setEditorReadonly: noop,
  updateEmptyState: noop,
  renderMetaRow: noop,
  updatePlainBtn: noop,
  updateStarButton: noop,
  displayNoteTitle: noop,
  renderToc: noop,
  isTocShown: () => false,
  refreshTocRail: noop,
  previewActive: () => false,
  focusEditor: noop,
  hideFlowView: noop,
  openFlowMode: async () => {},
  renderFlowPreview: noop,
  flowState: { tagFilter: null, prefillLine: null },
  clearFlowFilter: () => {
    nb.flowState.tagFilter = null;
    nb.flowState.prefillLine = null;
    nb.renderFlowPreview();
    nb.renderSidebar();
  },
  // Drops only the prefilled line; the tag filter stays and nothing is redrawn.
  flowDropPrefillTag: () => {
    nb.flowState.prefillLine = null;
  },
  flowLoadedNotes: () => [],
  // Until its area answers, AI counts as switched on, whereas Tolvin below counts as off.
  aiFeatureOn: () => true,
  applyAiEnabled: noop,
  hideAiView: noop,
  openAiMode: noop,
  renderAiBody: noop,
  // With no chat loaded the answer is "empty", so code that redraws only an empty chat goes ahead.
  aiChatEmpty: () => true,
  tolvinFeatureOn: () => false,
  hideTolvinView: noop,
  openTolvinMode: noop,
  applyAccountProfileUI: noop,
  isMacDesktop: () => false,
  syncMobileFabBar: noop,
  syncListCollapseBtn: noop,
  // Undefined is a regular answer for an unknown id, so callers must handle it after loading as
  // well.
  noteById: () => undefined,
};
