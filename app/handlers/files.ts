// Import, export and PDF requests: the host owns the dialogs, the files and the new note ids; the page
// builds every export's content and every import's options.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import type { CallContext, Handlers } from '../bridge/registry';
import { importNote } from '../db';
import { markdownToRuvo } from '../markdown';
import { showOpenDialog, showSaveDialog } from '../shell/dialogs';
import { documentsDir } from '../shell/paths';
import { printToPdf } from '../shell/pdf';
import { windowOfKey } from '../shell/windows';
import { errorText, record, text } from '../bridge/args';
import { documentTitle } from '../db/rules';
import { fileStem, importedNoteId, MAX_IMPORT_FILE_BYTES, readTextFile } from '../opened-files';
import { fire } from './sync-triggers';

export type FileFilter = { name: string; extensions: string[] };

// What these handlers need of the desktop shell. `owner` is the key of the window a dialog belongs to:
// the sender's for the PDF, the focused window's (null when none) otherwise.
export type FileShell = {
  showOpenDialog(opts: { owner: string | null; multiple: boolean; filters: FileFilter[] }): Promise<string[] | null>;
  showSaveDialog(opts: { owner: string | null; defaultName: string; filters: FileFilter[] }): Promise<string | null>;
  // The focused window; `sender` is the window that asked.
  focusedWindow(sender: string | null): string | null;
  printToPdf(htmlFile: string): Promise<Buffer>;
  triggerSyncAll(): unknown;
};

export type ImportOptions = { folder?: string; tag?: string; quick?: boolean };
// `errors`, only when a file failed: each failed file and its reason ("file-too-large", "not-a-file", ...).
export type ImportError = { file: string; error: string };
export type ImportResult = { imported: number; ids: string[]; errors?: ImportError[] };
export type ExportResult = { saved: false } | { saved: true; filePath: string };

// ---- import ----

const IMPORT_KINDS = {
  ruvo: { filters: [{ name: 'Ruvo Notes', extensions: ['ruvo'] }], exts: ['.ruvo'] },
  markdown: { filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }], exts: ['.md', '.markdown'] },
} as const;
type ImportKind = keyof typeof IMPORT_KINDS;

function importOne(path: string, kind: ImportKind, opts: ImportOptions): string | null {
  const ext = extname(path).toLowerCase();
  if (!(IMPORT_KINDS[kind].exts as readonly string[]).includes(ext)) return null;
  const body = readTextFile(path, MAX_IMPORT_FILE_BYTES);
  const name = fileStem(path);
  const content = ext === '.ruvo' ? body : markdownToRuvo(body, name);
  const id = importedNoteId(name, opts.folder);
  const title = documentTitle(content) ?? name;
  importNote(content, id, title, opts.tag ? [opts.tag] : [], opts.quick === true);
  return id;
}

export async function doImportFiles(shell: FileShell, kind: ImportKind, options: unknown, sender: string | null = null): Promise<ImportResult> {
  const o = record(options);
  const opts: ImportOptions = {
    folder: typeof o.folder === 'string' ? o.folder : undefined,
    tag: typeof o.tag === 'string' && o.tag ? o.tag : undefined,
    quick: o.quick === true,
  };
  const paths = await shell.showOpenDialog({ owner: shell.focusedWindow(sender), multiple: true, filters: IMPORT_KINDS[kind].filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) });
  if (!paths || paths.length === 0) return { imported: 0, ids: [] };
  const ids: string[] = [];
  const errors: ImportError[] = [];
  for (const p of paths) {
    try {
      const id = importOne(p, kind, opts);
      if (id) ids.push(id);
    } catch (e) {
      console.error('import file failed:', p, errorText(e));
      errors.push({ file: p, error: errorText(e) });
    }
  }
  if (ids.length > 0) fire(() => shell.triggerSyncAll());
  return errors.length > 0 ? { imported: ids.length, ids, errors } : { imported: ids.length, ids };
}

// ---- export ----

function filtersOf(v: unknown): FileFilter[] {
  const list = Array.isArray(v)
    ? v.flatMap((f) => {
      const r = record(f);
      const exts = Array.isArray(r.extensions) ? r.extensions.filter((e): e is string => typeof e === 'string') : [];
      return typeof r.name === 'string' ? [{ name: r.name, extensions: exts }] : [];
    })
    : [];
  return list.length > 0 ? list : [{ name: 'All Files', extensions: ['*'] }];
}

