// The open and save road: opening a note saves the note being left first, and two counters keep late
// answers from writing one note's text into another.
import { sameRuvoDocument } from '../../stored-format';
import { hideHomeView } from '../shell/home';
import { t } from '../shell/i18n';
import { isHomeViewActive, isMobileNarrow } from '../shell/layout';
import { selectFirstNote } from '../shell/note-filter';
import { renderNoteList, syncLocateCurrentNoteButton, updateNoteListActive } from '../shell/note-list';
import { holdReloads, refreshAll, renderSidebar } from '../shell/sidebar';
import { $, baseOfId, editNoteRecord, el, folderOfId, isPhone, pageApi, safeConfirm, setNotes, state } from '../shell/state';
import type { NoteSummary } from '../shell/types';
import { leaveAreaView, views } from '../shell/views';
import { clearSaveTimer, lockVeil, noteEditRevision, onSaveDue, previewState, SAVE_DELAY_MS, scheduleSave, setSaveStatus } from './edits';
import { isTocShown, refreshTocRail, renderToc } from './outline';
import { plainModeHasEdits, plainTextNoteIds, plainTextToRuvo, setPlainMode, syncPlainFromEditor, updatePlainBtn } from './plain';
import { editorBuilt, editorReady } from './loader';
import { hostHooks } from './services';
import { fullViewShown, loadEditorRuvo, setEditorReadonly, syncToolbarVisibility, type EditorWrapper } from './wrapper';

export let savedNoteRevision = 0;
export let noteSwitchSeq = 0;

const wrapper = () => state.editor as unknown as EditorWrapper | null;
const recordOf = (id: string): NoteSummary | undefined => state.notes.find((n) => n.id === id);

export function hasUnsavedEdits(): boolean {
  return state.titleEdited || noteEditRevision !== savedNoteRevision;
}

// Notes whose move to another folder is under way: their saves wait, since a save under the old id
// arriving after the move would create the note a second time.
const moving = new Set<string>();

/** Marks a move of a note; the answer's function takes the new id (null when the move failed). */
export function beginNoteMove(oldId: string): (newId: string | null) => void {
  moving.add(oldId);
  return (newId) => {
    moving.delete(oldId);
    if (!newId || newId === oldId) return;
    if (state.currentNoteId === oldId) state.currentNoteId = newId;
    if (plainTextNoteIds.delete(oldId)) plainTextNoteIds.add(newId);
  };
}

function titleToSend(id: string): string {
  const rec = recordOf(id);
  const input = el.noteTitle as HTMLInputElement | null;
  const title = state.titleEdited && input ? input.value : rec?.title ?? '';
  return rec?.quick && title === baseOfId(id) ? '' : title;
}

export function currentNoteContent(w: EditorWrapper): string {
  const area = el.plainTextarea;
  if (state.plainMode && area && plainModeHasEdits()) return plainTextToRuvo(area.value);
  return w.getDocument('text/ruvo', { throwOnError: true });
}

/** Saves the open note; the request leaves before anything is awaited, so a closing page still sends it. */
export function saveCurrentNote(): Promise<boolean> {
  const id = state.currentNoteId;
  const w = wrapper();
  if (!id || !w || lockVeil.active) return Promise.resolve(false);
  const rev = noteEditRevision;
  clearSaveTimer();
  if (moving.has(id)) {
    state.saveTimer = setTimeout(() => {
      state.saveTimer = null;
      void saveCurrentNote();
    }, SAVE_DELAY_MS);
    return Promise.resolve(false);
  }
  setSaveStatus('statusSaving');
  const current = () => state.currentNoteId === id && noteEditRevision === rev;
  const failed = (e: unknown) => {
    console.warn('[save] saveCurrentNote failed:', e instanceof Error ? e.message : e);
    if (current()) setSaveStatus('statusUnsaved');
    return false;
  };
  let pending: Promise<unknown>;
  try {
    const title = titleToSend(id);
    const content = currentNoteContent(w);
    pending = Promise.resolve(pageApi().saveNote({ id, content, title }));
  } catch (e) {
    return Promise.resolve(failed(e));
  }
  return pending.then((res) => {
    const r = res as { ok?: unknown; changed?: unknown } | null;
    const saved = !!r && r.ok === true;
    if (saved && r.changed === true) {
      const rec = recordOf(id);
      if (rec) editNoteRecord(rec, { updatedAt: Date.now() });
    }
    if (current()) {
      if (saved) savedNoteRevision = rev;
      setSaveStatus(saved ? 'statusSaved' : 'statusUnsaved');
      if (isTocShown()) renderToc();
    }
    return saved;
  }, failed);
}
onSaveDue(saveCurrentNote);

