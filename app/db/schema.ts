// Schema pass: idempotent, run at every open and after every reload.
import type { Database } from './connection';

function hasColumn(db: Database, table: string, column: string): boolean {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return cols.some((c) => c.name === column);
}

function addColumn(db: Database, table: string, column: string, decl: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
}

export function ensureSchema(db: Database): void {
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS notes (
    id TEXT PRIMARY KEY,
    content TEXT DEFAULT '',
    title TEXT DEFAULT '',
    tags TEXT DEFAULT '[]',
    starred INTEGER DEFAULT 0,
    pinned INTEGER DEFAULT 0,
    quick INTEGER DEFAULT 0,
    deleted INTEGER DEFAULT 0,
    createdAt INTEGER DEFAULT 0,
    updatedAt INTEGER DEFAULT 0,
    synced INTEGER DEFAULT 1,
    sync_rev INTEGER DEFAULT 0
  )`);
  addColumn(db, 'notes', 'synced', 'INTEGER DEFAULT 1');
  addColumn(db, 'notes', 'sync_rev', 'INTEGER DEFAULT 0');
  db.exec(`CREATE TABLE IF NOT EXISTS tags (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    parentId TEXT DEFAULT NULL,
    pinned INTEGER DEFAULT 0,
    u INTEGER DEFAULT 0
  )`);
  addColumn(db, 'tags', 'u', 'INTEGER DEFAULT 0');
  addColumn(db, 'tags', 'pinned', 'INTEGER DEFAULT 0');
  db.exec(`CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT DEFAULT '')`);
  db.exec(`CREATE TABLE IF NOT EXISTS tombstones (id TEXT PRIMARY KEY, deletedAt INTEGER DEFAULT 0)`);
  db.exec(`CREATE TABLE IF NOT EXISTS note_versions (
    id TEXT PRIMARY KEY,
    note_id TEXT NOT NULL,
    content TEXT DEFAULT '',
    title TEXT DEFAULT '',
    tags TEXT DEFAULT '[]',
    createdAt INTEGER DEFAULT 0
  )`);
  db.exec(`CREATE INDEX IF NOT EXISTS idx_note_versions_note_id ON note_versions(note_id)`);
  db.exec(`CREATE TABLE IF NOT EXISTS note_blobs (
    hash TEXT PRIMARY KEY,
    data TEXT NOT NULL,
    size INTEGER DEFAULT 0,
    createdAt INTEGER DEFAULT 0
  )`);
}
