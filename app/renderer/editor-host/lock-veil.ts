// While the PIN lock is locked the window's document holds no note text: the editor is emptied (an edit the
// host could not take, or an external-file preview, is kept in memory only) and every part of the page
// but the unlock dialog is taken out of the document. After unlock the parts come back and the open note
// is read again from the store.
import { closePopup } from '../shell/popup';
import { el, pageApi, state } from '../shell/state';
import { clearSaveTimer, lockVeil, previewState } from './edits';
import { isTocShown, refreshTocRail, renderToc } from './outline';
import { syncPlainFromEditor } from './plain';
import { currentNoteContent, hasUnsavedEdits, saveCurrentNote, savePendingEdits, updateEmptyState, withoutTitles } from './road';
import { loadEditorRuvo, setEditorReadonly, type EditorWrapper } from './wrapper';

const EMPTY_DOC = '<!doctype ruvo><p></p>';
const KEEP = new Set(['pin-unlock']);

type Kept =
  | { kind: 'none' }
  | { kind: 'note'; id: string; readonly: boolean; unsaved: string | null }
  | { kind: 'preview'; content: string; readonly: boolean };

let kept: Kept = { kind: 'none' };
let placeholders: Array<[Comment, Element]> = [];

const wrapper = () => state.editor as unknown as EditorWrapper | null;

/** Called by the host before it locks: the open note's pending edits are stored while the host still takes them. */
export function saveBeforeLock(): Promise<boolean> {
  if (lockVeil.active || previewState.active) return Promise.resolve(true);
  return savePendingEdits().catch(() => false);
}

function emptyEditor(): void {
  clearSaveTimer();
  loadEditorRuvo(EMPTY_DOC);
  const area = el.plainTextarea;
  if (area) area.value = '';
  state.plainBaseline = '';
  refreshTocRail();
  if (isTocShown()) renderToc();
}

// Each part of the page but the unlock dialog leaves the document; a comment keeps its place.
function detachPage(): void {
  for (const node of [...document.body.children]) {
    if (KEEP.has(node.id) || node.tagName === 'SCRIPT') continue;
    if (node instanceof HTMLDialogElement && node.open) node.close();
    const mark = document.createComment('');
    node.replaceWith(mark);
    placeholders.push([mark, node]);
  }
}

function attachPage(): void {
  for (const [mark, node] of placeholders) if (mark.isConnected) mark.replaceWith(node);
  placeholders = [];
}

export function veilPage(): void {
  if (lockVeil.active) return;
  const w = wrapper();
  closePopup();
  const readonly = !!el.editorContainer?.classList.contains('editor-readonly');
  try {
    // before the editor is built no note or file is open in it
    if (!w) kept = { kind: 'none' };
    else if (previewState.active) kept = { kind: 'preview', content: w.getDocument('text/ruvo', { throwOnError: true }), readonly };
    else if (state.currentNoteId) kept = { kind: 'note', id: state.currentNoteId, readonly, unsaved: hasUnsavedEdits() ? currentNoteContent(w) : null };
    else kept = { kind: 'none' };
  } catch (e) {
    // a document that cannot be written out stays in the editor; the page is still taken out of the document
    console.warn('[editor] lock: the open document could not be kept:', e instanceof Error ? e.message : e);
    lockVeil.active = true;
    detachPage();
    return;
  }
  lockVeil.active = true;
  if (kept.kind !== 'none') {
    setEditorReadonly(true);
    emptyEditor();
  }
  detachPage();
}

export async function unveilPage(): Promise<void> {
  if (!lockVeil.active) return;
  lockVeil.active = false;
  attachPage();
  const was = kept;
  kept = { kind: 'none' };
  if (was.kind === 'preview') {
    if (previewState.active) loadEditorRuvo(was.content);
  } else if (was.kind === 'note' && was.id === state.currentNoteId) {
    if (was.unsaved !== null) {
      // the edit the host did not take before the lock goes in now
      loadEditorRuvo(was.unsaved);
      void saveCurrentNote();
    } else {
      let content: unknown = null;
      try {
        content = await pageApi().readNote(was.id);
      } catch {
        content = null;
      }
      if (lockVeil.active || state.currentNoteId !== was.id) return;
      if (typeof content !== 'string' || !loadEditorRuvo(withoutTitles(content))) {
        // never leave the note open over an empty editor: the next edit would store the emptiness
        state.currentNoteId = null;
        updateEmptyState();
        return;
      }
    }
  } else return;
  if (state.plainMode) syncPlainFromEditor();
  setEditorReadonly(was.readonly);
  refreshTocRail();
  if (isTocShown()) renderToc();
}

/** Follows the host's lock pushes (desktop pages; a page without them never locks). */
export function installLockVeil(): void {
  const api = pageApi();
  if (typeof api.onPinLockState !== 'function') return;
  api.onPinLockState((s) => {
    if (s?.locked === true) veilPage();
    else if (s?.locked === false) void unveilPage();
  });
}
