// The phone's note database: the whole SQLite image in page memory, opened once at script load and
// written back whole after changes (300 ms after the last one, or at once through `saveNow`). Writes run
// one at a time on one chain; a pair of revision counters says whether a step has anything to store.
import { applySchema } from '../../db/rules';
import type { SqlDatabase, SqlEngine, SqlStatement, SqlValue } from './sqljs';
import type { ImageStorage } from './storage';

export type Row = Record<string, SqlValue>;
export type SqlParam = SqlValue | boolean | undefined;

export const PERSIST_DEBOUNCE_MS = 300;
export const PERSIST_RETRY_FIRST_MS = 1000;
export const PERSIST_RETRY_MAX_MS = 30_000;

const SQLITE_HEADER = 'SQLite format 3\0';

export type StoreEnv = {
  engine: () => Promise<SqlEngine>;
  storage: ImageStorage;
};

let env: StoreEnv | null = null;
let db: SqlDatabase | null = null;
let statements = new Map<string, SqlStatement>();
let txDepth = 0;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let dbWrite: Promise<void> = Promise.resolve();
let dbRevision = 0;
// total_changes() when the last write was asked for
let askedChanges = -1;
let persistedDbRevision = 0;
let retryMs = PERSIST_RETRY_FIRST_MS;
let startFailure: string | null = null;

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// Settles when the start has finished; never rejects (a failed start leaves the store closed).
export let dbReady: Promise<void> = Promise.resolve();

export function isDbOpen(): boolean {
  return db !== null;
}

export function revision(): number {
  return dbRevision;
}

export function persistedRevision(): number {
  return persistedDbRevision;
}

// ---- queries ----

function handle(): SqlDatabase {
  if (!db) throw new Error(startFailure ? `Database not initialized: ${startFailure}` : 'Database not initialized');
  return db;
}

const bindable = (params: readonly SqlParam[]): SqlValue[] =>
  params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));

function prepared(sql: string, params: readonly SqlParam[]): SqlStatement {
  const d = handle();
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = d.prepare(sql);
    statements.set(sql, stmt);
  }
  stmt.bind(bindable(params));
  return stmt;
}

export function queryAll<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
  const stmt = prepared(sql, params);
  const rows: T[] = [];
  try {
    while (stmt.step()) rows.push(stmt.getAsObject() as T);
  } finally {
    stmt.reset();
  }
  return rows;
}

// Rows as lists of column values in select order.
export function queryValues(sql: string, params: readonly SqlParam[] = []): SqlValue[][] {
  const stmt = prepared(sql, params);
  const rows: SqlValue[][] = [];
  try {
    while (stmt.step()) rows.push(stmt.get());
  } finally {
    stmt.reset();
  }
  return rows;
}

export function queryOne<T = Row>(sql: string, params: readonly SqlParam[] = []): T | null {
  const stmt = prepared(sql, params);
  try {
    return stmt.step() ? (stmt.getAsObject() as T) : null;
  } finally {
    stmt.reset();
  }
}

// A changing statement that does not schedule a write (callers that persist themselves).
export function execSql(sql: string, params: readonly SqlParam[] = []): void {
  const stmt = prepared(sql, params);
  try {
    stmt.step();
  } finally {
    stmt.reset();
  }
}

export function runSql(sql: string, params: readonly SqlParam[] = []): void {
  execSql(sql, params);
  saveToDisk();
}

// Runs fn in one transaction: everything or nothing. Nested calls join the outer transaction.
export function inTransaction<T>(fn: () => T): T {
  const d = handle();
  if (txDepth > 0) return fn();
  d.run('BEGIN');
  txDepth++;
  try {
    const out = fn();
    d.run('COMMIT');
    return out;
  } catch (e) {
    d.run('ROLLBACK');
    throw e;
  } finally {
    txDepth--;
  }
}

// ---- start ----

