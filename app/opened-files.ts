// Files the user opens from the system or imports: read whole as text under a size cap, and the note id
// each one gets. The preview of an opened file and the import requests share them.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { noteExists } from './db';
import { importedNoteId as importedId, MAX_IMPORT_FILE_BYTES } from './db/rules';

export { MAX_IMPORT_FILE_BYTES };

// Files opened from the system or imported are read whole; anything larger is refused unread.
export const MAX_OPEN_FILE_BYTES = 100 * 1024 * 1024;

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

// The id an imported or saved file gets in the desktop store.
export function importedNoteId(name: string, folder?: unknown, exists: (id: string) => boolean = noteExists, now: () => number = Date.now): string {
  return importedId(name, folder, exists, now);
}
