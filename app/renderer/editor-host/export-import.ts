// Note-level commands around the editor: export to a file, import files, new notes (also from a
// template), deleting the open note and the document information popup.
import { t } from '../shell/i18n';
import { closePopup, installWatchers, makeBackdrop, setActivePopup } from '../shell/popup';
import { $, defaultNoteTitle, editNoteRecord, el, escapeHtml, folderOfId, formatFullDate, formatSize, getUiZoom, isMacDesktop, isPhone, pageApi, phonePlatform, state } from '../shell/state';
import type { NoteSummary } from '../shell/types';
import { plainModeHasEdits, plainTextFromDoc, plainTextToRuvo } from './plain';
import { htmlToMarkdown } from './html-to-markdown';
import { openNote, savePendingEdits } from './road';
import { editorGlobal, setEditorReadonly, type EditorWrapper } from './wrapper';
import { elem } from './dom';
import { selectFirstNote } from '../shell/note-filter';
import { refreshAll } from '../shell/sidebar';

export type ExportFormat = 'markdown' | 'ruvo' | 'html' | 'txt' | 'pdf';

/**
 * Pdf is left out because it goes through its own bridge call with HTML. The keys also serve as
 * the run-time check for a known format in `exportNote`.
 */
const FORMATS: Record<Exclude<ExportFormat, 'pdf'>, { ext: string; filter: { name: string; extensions: string[] } }> = {
  markdown: { ext: '.md', filter: { name: 'Markdown', extensions: ['md'] } },
  ruvo: { ext: '.ruvo', filter: { name: 'Ruvo', extensions: ['ruvo'] } },
  html: { ext: '.html', filter: { name: 'HTML', extensions: ['html'] } },
  txt: { ext: '.txt', filter: { name: 'TXT', extensions: ['txt'] } },
};

const wrapper = () => state.editor as unknown as EditorWrapper | null;
const recordOf = (id: string | null) => (id ? state.notes.find((n) => n.id === id) : undefined);

