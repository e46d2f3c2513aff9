// Opening, reloading and closing the store.
import type BetterSqlite3 from 'better-sqlite3';
import {
  type Database,
  attachDb,
  detachDb,
  flushDisk,
  isDbOpen,
  getDb,
  localDbPath,
  saveToDisk,
  storeFs,
} from './connection';
import { ensureSchema } from './schema';
import { migrateFromFiles } from './legacy-import';
import { insertDefaultNote } from './notes';

type Engine = typeof BetterSqlite3;
let engine: Engine | null = null;

// The whole file image as an in-memory database (an empty one when the file is missing),
// with the schema pass applied. The temporary file beside it is never read.
function openFromFile(sqlite: Engine): Database {
  const path = localDbPath();
  const fs = storeFs();
  const next = fs.existsSync(path) ? new sqlite(fs.readFileSync(path)) : new sqlite(':memory:');
  try {
    ensureSchema(next);
  } catch (err) {
    next.close();
    throw err;
  }
  return next;
}

export async function initDb(): Promise<Database> {
  if (isDbOpen()) return getDb();
  if (!engine) engine = (await import('better-sqlite3')).default;
  if (isDbOpen()) return getDb();
  attachDb(openFromFile(engine));
  try {
    migrateFromFiles();
    insertDefaultNote();
  } catch (err) {
    detachDb()?.close();
    throw err;
  }
  saveToDisk();
  return getDb();
}

// Reopens the store from the file after it was replaced (backup restore). Pending changes are
// written first; no import, welcome note or write follows.
export function reloadDb(): void {
  if (!engine) return;
  flushDisk();
  detachDb()?.close();
  attachDb(openFromFile(engine));
}

export function closeDb(): void {
  if (!isDbOpen()) return;
  flushDisk();
  detachDb()?.close();
}
