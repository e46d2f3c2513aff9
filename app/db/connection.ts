// The open database handle, the query helpers and the debounced whole-file write.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { userDataDir } from '../shell/paths';
import { releaseDroppedBuffers } from './memory';

export type Database = BetterSqlite3.Database;
export type Row = Record<string, unknown>;
export type SqlParam = string | number | bigint | Buffer | null;

export const DB_FILE_NAME = 'davidodev.db';
export const PERSIST_DEBOUNCE_MS = 300;
export const PERSIST_RETRY_FIRST_MS = 1000;
export const PERSIST_RETRY_MAX_MS = 30_000;

// File-system seam of the store: every read and write of the database file goes through it.
export type StoreFs = {
  existsSync(path: string): boolean;
  readFileSync(path: string): Buffer;
  readFile(path: string): Promise<Buffer>;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, data: Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  open(path: string, flags: string): Promise<number>;
  write(fd: number, data: Uint8Array): Promise<void>;
  fsync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
};

function writeAllSync(fd: number, data: Uint8Array): void {
  let off = 0;
  while (off < data.length) off += nodeFs.writeSync(fd, data, off, data.length - off);
}

function writeAll(fd: number, data: Uint8Array, off = 0): Promise<void> {
  if (off >= data.length) return Promise.resolve();
  return new Promise<number>((resolve, reject) =>
    nodeFs.write(fd, data, off, data.length - off, null, (err, n) => (err ? reject(err) : resolve(n))),
  ).then((n) => writeAll(fd, data, off + n));
}

// Reads of a whole file go out as one request per thread of the pool at once, each of a piece at a time:
// the pool reads (and the kernel maps the buffer's pages) on several threads instead of one.
const READ_PIECE = 8 * 1024 * 1024;
const READS_AT_ONCE = Math.min(16, Math.max(4, Number(process.env.UV_THREADPOOL_SIZE) || 4));

function readAt(fd: number, buf: Buffer, at: number, len: number, pos = at): Promise<number> {
  return new Promise((resolve, reject) => nodeFs.read(fd, buf, at, len, pos, (err, n) => (err ? reject(err) : resolve(n))));
}

// The whole file, as `fs.promises.readFile` answers it, read in pieces side by side. A file that grows
// meanwhile is read on to its end; one that shrinks is answered as far as it reached.
export async function readWholeFile(path: string): Promise<Buffer> {
  const handle = await nodeFs.promises.open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size < READ_PIECE) return await handle.readFile();
    const buf = Buffer.allocUnsafeSlow(size);
    let next = 0;
    let end = size;
    const reader = async (): Promise<void> => {
      while (next < end) {
        const from = next;
        const to = Math.min(from + READ_PIECE, end);
        next = to;
        for (let off = from; off < to; ) {
          const n = await readAt(handle.fd, buf, off, to - off);
          if (n === 0) {
            end = Math.min(end, off);
            return;
          }
          off += n;
        }
      }
    };
    await Promise.all(Array.from({ length: READS_AT_ONCE }, reader));
    if (end < size) return buf.subarray(0, end);
    // grown while read: read again as one
    if ((await readAt(handle.fd, Buffer.alloc(1), 0, 1, size).catch(() => 0)) > 0) return await nodeFs.promises.readFile(path);
    return buf;
  } finally {
    await handle.close();
  }
}

const cb = (run: (done: (err: NodeJS.ErrnoException | null) => void) => void): Promise<void> =>
  new Promise((resolve, reject) => run((err) => (err ? reject(err) : resolve())));

export const defaultStoreFs: StoreFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  readFileSync: (p) => nodeFs.readFileSync(p),
  readFile: (p) => readWholeFile(p),
  openSync: (p, flags) => nodeFs.openSync(p, flags, 0o600),
  writeSync: writeAllSync,
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  open: (p, flags) =>
    new Promise((resolve, reject) => nodeFs.open(p, flags, 0o600, (err, fd) => (err ? reject(err) : resolve(fd)))),
  write: (fd, data) => writeAll(fd, data),
  fsync: (fd) => cb((done) => nodeFs.fsync(fd, done)),
  close: (fd) => cb((done) => nodeFs.close(fd, done)),
};

let fsImpl: StoreFs = defaultStoreFs;