// Title elements are written by creation and imports; the editor never shows them as text.
export function withoutTitles(content: string): string {
  return content.replace(/<title\b[^>]*>([\s\S]*?)<\/title\s*>/gi, (whole, inner: string) => (inner.trim() ? '' : whole));
}

export function canRefreshOpenNote(id: string, seq: number, revision: number): boolean {
  return (
    !!id &&
    id === state.currentNoteId &&
    seq === noteSwitchSeq &&
    revision === noteEditRevision &&
    revision === savedNoteRevision &&
    !state.titleEdited &&
    !state.isLoading &&
    !previewState.active
  );
}

export function reloadEditorRuvo(content: string): boolean {
  const w = wrapper();
  const ed = w?._ed;
  if (!w || !ed) return false;
  const area = el.plainTextarea;
  if (state.plainMode && area && sameRuvoDocument(plainTextToRuvo(area.value), content)) return false;
  if (sameRuvoDocument(w.getDocument('text/ruvo'), content)) return false;
  const { from, to } = ed.state.selection;
  if (!loadEditorRuvo(content)) return false;
  try {
    const size = ed.state.doc.content.size;
    ed.commands.setTextSelection({ from: Math.min(from, size), to: Math.min(to, size) });
  } catch {
    // the selection stays where the load put it
  }
  if (state.plainMode) syncPlainFromEditor({ keepCaret: true });
  return true;
}

// Header buttons that act on the open note: inert while none is open.
const NOTE_BUTTONS = ['btn-title-emoji', 'btn-star', 'btn-versions', 'btn-save', 'btn-more'];

function setNoteButtons(on: boolean): void {
  for (const id of NOTE_BUTTONS) {
    const btn = $(id) as HTMLButtonElement | null;
    if (btn) btn.disabled = !on;
  }
}

export function updateEmptyState(): void {
  syncLocateCurrentNoteButton();
  syncToolbarVisibility();
  if (fullViewShown()) return;
  const title = el.noteTitle as HTMLInputElement | null;
  const show = (node: HTMLElement | null, on: boolean, display = '') => node && (node.style.display = on ? display : 'none');
  if (previewState.active) {
    show(el.editorContainer, true);
    show(el.noteMetaRow, false);
    show(el.emptyState, false);
    if (title) title.disabled = false;
    setNoteButtons(true);
    return;
  }
  const open = !!state.currentNoteId;
  if (!open) {
    document.body.classList.remove('quick-mode');
    if (state.plainMode) setPlainMode(false, { skipApply: true, noFocus: true });
  }
  updatePlainBtn();
  show(el.editorContainer, open);
  show(el.noteMetaRow, open);
  show(el.emptyState, !open, 'flex');
  if (title) title.disabled = !open;
  setNoteButtons(open);
  if (!open) {
    if (title) title.value = '';
    setWindowTitle('');
    refreshTocRail();
  }
  hostHooks.outlineAfterEmptyState?.(open);
}

function setWindowTitle(title: string): void {
  const api = pageApi();
  if (typeof api.setWindowTitle !== 'function') return;
  Promise.resolve()
    .then(() => api.setWindowTitle(title))
    .catch(() => {});
}

// Storing a typed title: the title part when installed, else the list record takes it and the next save sends it.
async function storeTitle(): Promise<void> {
  if (hostHooks.storeTitle) {
    await hostHooks.storeTitle();
    return;
  }
  const rec = state.currentNoteId ? recordOf(state.currentNoteId) : undefined;
  const input = el.noteTitle as HTMLInputElement | null;
  if (rec && input) editNoteRecord(rec, { title: input.value });
  state.titleEdited = false;
}

function leaveFullView(): void {
  const key = state.activeNavKey;
  if (key === 'home' || isHomeViewActive()) {
    state.activeNavKey = 'allNotes';
    state.currentFilter = { type: 'all' };
    hideHomeView();
    if (isPhone() && isMobileNarrow()) {
      $('sidebar')?.classList.add('hidden');
      $('note-list-panel')?.classList.add('hidden');
    }
    state.homeReturnTo = 'home';
    renderSidebar();
    renderNoteList();
  } else if (leaveAreaView(key)) {
    state.activeNavKey = 'allNotes';
    state.currentFilter = { type: 'all' };
    renderSidebar();
    renderNoteList();
  }
  views.ai.closeAiSidePanel();
}

