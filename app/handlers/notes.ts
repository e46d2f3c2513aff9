// Note, tag, folder, template, settings and version requests: one store operation each, then the
// sync trigger the change needs (never awaited), then the store's answer.
import { PACKAGE_FILE, readVersionLabel } from '../version-label';
import type { Handlers } from '../bridge/registry';
import {
  addTag,
  addTemplate,
  clearNoteVersions,
  createFolder,
  createNote,
  deleteNote,
  deleteNoteVersion,
  deleteTag,
  deleteTemplate,
  emptyTrash,
  getNoteListAndFolders,
  type NoteListAndFolders,
  getFolders,
  getNoteVersionContent,
  getNoteVersions,
  getQuickNotesFull,
  getSettings,
  getTags,
  getTemplates,
  moveNote,
  readNote,
  renameNote,
  renameTag,
  rollbackToVersion,
  createdFoldersKey,
  rowsStamp,
  saveNote,
  saveSettings,
  searchNoteIds,
  setNoteSynced,
  setTagParent,
  setTagPinned,
  updateNoteMeta,
  updateTemplate,
} from '../db';
import { errorText, record, text } from '../bridge/args';
import { JsonAnswer } from '../bridge/packed';
import { fire, type SyncTriggers } from './sync-triggers';

export type NoteHandlerOptions = {
  // The program's package record, read for "get-app-version".
  packageFile?: string;
  isMas?: boolean;
};

export function appVersion(file: string = PACKAGE_FILE): string {
  return readVersionLabel(file) || '0.0.0';
}

// The parts of the note list's answer that read every note row: the list and the folder tree.
type ListRows = { stamp: string; notes: string; folders: string };

// The rows and the folders made without a note as they are now; another stamp means another answer.
const listStamp = () => `${rowsStamp()}|${createdFoldersKey()}`;

// `readElsewhere` may answer the same parts read already (from the store's file, on another thread),
// valid for the store as it is now, or null.
const readListRows = (readElsewhere?: () => NoteListAndFolders | null): ListRows => {
  const stamp = listStamp();
  const { notes, folders } = readElsewhere?.() ?? getNoteListAndFolders();
  return { stamp, notes, folders: JSON.stringify(folders) };
};

// Those parts built ahead of the request (start-up builds them while the first window evaluates its
// scripts); taken once, and only while nothing they were read from has changed.
let ahead: ListRows | null = null;

export function buildListAnswerAhead(readElsewhere?: () => NoteListAndFolders | null): void {
  ahead = null;
  ahead = readListRows(readElsewhere);
}

export function dropListAnswerAhead(): void {
  ahead = null;
}

function listAnswerText(): string {
  const built = ahead;
  ahead = null;
  const rows = built && built.stamp === listStamp() ? built : readListRows();
  return `{"notes":${rows.notes},"tags":${JSON.stringify(getTags())},"folders":${rows.folders},"settings":${JSON.stringify(getSettings())}}`;
}