/** The title as a file name: the nine reserved characters as "_", at most 80 code units, "note" when empty. */
export function exportFileName(title: string): string {
  let name = String(title ?? '').replace(/[\\/:*?"<>|]/g, '_');
  if (name.length > 80) {
    // Unit 79 is the last one kept by a cut at 80. If it is the first half of a surrogate pair,
    // its partner would be lost, so the cut moves to 79.
    const cut = name.charCodeAt(79);
    name = name.slice(0, cut >= 0xd800 && cut <= 0xdbff ? 79 : 80);
  }
  return name || 'note';
}

/** After leading white space the text is "# " and a heading equal to the title (level 1 only). */
export function startsWithOwnTitle(markdown: string, title: string): boolean {
  // White space must follow the single "#", which rules out "## T" and "#T".
  const m = /^\s*#\s+([^\n]*)/.exec(markdown);
  return !!m && m[1].replace(/\r$/, '').trim() === title.trim();
}

function h1Leads(html: string, title: string): boolean {
  // The pattern is a cheap first test that saves a parse. The comparison itself needs parsed text,
  // so that `Tom &amp; <b>Jerry</b>` equals the title "Tom & Jerry".
  if (!/^\s*<h1[\s>]/i.test(html)) return false;
  const box = new DOMParser().parseFromString(html, 'text/html');
  const first = box.body.firstElementChild;
  return !!first && first.tagName === 'H1' && (first.textContent ?? '').trim() === title.trim();
}

const escapeTitleText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function htmlExportDocument(title: string, body: string): string {
  // Only the title is escaped; `body` is inserted as markup and must already be HTML.
  return `<!doctype html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>\n${body}\n</body></html>\n`;
}

function ruvoToHtml(doc: string): string {
  const V = editorGlobal();
  // Thrown on purpose: the catch in `exportNote` turns it into the alert.
  if (!V || typeof V.ruvoToHtml !== 'function') throw new Error('no stored-format reader');
  return String(V.ruvoToHtml(doc));
}

/**
 * Settles the guards first and returns silently where the format is not offered. Then it takes the
 * content from one of two sources, adds the title where the format needs it, and hands the result
 * to the host. A failure in the second part ends in one alert.
 */
export async function exportNote(format: ExportFormat): Promise<void> {
  if (phonePlatform() === 'ios') return;
  const rec = recordOf(state.currentNoteId);
  const w = wrapper();
  if (!rec || !w) return;
  if (format !== 'pdf' && !(format in FORMATS)) return;
  if (format === 'txt' && !isMacDesktop()) return;
  const api = pageApi();
  if (format === 'pdf' && typeof api.exportNotePdf !== 'function') return;
  const title = rec.title ?? '';
  const name = exportFileName(title || t('untitledNote'));
  try {
    const area = el.plainTextarea;
    // Set only when plain mode holds edits. It then replaces the editor's document as the source,
    // because those edits would be missing from `getDocument`.
    const plainDoc = area && plainModeHasEdits() ? plainTextToRuvo(area.value) : null;
    // A function, so that the HTML is made only for the formats that use it, and inside the try.
    const noteHtml = () => (plainDoc ? ruvoToHtml(plainDoc) : w.getDocument('text/html', { throwOnError: true }));
    if (format === 'pdf') {
      const shown = title || t('untitledNote');
      let html = noteHtml();
      // An untitled note shows the placeholder title here, whereas markdown below gets no heading
      // for an empty title.
      if (!h1Leads(html, shown)) html = `<h1>${escapeHtml(shown)}</h1>${html}`;
      await api.exportNotePdf?.({ html, defaultName: `${name}.pdf` });
      return;
    }
    let content: string;
    if (format === 'markdown') {
      content = plainDoc ? htmlToMarkdown(ruvoToHtml(plainDoc)) : w.getDocument('text/markdown', { throwOnError: true });
      if (title && !startsWithOwnTitle(content, title)) content = `# ${title}\n\n${content}`;
    } else if (format === 'ruvo') {
      content = plainDoc ?? w.getDocument('text/ruvo', { throwOnError: true, includeMeta: true });
      // An existing title element is kept; otherwise one is added right behind the doctype.
      if (title && !/<title>/i.test(content)) content = content.replace(/<!doctype ruvo>/i, `<!doctype ruvo><title>${escapeTitleText(title)}</title>`);
    } else if (format === 'txt') {
      // In plain mode the text area is the source even without edits; otherwise the text comes
      // from the editor's document.
      content = state.plainMode && area ? area.value : plainTextFromDoc((w._ed as { state?: { doc?: never } } | null)?.state?.doc);
    } else {
      content = htmlExportDocument(title || t('untitledNote'), noteHtml());
    }
    const spec = FORMATS[format];
    await api.exportFile({ content, defaultName: `${name}${spec.ext}`, filters: [spec.filter] });
  } catch (e) {
    console.warn('export getDocument failed:', e instanceof Error ? e.message : e);
    window.alert(t('exportFailed'));
  }
}

// ---- new notes ----

function newNoteTarget(): { folder?: string; tag?: string } {
  // Only folder and tag filters give the new note a place. Other filters yield an empty object,
  // which adds nothing to the request.
  const f = state.currentFilter;
  if (f.type === 'folder') return { folder: f.path };
  if (f.type === 'tag') return { tag: f.id };
  return {};
}

async function openCreated(made: NoteSummary | null): Promise<void> {
  if (!made?.id) return;
  // The lists are refreshed before opening so that they can contain the new note. A failed refresh
  // is ignored, since the note already exists and can still be opened.
  await refreshAll().catch(() => {});
  // Any answer but true means the note is not open, so the editor must not be unlocked or focused
  // for it.
  if ((await openNote(made.id)) !== true) return;
  setEditorReadonly(false);
  // The delay leaves time for another note to be opened, so the id is checked again when the timer
  // fires.
  setTimeout(() => {
    // a title the user started typing meanwhile keeps the focus
    if (state.currentNoteId !== made.id || document.activeElement === el.noteTitle) return;
    try {
      wrapper()?.execCommand('focus');
    } catch {
      // ignored
    }
  }, 100);
}

export async function createNewNote(): Promise<void> {
  const made = (await pageApi().createNote({ title: defaultNoteTitle(), ...newNoteTarget() })) as NoteSummary | null;
  await openCreated(made);
}

/** Template text to a stored document: one paragraph per line, or a stored document as it is. */
export function templateToRuvo(text: unknown): string {
  const src = text == null ? '' : String(text);
  if (/^\s*<!doctype ruvo/i.test(src)) return src;
  if (src === '') return '<!doctype ruvo><p><br /></p>';
  // The line is trimmed only for the test, so indentation stays in the paragraph. Both "\n" and
  // "\r\n" end a line.
  const paras = src.split(/\r?\n/).map((line) => (line.trim() ? `<p>${escapeHtml(line)}</p>` : '<p><br /></p>'));
  return `<!doctype ruvo>${paras.join('')}`;
}

export async function createNewNoteFromTemplate(tpl: { name?: string; content?: string }): Promise<void> {
  const made = (await pageApi().createNote({
    title: tpl?.name ?? '',
    content: templateToRuvo(tpl?.content),
    ...newNoteTarget(),
  })) as NoteSummary | null;
  await openCreated(made);
}

// ---- import ----

type ImportAnswer = { imported?: number; ids?: string[]; errors?: { file?: unknown; error?: unknown }[] };

/** One line per file the host could not import, naming the file and the reason; "" when none failed. */
function importErrorText(errors: unknown): string {
  if (!Array.isArray(errors)) return '';
  return errors
    .map((e: { file?: unknown; error?: unknown } | null) => {
      // Splits at both kinds of slash, so "C:\notes\gone.md" gives "gone.md" on any platform.
      const name = String(e?.file ?? '').split(/[\\/]/).pop() ?? '';
      return t(e?.error === 'file-too-large' ? 'importFileTooLarge' : 'importFileFailed', { name });
    })
    .join('\n');
}

async function importWith(member: 'importFile' | 'importMarkdownFile'): Promise<void> {
  const res = (await pageApi()[member](newNoteTarget())) as ImportAnswer | null;
  const refused = importErrorText(res?.errors);
  // Shown before the early return below, so that refusals are reported even when nothing was
  // imported.
  if (refused) window.alert(refused);
  // Written as a negated comparison so that a missing count, which becomes NaN, stops here just
  // like 0.
  if (!res || !(Number(res.imported) >= 1) || !Array.isArray(res.ids) || !res.ids[0]) return;
  await refreshAll().catch(() => {});
  void openNote(res.ids[0]);
}

export const importNotes = () => importWith('importFile');
export const importMarkdownNotes = () => importWith('importMarkdownFile');

// ---- delete ----

/** Moves the open note to Recently Deleted without a question; its pending edits are stored first. */
export async function deleteCurrentNote(): Promise<void> {
  const id = state.currentNoteId;
  if (!id) return;
  // The callback reports whether another note has become current. If the edits cannot be stored,
  // nothing is deleted, because the typed text would be lost.
  if (!(await savePendingEdits(() => state.currentNoteId !== id))) {
    console.warn('[note] delete stopped: the pending edits could not be saved');
    return;
  }
  // The save took time, and the user may have moved to another note meanwhile; the delete is then
  // dropped.
  if (state.currentNoteId !== id) return;
  try {
    await pageApi().deleteNote({ id, deleteFile: false });
  } catch (e) {
    console.warn('[note] delete failed:', e instanceof Error ? e.message : e);
    return;
  }
  const rec = recordOf(id);
  // The local record is marked at once, so the note counts as deleted here even if the refresh
  // below fails.
  if (rec) editNoteRecord(rec, { deleted: true });
  // Cleared only while it still names the deleted note, as another one may have been opened during
  // the request.
  if (state.currentNoteId === id) state.currentNoteId = null;
  await refreshAll().catch(() => {});
  selectFirstNote();
}

// ---- document information ----

/** Characters of a stored document's text: doctypes dropped, tags as blanks, white space collapsed. */
export function contentCharCount(content: string): number {
  // The doctype goes first, or it would be taken for a tag. Tags become blanks so that words of
  // neighbouring paragraphs stay apart. Entities count as written: "&amp;" is five characters.
  return content
    .replace(/<!doctype[^>]*>/gi, '')
    .replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim().length;
}

export async function showDocInfo(): Promise<void> {
  const id = state.currentNoteId;
  const rec = recordOf(id);
  if (!id || !rec) return;
  let content = '';
  try {
    const text = await pageApi().readNote(id);
    content = typeof text === 'string' ? text : '';
  } catch {
    // A note that cannot be read still gets its popup, with size and character count 0.
    content = '';
  }
  // Ids without a known tag are left out instead of being shown raw.
  const tagNames = (rec.tags ?? []).flatMap((tid) => {
    const tag = state.tags.find((x) => x.id === tid);
    return tag ? [`#${tag.name}`] : [];
  });
  const folder = folderOfId(rec.id);
  const rows: Array<[string, string]> = [
    ['docInfoTitle', rec.title || t('untitledNote')],
    ['docInfoCreated', formatFullDate(rec.createdAt)],
    ['docInfoUpdated', formatFullDate(rec.updatedAt)],
    ['docInfoSize', formatSize(new TextEncoder().encode(content).length)],
    ['docInfoChars', String(contentCharCount(content))],
    ['docInfoFolder', folder || t('rootFolder')],
    ['docInfoTags', tagNames.length ? tagNames.join('  ') : '-'],
    ['docInfoId', rec.id],
  ];
  closePopup();
  const backdrop = makeBackdrop();
  const panel = elem('div', 'popup-menu doc-info-panel');
  const head = elem('div', 'doc-info-head', t('docInfo'));
  panel.appendChild(head);
  for (const [key, value] of rows) {
    const row = elem('div', 'doc-info-row');
    const k = elem('span', 'doc-info-key', t(key));
    const v = elem('span', 'doc-info-val', value);
    row.append(k, v);
    panel.appendChild(row);
  }
  backdrop.appendChild(panel);
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up to the backdrop too, so only a click on the backdrop
    // itself closes.
    if (e.target === backdrop) closePopup();
  });
  installWatchers(backdrop, true);
  // Attached before it is placed, since the panel measures 0 until it is in the document.
  (el.popupLayer ?? $('popup-layer') ?? document.body).appendChild(backdrop);
  setActivePopup(backdrop);
  // Window sizes are divided by the zoom to match the panel's units. With a width of 1200, zoom
  // 1.25 and a 400 wide panel, left is (960 - 400) / 2 = 280. A panel larger than the window stays
  // 8 from the edge.
  const z = getUiZoom();
  panel.style.position = 'fixed';
  panel.style.left = `${Math.max(8, (window.innerWidth / z - panel.offsetWidth) / 2)}px`;
  panel.style.top = `${Math.max(8, (window.innerHeight / z - panel.offsetHeight) / 2)}px`;
}