export function leavePreview(): void {
  if (hostHooks.exitPreview) return hostHooks.exitPreview();
  previewState.active = false;
  previewState.dirty = false;
  delete document.documentElement.dataset.previewDirty;
}

/** Saves the open note while it has edits; false when a save failed (the caller then does not go on). */
export async function savePendingEdits(stale: () => boolean = () => false): Promise<boolean> {
  while (state.currentNoteId && wrapper() && hasUnsavedEdits()) {
    if (state.titleEdited) await storeTitle();
    const saved = await saveCurrentNote();
    if (stale() || !saved) return false;
  }
  return true;
}

// Answers longer than this (characters) go into the editor a task after they were read.
const LONG_ANSWER = 1024 * 1024;

// A note's stored text to open: a long one as the parts it came over the bridge in, where the bridge hands
// them over, so that it is never copied into one string before it loads (many megabytes of fresh memory
// written in one task).
function readStoredText(id: string): Promise<unknown> {
  const api = pageApi();
  return typeof api.readNote.inParts === 'function' ? api.readNote.inParts(id) : api.readNote(id);
}
const isParts = (v: unknown): v is string[] => Array.isArray(v) && v.every((p) => typeof p === 'string');
const lengthOf = (text: string | string[]) => (typeof text === 'string' ? text.length : text.reduce((n, p) => n + p.length, 0));
// A message channel: not slowed down like timers in a window that is not in front.
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });

export async function openNote(id: string, options: { force?: boolean; skipSave?: boolean } = {}): Promise<true | undefined> {
  leaveFullView();
  if (!options.force && id === state.currentNoteId && !previewState.active) {
    noteSwitchSeq++;
    hostHooks.outlineAfterOpen?.();
    return true;
  }
  if (previewState.active) {
    if (previewState.dirty && !(await safeConfirm(t('discardPreviewConfirm')))) return undefined;
    leavePreview();
  }
  const seq = ++noteSwitchSeq;
  const stale = () => seq !== noteSwitchSeq;
  let rec: NoteSummary | undefined;
  let long = false;
  try {
    // the first open builds the editor while the note is read
    const ready = editorBuilt() ? null : editorReady();
    const content = await readStoredText(id);
    if (ready && !(await ready)) throw new Error('the editor is not available');
    if (stale()) return undefined;
    if (typeof content !== 'string' && !isParts(content)) throw new Error('the stored note is not text');
    // a long answer: read and put into the editor in separate tasks, its text cleaned piece by piece as it
    // loads, and the page's updates of the open in tasks of their own, so none holds the window long
    long = lengthOf(content) > LONG_ANSWER;
    if (long) {
      await nextTask();
      if (stale()) return undefined;
    }
    if (!options.skipSave && !(await savePendingEdits(stale))) return undefined;
    rec = recordOf(id);
    if (!rec) return undefined;
    const loaded = long ? loadEditorRuvo(content, withoutTitles) : loadEditorRuvo(withoutTitles(typeof content === 'string' ? content : content.join('')));
    if (!wrapper() || !loaded) throw new Error('the editor could not load the note');
  } catch (e) {
    console.warn('[note] open failed:', e instanceof Error ? e.message : e);
    if (!stale()) window.alert(t('noteOpenFailed'));
    return undefined;
  }
  clearSaveTimer();
  if (state.plainMode && state.currentNoteId !== id) setPlainMode(false, { skipApply: true, noFocus: true });
  state.currentNoteId = id;
  savedNoteRevision = noteEditRevision;
  setSaveStatus('statusSaved');
  state.titleEdited = false;
  // still this note's page to update: not left, nor covered by a preview or the lock since
  const shown = () => state.currentNoteId === id && !previewState.active && !lockVeil.active;
  if (long) {
    await nextTask();
    if (!shown()) return undefined;
  }
  const title = rec.title ?? '';
  hostHooks.displayNoteTitle?.(title);
  setWindowTitle(title || t('untitledNote'));
  const input = el.noteTitle as HTMLInputElement | null;
  if (input) input.disabled = false;
  document.body.classList.toggle('quick-mode', !!rec.quick);
  hostHooks.updateStarButton?.(!!rec.starred);
  updateEmptyState();
  hostHooks.renderMetaRow?.();
  updateNoteListActive();
  if (state.plainMode) syncPlainFromEditor();
  else if (plainTextNoteIds.has(id)) setPlainMode(true, { restoreView: true, noFocus: true });
  refreshTocRail();
  hostHooks.outlineAfterOpen?.();
  if (typeof pageApi().checkNoteRemote === 'function') void remoteCheck(id, seq, noteEditRevision);
  if (long) {
    await nextTask();
    if (!shown()) return undefined;
  }
  setEditorReadonly(true);
  updatePlainBtn();
  return true;
}

