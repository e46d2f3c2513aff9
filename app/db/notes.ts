// Note records and operations of the desktop store: the shared operations (`ops/notes.ts`) bound to its
// engine, the whole-store JSON for uploads, and the import of new notes.
import { execSql, inTransaction, queryAll, saveToDisk } from './connection';
import { createdFolders, desktop } from './bound';
import { folderOfNoteId, folderTree, type FolderNode } from './rules';
import type { NoteSyncState } from './types';
import { dropVersionsOfNote } from './versions';

export { parseTagList } from './json';
export type { NoteRow } from './rules';

export const {
  getAllNotes,
  getAllNotesFull,
  getNoteSyncStates,
  getNoteFull,
  getQuickNotesFull,
  readNote,
  noteExists,
  searchNoteIds,
  saveNote,
  createNote,
  insertDefaultNote,
  deleteNote,
  emptyTrash,
  renameNote,
  moveNote,
  updateNoteMeta,
  trashMovedAt,
} = desktop;

const STATE_PAGE_ROWS = 1000;

// Every note's sync state, newest first like `getNoteSyncStates()`, read in pages with a turn of the
// event loop between them, so a large store never holds the loop for the whole listing. A note saved
// meanwhile shows as it was when its page was read; one rewritten into a later row shows once, as read
// last.
export async function listNoteSyncStates(): Promise<NoteSyncState[]> {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const byId = new Map<string, NoteSyncState>();
  for (let after = -1; ; ) {
    const page = desktop.getNoteSyncStatesPage(after, STATE_PAGE_ROWS);
    for (const n of page.states) byId.set(n.id, n);
    if (page.states.length < STATE_PAGE_ROWS) break;
    after = page.last;
    await turn();
  }
  const all = [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  // The caller's own work starts on a turn of its own.
  await turn();
  return all;
}

// Internal tombstone insert; callers persist.
export function insertTombstone(id: string, at: number): void {
  desktop.addTombstone(id, at);
}

// JSON of a row as `getAllNotesFull` reads it, without `synced` and `syncRev`; built by SQLite, so that a
// whole-store upload neither decodes nor re-encodes the contents.
const bool = (col: string) => `CASE WHEN ${col} THEN json('true') ELSE json('false') END`;
const time = (col: string) => `CASE WHEN typeof(${col}) IN ('integer', 'real') THEN ${col} ELSE 0 END`;
const NOTE_JSON = `CAST(json_object(
  'id', id, 'content', COALESCE(content, ''), 'title', COALESCE(title, ''),
  'tags', CASE WHEN json_valid(tags) AND json_type(tags) = 'array' THEN json(tags) ELSE json('[]') END,
  'starred', ${bool('starred')}, 'pinned', ${bool('pinned')}, 'quick', ${bool('quick')}, 'deleted', ${bool('deleted')},
  'createdAt', ${time('createdAt')}, 'updatedAt', ${time('updatedAt')}) AS BLOB) AS j`;

// Every note row, trashed ones included, in table order, each as the UTF-8 JSON text of its `NoteFull`
// without `synced` and `syncRev` (fields in that order).
export function getAllNotesJson(): Buffer[] {
  return queryAll<{ j: Buffer }>(`SELECT ${NOTE_JSON} FROM notes`).map((r) => r.j);
}

// The note list as `getAllNotes` answers it (same order and values), built by SQLite as the JSON text of a
// packed list: the field names once, then one list of values per note.
const SUMMARY_FIELDS = ['id', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'updatedAt', 'synced', 'syncRev'];
const SUMMARY_VALUES = `json_array(id, COALESCE(title, ''),
  CASE WHEN json_valid(tags) AND json_type(tags) = 'array' THEN json(tags) ELSE json('[]') END,
  ${bool('starred')}, ${bool('pinned')}, ${bool('quick')}, ${bool('deleted')}, ${time('createdAt')}, ${time('updatedAt')},
  CASE WHEN synced IS NULL OR synced <> 0 THEN json('true') ELSE json('false') END, ${time('sync_rev')})`;

export function getAllNotesPackedJson(): string {
  const rows = queryAll<{ j: string | null }>(`SELECT json_group_array(${SUMMARY_VALUES} ORDER BY updatedAt DESC) AS j FROM notes`)[0]?.j;
  return `{"packedRows":${JSON.stringify(SUMMARY_FIELDS)},"values":${rows ?? '[]'}}`;
}

// The note list as `getAllNotesPackedJson` and the folder tree as `getFolders` answer them, read in one pass
// over the rows (each pass reads every row's content pages to reach the columns stored after it).
export type NoteListAndFolders = { notes: string; folders: FolderNode[] };

export const NOTE_LIST_AND_FOLDERS_SQL = `SELECT json_group_array(${SUMMARY_VALUES} ORDER BY updatedAt DESC) AS j, json_group_array(id) FILTER (WHERE deleted = 0) AS ids FROM notes`;

export function getNoteListAndFolders(): NoteListAndFolders {
  return noteListAndFoldersFrom(queryAll(NOTE_LIST_AND_FOLDERS_SQL)[0]);
}

// The answer of one row of `NOTE_LIST_AND_FOLDERS_SQL` (read from this store or from its file elsewhere).
export function noteListAndFoldersFrom(found: unknown): NoteListAndFolders {
  const row = found as { j?: string | null; ids?: string | null } | undefined;
  const ids = JSON.parse(row?.ids ?? '[]') as unknown[];
  const folders = ids.map((id) => folderOfNoteId(String(id))).filter(Boolean);
  return {
    notes: `{"packedRows":${JSON.stringify(SUMMARY_FIELDS)},"values":${row?.j ?? '[]'}}`,
    folders: folderTree([...folders, ...createdFolders]),
  };
}

// Inserts a new note (never a replacement). Snapshots left under the id by a note deleted
// for good are dropped, so the new note never offers another note's old content.
export function importNote(content: string, id: string, title: string, tags?: unknown, quick?: boolean): true {
  const noteId = String(id);
  const list = Array.isArray(tags) ? tags : [];
  inTransaction(() => {
    const now = Date.now();
    execSql(
      `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, 0, 0, ?, 0, ?, ?)`,
      [noteId, String(content ?? ''), String(title ?? ''), JSON.stringify(list), quick ? 1 : 0, now, now],
    );
    dropVersionsOfNote(noteId);
    saveToDisk();
  });
  return true;
}
