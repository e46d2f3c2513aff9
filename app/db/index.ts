// The note store: every operation under its own name.
export { PERSIST_DEBOUNCE_MS, localDbPath, rowsStamp, saveToDisk, saveToDiskIfChanged, flushDisk, holdWrites, persistNow, persistSettled, queryAll, queryOne, runSql } from './connection';
export type { PersistOptions } from './connection';
export { initDb, reloadDb, closeDb, firstListAsideSettled, takeFirstListAside, dropFirstListAside } from './open';
export type { OpenOptions } from './open';
export { isStoreDamaged, quickCheckProblem } from './integrity';
export type { StoreDamagedError } from './integrity';
export type * from './types';
export {
  getAllNotes,
  getAllNotesFull,
  getAllNotesJson,
  getAllNotesPackedJson,
  getNoteListAndFolders,
  type NoteListAndFolders,
  getNoteSyncStates,
  listNoteSyncStates,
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
  trashMovedAt,
} from './notes';
export { createdFoldersKey } from './bound';
export {
  MAX_VERSIONS_PER_NOTE,
  VERSION_MIN_GAP_MS,
  BLOB_MIN_LEN,
  BLOB_GC_MIN_INTERVAL_MS,
  getNoteVersions,
  getNoteVersionContent,
  rollbackToVersion,
  deleteNoteVersion,
  clearNoteVersions,
  pruneOrphanBlobs,
} from './versions';
export {
  DEDUPE_FLAG_KEY,
  TRIM_FLAG_KEY,
  MIGRATE_CHUNK_ROWS,
  versionDedupeDone,
  migrateVersionDedupe,
  versionTrimDone,
  migrateVersionTrim,
} from './version-migrations';
export type { DedupeResult, DedupeProgress, TrimResult } from './version-migrations';
export { tagIdFromName, getTags, addTag, renameTag, setTagPinned, setTagParent, deleteTag, replaceTags } from './tags';
export type { Tag, TagItem } from './tags';
export {
  getSettings,
  mcpTokenUnreadable,
  saveSettings,
  getFolders,
  createFolder,
  getTemplates,
  saveTemplates,
  addTemplate,
  updateTemplate,
  deleteTemplate,
  saveAiProfiles,
} from './settings';
export type { SettingsMap, FolderNode, Template, SaveOptions } from './settings';
export {
  getTombstones,
  removeTombstone,
  hardDeleteNote,
  upsertNoteFull,
  setNoteSynced,
  setNoteSyncRev,
  applyRemoteScope,
  createConflictCopy,
  getSyncMeta,
  setSyncMeta,
  getSyncTombs,
  getSyncText,
  setSyncTombs,
  setIcloudPushedMap,
  clearIcloudPushCache,
  ICLOUD_PUSHED_KEY,
  ICLOUD_PUSHED_SEEDED_KEY,
  TAGS_STAMP_KEY,
  TEMPLATES_STAMP_KEY,
  AI_STAMP_KEY,
  TAG_TOMBS_KEY,
  TPL_TOMBS_KEY,
} from './sync-meta';
export type { Tombstone } from './sync-meta';
export { migrateFromFiles } from './legacy-import';
