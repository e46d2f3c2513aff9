// Version snapshots of notes and the hash-keyed blob table of their large payloads.
import { createHash, randomBytes } from 'node:crypto';
import { execSql, getDb, inTransaction, queryAll, queryOne, saveToDisk } from './connection';
import type { NoteVersion, NoteVersionContent } from './types';
import { parseTagList } from './json';

export const MAX_VERSIONS_PER_NOTE = 7;
export const VERSION_MIN_GAP_MS = 600_000;
export const BLOB_MIN_LEN = 4096;
export const BLOB_GC_MIN_INTERVAL_MS = 600_000;
export const BLOB_MARKER_PREFIX = '__rvblob_';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const MARKER = /__rvblob_([0-9a-f]{40})__/g;

let lastBlobGcAt = 0;

export type BlobPair = { hash: string; data: string };
export type Extracted = { content: string; blobs: BlobPair[]; count: number };

export function newVersionId(now: number): string {
  let tail = '';
  for (const b of randomBytes(6)) tail += BASE36[b % 36];
  return `ver_${now}_${tail}`;
}

export function blobHash(data: string): string {
  return createHash('sha1').update(data, 'utf8').digest('hex');
}

// Every `value="data:…"` or `src="data:…"` (also as the tail of a longer attribute name such as
// `data-value`) whose payload reaches BLOB_MIN_LEN characters becomes a marker; a payload without
// its closing quote stays in place.
export function extractVersionBlobs(content: string): Extracted {
  const blobs: BlobPair[] = [];
  let out = '';
  let copied = 0;
  for (let at = content.indexOf('="data:'); at >= 0; at = content.indexOf('="data:', at + 1)) {
    if (!content.endsWith('src', at) && !content.endsWith('value', at)) continue;
    const start = at + 2;
    const end = content.indexOf('"', start);
    if (end < 0) break;
    if (end - start < BLOB_MIN_LEN) continue;
    const data = content.slice(start, end);
    const hash = blobHash(data);
    blobs.push({ hash, data });
    out += `${content.slice(copied, start)}${BLOB_MARKER_PREFIX}${hash}__`;
    copied = end;
    at = end;
  }
  return { content: copied === 0 ? content : out + content.slice(copied), blobs, count: blobs.length };
}

// Puts every payload back; fails with "missing note blob: <hash>" when one is gone.
export function restoreVersionBlobs(content: string): string {
  if (!content.includes(BLOB_MARKER_PREFIX)) return content;
  const found = new Map<string, string>();
  return content.replace(MARKER, (_m, hash: string) => {
    let data = found.get(hash);
    if (data === undefined) {
      const row = queryOne<{ data: string }>('SELECT data FROM note_blobs WHERE hash = ?', [hash]);
      if (!row) throw new Error(`missing note blob: ${hash}`);
      data = row.data;
      found.set(hash, data);
    }
    return data;
  });
}

export function insertBlobs(blobs: readonly BlobPair[], now: number): void {
  for (const b of blobs) {
    execSql('INSERT OR IGNORE INTO note_blobs (hash, data, size, createdAt) VALUES (?, ?, ?, ?)', [
      b.hash,
      b.data,
      b.data.length,
      now,
    ]);
  }
}

// Deletes every snapshot of the note after its newest MAX_VERSIONS_PER_NOTE
// (same millisecond: the one inserted later is newer).
export function trimVersions(noteId: string): number {
  return execSql(
    `DELETE FROM note_versions WHERE note_id = ? AND rowid NOT IN (
       SELECT rowid FROM note_versions WHERE note_id = ? ORDER BY createdAt DESC, rowid DESC LIMIT ?)`,
    [noteId, noteId, MAX_VERSIONS_PER_NOTE],
  ).changes;
}

// Stores a snapshot with its large payloads moved to the blob table; answers the version id.
export function createNoteVersion(noteId: string, content: string, title: string, tags: string, now = Date.now()): string {
  const id = newVersionId(now);
  const slim = extractVersionBlobs(String(content ?? ''));
  inTransaction(() => {
    insertBlobs(slim.blobs, now);
    execSql('INSERT INTO note_versions (id, note_id, content, title, tags, createdAt) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      noteId,
      slim.content,
      title ?? '',
      tags || '[]',
      now,
    ]);
    if (trimVersions(noteId) > 0) pruneOrphanBlobs(false);
  });
  saveToDisk();
  return id;
}