// Replaces parts of the file-system seam (tests inject failures here); null restores the real one.
export function setStoreFs(patch: Partial<StoreFs> | null): void {
  fsImpl = patch ? { ...defaultStoreFs, ...patch } : defaultStoreFs;
}

export function storeFs(): StoreFs {
  return fsImpl;
}

export function localDbPath(): string {
  return join(userDataDir(), DB_FILE_NAME);
}

// ---- handle and queries ----

let db: Database | null = null;
let statements = new Map<string, BetterSqlite3.Statement>();

export function getDb(): Database {
  if (!db) throw new Error('Database not initialized');
  return db;
}

export function isDbOpen(): boolean {
  return db !== null;
}

function prepared(sql: string, raw = false): BetterSqlite3.Statement {
  const handle = getDb();
  const key = raw ? `raw\u0000${sql}` : sql;
  let stmt = statements.get(key);
  if (!stmt) {
    stmt = handle.prepare(sql);
    if (raw) stmt.raw(true);
    statements.set(key, stmt);
  }
  return stmt;
}

export function queryAll<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
  return prepared(sql).all(...params) as T[];
}

// Rows as lists of column values in select order: about twice as fast as records for long lists.
export function queryValues(sql: string, params: readonly SqlParam[] = []): unknown[][] {
  return prepared(sql, true).all(...params) as unknown[][];
}

export function queryOne<T = Row>(sql: string, params: readonly SqlParam[] = []): T | null {
  return (prepared(sql).get(...params) as T | undefined) ?? null;
}

// A changing statement that does not schedule a write (callers that persist themselves).
export function execSql(sql: string, params: readonly SqlParam[] = []): BetterSqlite3.RunResult {
  return prepared(sql).run(...params);
}

export function runSql(sql: string, params: readonly SqlParam[] = []): BetterSqlite3.RunResult {
  const result = execSql(sql, params);
  saveToDisk();
  return result;
}

// Runs fn in one transaction: everything or nothing. Nested calls join the outer transaction.
export function inTransaction<T>(fn: () => T): T {
  return getDb().transaction(fn)();
}

// Numbers each handle installed, for `rowsStamp`.
let handleSerial = 0;

// Names the store's rows as they are now: another handle or any row changed since gives another stamp.
export function rowsStamp(): string {
  getDb();
  return `${handleSerial}:${changeCount()}`;
}

// Installs a freshly opened handle (opening and reload).
export function attachDb(next: Database): void {
  db = next;
  handleSerial++;
  statements = new Map();
  writtenChanges = -1;
}

// Drops the handle without writing and answers it for closing; cancels the armed timer.
export function detachDb(): Database | null {
  const old = db;
  db = null;
  statements = new Map();
  if (timer) clearTimeout(timer);
  timer = null;
  slowTimer = false;
  pending = false;
  retryMs = PERSIST_RETRY_FIRST_MS;
  writtenChanges = -1;
  settleWaiters(Infinity, false);
  return old;
}

// ---- debounced whole-file write ----

let timer: ReturnType<typeof setTimeout> | null = null;
let pending = false;
let retryMs = PERSIST_RETRY_FIRST_MS;
// Bumped by every write; an asynchronous write that sees a newer number never renames its file.
let writeGen = 0;
let inFlight: Promise<void> | null = null;
let inFlightGen = 0;
// The newest write generation known to be on disk.
let lastGoodGen = 0;
// The change count of the database at the export of the newest image on disk; -1 when not known.
let writtenChanges = -1;

// Callers waiting for the write that holds what the store had at their call: the number that write
// will have (or any later one).
let waiters: Array<{ gen: number; done: (ok: boolean) => void }> = [];

// A write numbered `gen` ended: everyone waiting for it or an earlier one gets its outcome.
function settleWaiters(gen: number, ok: boolean): void {
  if (!waiters.length) return;
  const due = waiters.filter((w) => w.gen <= gen);
  if (!due.length) return;
  waiters = waiters.filter((w) => w.gen > gen);
  for (const w of due) w.done(ok);
}

export function isPersistPending(): boolean {
  return pending;
}

// Settles when the asynchronous write in flight (if any) has finished or failed.
export async function persistSettled(): Promise<void> {
  while (inFlight) await inFlight;
}

export function saveToDisk(): void {
  if (!db) return;
  pending = true;
  if (holds > 0 || (timer && !slowTimer)) return;
  if (timer) clearTimeout(timer);
  slowTimer = false;
  timer = setTimeout(onTimer, PERSIST_DEBOUNCE_MS);
}

