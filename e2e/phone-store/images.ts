// Database images on the test side: their tables and rows through better-sqlite3, the desktop store
// opened on an image, and prepared older images.
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as desktop from '../../app/db';
import { queryAll } from '../../app/db/connection';
import { closeTempStore, prepareTempStore } from '../../app/db/extras.fixture';

export const STORE_TABLES = ['notes', 'tags', 'settings', 'tombstones'] as const;
const ORDER: Record<string, string> = { notes: 'id', tags: 'id', settings: 'key', tombstones: 'id' };

export function tablesOf(image: Uint8Array): string[] {
  const db = new Database(Buffer.from(image));
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

export function rowsOf(image: Uint8Array, sql: string, params: unknown[] = []): Record<string, unknown>[] {
  const db = new Database(Buffer.from(image));
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export function storeRows(image: Uint8Array): Record<string, Record<string, unknown>[]> {
  return Object.fromEntries(STORE_TABLES.map((t) => [t, rowsOf(image, `SELECT * FROM ${t} ORDER BY ${ORDER[t]}`)]));
}

// Opens the image as the desktop's davidodev.db and answers its four tables and getAll as the desktop reads them.
export async function openInDesktopStore(image: Uint8Array) {
  const store = prepareTempStore();
  try {
    writeFileSync(join(store.dataDir, 'davidodev.db'), image);
    await desktop.initDb();
    // less "migrated", the desktop's mark of its one-time import of an older storage
    const where = (t: string) => (t === 'settings' ? " WHERE key <> 'migrated'" : '');
    const rows = Object.fromEntries(STORE_TABLES.map((t) => [t, queryAll(`SELECT * FROM ${t}${where(t)} ORDER BY ${ORDER[t]}`)]));
    const all = { notes: desktop.getAllNotes(), tags: desktop.getTags(), folders: desktop.getFolders(), settings: desktop.getSettings() };
    return { rows, all };
  } finally {
    closeTempStore();
  }
}

// An image made by `fill` on an empty database.
export function makeImage(fill: (db: Database.Database) => void): Buffer {
  const db = new Database(':memory:');
  try {
    fill(db);
    return db.serialize();
  } finally {
    db.close();
  }
}

// An image from before the sync columns and tag flags existed.
export const OLD_SCHEMA = `
  CREATE TABLE notes (id TEXT PRIMARY KEY, content TEXT DEFAULT '', title TEXT DEFAULT '', tags TEXT DEFAULT '[]',
    starred INTEGER DEFAULT 0, pinned INTEGER DEFAULT 0, quick INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0,
    createdAt INTEGER DEFAULT 0, updatedAt INTEGER DEFAULT 0);
  CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL, parentId TEXT DEFAULT NULL);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT DEFAULT '');
`;
