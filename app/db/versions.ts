// Version snapshots of notes.
import { randomBytes } from 'node:crypto';
import { execSql, queryOne, saveToDisk } from './connection';

export const MAX_VERSIONS_PER_NOTE = 7;
export const VERSION_MIN_GAP_MS = 600_000;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newVersionId(now: number): string {
  const bytes = randomBytes(6);
  let tail = '';
  for (const b of bytes) tail += BASE36[b % 36];
  return `ver_${now}_${tail}`;
}

// Stores a snapshot and keeps the note's newest MAX_VERSIONS_PER_NOTE; answers the version id.
export function createNoteVersion(noteId: string, content: string, title: string, tags: string, now = Date.now()): string {
  const id = newVersionId(now);
  execSql('INSERT INTO note_versions (id, note_id, content, title, tags, createdAt) VALUES (?, ?, ?, ?, ?, ?)', [
    id,
    noteId,
    content ?? '',
    title ?? '',
    tags || '[]',
    now,
  ]);
  trimVersions(noteId);
  saveToDisk();
  return id;
}

// Deletes every snapshot after the newest MAX_VERSIONS_PER_NOTE (same millisecond: inserted later is newer).
export function trimVersions(noteId: string): number {
  return execSql(
    `DELETE FROM note_versions WHERE note_id = ? AND rowid NOT IN (
       SELECT rowid FROM note_versions WHERE note_id = ? ORDER BY createdAt DESC, rowid DESC LIMIT ?)`,
    [noteId, noteId, MAX_VERSIONS_PER_NOTE],
  ).changes;
}

// Snapshot taken by a changing save: only when the note's newest snapshot is at least
// VERSION_MIN_GAP_MS old (or there is none).
export function snapshotBeforeChange(noteId: string, content: string, title: string, tags: string, now: number): void {
  const newest = queryOne<{ t: number | null }>('SELECT MAX(createdAt) AS t FROM note_versions WHERE note_id = ?', [noteId]);
  if (newest?.t != null && now - newest.t < VERSION_MIN_GAP_MS) return;
  createNoteVersion(noteId, content, title, tags, now);
}

export function dropVersionsOfNote(noteId: string): number {
  return execSql('DELETE FROM note_versions WHERE note_id = ?', [noteId]).changes;
}
