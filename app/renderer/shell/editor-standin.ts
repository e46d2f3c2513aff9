// A small editor over a plain text area, with the open and save road, until the editor host lands.
import { t } from './i18n';
import { nb } from './neighbours';
import { ruvoToPlainText } from './plain-text';
import { leaveCurrentView } from './views-standin';
import { el, escapeHtml, pageApi, state } from './state';

/**
 * The loaded content, the loaded text and the area's value describe one note together. Content is
 * the stored form, text is its plain rendering as put into the area, and currentDocument tells an
 * edit from a mere load by comparing the last two. Change the first pair together or that
 * comparison loses its meaning.
 */
let area: HTMLTextAreaElement | null = null;
let loadedContent = '';
let loadedText = '';
/**
 * Grows by one for each open that reaches its read. An open that finds a higher number after an
 * await has been overtaken and stops.
 */
let openSeq = 0;

/**
 * Makes one paragraph per line, with a line break inside an empty one: 'a', an empty line and 'b'
 * become <p>a</p><p><br></p><p>b</p>. Lines are escaped, so typed angle brackets stay text.
 */
function textToDocument(text: string): string {
  const paras = text.split('\n').map((line) => `<p>${line ? escapeHtml(line) : '<br>'}</p>`);
  return `<!doctype ruvo>${paras.join('')}`;
}

export function initEditor(): void {
  const host = el.editorContainer;
  // A repeated call keeps the area while it is still in the page; one that was detached with old
  // markup is replaced by a new one.
  if (!host || (area && area.isConnected)) return;
  area = document.createElement('textarea');
  area.className = 'standin-editor';
  area.readOnly = true;
  area.addEventListener('input', () => {
    if (state.isLoading) return;
    // Each input restarts the 300 ms wait: edits at 0 and 200 ms lead to one save at 500 ms.
    if (state.saveTimer) clearTimeout(state.saveTimer);
    state.saveTimer = setTimeout(() => {
      // Cleared before the save because a non-null timer means an unsaved edit to openNote.
      state.saveTimer = null;
      void saveCurrentNote();
    }, 300);
  });
  host.appendChild(area);
  state.editor = {
    execCommand: (cmd: string) => {
      if (cmd === 'focus') area?.focus();
    },
    setDocument: (content: string) => {
      loadedContent = content;
      loadedText = ruvoToPlainText(content);
      if (area) area.value = loadedText;
    },
    getDocument: () => currentDocument(),
    theme: { setActiveTheme: () => {} },
  };
}

/**
 * Untouched text gives back the stored content as it was loaded, so saving without an edit does
 * not flatten its markup. Text that differs is rebuilt from the area, one paragraph per line.
 */
function currentDocument(): string {
  if (!area || area.value === loadedText) return loadedContent;
  return textToDocument(area.value);
}

export function setEditorReadonly(readonly: boolean): void {
  if (area) area.readOnly = !!readonly;
  el.editorContainer?.classList.toggle('editor-readonly', !!readonly);
}

export function updateEmptyState(): void {
  // On these views the note pane's display is left alone, whether or not a note is open.
  if (nb.isHomeViewActive() || ['flow', 'ai', 'tolvin'].includes(state.activeNavKey)) return;
  const open = !!state.currentNoteId;
  if (el.emptyState) el.emptyState.style.display = open ? 'none' : '';
  if (el.editorContainer) el.editorContainer.style.display = open ? '' : 'none';
  if (!open && el.noteTitle) (el.noteTitle as HTMLInputElement).value = '';
}

