// External-file preview: a file opened from the system shows in the editor, editable and not tied to any
// stored note, until it is saved as a new note on request or dropped when another note opens.
import { hideHomeView } from '../shell/home';
import { t } from '../shell/i18n';
import { isHomeViewActive } from '../shell/layout';
import { renderNoteList, updateNoteListActive } from '../shell/note-list';
import { setPanelsHidden } from '../shell/panes';
import { refreshAll, renderSidebar } from '../shell/sidebar';
import { $, el, pageApi, safeConfirm, state } from '../shell/state';
import { leaveAreaView } from '../shell/views';
import { previewState, setSaveStatus } from './edits';
import { closeTocForView, refreshTocRail } from './outline';
import { setPlainMode, updatePlainBtn } from './plain';
import { editorReady } from './loader';
import { openNote, savePendingEdits, updateEmptyState } from './road';
import { hostHooks } from './services';
import { displayNoteTitle, syncWindowTitle, titleInputValue } from './title';
import { loadEditorRuvo, setEditorReadonly, type EditorWrapper } from './wrapper';

export type PreviewPayload = { filePath: string; title: string; content: string };
export type PreviewData = { content: string; title: string };

const FULL_VIEWS = ['home', 'flow', 'ai', 'tolvin'];
const UNTITLED = '无标题';

const wrapper = () => state.editor as unknown as EditorWrapper | null;
const setDirtyMark = (on: boolean) => {
  document.documentElement.dataset.previewDirty = on ? '1' : '0';
};

// Raised by every preview shown, so a late save answer never ends a newer preview.
let previewSeq = 0;

/** Drops every title element holding at least one character. */
export function stripTitleElements(content: string): string {
  return content.replace(/<title\b[^>]*>[\s\S]+?<\/title\s*>/gi, '');
}

function leaveFullViews(): void {
  const key = state.activeNavKey;
  if (FULL_VIEWS.includes(key) || isHomeViewActive()) {
    if (!leaveAreaView(key)) hideHomeView();
    state.activeNavKey = 'allNotes';
    state.currentFilter = { type: 'all' };
    renderSidebar();
    renderNoteList();
  }
  for (const id of ['home-view', 'ai-view', 'flow-view']) {
    const node = $(id);
    if (node) node.style.display = 'none';
  }
  const area = $('note-editor-area');
  if (area) area.style.display = '';
}


/** Shows a pushed file in the editor as a preview; false when it was dropped. */
export async function showPreview(payload: unknown): Promise<boolean> {
  const p = (payload ?? {}) as Partial<PreviewPayload>;
  const content = typeof p.content === 'string' ? p.content : '';
  const title = typeof p.title === 'string' ? p.title : '';
  const filePath = typeof p.filePath === 'string' ? p.filePath : '';
  if (!(await editorReady())) {
    console.warn('[preview] Editor not ready');
    return false;
  }
  if (previewState.active && previewState.dirty && !(await safeConfirm(t('discardPreviewConfirm')))) return false;
  // the open note's pending edits go to the store first; a failed save keeps the note and drops the file
  if (!previewState.active && !(await savePendingEdits())) {
    console.warn('[preview] dropped: the open note could not be saved first');
    return false;
  }
  // loaded first: a document the editor cannot take leaves the open note (or the earlier preview) as it was
  if (!loadEditorRuvo(stripTitleElements(content))) {
    console.warn('[preview] the file could not be shown:', filePath);
    window.alert(t('noteOpenFailed'));
    return false;
  }
  const seq = ++previewSeq;
  leaveFullViews();
  closeTocForView();
  if (state.plainMode) setPlainMode(false, { skipApply: true, noFocus: true });
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = null;
  previewState.active = true;
  previewState.dirty = false;
  previewState.filePath = filePath;
  previewState.title = title;
  setDirtyMark(false);
  updatePlainBtn();
  setPanelsHidden(true);
  displayNoteTitle(title);
  syncWindowTitle(title);
  state.titleEdited = false;
  document.body.classList.remove('quick-mode');
  const show = (node: HTMLElement | null, on: boolean) => node && (node.style.display = on ? '' : 'none');
  show(el.editorContainer, true);
  show(el.noteMetaRow, false);
  show(el.emptyState, false);
  const input = el.noteTitle as HTMLInputElement | null;
  if (input) input.disabled = false;
  setEditorReadonly(false);
  setSaveStatus('statusUnsaved');
  state.currentNoteId = null;
  updateNoteListActive();
  updateEmptyState();
  refreshTocRail();
  return seq === previewSeq;
}