// Holders that keep the debounced write from being armed (a flush still writes at once).
let holds = 0;
// The armed timer is a release's longer wait: a change brings the write back to the usual debounce.
let slowTimer = false;

// Keeps the debounced write back until the answered release (start-up: the first window loads and draws
// its list before the export holds the event loop); the last release arms the write for what is pending,
// `afterMs` later. Releasing twice is harmless.
export function holdWrites(): (afterMs?: number) => void {
  holds++;
  let held = true;
  return (afterMs = PERSIST_DEBOUNCE_MS) => {
    if (!held) return;
    held = false;
    holds--;
    if (holds > 0 || !db || !pending || timer) return;
    slowTimer = afterMs > PERSIST_DEBOUNCE_MS;
    timer = setTimeout(onTimer, afterMs);
  };
}

export const schedulePersist = saveToDisk;

// A write only when rows changed since the newest image on disk (or one is due anyway): asking before a
// sync round costs nothing when the store is already there.
export function saveToDiskIfChanged(): void {
  if (!db) return;
  if (!pending && writtenChanges === changeCount()) return;
  saveToDisk();
}

function onTimer(): void {
  timer = null;
  const released = slowTimer;
  slowTimer = false;
  if (!db || !pending) return;
  // One asynchronous write at a time; the one in flight starts the next when it ends.
  if (inFlight) return;
  // The first write after a long hold: what the program dropped meanwhile goes before the image is exported.
  if (released) releaseDroppedBuffers();
  startAsyncWrite(db);
}

function logFailure(err: unknown): void {
  console.error('[db] persist failed:', err instanceof Error ? err.message : String(err));
}

function persistFailed(err: unknown): void {
  logFailure(err);
  settleWaiters(writeGen, false);
  pending = true;
  if (db && !timer) {
    slowTimer = false;
    timer = setTimeout(onTimer, retryMs);
    retryMs = Math.min(retryMs * 2, PERSIST_RETRY_MAX_MS);
  }
}

function persistSucceeded(): void {
  retryMs = PERSIST_RETRY_FIRST_MS;
}

function tryUnlink(path: string): void {
  try {
    fsImpl.unlinkSync(path);
  } catch {
    // already gone
  }
}

function fsyncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = fsImpl.openSync(dir, 'r');
  try {
    fsImpl.fsyncSync(fd);
  } finally {
    fsImpl.closeSync(fd);
  }
}

async function fsyncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const fd = await fsImpl.open(dir, 'r');
  try {
    await fsImpl.fsync(fd);
  } finally {
    await fsImpl.close(fd);
  }
}

