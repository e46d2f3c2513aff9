// Importing note files on phones: the web view's file chooser picks them, each becomes a note under the
// desktop import's id and title rules.
import type { ImportAnswer } from '../../bridge/channels';
import { documentTitle, importedNoteId, MAX_IMPORT_FILE_BYTES } from '../../db/rules';
import { dbReady, errorText, isDbOpen } from './db';
import { store } from './store';

export type { ImportAnswer };

const DEFAULT_EXTS = ['ruvo', 'md', 'markdown'];

type Converter = { markdownToRuvo?: (markdown: string, title: string) => string };

// The text after the last "." in lower case ('' without one), and the name before it.
function splitName(fileName: string): { stem: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? { stem: fileName, ext: '' } : { stem: fileName.slice(0, dot), ext: fileName.slice(dot + 1).toLowerCase() };
}

function acceptedExts(exts: unknown): string[] {
  const list = Array.isArray(exts) ? exts.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => e.toLowerCase()) : [];
  return list.length > 0 ? list : DEFAULT_EXTS;
}

type Options = { folder?: unknown; tag?: unknown; quick?: unknown };

// Inserts each chosen file in order; a file that cannot be read or converted is logged, named in
// `errors` and skipped.
export async function importChosenFiles(files: readonly File[], options: Options, exts: readonly string[]): Promise<ImportAnswer> {
  await dbReady;
  if (!isDbOpen()) throw new Error('Database not initialized');
  const ids: string[] = [];
  const errors: { file: string; error: string }[] = [];
  const tag = typeof options.tag === 'string' && options.tag ? options.tag : null;
  for (const file of files) {
    const fileName = String(file.name ?? '');
    const { stem, ext } = splitName(fileName);
    if (!exts.includes(ext)) continue;
    try {
      if (file.size > MAX_IMPORT_FILE_BYTES) throw new Error('file-too-large');
      const body = await file.text();
      let content = body;
      if (ext !== 'ruvo') {
        const convert = (globalThis as Converter).markdownToRuvo;
        if (typeof convert !== 'function') throw new Error('no Markdown converter');
        content = convert(body, stem);
      }
      const id = importedNoteId(stem, options.folder, store.noteExists);
      const now = Date.now();
      store.upsertNoteFull({
        id,
        content,
        title: documentTitle(content) ?? stem,
        tags: tag ? [tag] : [],
        starred: false,
        pinned: false,
        quick: options.quick === true,
        deleted: false,
        createdAt: now,
        updatedAt: now,
      });
      ids.push(id);
    } catch (e) {
      console.error('[import] failed:', fileName, errorText(e));
      errors.push({ file: fileName, error: errorText(e) });
    }
  }
  return errors.length > 0 ? { imported: ids.length, ids, errors } : { imported: ids.length, ids };
}

/**
 * Opens the web view's file chooser for several files of the accepted extensions (`exts`, else ruvo, md and
 * markdown) and imports what was chosen. A cancelled chooser answers no note.
 */
export function pickAndImportFiles(options: unknown): Promise<ImportAnswer> {
  const o = (options && typeof options === 'object' ? options : {}) as Options & { exts?: unknown };
  const exts = acceptedExts(o.exts);
  return new Promise<ImportAnswer>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = exts.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    let answered = false;
    const finish = (run: () => Promise<ImportAnswer> | ImportAnswer) => {
      if (answered) return;
      answered = true;
      input.remove();
      Promise.resolve()
        .then(run)
        .then(resolve, reject);
    };
    input.addEventListener('cancel', () => finish(() => ({ imported: 0, ids: [] })));
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish(() => (files.length === 0 ? { imported: 0, ids: [] } : importChosenFiles(files, o, exts)));
    });
    (document.body ?? document.documentElement).appendChild(input);
    input.click();
  });
}