export function noteHandlers(sync: SyncTriggers, opts: NoteHandlerOptions = {}): Handlers {
  const noteUp = (id: string) => fire(() => sync.triggerNoteUp(id));
  const syncAll = () => fire(() => sync.triggerSyncAll());

  return {
    'get-app-version': () => appVersion(opts.packageFile),
    'is-mas': () => opts.isMas === true,
    // The note list goes as JSON text built by the store, packed; the page's bridge unpacks it.
    'get-all': () => new JsonAnswer(listAnswerText(), ['notes']),
    'read-note': (_ctx, id) => readNote(text(id)),
    'search-notes': (_ctx, query) => searchNoteIds(query),
    'save-note': (_ctx, data) => {
      const { id, content, title } = record(data);
      // A save without an id or a document would create a nameless note or wipe the stored one.
      if (typeof id !== 'string' || id === '') return { ok: false, error: 'note id missing' };
      if (typeof content !== 'string') return { ok: false, error: 'note content missing' };
      let result;
      try {
        result = saveNote(id, content, title == null ? undefined : text(title));
      } catch (e) {
        console.error('[save-note] failed:', e);
        return { ok: false, error: errorText(e) };
      }
      if (result.changed) noteUp(id);
      return { ok: result.ok, changed: result.changed };
    },
    'create-note': (_ctx, data) => {
      const note = createNote(record(data));
      if (note?.id) noteUp(note.id);
      return note;
    },
    'get-quick-notes': () => getQuickNotesFull(),
    'get-templates': () => getTemplates(),
    'add-template': (_ctx, data) => {
      const { name, content } = record(data);
      return addTemplate(text(name), text(content));
    },
    'update-template': (_ctx, data) => {
      const { id, name, content } = record(data);
      return updateTemplate(text(id), text(name), text(content));
    },
    'delete-template': (_ctx, id) => deleteTemplate(text(id)),
    'get-note-versions': (_ctx, data) => getNoteVersions(text(record(data).noteId)),
    'get-note-version-content': (_ctx, data) => {
      const { noteId, versionId } = record(data);
      return getNoteVersionContent(text(noteId), text(versionId));
    },
    'rollback-to-version': (_ctx, data) => {
      const { noteId, versionId } = record(data);
      const done = rollbackToVersion(text(noteId), text(versionId));
      if (done === true) noteUp(text(noteId));
      return done;
    },
    'delete-note-version': (_ctx, data) => {
      const { noteId, versionId } = record(data);
      return deleteNoteVersion(text(noteId), text(versionId));
    },
    'clear-note-versions': (_ctx, data) => clearNoteVersions(text(record(data).noteId)),
    'delete-note': (_ctx, data) => {
      const { id, deleteFile } = record(data);
      const permanently = deleteFile === true;
      const done = deleteNote(text(id), permanently);
      if (permanently) syncAll();
      else noteUp(text(id));
      return done;
    },
    'empty-trash': () => {
      const removed = emptyTrash();
      syncAll();
      return removed;
    },
    'update-note-meta': (_ctx, data) => {
      const { id, updates } = record(data);
      const row = updateNoteMeta(text(id), record(updates));
      noteUp(text(id));
      return row;
    },
    'set-note-synced': (_ctx, data) => {
      const { id, synced } = record(data);
      const ok = setNoteSynced(text(id), synced !== false);
      if (ok) noteUp(text(id));
      return { ok };
    },
    'move-note': (_ctx, data) => {
      const { id, targetFolder } = record(data);
      const moved = moveNote(text(id), targetFolder);
      syncAll();
      return moved;
    },
    'create-folder': (_ctx, data) => {
      const { name, parent } = record(data);
      return createFolder(name, parent);
    },
    'add-tag': (_ctx, data) => {
      const { name, parentId } = record(data);
      const trimmed = text(name).trim();
      const tags = trimmed ? addTag(trimmed, parentId == null || parentId === '' ? null : text(parentId)) : getTags();
      syncAll();
      return tags;
    },
    'rename-tag': (_ctx, data) => {
      const { id, name } = record(data);
      const trimmed = text(name).trim();
      if (trimmed) renameTag(text(id), trimmed);
      syncAll();
      return getTags();
    },
    'delete-tag': (_ctx, id) => {
      const tags = deleteTag(text(id));
      syncAll();
      return tags;
    },
    'pin-tag': (_ctx, data) => {
      const { id, pinned } = record(data);
      setTagPinned(text(id), Boolean(pinned));
      syncAll();
      return getTags();
    },
    'move-tag': (_ctx, data) => {
      const { id, parentId } = record(data);
      setTagParent(text(id), parentId == null || parentId === '' ? null : text(parentId));
      syncAll();
      return getTags();
    },
    'get-settings': () => getSettings(),
    'save-settings': (_ctx, patch) => saveSettings(record(patch)),
    'rename-note': (_ctx, data) => {
      const { id, newName } = record(data);
      const renamed = renameNote(text(id), newName);
      syncAll();
      return renamed;
    },
  };
}