// Creates the temporary file exclusively: a file left there (a failed write, a superseded
// asynchronous write) is unlinked first, so no two writers ever share one file.
function openTempSync(tmp: string): number {
  for (let attempt = 0; ; attempt++) {
    tryUnlink(tmp);
    try {
      return fsImpl.openSync(tmp, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw err;
    }
  }
}

// The image exported by the asynchronous write in flight, until its bytes are written: the write's number
// and the change count of the database at the export. Nothing else keeps an image.
let held: { gen: number; changes: number; bytes: Uint8Array } | null = null;

// Rows changed through this handle since it was opened.
export function changeCount(): number {
  return (prepared('SELECT total_changes() AS n').get() as { n: number }).n;
}

function releaseHeld(gen: number): void {
  if (held?.gen !== gen) return;
  const bytes = held.bytes.length;
  held = null;
  releaseDroppedBuffers(true, bytes);
}

// Writes the image in a frame of its own, so that nothing refers to it once this returns. `reuse` takes the
// held image of the write in flight (the same bytes, nothing having changed since) instead of a second export.
function writeImageBytesSync(fd: number, handle: Database, reuse: boolean): number {
  const bytes = reuse && held ? held.bytes : handle.serialize();
  fsImpl.writeSync(fd, bytes);
  return bytes.length;
}

function writeHeldBytes(fd: number): Promise<void> {
  return fsImpl.write(fd, held!.bytes);
}

// The image is collected as soon as its bytes are written, before the fsync and the rename.
function writeImageSync(handle: Database, reuse: boolean): void {
  const path = localDbPath();
  const tmp = `${path}.tmp`;
  try {
    const fd = openTempSync(tmp);
    try {
      const size = writeImageBytesSync(fd, handle, reuse);
      if (!reuse) releaseDroppedBuffers(true, size);
      fsImpl.fsyncSync(fd);
    } finally {
      fsImpl.closeSync(fd);
    }
    fsImpl.renameSync(tmp, path);
  } catch (err) {
    tryUnlink(tmp);
    throw err;
  }
  fsyncDirSync(dirname(path));
}

// Export on the event loop; write and fsync off it; the rename runs on the loop after a check
// that no newer write (a flush, a close, a reload) has happened meanwhile.
function startAsyncWrite(handle: Database): void {
  pending = false;
  const gen = ++writeGen;
  const path = localDbPath();
  const tmp = `${path}.tmp`;
  const changes = changeCount();
  try {
    held = { gen, changes, bytes: handle.serialize() };
  } catch (err) {
    persistFailed(err);
    return;
  }
  tryUnlink(tmp);
  // Neither the fsync nor a retry needs the image once written. It is let go in a later turn: until the
  // write's callback has returned, the write's own request still refers to it.
  const letGo = () => void setImmediate(() => releaseHeld(gen));
  const run = async (): Promise<void> => {
    try {
      const fd = await fsImpl.open(tmp, 'wx');
      try {
        await writeHeldBytes(fd);
        letGo();
        await fsImpl.fsync(fd);
      } finally {
        await fsImpl.close(fd);
      }
    } finally {
      letGo();
    }
    if (gen !== writeGen) return;
    fsImpl.renameSync(tmp, path);
    await fsyncDir(dirname(path));
  };
  const p = run().then(
    () => {
      if (gen !== writeGen) return;
      lastGoodGen = gen;
      writtenChanges = changes;
      persistSucceeded();
      settleWaiters(gen, true);
    },
    (err) => {
      if (gen !== writeGen) return; // a newer write carries this state
      tryUnlink(tmp);
      persistFailed(err);
    },
  );
  const tracked = p.finally(() => {
    if (inFlight !== tracked) return;
    inFlight = null;
    if (db && pending && !timer) startAsyncWrite(db);
  });
  inFlight = tracked;
  inFlightGen = gen;
}

// Writes pending changes at once, synchronously. Answers false when the write failed
// (the changes stay pending and a retry is armed).
export function flushDisk(): boolean {
  if (!db) return true;
  if (timer) clearTimeout(timer);
  timer = null;
  const liveWrite = inFlight !== null && inFlightGen === writeGen;
  if (!pending && !liveWrite) return true;
  const changes = changeCount();
  const reuse = !pending && held !== null && held.gen === writeGen && held.changes === changes;
  pending = false;
  writeGen++;
  try {
    writeImageSync(db, reuse);
  } catch (err) {
    persistFailed(err);
    return false;
  }
  lastGoodGen = writeGen;
  writtenChanges = changes;
  persistSucceeded();
  settleWaiters(writeGen, true);
  return true;
}

export type PersistOptions = {
  // Wait for the write the debounce timer starts (or any that comes before it) instead of forcing one,
  // so that the callers of one debounce period share one export of the image.
  debounced?: boolean;
};

// Writes pending changes now instead of after the debounce, as the asynchronous write does (export on
// the event loop, write and fsync off it). Resolves true once the store as it was at the call is on
// disk, false when that write failed (the changes stay pending and a retry is armed).
export async function persistNow(opts: PersistOptions = {}): Promise<boolean> {
  if (!db) return true;
  // A write that failed is retried at once, not after its back-off.
  if (opts.debounced && pending && retryMs === PERSIST_RETRY_FIRST_MS) {
    saveToDisk();
    const gen = writeGen + 1;
    return new Promise((done) => waiters.push({ gen, done }));
  }
  if (!pending) {
    if (!inFlight) return true;
    const gen = inFlightGen;
    await inFlight;
    return lastGoodGen >= gen;
  }
  // One write at a time: the one in flight holds an older state.
  if (inFlight) await inFlight;
  if (!db) return true;
  if (!inFlight) {
    if (!pending) return lastGoodGen >= writeGen;
    if (timer) clearTimeout(timer);
    timer = null;
    startAsyncWrite(db);
    if (!inFlight) return false;
  }
  const gen = inFlightGen;
  await inFlight;
  return lastGoodGen >= gen;
}
