// What the sync engines keep in every note store: tombstones, sync scope, remote notes, conflict copies,
// and the `sync_` rows of the settings table (hidden from pages).
import type { NoteFull } from '../types';
import { TAG_TOMBS_KEY, UPSERT_NOTE_SQL, conflictCopyId, conflictTitle, flag, numberOr, parseTombs, tagsJson, upsertParams } from '../rules';
import { run, type StorePort } from './port';
import { noteExists, noteTrashMoves } from './notes';

export type Tombstone = { id: string; deletedAt: number };

export const ICLOUD_PUSHED_KEY = 'sync_icloud_pushed';
export const ICLOUD_PUSHED_SEEDED_KEY = 'sync_icloud_pushed_seeded';

export function getTombstones(s: StorePort): Tombstone[] {
  return s.all<Tombstone>('SELECT id, deletedAt FROM tombstones ORDER BY rowid');
}

export function removeTombstone(s: StorePort, id: string): void {
  run(s, 'DELETE FROM tombstones WHERE id = ?', [id]);
}

// Applying a remote deletion: no tombstone, so it does not echo back.
export function hardDeleteNote(s: StorePort, id: string): void {
  s.tx(() => {
    run(s, 'DELETE FROM notes WHERE id = ?', [id]);
    noteTrashMoves(s, [String(id)], null);
  });
}

// Tags this store deleted, named by a version no newer than the deletion (made before the deletion reached
// its device): the deletion took them off every note then. That holds when the tag was added again under its
// name since (same id, a new tag). A tag never deleted here stays, known or not (its collection may not have
// arrived yet), and so does one a later version names (given again after the deletion).
function withoutDeletedTags(s: StorePort, tags: unknown, updatedAt: unknown): unknown {
  if (!Array.isArray(tags) || tags.length === 0) return tags;
  const tombs = getSyncTombs(s, TAG_TOMBS_KEY);
  const at = numberOr(updatedAt, 0);
  const dropped = (t: unknown) => typeof t === 'string' && Object.hasOwn(tombs, t) && at <= tombs[t];
  return tags.some(dropped) ? tags.filter((t) => !dropped(t)) : tags;
}

// Inserts or replaces the whole row. A change time of 0 stays 0 (welcome notes lose every comparison).
// Tags deleted here are left out, as the collection merge leaves them out of the notes it finds.
export function upsertNoteFull(s: StorePort, note: Partial<NoteFull> & { id: string }): void {
  const tags = withoutDeletedTags(s, note.tags, note.updatedAt);
  run(s, UPSERT_NOTE_SQL, upsertParams(tags === note.tags ? note : { ...note, tags: tags as string[] }, Date.now()));
}

export function setNoteSynced(s: StorePort, id: string, synced: boolean): boolean {
  if (!noteExists(s, id)) return false;
  run(s, 'UPDATE notes SET synced = ?, sync_rev = 0, updatedAt = ? WHERE id = ?', [synced === false ? 0 : 1, Date.now(), id]);
  return true;
}

// With `synced` given, only while the note's scope is still that one: a switch made since keeps its own
// revision (0 until it is announced).
export function setNoteSyncRev(s: StorePort, id: string, rev: unknown, synced?: boolean): void {
  if (synced === undefined) run(s, 'UPDATE notes SET sync_rev = ? WHERE id = ?', [numberOr(rev, 0), id]);
  else run(s, 'UPDATE notes SET sync_rev = ? WHERE id = ? AND synced = ?', [numberOr(rev, 0), id, synced ? 1 : 0]);
}

// A remote scope marker: content, title and updatedAt stay.
export function applyRemoteScope(s: StorePort, id: string, synced: unknown, rev: unknown): void {
  run(s, 'UPDATE notes SET synced = ?, sync_rev = ? WHERE id = ?', [synced === false ? 0 : 1, numberOr(rev, 0), id]);
}

export function createConflictCopy(s: StorePort, note: Partial<NoteFull>, deviceName?: string | null): { id: string; title: string } {
  const now = Date.now();
  const pick = (n: number) => s.randomBelow(n);
  let id = conflictCopyId(now, pick);
  while (noteExists(s, id)) id = conflictCopyId(now, pick);
  const title = conflictTitle(note.title, deviceName);
  run(
    s,
    `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?, 1, 0)`,
    [id, note.content == null ? '' : String(note.content), title, tagsJson(note.tags), flag(note.starred), flag(note.pinned), now, now],
  );
  return { id, title };
}

// ---- sync metadata (no write of their own: callers persist) ----

export function getSyncMeta(s: StorePort, key: string): number {
  const row = s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  const n = row ? parseInt(String(row.value ?? ''), 10) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function setSyncMeta(s: StorePort, key: string, value: number): void {
  s.exec('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, String(value)]);
}

// Item tombstones {id: time} as a map without prototype; the prototype names are never ids.
export function getSyncTombs(s: StorePort, key: string): Record<string, number> {
  const row = s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  return parseTombs(row?.value);
}

// The stored text of a sync key ('' when absent), for callers that keep a parsed copy of it.
export function getSyncText(s: StorePort, key: string): string {
  const row = s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row?.value == null ? '' : String(row.value);
}

export function setSyncTombs(s: StorePort, key: string, tombs: Record<string, number> | null | undefined): void {
  s.exec('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, JSON.stringify(tombs ?? {})]);
}

// The CloudKit engine's pushed-version map: note id -> `updatedAt` known to be in CloudKit.
// Missing, empty, 0 or unreadable reads as an empty map.
export function icloudPushedMap(s: StorePort): Record<string, number> {
  try {
    const text = s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [ICLOUD_PUSHED_KEY])?.value;
    return parseTombs(text == null || text === '' || String(text) === '0' ? '{}' : text);
  } catch {
    return parseTombs('{}');
  }
}

// A map that cannot be stored costs one more upload later.
export function setIcloudPushedMap(s: StorePort, map: Record<string, number> | null | undefined): void {
  try {
    setSyncTombs(s, ICLOUD_PUSHED_KEY, map ?? {});
    s.persist();
  } catch {
    // kept as it was
  }
}

export function clearIcloudPushCache(s: StorePort): void {
  setSyncTombs(s, ICLOUD_PUSHED_KEY, {});
  setSyncMeta(s, ICLOUD_PUSHED_SEEDED_KEY, 0);
  s.persist();
}