// Saves the open note; the request leaves before anything is awaited so a closing page still sends it.
export function saveCurrentNote(): Promise<boolean> {
  const id = state.currentNoteId;
  const api = pageApi();
  if (!id || !state.editor || typeof api.saveNote !== 'function') return Promise.resolve(false);
  // This call already carries the pending edit, so the timer would only send the same content a
  // second time.
  if (state.saveTimer) {
    clearTimeout(state.saveTimer);
    state.saveTimer = null;
  }
  const note = state.notes.find((n) => n.id === id);
  const titleInput = el.noteTitle as HTMLInputElement | null;
  const title = titleInput ? titleInput.value : note?.title ?? '';
  const content = currentDocument();
  let pending: Promise<unknown>;
  // A saveNote that throws at once is turned into a rejection, so both kinds of failure reach the
  // one handler below and the caller gets false.
  try {
    pending = Promise.resolve(api.saveNote({ id, content, title }));
  } catch (e) {
    pending = Promise.reject(e);
  }
  return pending.then(
    (res) => {
      // Any truthy answer counts as saved unless it says ok: false, so an empty object passes
      // while null does not.
      const ok = !!res && (res as { ok?: boolean }).ok !== false;
      // Another note may have been opened while the save was under way; the loaded pair then
      // belongs to that note and must not be touched.
      if (ok && id === state.currentNoteId) {
        loadedContent = content;
        loadedText = area?.value ?? loadedText;
      }
      return ok;
    },
    (e) => {
      console.warn('[save] failed:', e instanceof Error ? e.message : e);
      return false;
    },
  );
}

/**
 * Resolves to true when the note is shown. Undefined stands for a failed read, an overtaken open,
 * or an id that is neither in the list nor has content.
 */
export async function openNote(id: string, opts: { force?: boolean; skipSave?: boolean } = {}): Promise<true | undefined> {
  if (['home', 'flow', 'tolvin', 'ai'].includes(state.activeNavKey)) {
    leaveCurrentView();
    state.activeNavKey = 'allNotes';
    state.currentFilter = { type: 'all' };
    nb.renderSidebar();
    nb.renderNoteList();
  }
  if (!opts.force && id === state.currentNoteId && !nb.previewActive()) return true;
  const seq = ++openSeq;
  let content: unknown;
  try {
    content = await pageApi().readNote(id);
  } catch {
    // An overtaken open fails silently; only the latest one alerts.
    if (seq === openSeq) window.alert(t('noteOpenFailed'));
    return undefined;
  }
  if (seq !== openSeq) return undefined;
  const note = state.notes.find((n) => n.id === id);
  if (!note && !content) return undefined;
  // The old note is saved before its id and text are replaced, because saveCurrentNote reads both
  // from the page.
  if (state.saveTimer && !opts.skipSave) await saveCurrentNote();
  // The save above was awaited too, so a newer open may have started since the first check.
  if (seq !== openSeq) return undefined;
  state.isLoading = true;
  try {
    (state.editor?.setDocument as ((c: string) => void) | undefined)?.(typeof content === 'string' ? content : '');
  } finally {
    // Reset in a finally block, since a flag left set after a throw would make the input listener
    // ignore later edits.
    state.isLoading = false;
  }
  state.currentNoteId = id;
  state.titleEdited = false;
  const titleInput = el.noteTitle as HTMLInputElement | null;
  if (titleInput) titleInput.value = note?.title ?? '';
  nb.updateNoteListActive();
  nb.updateEmptyState();
  nb.setEditorReadonly(true);
  return true;
}

// Web and e-mail links open in the system browser; nothing else leaves the page.
export function isExternalAddress(href: string): boolean {
  try {
    const u = new URL(href, 'http://invalid.invalid/');
    return (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:') && !href.startsWith('#') && u.host !== 'invalid.invalid';
  } catch {
    return false;
  }
}

let linksBound = false;

export function bindExternalLinks(): void {
  if (linksBound) return;
  linksBound = true;
  document.addEventListener('click', (e) => {
    // The click may land on an element inside the link, hence the search upwards.
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    // Reads the address as written. The href property would give it resolved against the page, and
    // the test for a leading # would no longer match.
    const href = a.getAttribute('href') ?? '';
    if (href === '' || href.startsWith('#')) return;
    // Navigation is cancelled before the address is judged, so a refused link does not move the
    // page either.
    e.preventDefault();
    if (!/^(https?:|mailto:)/i.test(href) || !isExternalAddress(href)) return;
    const api = pageApi();
    if (typeof api.openExternal === 'function') Promise.resolve(api.openExternal(href)).catch(() => {});
  });
}
