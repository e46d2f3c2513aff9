// Connects the shell's areas and the stand-ins, and publishes the page-wide names on `window`.
import { I18N, applyLang, labelPage, t } from './i18n';
import { ICONS } from './icons';
import { bindLayoutForm, ensureListExpanded, ensureSidebarExpanded, isMobileNarrow, relayoutForMobileForm } from './layout';
import { nb } from './neighbours';
import {
  formatNoteCreated,
  getFilterDisplayName,
  getFilteredNotes,
  noteTimeGroup,
  persistSortPrefs,
  scheduleBodySearch,
  searchBodyCache,
  selectFirstNote,
} from './note-filter';
import {
  closeAllSwipeItems,
  currentLocatableNote,
  locateCurrentNote,
  notePreviewText,
  renderNoteList,
  syncLocateCurrentNoteButton,
  syncMobileFabBar,
  updateNoteListActive,
} from './note-list';
import { promptRenameNote, showDeletedNoteContextMenu, showNoteContextMenu, showSortMenu } from './note-menus';
import { ruvoToPlainText } from './plain-text';
import { closePopup, closeSubMenus, showInputPopup, showMenu, showMenuAt } from './popup';
import { flattenFolders, holdReloads, openNoteListFilter, refreshAll, renderQuick, renderSidebar, updateSidebarProfile } from './sidebar';
import { makeNavItem } from './nav-item';
import {
  buildTagChildren,
  canDropTagInto,
  collectTagIdsWithDescendants,
  getTagPath,
  groupTagsByParent,
  moveTagTo,
  noteCountWithTag,
  renderTags,
  sortTagsPinned,
  tagById,
  toggleTag,
} from './tags';
import { splitTitleEmoji } from './title-emoji';
import { aiToast } from './toast';
import { viewStandIns } from './views-standin';
import * as appearance from './appearance';
import * as home from './home';
import * as panes from './panes';
import { hideNarrowPanelsForNote, randomWalk } from './random-walk';
import { bindEvents } from './events';
import * as editor from './editor-standin';
import {
  $,
  baseOfId,
  buildElementTable,
  defaultNoteTitle,
  el,
  escapeHtml,
  folderDisplayName,
  folderOfId,
  formatDate,
  getTagById,
  getUiZoom,
  isPhone,
  safeConfirm,
  state,
} from './state';

/**
 * Lives as long as the module does, so the assignments to `nb`, the layout binding and the body
 * class below happen once per load of the page.
 */
let installed = false;

/**
 * Run this before exposeGlobals: that function copies `nb.flowState` and walks the keys `nb` has
 * at that moment, so a name this assignment adds is published only if it is already in place.
 */
export function installShell(): void {
  // Stands above the guard on purpose of order: a repeated call still builds the element table
  // again, while the rest is skipped.
  buildElementTable();
  if (installed) return;
  installed = true;
  // Sources are applied left to right, so a name found both in `viewStandIns` and in the list
  // below ends up as the one below. `nb` is changed in place, which lets modules that already
  // imported it see the new functions.
  Object.assign(nb, viewStandIns, {
    openHomeMode: home.openHomeMode,
    hideHomeView: home.hideHomeView,
    isHomeViewActive: home.isHomeViewActive,
    renderHomeView: home.renderHomeView,
    randomWalk,
    // The wrapper passes no arguments on: whatever a caller hands over through `nb` is dropped
    // here, unlike the direct references around it and the one exposeGlobals publishes.
    applyAppearanceRuntime: () => appearance.applyAppearanceRuntime(),
    updateThemeBtnTitle: appearance.updateThemeBtnTitle,
    syncListCollapseBtn: panes.syncListCollapseBtn,
    renderSidebar,
    renderNoteList,
    updateNoteListActive,
    refreshAll,
    selectFirstNote,
    openNoteListFilter,
    syncMobileFabBar,
    openNote: editor.openNote,
    saveCurrentNote: editor.saveCurrentNote,
    setEditorReadonly: editor.setEditorReadonly,
    // Callers through `nb` get both steps; a direct call of the editor's function would skip the
    // button update made here.
    updateEmptyState: () => {
      editor.updateEmptyState();
      syncLocateCurrentNoteButton();
    },
    // Shows the title only: neither the note in `state` nor its saved copy is touched here, and
    // setting `value` from script fires no input event. A missing field is ignored.
    displayNoteTitle: (title: string) => {
      const input = el.noteTitle as HTMLInputElement | null;
      if (input) input.value = title;
    },
    // The `!!` matters: classList.toggle with an undefined second argument flips the class, so a
    // note without a `starred` value could light the star. As false it always clears it.
    updateStarButton: (starred: boolean) => el.btnStar?.classList.toggle('starred', !!starred),
    focusEditor: () => state.editor?.execCommand?.('focus'),
    // Searches the list as it stands at the call and applies no filter, so a note marked deleted
    // is found too; an unknown id gives undefined.
    noteById: (id: string) => state.notes.find((n) => n.id === id),
  });
  bindLayoutForm();
  // Decided once at install; nothing here takes the class off again if isPhone() later answers
  // differently.
  if (isPhone()) document.body.classList.add('phone');
}

