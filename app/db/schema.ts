// Schema pass: idempotent, run at every open and after every reload.
import type { Database } from './connection';
import { applySchema } from './rules';

function columns(db: Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

export function ensureSchema(db: Database): void {
  applySchema((sql) => db.exec(sql), (table) => columns(db, table));
  // IF NOT EXISTS leaves an existing table as it is, so a column added here later also needs an
  // ALTER step.
  db.exec(`CREATE TABLE IF NOT EXISTS note_versions (
    id TEXT PRIMARY KEY,
    note_id TEXT NOT NULL,
    content TEXT DEFAULT '',
    title TEXT DEFAULT '',
    tags TEXT DEFAULT '[]',
    createdAt INTEGER DEFAULT 0
  )`);
  // Needs note_versions to exist already, so it runs after that CREATE.
  db.exec(`CREATE INDEX IF NOT EXISTS idx_note_versions_note_id ON note_versions(note_id)`);
  db.exec(`CREATE TABLE IF NOT EXISTS note_blobs (
    hash TEXT PRIMARY KEY,
    data TEXT NOT NULL,
    size INTEGER DEFAULT 0,
    createdAt INTEGER DEFAULT 0
  )`);
}