/** What the preview would store: the editor's document and the typed title, else the file's name. */
export function previewData(): PreviewData | null {
  const w = wrapper();
  if (!previewState.active || !w) return null;
  const content = w.getDocument('text/ruvo', { throwOnError: true });
  const typed = titleInputValue();
  const title = typed.trim() ? typed : previewState.title || UNTITLED;
  return { content, title };
}

export function exitPreviewMode(): void {
  previewState.active = false;
  previewState.dirty = false;
  setDirtyMark(false);
  setPanelsHidden(false);
  if (el.noteMetaRow) el.noteMetaRow.style.display = '';
  updatePlainBtn();
}

/** Stores the preview as a new note and opens it; the host's answer, or null (the preview stays). */
export async function savePreviewToDb(): Promise<{ success: true; id: string } | null> {
  let data: PreviewData | null;
  try {
    data = previewData();
  } catch (e) {
    console.warn('[preview] save failed:', e instanceof Error ? e.message : e);
    return null;
  }
  const api = pageApi();
  if (!data || typeof api.savePreviewToDb !== 'function') return null;
  const seq = previewSeq;
  type Answer = { success?: unknown; id?: unknown; error?: unknown } | null;
  let res: Answer = null;
  try {
    res = (await api.savePreviewToDb(data)) as Answer;
  } catch (e) {
    console.warn('[preview] save failed:', e instanceof Error ? e.message : e);
    return null;
  }
  if (!res || res.success !== true || typeof res.id !== 'string' || !res.id) {
    console.warn('[preview] save failed:', res?.error ?? 'no answer');
    return null;
  }
  const answer = { success: true as const, id: res.id };
  if (seq !== previewSeq || !previewState.active) return answer;
  setSaveStatus('statusSaved');
  await refreshAll().catch(() => {});
  if (seq !== previewSeq || !previewState.active) return answer;
  exitPreviewMode();
  void openNote(answer.id);
  return answer;
}

// Always answered, null without a preview, so the host never waits out its 3 s for nothing.
function answerPreviewData(): void {
  const api = pageApi();
  if (typeof api.sendPreviewData !== 'function') return;
  let data: PreviewData | null = null;
  try {
    data = previewData();
  } catch {
    data = null;
  }
  try {
    api.sendPreviewData(data);
  } catch {
    // the host's wait times out to no data
  }
}

function onSaveKey(e: KeyboardEvent): void {
  if (!previewState.active) return;
  if (!(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 's') return;
  e.preventDefault();
  void savePreviewToDb();
}

const subscribed = new WeakSet<object>();
let pageWired = false;
/** Subscribes to pushed files and the host's data question; Cmd/Ctrl+S and the save button store a preview. */
export function installPreview(): void {
  hostHooks.exitPreview = exitPreviewMode;
  const api = pageApi();
  if (typeof api.onOpenFilePreview === 'function' && !subscribed.has(api)) {
    subscribed.add(api);
    api.onOpenFilePreview((payload: unknown) => {
      showPreview(payload).catch((e) => console.warn('[preview] failed:', e instanceof Error ? e.message : e));
    });
  }
  if (pageWired) return;
  pageWired = true;
  window.addEventListener('ruvo-request-preview-data', answerPreviewData);
  document.addEventListener('keydown', onSaveKey);
  document.addEventListener('click', (e) => {
    if (previewState.active && (e.target as Element | null)?.closest?.('#btn-save')) void savePreviewToDb();
  });
}
