// What the sync engines keep in the store: note tombstones, sync scope, remote notes, conflict copies,
// and the `sync_` metadata rows of the settings table.
import { randomInt } from 'node:crypto';
import { execSql, queryAll, queryOne, runSql } from './connection';
import { PROTO_KEYS } from './json';
import type { NoteFull } from './types';

export type Tombstone = { id: string; deletedAt: number };

export const TAGS_STAMP_KEY = 'sync_tags_updated_at';
export const TEMPLATES_STAMP_KEY = 'sync_templates_updated_at';
export const AI_STAMP_KEY = 'sync_ai_updated_at';
export const TAG_TOMBS_KEY = 'sync_tag_tombs';
export const TPL_TOMBS_KEY = 'sync_tpl_tombs';

export function getTombstones(): Tombstone[] {
  return queryAll<Tombstone>('SELECT id, deletedAt FROM tombstones ORDER BY rowid');
}

export function removeTombstone(id: string): void {
  runSql('DELETE FROM tombstones WHERE id = ?', [id]);
}

// Applying a remote deletion: no tombstone, so it does not echo back. Snapshots stay.
export function hardDeleteNote(id: string): void {
  runSql('DELETE FROM notes WHERE id = ?', [id]);
}

function numberOr(value: unknown, fallback: number): number {
  if (value === null) return 0;
  if (typeof value === 'boolean' || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function tagsJson(tags: unknown): string {
  return JSON.stringify(Array.isArray(tags) ? tags : []);
}

const flag = (v: unknown): number => (v ? 1 : 0);

// Inserts or replaces the whole row. A change time of 0 stays 0 (welcome notes lose every comparison).
export function upsertNoteFull(note: Partial<NoteFull> & { id: string }): void {
  const now = Date.now();
  runSql(
    `INSERT OR REPLACE INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      note.id,
      note.content == null ? '' : String(note.content),
      note.title == null ? '' : String(note.title),
      tagsJson(note.tags),
      flag(note.starred),
      flag(note.pinned),
      flag(note.quick),
      flag(note.deleted),
      numberOr(note.createdAt, now),
      numberOr(note.updatedAt, now),
      note.synced === false ? 0 : 1,
      numberOr(note.syncRev, 0),
    ],
  );
}

export function setNoteSynced(id: string, synced: boolean): boolean {
  if (!queryOne('SELECT id FROM notes WHERE id = ?', [id])) return false;
  runSql('UPDATE notes SET synced = ?, sync_rev = 0, updatedAt = ? WHERE id = ?', [synced === false ? 0 : 1, Date.now(), id]);
  return true;
}

export function setNoteSyncRev(id: string, rev: unknown): void {
  runSql('UPDATE notes SET sync_rev = ? WHERE id = ?', [numberOr(rev, 0), id]);
}

// A remote scope marker: content, title and updatedAt stay.
export function applyRemoteScope(id: string, synced: unknown, rev: unknown): void {
  runSql('UPDATE notes SET synced = ?, sync_rev = ? WHERE id = ?', [synced === false ? 0 : 1, numberOr(rev, 0), id]);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function conflictCopyId(now: number = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[randomInt(36)];
  return `note_${now}_c${tail}`;
}

export function createConflictCopy(note: Partial<NoteFull>, deviceName?: string | null): { id: string; title: string } {
  const now = Date.now();
  let id = conflictCopyId(now);
  while (queryOne('SELECT id FROM notes WHERE id = ?', [id])) id = conflictCopyId(now);
  const title = `${note.title ?? ''}（冲突副本${deviceName ? ` · ${deviceName}` : ''}）`;
  runSql(
    `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?, 1, 0)`,
    [id, note.content == null ? '' : String(note.content), title, tagsJson(note.tags), flag(note.starred), flag(note.pinned), now, now],
  );
  return { id, title };
}

// ---- sync metadata: settings rows under `sync_` keys, never shown to pages ----

export function getSyncMeta(key: string): number {
  const row = queryOne<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  const n = row ? parseInt(String(row.value ?? ''), 10) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// No write of its own: callers persist.
export function setSyncMeta(key: string, value: number): void {
  execSql('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, String(value)]);
}

// Item tombstones {id: time} as a map without prototype; the prototype names are never ids.
export function getSyncTombs(key: string): Record<string, number> {
  const tombs: Record<string, number> = Object.create(null);
  const row = queryOne<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  if (!row) return tombs;
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(row.value ?? ''));
  } catch {
    return tombs;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return tombs;
  for (const [id, at] of Object.entries(parsed)) if (!PROTO_KEYS.has(id)) tombs[id] = at as number;
  return tombs;
}

// No write of its own: callers persist.
export function setSyncTombs(key: string, tombs: Record<string, number> | null | undefined): void {
  execSql('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, JSON.stringify(tombs ?? {})]);
}