// The snapshot a changing save takes: only when the note's newest snapshot is at least
// VERSION_MIN_GAP_MS old, or it has none.
export function snapshotBeforeChange(noteId: string, content: string, title: string, tags: string, now: number): void {
  const newest = queryOne<{ t: number | null }>('SELECT MAX(createdAt) AS t FROM note_versions WHERE note_id = ?', [
    noteId,
  ]);
  if (newest?.t != null && now - newest.t < VERSION_MIN_GAP_MS) return;
  createNoteVersion(noteId, content, title, tags, now);
}

// Removes every snapshot under the id (a new note taking an id that a deleted one left behind).
export function dropVersionsOfNote(noteId: string): number {
  const n = execSql('DELETE FROM note_versions WHERE note_id = ?', [noteId]).changes;
  if (n > 0) pruneOrphanBlobs(false);
  return n;
}

export function pruneOrphanBlobs(force?: boolean): number {
  getDb();
  const now = Date.now();
  // A clock set back counts as time passed.
  if (!force && now >= lastBlobGcAt && now - lastBlobGcAt < BLOB_GC_MIN_INTERVAL_MS) return 0;
  lastBlobGcAt = now;
  const referenced = new Set<string>();
  for (const r of queryAll<{ content: string }>("SELECT content FROM note_versions WHERE content LIKE '%rvblob%'")) {
    for (const m of r.content.matchAll(MARKER)) referenced.add(m[1]);
  }
  const orphans = queryAll<{ hash: string }>('SELECT hash FROM note_blobs').filter((r) => !referenced.has(r.hash));
  if (orphans.length === 0) return 0;
  inTransaction(() => {
    for (const o of orphans) execSql('DELETE FROM note_blobs WHERE hash = ?', [o.hash]);
  });
  saveToDisk();
  return orphans.length;
}

// ---- operations ----

type VersionRow = { id: string; note_id: string; content?: string; title: string | null; tags: string | null; createdAt: number | null };

export function getNoteVersions(noteId: string): NoteVersion[] {
  return queryAll<VersionRow>(
    'SELECT id, note_id, title, tags, createdAt FROM note_versions WHERE note_id = ? ORDER BY createdAt DESC, rowid DESC',
    [String(noteId)],
  ).map((r) => ({ id: r.id, noteId: r.note_id, title: r.title ?? '', tags: parseTagList(r.tags), createdAt: Number(r.createdAt ?? 0) }));
}

function versionRow(noteId: string, versionId: string): VersionRow | null {
  return queryOne<VersionRow>('SELECT id, note_id, content, title, tags FROM note_versions WHERE id = ? AND note_id = ?', [
    String(versionId),
    String(noteId),
  ]);
}

function restoredOrNull(row: VersionRow): string | null {
  try {
    return restoreVersionBlobs(row.content ?? '');
  } catch (err) {
    console.error('[db] version unreadable:', row.id, err instanceof Error ? err.message : String(err));
    return null;
  }
}

export function getNoteVersionContent(noteId: string, versionId: string): NoteVersionContent | null {
  const row = versionRow(noteId, versionId);
  if (!row) return null;
  const content = restoredOrNull(row);
  if (content === null) return null;
  return { content, title: row.title ?? '', tags: parseTagList(row.tags) };
}

// Applies a version after a snapshot of the current state (whatever the spacing), so the
// rollback itself can be undone. False for an unknown version, an unreadable one or a missing note.
export function rollbackToVersion(noteId: string, versionId: string): boolean {
  const id = String(noteId);
  const row = versionRow(id, versionId);
  if (!row) return false;
  const content = restoredOrNull(row);
  if (content === null) return false;
  const current = queryOne<{ content: string | null; title: string | null; tags: string | null }>(
    'SELECT content, title, tags FROM notes WHERE id = ?',
    [id],
  );
  if (!current) return false;
  inTransaction(() => {
    const now = Date.now();
    createNoteVersion(id, current.content ?? '', current.title ?? '', current.tags ?? '[]', now);
    execSql('UPDATE notes SET content = ?, title = ?, tags = ?, updatedAt = ? WHERE id = ?', [
      content,
      row.title ?? '',
      row.tags || '[]',
      now,
      id,
    ]);
  });
  saveToDisk();
  return true;
}

export function deleteNoteVersion(noteId: string, versionId: string): true {
  execSql('DELETE FROM note_versions WHERE id = ? AND note_id = ?', [String(versionId), String(noteId)]);
  pruneOrphanBlobs(false);
  saveToDisk();
  return true;
}

export function clearNoteVersions(noteId: string): true {
  execSql('DELETE FROM note_versions WHERE note_id = ?', [String(noteId)]);
  pruneOrphanBlobs(false);
  saveToDisk();
  return true;
}
