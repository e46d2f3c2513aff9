// The editor host's entry: puts its operations in the page's neighbour table and on `window`, and binds
// the page events that call into it (click into a read-only note, Cmd/Ctrl+S, leaving the page, the
// plain-text button).
import { nb } from '../shell/neighbours';
import { $, el, isPhone, state } from '../shell/state';
import { normalizeNotePasteHtml, ruvoCardImageToImg, ruvoTaskToEditorHtml } from './conversions';
import {
  plainModeHasEdits,
  plainModeWouldLoseContent,
  plainTextFromDoc,
  plainTextNoteIds,
  plainTextToRuvo,
  setPlainMode,
  syncPlainFromEditor,
  syncPlainGutter,
  togglePlainMode,
  updatePlainBtn,
} from './plain';
import {
  beginNoteMove,
  bumpEditRevision,
  canRefreshOpenNote,
  hasUnsavedEdits,
  loadEditorRuvo,
  noteEditRevision,
  openNote,
  previewState,
  reloadEditorRuvo,
  saveCurrentNote,
  savePendingEdits,
  scheduleSave,
  setEditorReadonly,
  setSaveStatus,
  syncEditFab,
  syncToolbarVisibility,
  updateEmptyState,
} from './road';
import { installNavigation } from './navigation';
import { hostHooks } from './services';
import {
  activeEditorRef,
  blockDocUrl,
  bodyFindEligible,
  cbStaticBlockHtml,
  clipboardFiles,
  closeBodyFind,
  initEditor,
  insertImagesFrom,
  openBodyFind,
  refreshCloudWebBase,
} from './wrapper';

export { initEditor, openNote, saveCurrentNote, scheduleSave, setEditorReadonly, updateEmptyState, hostHooks };

const SKIP_CLICK = 'button, input, a, select, textarea, #note-title-bar';

function onEditorClick(e: MouseEvent): void {
  const host = el.editorContainer;
  if (isPhone() || !host?.classList.contains('editor-readonly') || state.plainMode) return;
  if ((e.target as Element | null)?.closest?.(SKIP_CLICK)) return;
  setEditorReadonly(false);
  const ed = activeEditorRef?._ed;
  if (!ed) return;
  try {
    const at = ed.view.posAtCoords({ left: e.clientX, top: e.clientY });
    if (at) ed.commands.setTextSelection(at.pos);
    // at once, not on the next frame: keys typed right after the click must land in the text
    ed.view.focus();
  } catch {
    // ignored
  }
}

let lastLeaveRevision = -1;
function saveOnLeave(): void {
  if (!state.currentNoteId || state.isLoading || previewState.active || !hasUnsavedEdits()) return;
  if (lastLeaveRevision === noteEditRevision) return;
  lastLeaveRevision = noteEditRevision;
  void saveCurrentNote();
}

let bound = false;
function bindEditorEvents(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', (e) => {
    const host = el.editorContainer;
    if (host && e.target instanceof Node && host.contains(e.target)) onEditorClick(e);
  });
  $('note-title-bar')?.addEventListener('click', () => {
    const input = el.noteTitle as HTMLInputElement | null;
    if (!state.currentNoteId || !input) return;
    input.disabled = false;
    input.focus();
    if (!isPhone()) setEditorReadonly(false);
  });
  document.addEventListener('keydown', (e) => {
    if (!(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 's') return;
    e.preventDefault();
    if (!previewState.active) void saveCurrentNote();
  });
  window.addEventListener('beforeunload', saveOnLeave);
  window.addEventListener('pagehide', saveOnLeave);
  window.addEventListener('ruvo-before-close', saveOnLeave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && isPhone() && state.saveTimer) void saveCurrentNote();
  });
  $('btn-plain-mode')?.addEventListener('click', () => togglePlainMode());
  $('btn-save')?.addEventListener('click', () => void saveCurrentNote());
  document.addEventListener('ruvo-calendar-edit', () => {
    if (el.editorContainer?.classList.contains('editor-readonly')) setEditorReadonly(false);
  });
}

/** Takes over the open and save road from the shell's stand-in; call once after the shell is installed. */
export function installEditorHost(target: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  Object.assign(nb, {
    openNote,
    saveCurrentNote,
    setEditorReadonly,
    updateEmptyState,
    updatePlainBtn,
    previewActive: () => previewState.active,
    focusEditor: () => activeEditorRef?.execCommand('focus'),
  });
  Object.assign(target, {
    initEditor,
    openNote,
    saveCurrentNote,
    scheduleSave,
    setEditorReadonly,
    updateEmptyState,
    loadEditorRuvo,
    reloadEditorRuvo,
    canRefreshOpenNote,
    savePendingEdits,
    beginNoteMove,
    bumpEditRevision,
    setSaveStatus,
    syncEditFab,
    syncToolbarVisibility,
    previewState,
    setPlainMode,
    plainTextFromDoc,
    plainTextToRuvo,
    plainModeHasEdits,
    plainModeWouldLoseContent,
    syncPlainFromEditor,
    syncPlainGutter,
    updatePlainBtn,
    plainTextNoteIds,
    insertImagesFrom,
    clipboardFiles,
    cbStaticBlockHtml,
    blockDocUrl,
    refreshCloudWebBase,
    bodyFindEligible,
    openBodyFind,
    closeBodyFind,
    ruvoCardImageToImg,
    ruvoTaskToEditorHtml,
    normalizeNotePasteHtml,
  });
  bindEditorEvents();
  installNavigation(target);
}