// Page-wide names other page modules, the phone layer and tests call.
export function exposeGlobals(target: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  // The lookup in `nb` happens inside the returned function, at each call. If `nb.openNote` is
  // swapped after publishing, the page-wide `openNote` runs the new one; a reference stored here
  // would go on running the old one.
  const byName = (name: keyof typeof nb) => (...args: unknown[]) => (nb[name] as (...a: unknown[]) => unknown)(...args);
  // These are direct references and overwrite what the target already holds under the same names.
  // Swapping `nb.renderSidebar` later therefore does not change the published `renderSidebar`.
  // `flowState` has to be listed, since the loop below takes functions only.
  Object.assign(target, {
    state,
    __ruvoAppState: state,
    el,
    $,
    t,
    I18N,
    applyLang,
    labelPage,
    escapeHtml,
    safeConfirm,
    folderOfId,
    baseOfId,
    folderDisplayName,
    formatDate,
    defaultNoteTitle,
    getTagById,
    getUiZoom,
    showMenu,
    showMenuAt,
    showInputPopup,
    closePopup,
    closeSubMenus,
    ICONS,
    aiToast,
    ruvoToPlainText,
    splitTitleEmoji,
    refreshAll,
    holdReloads,
    renderSidebar,
    renderQuick,
    renderTags,
    updateSidebarProfile,
    openNoteListFilter,
    flattenFolders,
    makeNavItem,
    getTagPath,
    collectTagIdsWithDescendants,
    groupTagsByParent,
    buildTagChildren,
    sortTagsPinned,
    noteCountWithTag,
    tagById,
    canDropTagInto,
    toggleTag,
    moveTagTo,
    isMobileNarrow,
    ensureSidebarExpanded,
    ensureListExpanded,
    relayoutForMobileForm,
    getFilteredNotes,
    getFilterDisplayName,
    scheduleBodySearch,
    searchBodyCache,
    noteTimeGroup,
    formatNoteCreated,
    selectFirstNote,
    persistSortPrefs,
    renderNoteList,
    updateNoteListActive,
    closeAllSwipeItems,
    notePreviewText,
    currentLocatableNote,
    syncLocateCurrentNoteButton,
    locateCurrentNote,
    syncMobileFabBar,
    showNoteContextMenu,
    showDeletedNoteContextMenu,
    promptRenameNote,
    showSortMenu,
    initEditor: editor.initEditor,
    bindExternalLinks: editor.bindExternalLinks,
    flowState: nb.flowState,
    DOC_THEMES: appearance.DOC_THEMES,
    resolvedTheme: appearance.resolvedTheme,
    setThemeClass: appearance.setThemeClass,
    refreshThemeVisual: appearance.refreshThemeVisual,
    applyTheme: appearance.applyTheme,
    currentDocTheme: appearance.currentDocTheme,
    applyDocTheme: appearance.applyDocTheme,
    syncDocThemeLabel: appearance.syncDocThemeLabel,
    bodySizeCurrent: appearance.bodySizeCurrent,
    applyBodySize: appearance.applyBodySize,
    syncBodySizeUI: appearance.syncBodySizeUI,
    paraSpacingCurrent: appearance.paraSpacingCurrent,
    applyParaSpacing: appearance.applyParaSpacing,
    autoSpaceSupported: appearance.autoSpaceSupported,
    autoSpaceCurrent: appearance.autoSpaceCurrent,
    applyAutoSpace: appearance.applyAutoSpace,
    syncAutoSpaceUI: appearance.syncAutoSpaceUI,
    applyUiScale: appearance.applyUiScale,
    applyAppearanceRuntime: appearance.applyAppearanceRuntime,
    HOME_PREVIEW_MAX: home.HOME_PREVIEW_MAX,
    homePreviewCache: home.homePreviewCache,
    showHomeView: home.showHomeView,
    fillHomePreview: home.fillHomePreview,
    toggleListCollapsed: panes.toggleListCollapsed,
    returnToListPane: panes.returnToListPane,
    setPanelsHidden: panes.setPanelsHidden,
    formatSize: panes.formatSize,
    formatFullDate: panes.formatFullDate,
    hideNarrowPanelsForNote,
    bindEvents,
  });
  // Every other area's operation under its page-wide name, calling through `nb` so a replacement is
  // followed; a name another area already published is left to it.
  for (const name of Object.keys(nb) as Array<keyof typeof nb>) {
    // `in` also finds inherited names and those assigned just above. So `renderSidebar` keeps its
    // direct reference, while `openHomeMode`, absent from that list, gets a forwarder. Running
    // this again on the same target leaves the forwarders as they are.
    if (typeof nb[name] !== 'function' || name in target) continue;
    target[name] = byName(name);
  }
}