// ---- background check of the opened note ----

async function remoteCheck(id: string, seq: number, revision: number): Promise<void> {
  try {
    const api = pageApi();
    const ans = (await api.checkNoteRemote(id)) as { updated?: boolean; deleted?: boolean } | null;
    if (!ans || seq !== noteSwitchSeq) return;
    if (ans.deleted) {
      if (state.currentNoteId === id && !previewState.active) await remoteDeleted(id, seq, revision);
      return;
    }
    if (!ans.updated) return;
    if (!canRefreshOpenNote(id, seq, revision)) {
      // the other device's copy is stored now; the edits shown here go back over it
      if (id === state.currentNoteId && seq === noteSwitchSeq && !state.isLoading && !previewState.active) scheduleSave();
      return;
    }
    await refreshAll();
    if (!canRefreshOpenNote(id, seq, revision)) return;
    const text = await api.readNote(id);
    if (typeof text !== 'string' || !canRefreshOpenNote(id, seq, revision)) return;
    const rec = recordOf(id);
    if (!rec) return;
    reloadEditorRuvo(withoutTitles(text));
    hostHooks.displayNoteTitle?.(rec.title ?? '');
    setWindowTitle(rec.title || t('untitledNote'));
    hostHooks.renderMetaRow?.();
  } catch {
    // the local copy stays
  }
}

// ---- the database file replaced under the page (a restored backup) ----

/** Puts the stored text of the open note into the editor, unless the user switched or edited meanwhile. */
export async function reloadOpenNoteFromStore(): Promise<void> {
  const id = state.currentNoteId;
  if (!id || !wrapper() || state.isLoading || previewState.active) return;
  const seq = noteSwitchSeq;
  const revision = noteEditRevision;
  let text: unknown;
  try {
    text = await pageApi().readNote(id);
  } catch {
    return;
  }
  if (typeof text !== 'string' || id !== state.currentNoteId || seq !== noteSwitchSeq || revision !== noteEditRevision || previewState.active) return;
  reloadEditorRuvo(withoutTitles(text));
  // edits that were not saved belonged to the replaced file
  savedNoteRevision = noteEditRevision;
  state.titleEdited = false;
  setSaveStatus('statusSaved');
  const title = recordOf(id)?.title ?? '';
  hostHooks.displayNoteTitle?.(title);
  setWindowTitle(title || t('untitledNote'));
  hostHooks.renderMetaRow?.();
}

// Deleted on another device. Edits made here since the open are kept as a new note in the same folder.
async function remoteDeleted(id: string, seq: number, revision: number): Promise<void> {
  const api = pageApi();
  const edited = noteEditRevision !== revision || hasUnsavedEdits();
  clearSaveTimer();
  let kept: NoteSummary | null = null;
  if (edited) {
    const w = wrapper();
    if (!w) return;
    const rec = recordOf(id);
    const created = (await api.createNote({
      title: titleToSend(id),
      folder: folderOfId(id),
      quick: !!rec?.quick,
      content: currentNoteContent(w),
    })) as NoteSummary | null;
    if (!created?.id) return;
    kept = created;
    setNotes([created, ...state.notes.filter((n) => n.id !== created.id)]);
  }
  const release = holdReloads();
  let done: unknown;
  try {
    done = await api.deleteNote({ id, deleteFile: true });
  } finally {
    release();
  }
  if (done !== true) return;
  setNotes(state.notes.filter((n) => n.id !== id));
  if (state.currentNoteId === id) state.currentNoteId = null;
  renderNoteList();
  renderSidebar();
  updateEmptyState();
  if (kept) {
    if (!state.currentNoteId) await openNote(kept.id, { skipSave: true });
  } else if (!state.currentNoteId && seq === noteSwitchSeq) {
    selectFirstNote();
  }
}
