// The note store: every operation under its own name.
export { PERSIST_DEBOUNCE_MS, localDbPath, saveToDisk, flushDisk, queryAll, queryOne, runSql } from './connection';
export { initDb, reloadDb, closeDb } from './open';
export type * from './types';
export {
  getAllNotes,
  getAllNotesFull,
  getNoteFull,
  getQuickNotesFull,
  readNote,
  noteExists,
  searchNoteIds,
  saveNote,
  createNote,
  importNote,
  deleteNote,
  emptyTrash,
  renameNote,
  moveNote,
  updateNoteMeta,
} from './notes';
export { MAX_VERSIONS_PER_NOTE, VERSION_MIN_GAP_MS } from './versions';