function isSqliteImage(image: Uint8Array): boolean {
  if (image.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (image[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

function columnsOf(d: SqlDatabase, table: string): string[] {
  const res = d.exec(`PRAGMA table_info(${table})`);
  if (!res.length) return [];
  const at = res[0].columns.indexOf('name');
  return res[0].values.map((v) => String(v[at]));
}

function openImage(engine: SqlEngine, image: Uint8Array | null): SqlDatabase {
  if (image && !isSqliteImage(image)) throw new Error('not-sqlite');
  const next = new engine.Database(image);
  try {
    applySchema((sql) => void next.exec(sql), (table) => columnsOf(next, table));
  } catch (e) {
    next.close();
    throw e;
  }
  return next;
}

// Opens the database (a new one when nothing is stored), completes the schema, adds the welcome note
// when `notes` has no row at all, and schedules a write.
export async function initDb(insertDefaultNote: () => void): Promise<void> {
  const e = env;
  if (!e) throw new Error('no store environment');
  const engine = await e.engine();
  const image = await e.storage.load();
  db = openImage(engine, image);
  statements = new Map();
  try {
    insertDefaultNote();
  } catch (err) {
    closeHandle();
    throw err;
  }
  saveToDisk();
}

function closeHandle(): void {
  for (const s of statements.values()) s.free();
  statements = new Map();
  db?.close();
  db = null;
}

// Starts the store for this page (tests start it again with another environment).
export function startStore(next: StoreEnv, insertDefaultNote: () => void): Promise<void> {
  if (saveTimer) clearTimeout(saveTimer);
  if (db) closeHandle();
  env = next;
  saveTimer = null;
  dbWrite = Promise.resolve();
  dbRevision = 0;
  persistedDbRevision = 0;
  retryMs = PERSIST_RETRY_FIRST_MS;
  startFailure = null;
  dbReady = initDb(insertDefaultNote).catch((err) => {
    startFailure = errorText(err);
    if (db) closeHandle();
    console.error('[db] init failed:', startFailure);
  });
  return dbReady;
}

// ---- writes ----

export function saveToDisk(): void {
  if (!db) return;
  askedChanges = changeCount();
  dbRevision++;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(onTimer, PERSIST_DEBOUNCE_MS);
}

// A write only when rows changed since the last one was asked for: asking before a sync round costs
// nothing when the image is already stored (or a write of it is due).
export function saveToDiskIfChanged(): void {
  if (!db || saveTimer) return;
  if (changeCount() !== askedChanges) saveToDisk();
}

function changeCount(): number {
  return queryOne<{ n: number }>('SELECT total_changes() AS n')?.n ?? -1;
}

function onTimer(): void {
  saveTimer = null;
  saveNow().catch(logPersistFailure);
}

function logPersistFailure(err: unknown): void {
  console.error('[db] persist failed:', errorText(err));
}

// A failed write is tried again after 1 s, then 2 s, … up to 30 s, unless a change rearms the timer first.
function armRetry(): void {
  if (saveTimer || !db) return;
  saveTimer = setTimeout(onTimer, retryMs);
  retryMs = Math.min(retryMs * 2, PERSIST_RETRY_MAX_MS);
}

async function writeStep(): Promise<void> {
  const d = db;
  const storage = env?.storage;
  if (!d || !storage || dbRevision === persistedDbRevision) return;
  const rev = dbRevision;
  try {
    // exported when the step runs, so a later step never stores an older image
    await storage.save(d.export());
  } catch (err) {
    armRetry();
    throw err;
  }
  if (rev > persistedDbRevision) persistedDbRevision = rev;
  retryMs = PERSIST_RETRY_FIRST_MS;
}

// Cancels the timer and queues one write step; the answer settles when that step has run.
export function saveNow(): Promise<void> {
  if (!db) return Promise.resolve();
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  dbWrite = dbWrite.then(writeStep, writeStep);
  return dbWrite;
}

// The write when the app leaves the screen or the page goes away.
export function flushDbOnBackground(): void {
  saveNow().catch(logPersistFailure);
}
