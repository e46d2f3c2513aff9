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
import { quickCheckProblem, storeDamagedError } from './integrity';
import { releaseDroppedBuffers } from './memory';
import { ensureSchema } from './schema';
import { migrateFromFiles } from './legacy-import';
import { insertDefaultNote } from './notes';
import { markVersionMigrationsDone } from './version-migrations';

type Engine = typeof BetterSqlite3;
let engine: Engine | null = null;

export type OpenOptions = {
  // `PRAGMA quick_check` on the image as read; off only to measure what the check costs.
  integrityCheck?: boolean;
};

// The whole database is in memory already and the engine's page cache only copies the pages it reads, so
// SQLite's usual 2 MB cache does (the engine is built with 16 MB, which a full scan fills for nothing).
function withSmallPageCache(next: Database): Database {
  try {
    next.pragma('cache_size = -2000');
  } catch {
    // an image the engine cannot read: the integrity check or the schema pass says so
  }
  return next;
}

// The file's bytes as an in-memory database. The bytes are copied into the engine and taken in this frame
// only, so once this returns nothing holds them; collecting them at once keeps them from living on beside
// the first exported image.
function databaseFromBytes(sqlite: Engine, path: string, read: () => Buffer, check: boolean): Database {
  const bytes = read();
  if (check && bytes.length === 0) throw storeDamagedError(path, 'the file is empty');
  return withSmallPageCache(new sqlite(bytes));
}

// The file's image as an in-memory database. With the check, an image that is not whole (an empty
// file, one SQLite cannot read, one quick_check finds fault with) is refused before anything touches it.
function imageFromBytes(sqlite: Engine, path: string, read: () => Buffer, check: boolean): Database {
  let next: Database;
  try {
    next = databaseFromBytes(sqlite, path, read, check);
  } finally {
    releaseDroppedBuffers();
  }
  const problem = check ? quickCheckProblem(next) : null;
  if (problem) {
    next.close();
    throw storeDamagedError(path, problem);
  }
  return next;
}

function withSchema(next: Database): Database {
  try {
    ensureSchema(next);
  } catch (err) {
    next.close();
    throw err;
  }
  return next;
}

const emptyDatabase = (sqlite: Engine) => withSmallPageCache(new sqlite(':memory:'));

// The whole file image as an in-memory database (an empty one when the file is missing, answered as
// fresh), with the schema pass applied. The temporary file beside it is never read.
function openFromFile(sqlite: Engine, check = false): { db: Database; fresh: boolean } {
  const path = localDbPath();
  const fs = storeFs();
  const fresh = !fs.existsSync(path);
  return { db: withSchema(fresh ? emptyDatabase(sqlite) : imageFromBytes(sqlite, path, () => fs.readFileSync(path), check)), fresh };
}

// The same, with the file read off the event loop (start-up: the browser starts meanwhile).
async function openFromFileAsync(sqlite: Engine, check: boolean): Promise<{ db: Database; fresh: boolean }> {
  const path = localDbPath();
  const fs = storeFs();
  if (!fs.existsSync(path)) return { db: withSchema(emptyDatabase(sqlite)), fresh: true };
  const box: { bytes: Buffer | null } = { bytes: await fs.readFile(path) };
  // opened in a later turn: until then the read's own promise still holds the bytes, and they would outlive
  // the collection that follows the copy into the engine
  await new Promise((resolve) => setImmediate(resolve));
  const take = () => {
    const b = box.bytes!;
    box.bytes = null;
    return b;
  };
  return { db: withSchema(imageFromBytes(sqlite, path, take, check)), fresh: false };
}

// Opens the store. A damaged file fails with a `StoreDamagedError` and is neither opened nor written.
export async function initDb(options: OpenOptions = {}): Promise<Database> {
  if (isDbOpen()) return getDb();
  if (!engine) engine = (await import('better-sqlite3')).default;
  if (isDbOpen()) return getDb();
  const opened = await openFromFileAsync(engine, options.integrityCheck !== false);
  // a second caller that opened the store while this one read the file
  if (isDbOpen()) {
    opened.db.close();
    return getDb();
  }
  attachDb(opened.db);
  try {
    // a store made now holds no version history of the old forms: neither one-time migration has work
    if (opened.fresh) markVersionMigrationsDone();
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
  attachDb(openFromFile(engine).db);
}

export function closeDb(): void {
  if (!isDbOpen()) return;
  flushDisk();
  detachDb()?.close();
}