// Writes an exported file whole or not at all: a temporary file beside the target, then a rename over it,
// so a failed write leaves neither a partial file nor a changed old one. A failure is logged with the path
// and the reason and raised, so the page's call rejects with its message.
export function writeExportFile(filePath: string, data: string | Buffer): void {
  const tmp = join(dirname(filePath), `.${basename(filePath)}.${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx');
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, filePath);
  } catch (e) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {}
    // the system's reason without the temporary file's name ("ENOENT: no such file or directory")
    const reason = errorText(e).replace(/, \w+ '[^']*'$/, '');
    console.error(`[export] could not write ${filePath}: ${reason}`);
    throw Object.assign(new Error(`${reason}, write '${filePath}'`), { code: (e as NodeJS.ErrnoException)?.code });
  }
}

export async function exportFile(shell: FileShell, data: unknown, sender: string | null = null): Promise<ExportResult> {
  const d = record(data);
  const defaultName = typeof d.defaultName === 'string' && d.defaultName ? d.defaultName : 'note.md';
  const filePath = await shell.showSaveDialog({ owner: shell.focusedWindow(sender), defaultName, filters: filtersOf(d.filters) });
  if (!filePath) return { saved: false };
  writeExportFile(filePath, d.encoding === 'base64' ? Buffer.from(text(d.content), 'base64') : text(d.content));
  return { saved: true, filePath };
}

// ---- PDF ----

const PDF_STYLE = `
html, body { background: #fff; }
body { color: #202124; font: 11pt/1.6 system-ui, -apple-system, "Segoe UI", "Noto Sans", "Noto Sans CJK SC", sans-serif;
  overflow-wrap: anywhere; word-break: break-word; margin: 0; }
h1, h2, h3, h4, h5, h6 { line-height: 1.25; break-after: avoid; page-break-after: avoid; }
img, svg, canvas { max-width: 100%; height: auto; }
img { max-height: 230mm; object-fit: contain; break-inside: avoid; page-break-inside: avoid; }
pre { white-space: pre-wrap; }
pre, blockquote { background: #f5f6f7; padding: 8px 12px; margin-left: 0; margin-right: 0; }
table { max-width: 100%; border-collapse: collapse; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { border: 1px solid #d4d7db; padding: 4px 8px; }
li[data-type="taskItem"] { list-style: none; }
li[data-type="taskItem"] > label { float: left; margin-right: 6px; }
a { color: #1459a0; }
`;

const PDF_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export function pdfExportPage(html: string): string {
  return '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${PDF_CSP}">` +
    `<style>${PDF_STYLE}</style></head><body>${html}</body></html>`;
}

export async function exportNotePdf(shell: FileShell, ctx: CallContext, data: unknown): Promise<ExportResult> {
  const d = record(data);
  const defaultName = typeof d.defaultName === 'string' && d.defaultName ? d.defaultName : 'note.pdf';
  const filePath = await shell.showSaveDialog({
    owner: ctx.sender.window,
    defaultName,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!filePath) return { saved: false };
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pdf-'));
  try {
    const page = join(dir, 'export.html');
    writeFileSync(page, pdfExportPage(text(d.html)), 'utf8');
    writeExportFile(filePath, await shell.printToPdf(page));
    return { saved: true, filePath };
  } finally {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      console.error('[export-note-pdf] Temporary file cleanup failed:', errorText(e));
    }
  }
}

export function fileHandlers(shell: FileShell): Handlers {
  return {
    'import-file': (ctx, opts) => doImportFiles(shell, 'ruvo', opts, ctx.sender.window),
    'import-markdown-file': (ctx, opts) => doImportFiles(shell, 'markdown', opts, ctx.sender.window),
    'export-file': (ctx, data) => exportFile(shell, data, ctx.sender.window),
    // The registry keeps this slot on macOS only.
    'export-note-pdf': (ctx, data) => exportNotePdf(shell, ctx, data),
  };
}

// The file shell over the dialogs, windows and print ports. The windows port reports no focus of its own,
// so the window that asked stands for the focused one.
export function shellFiles(triggerSyncAll: () => unknown): FileShell {
  return {
    showOpenDialog: async ({ owner, multiple, filters }) => {
      const r = await showOpenDialog(windowOfKey(owner), { multiple, filters });
      return r.canceled ? null : r.filePaths;
    },
    showSaveDialog: async ({ owner, defaultName, filters }) => {
      const r = await showSaveDialog(windowOfKey(owner), { defaultPath: join(documentsDir(), defaultName), filters });
      return r.canceled ? null : r.filePath ?? null;
    },
    focusedWindow: (sender) => sender,
    printToPdf: (file) => printToPdf(file),
    triggerSyncAll,
  };
}
