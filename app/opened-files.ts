// Files the user opens from the system or imports: read whole as text under a size cap, and the note id
// each one gets. The preview of an opened file and the import requests share them.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { noteExists } from './db';

// Files opened from the system or imported are read whole; anything larger is refused unread.
export const MAX_OPEN_FILE_BYTES = 100 * 1024 * 1024;
// Imports are opened in the editor right after; past this size the page stays busy for seconds.
export const MAX_IMPORT_FILE_BYTES = 10 * 1024 * 1024;

// Whole file as UTF-8 text (invalid bytes become replacement characters); refuses files over the cap.
export function readTextFile(path: string, cap = MAX_OPEN_FILE_BYTES): string {
  const fd = openSync(path, 'r');
  try {
    // Checked on the open file, so what is read is what was measured.
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error('not-a-file');
    if (st.size > cap) throw new Error('file-too-large');
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

// Base name without its extension, whatever the extension's letter case.
export function fileStem(path: string): string {
  const name = basename(path);
  return name.slice(0, name.length - extname(name).length);
}

// Every code unit outside a-z, A-Z, 0-9, U+4E00..U+9FFF and "-" becomes "_".
function idBase(name: string, now: () => number): string {
  const base = name.replace(/[^a-zA-Z0-9\u4e00-\u9fff-]/g, '_');
  return base || `imported_${now()}`;
}

export function importedNoteId(
  name: string,
  folder?: unknown,
  exists: (id: string) => boolean = noteExists,
  now: () => number = Date.now,
): string {
  const base = idBase(name, now);
  const dir = typeof folder === 'string' ? folder.split('/').filter(Boolean).join('/') : '';
  const at = (b: string) => (dir ? `${dir}/${b}` : b);
  let id = at(base);
  for (let n = 1; exists(id); n++) id = at(`${base}_${n}`);
  return id;
}
