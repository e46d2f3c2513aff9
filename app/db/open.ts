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
  changeCount,
  defaultStoreFs,
  saveToDisk,
  storeFs,
} from './connection';
import { quickCheckProblem, quickCheckRowsProblem, storeDamagedError } from './integrity';
import { fileStamp, startAside, type Aside, type AsideList } from './open-aside';
import { releaseDroppedBuffers } from './memory';
import { ensureSchema } from './schema';
import { migrateFromFiles } from './legacy-import';
import { insertDefaultNote, NOTE_LIST_AND_FOLDERS_SQL, noteListAndFoldersFrom, type NoteListAndFolders } from './notes';
import { markVersionMigrationsDone } from './version-migrations';

type Engine = typeof BetterSqlite3;
let engine: Engine | null = null;

export type OpenOptions = {
  // `PRAGMA quick_check` on the image as read; off only to measure what the check costs.
  integrityCheck?: boolean;
  // Read the first note list from the file on a worker while the store opens (`takeFirstListAside`).
  firstListAside?: boolean;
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
// `checked` answers the rows of a check already made on the same bytes, if there is one: a clean one
// stands; any other is made again on the image, so the refusal reads as it always has.
function imageFromBytes(sqlite: Engine, path: string, read: () => Buffer, check: boolean, checked?: () => Array<Record<string, unknown>> | null): Database {
  let next: Database;
  try {
    next = databaseFromBytes(sqlite, path, read, check);
  } finally {
    releaseDroppedBuffers();
  }
  const rows = check ? (checked?.() ?? null) : null;
  const problem = !check || (rows && quickCheckRowsProblem(rows) === null) ? null : quickCheckProblem(next);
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

// The worker reading beside the opening, and the file as it read it.
let aside: { aside: Aside; stamp: string; db: Database | null; list: AsideList | null } | null = null;

function stopAside(): void {
  aside?.aside.stop();
  aside = null;
}

const stampOf = (path: string): string | null => {
  try {
    return fileStamp(path);
  } catch {
    return null;
  }
};

// The same, with the file read off the event loop (start-up: the browser starts meanwhile). A worker checks
// the file (and reads the first list, with `listAside`) while the bytes are read and copied.
async function openFromFileAsync(loadEngine: () => Promise<Engine>, check: boolean, listAside: boolean): Promise<{ db: Database; fresh: boolean }> {
  const path = localDbPath();
  const fs = storeFs();
  if (!fs.existsSync(path)) return { db: withSchema(emptyDatabase(await loadEngine())), fresh: true };
  stopAside();
  const before = fs === defaultStoreFs ? stampOf(path) : null;
  const started = before ? startAside(path, { check, listSql: listAside ? NOTE_LIST_AND_FOLDERS_SQL : null }) : null;
  const mine = started && before ? { aside: started, stamp: before, db: null as Database | null, list: null as AsideList | null } : null;
  aside = mine;
  void mine?.aside.list.then((got) => (mine.list = got));
  // the bytes are held by `box` alone, so that the collection after the copy frees them
  const box: { bytes: Buffer | null } = { bytes: null };
  let sqlite: Engine;
  try {
    // the engine loads while the file is read
    let reading: Promise<Buffer> | null = fs.readFile(path);
    reading.catch(() => {});
    sqlite = await loadEngine();
    box.bytes = await reading;
    reading = null;
  } catch (err) {
    if (aside === mine) stopAside();
    throw err;
  }
  // the worker's reading counts only for the bytes read here: the same file before and after
  if (mine && stampOf(path) !== mine.stamp && aside === mine) stopAside();
  // opened in a later turn: until then the read's own promise still holds the bytes, and they would outlive
  // the collection that follows the copy into the engine
  await new Promise((resolve) => setImmediate(resolve));
  const take = () => {
    const b = box.bytes!;
    box.bytes = null;
    return b;
  };
  const checked = () => (aside === mine && mine ? mine.aside.checkRows(mine.stamp) : null);
  let db: Database;
  try {
    db = withSchema(imageFromBytes(sqlite, path, take, check, checked));
  } catch (err) {
    if (aside === mine) stopAside();
    throw err;
  }
  if (mine && aside === mine) mine.db = db;
  return { db, fresh: false };
}

// Waits for the first note list read beside the opening (at once when there is none, at most `maxMs`).
export async function firstListAsideSettled(maxMs = 1000): Promise<void> {
  const pending = aside?.aside.list;
  if (!pending) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([pending, new Promise((resolve) => (timer = setTimeout(resolve, maxMs)))]);
  clearTimeout(timer);
}

// The first note list read beside the opening, as `getNoteListAndFolders` would answer it now: only
// while the store is the handle opened from that file and nothing has changed a row or the schema since
// (a schema pass that added anything, an import, the welcome note). Taken once; null otherwise.
export function takeFirstListAside(): NoteListAndFolders | null {
  const mine = aside;
  const got = mine?.list;
  stopAside();
  if (!mine || !got || got.stamp !== mine.stamp || !mine.db || !isDbOpen() || getDb() !== mine.db) return null;
  if (changeCount() !== 0) return null;
  if (getDb().pragma('schema_version', { simple: true }) !== got.schemaVersion) return null;
  return noteListAndFoldersFrom(got.row);
}

export function dropFirstListAside(): void {
  stopAside();
}

// Opens the store. A damaged file fails with a `StoreDamagedError` and is neither opened nor written.
export async function initDb(options: OpenOptions = {}): Promise<Database> {
  if (isDbOpen()) return getDb();
  const loadEngine = async () => (engine ??= (await import('better-sqlite3')).default);
  const opened = await openFromFileAsync(loadEngine, options.integrityCheck !== false, options.firstListAside === true);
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
  dropFirstListAside();
  detachDb()?.close();
  attachDb(openFromFile(engine).db);
}

export function closeDb(): void {
  if (!isDbOpen()) return;
  flushDisk();
  dropFirstListAside();
  detachDb()?.close();
}
