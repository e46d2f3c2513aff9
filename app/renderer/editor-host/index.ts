// The editor host's entry: registers its entry points as the page's editor view, installs its parts'
// hooks, and binds the page events that call into it (click into a read-only note, Cmd/Ctrl+S, leaving
// the page, the plain-text button).
import { $, el, isPhone, state } from '../shell/state';
import { registerView } from '../shell/views';
import { noteEditRevision, previewState } from './edits';
import { createNewNote, createNewNoteFromTemplate, deleteCurrentNote, exportNote, importMarkdownNotes, importNotes, showDocInfo } from './export-import';
import { installLockVeil } from './lock-veil';
import { installNavigation } from './navigation';
import { installNoteTools } from './note-tools';
import { closeTocForView, isTocShown, refreshTocRail, renderToc } from './outline';
import { installPhoneEditor } from './phone';
import { togglePlainMode, updatePlainBtn } from './plain';
import { hasUnsavedEdits, openNote, saveCurrentNote, updateEmptyState } from './road';
import { openTemplatePage } from './templates-pane';
import { displayNoteTitle } from './title';
import { installEditorTools } from './tools';
import { syncBodyFsBtn } from './toolbar-menus';
import { renderMetaRow, updateStarButton } from './meta-row';
import { showVersionPanel } from './version-panel';
import * as voice from './voice';
import { activeEditorRef, closeBodyFind, initEditor, setEditorReadonly, syncEditFab } from './wrapper';

export { initEditor };

/**
 * Selector for click targets that keep their own behaviour. The title bar is listed because it has
 * its own click handler below; without it one click would also move the text cursor in the body.
 */
const SKIP_CLICK = 'button, input, a, select, textarea, #note-title-bar';

/**
 * Turns a click into a read-only note into the start of editing, with the cursor at the clicked
 * point. It does nothing on phones, in plain-text mode, or when the container is already editable,
 * so a normal click in an open editor is left to the editor itself.
 */
function onEditorClick(e: MouseEvent): void {
  const host = el.editorContainer;
  if (isPhone() || !host?.classList.contains('editor-readonly') || state.plainMode) return;
  if ((e.target as Element | null)?.closest?.(SKIP_CLICK)) return;
  setEditorReadonly(false);
  const ed = activeEditorRef?._ed;
  if (!ed) return;
  // Editing stays switched on even if placing the cursor throws. A click with no text position
  // under it gives null from posAtCoords; the selection then stays as it was and the editor still
  // takes focus.
  try {
    const at = ed.view.posAtCoords({ left: e.clientX, top: e.clientY });
    if (at) ed.commands.setTextSelection(at.pos);
    // at once, not on the next frame: keys typed right after the click must land in the text
    ed.view.focus();
  } catch {
    // ignored
  }
}

/**
 * The edit revision at which the last leave save went out.
 */
let lastLeaveRevision = -1;
/**
 * Closing one page can fire several of the leave events bound below. The first one records the
 * revision before it starts the save, so the next one at the same revision returns early and one
 * leave sends one save. A leave at another revision saves again.
 */
function saveOnLeave(): void {
  if (!state.currentNoteId || state.isLoading || previewState.active || !hasUnsavedEdits()) return;
  if (lastLeaveRevision === noteEditRevision) return;
  lastLeaveRevision = noteEditRevision;
  void saveCurrentNote();
}

/**
 * Guards against a second binding: with two listeners on the plain-text button, one click would
 * toggle the mode twice and seem to do nothing.
 */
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
    // Enabling comes before focus, since a disabled input cannot take it.
    input.disabled = false;
    input.focus();
    if (!isPhone()) setEditorReadonly(false);
  });
  document.addEventListener('keydown', (e) => {
    // Lower-casing the key lets the shortcut work with Caps Lock on, when the key arrives as "S".
    // Combinations with Alt or Shift pass through.
    if (!(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 's') return;
    // Runs ahead of the preview check, so the browser's own save dialog stays away during a
    // preview too, though nothing is saved then.
    e.preventDefault();
    if (!previewState.active) void saveCurrentNote();
  });
  window.addEventListener('beforeunload', saveOnLeave);
  window.addEventListener('pagehide', saveOnLeave);
  window.addEventListener('ruvo-before-close', saveOnLeave);
  // Saves at once on a phone when the page is hidden while a delayed save is still waiting on its
  // timer.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && isPhone() && state.saveTimer) void saveCurrentNote();
  });
  $('btn-plain-mode')?.addEventListener('click', () => togglePlainMode());
  $('btn-save')?.addEventListener('click', () => void saveCurrentNote());
  document.addEventListener('ruvo-calendar-edit', () => {
    if (el.editorContainer?.classList.contains('editor-readonly')) setEditorReadonly(false);
  });
}

/** Installs the editor host and registers it as the page's editor view; call once after the shell. */
export function installEditorHost(): void {
  installEditorTools();
  installNoteTools();
  installPhoneEditor();
  installNavigation();
  registerView('editor', () => ({
    openNote,
    saveCurrentNote,
    setEditorReadonly,
    updateEmptyState,
    // Read through a function so that callers get the state at the time of the call. The same
    // holds for focusEditor and voiceRunning, whose sources are replaced while the page runs.
    previewActive: () => previewState.active,
    focusEditor: () => activeEditorRef?.execCommand('focus'),
    displayNoteTitle,
    updateStarButton,
    renderMetaRow,
    updatePlainBtn,
    renderToc,
    isTocShown,
    refreshTocRail,
    closeBodyFind,
    closeTocForView,
    syncEditFab,
    syncBodyFsBtn,
    createNewNote,
    createNewNoteFromTemplate,
    openTemplatePage,
    importNotes,
    importMarkdownNotes,
    exportNote,
    showVersionPanel,
    showDocInfo,
    deleteCurrentNote,
    voiceBridge: voice.voiceBridge,
    startVoiceNote: voice.startVoiceNote,
    stopVoiceNote: voice.stopVoiceNote,
    cancelVoiceNote: voice.cancelVoiceNote,
    handleVoiceEvent: voice.handleVoiceEvent,
    // A session that still exists but is finalized counts as not running.
    voiceRunning: () => !!voice.voiceSession && !voice.voiceSession.finalized,
  }));
  bindEditorEvents();
  installLockVeil();
}
