// Local database backups: byte copies of davidodev.db in a backup folder, pruning, and restore in place.
// Every operation runs to its end without waiting and answers a result record; nothing throws to callers.
import {
  close,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fsync,
  fsyncSync,
  linkSync,
  mkdirSync,
  open,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { quickCheckProblem } from './db/integrity';

export const DEFAULT_INTERVAL_MINUTES = 1440;
export const MAX_INTERVAL_MINUTES = 35791; // above this Node's timer fires at once, again and again
export const DEFAULT_KEEP = 10;
export const MAX_KEEP = 60;
export const GUARD_KEEP = 5;
export const SQLITE_MAGIC = 'SQLite format 3';
export const NAME_RE = /^davidodev-(\d{8})-(\d{6})(-guard)?\.db$/;
const NAME_TRIES = 120;

export type BackupSection = {
  enabled: boolean;
  dir: string;
  intervalMinutes: number;
  keep: number;
  lastBackupAt: number;
  lastFile: string;
};

export type BackupConfig = BackupSection & { usingDefault: boolean };

// `damaged`: the file fails the integrity check (it can never be restored and never counts toward `keep`).
export type BackupEntry = { name: string; filePath: string; time: number; size: number; guard: boolean; damaged: boolean };

export type BackupListing = { dir: string; items: BackupEntry[]; error?: 'no-dir' };

export type BackupResult =
  | { ok: true; name: string; size: number; dir: string; removed: number }
  | { ok: true; name: string; size: number; dir: string; guard: true }
  | { ok: true; skipped: true; reason: 'unchanged' }
  | { ok: false; error: string; detail?: string };

export type BackupRestoreResult =
  | { ok: true; name: string; guardName: string }
  | { ok: false; error: string; detail?: string; guardName?: string };

export type BackupDeps = {
  db: { localDbPath(): string; flushDisk(): unknown; reloadDb(): void };
  readConfig(): Record<string, unknown>;
  writeConfig(config: Record<string, unknown>): void;
  isSyncBusy(): boolean;
  defaultDir: string | (() => string);
};

export type BackupOptions = { guard?: boolean; skipUnchanged?: boolean };

let deps: BackupDeps | null = null;

export function init(next: BackupDeps): void {
  deps = next;
}

// ---- configuration ----

function wholeNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? n : fallback;
}

export function normalize(raw: unknown): BackupSection {
  const s = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const last = Number(s.lastBackupAt);
  return {
    enabled: Boolean(s.enabled),
    dir: typeof s.dir === 'string' ? s.dir.trim() : '',
    intervalMinutes: Math.min(MAX_INTERVAL_MINUTES, Math.max(0, wholeNumber(s.intervalMinutes, DEFAULT_INTERVAL_MINUTES))),
    keep: Math.min(MAX_KEEP, Math.max(1, wholeNumber(s.keep, DEFAULT_KEEP))),
    lastBackupAt: Number.isFinite(last) ? last : 0,
    lastFile: typeof s.lastFile === 'string' ? s.lastFile : '',
  };
}

function need(): BackupDeps {
  if (!deps) throw new Error('uninitialized');
  return deps;
}

export function defaultBackupDir(): string {
  const d = need().defaultDir;
  return typeof d === 'function' ? d() : d;
}

function storedSection(): BackupSection {
  return normalize(need().readConfig().backup);
}

export function getConfig(): BackupConfig {
  const s = storedSection();
  return { ...s, dir: s.dir || defaultBackupDir(), usingDefault: s.dir === '' };
}

const FIELDS = ['enabled', 'dir', 'intervalMinutes', 'keep', 'lastBackupAt', 'lastFile'] as const;

export function setConfig(patch: Partial<BackupConfig> | null | undefined): BackupConfig {
  const d = need();
  const config = d.readConfig();
  const merged: Record<string, unknown> = { ...normalize(config.backup) };
  const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  for (const key of FIELDS) if (key in p) merged[key] = p[key];
  const next = normalize(merged);
  // The default folder is never written: a page that sends back what it was shown keeps ''.
  if (next.dir !== '' && resolve(next.dir) === resolve(defaultBackupDir())) next.dir = '';
  d.writeConfig({ ...config, backup: next });
  return getConfig();
}

// ---- names ----

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function backupName(ms: number, guard = false): string {
  const t = new Date(ms);
  const stamp =
    `${pad(t.getFullYear(), 4)}${pad(t.getMonth() + 1)}${pad(t.getDate())}-` +
    `${pad(t.getHours())}${pad(t.getMinutes())}${pad(t.getSeconds())}`;
  return `davidodev-${stamp}${guard ? '-guard' : ''}.db`;
}

function timeOfName(name: string): number | null {
  const m = NAME_RE.exec(name);
  if (!m) return null;
  const [d, t] = [m[1], m[2]];
  const num = (s: string, a: number, b: number) => Number(s.slice(a, b));
  return new Date(num(d, 0, 4), num(d, 4, 6) - 1, num(d, 6, 8), num(t, 0, 2), num(t, 2, 4), num(t, 4, 6)).getTime();
}

export function uniqueBackupName(dir: string, now: number, guard = false): string {
  for (let i = 0; i < NAME_TRIES; i++) {
    const name = backupName(now + i * 1000, guard);
    if (!existsSync(join(dir, name))) return name;
  }
  throw new Error('backup-name-collision');
}

// ---- files ----

// Longer than 4096 bytes and starting with the SQLite header.
export function isSqliteFile(data: Uint8Array): boolean {
  return data.length > 4096 && Buffer.from(data.subarray(0, SQLITE_MAGIC.length)).toString('latin1') === SQLITE_MAGIC;
}

function fileLooksSqlite(path: string, size: number): boolean {
  const head = Buffer.alloc(SQLITE_MAGIC.length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return size > 4096 && head.toString('latin1') === SQLITE_MAGIC;
}

// A synchronous fsync of a large copy would block the loop several times longer than the copy itself;
// the kernel gets the data to disk meanwhile and a damaged copy is refused by the restore check.
function syncInBackground(path: string): void {
  open(path, 'r+', (err, fd) => {
    if (err) return;
    fsync(fd, (syncErr) => {
      close(fd, () => {});
      if (syncErr) console.error('[backup] fsync failed:', path, syncErr.message);
    });
  });
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone or in use: tried again next time
  }
}

function errDetail(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return (e && typeof e.code === 'string' && e.code) || (err instanceof Error ? err.message : String(err));
}

// What is wrong with an open SQLite image as a note store: quick_check, then a notes table.
function storeProblem(probe: Database.Database): string | null {
  const problem = quickCheckProblem(probe);
  if (problem) return `quick_check: ${problem}`;
  const notes = probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'notes'").get();
  return notes ? null : 'no notes table';
}

// The same check on a file, read in place (nothing of it is loaded whole, nothing is written).
function fileProblem(path: string, size: number): string | null {
  if (size === 0) return 'the file is empty';
  let probe: Database.Database | null = null;
  try {
    if (!fileLooksSqlite(path, size)) return 'not a SQLite file';
    probe = new Database(path, { readonly: true, fileMustExist: true });
    return storeProblem(probe);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    probe?.close();
  }
}

// Verdicts of the files already checked, kept while the file stays the same (size, time, inode).
type Verdict = { size: number; mtimeMs: number; ino: number; problem: string | null };
const verdicts = new Map<string, Verdict>();
const identity = (st: Stats) => ({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
const sameFile = (v: Verdict, st: Stats) => v.size === st.size && v.mtimeMs === st.mtimeMs && v.ino === st.ino;

function backupProblem(filePath: string, st: Stats): string | null {
  const known = verdicts.get(filePath);
  if (known && sameFile(known, st)) return known.problem;
  const problem = fileProblem(filePath, st.size);
  verdicts.set(filePath, { ...identity(st), problem });
  return problem;
}

export function listBackupsIn(dir: string): BackupEntry[] {
  const items: BackupEntry[] = [];
  for (const name of readdirSync(dir)) {
    const time = timeOfName(name);
    if (time === null) continue;
    const filePath = join(dir, name);
    try {
      const st = statSync(filePath);
      if (!st.isFile()) continue;
      const damaged = backupProblem(filePath, st) !== null;
      items.push({ name, filePath, time, size: st.size, guard: name.endsWith('-guard.db'), damaged });
    } catch {
      // vanished meanwhile
    }
  }
  return items.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
}

export function listBackups(): BackupListing {
  let dir = '';
  try {
    dir = getConfig().dir;
    return { dir, items: listBackupsIn(dir) };
  } catch {
    return { dir, items: [], error: 'no-dir' };
  }
}

// The newest backup that passes the integrity check, normal or guard; null when there is none.
export function newestIntactBackup(): BackupEntry | null {
  return listBackups().items.find((i) => !i.damaged) ?? null;
}

// Keeps the newest max(1, keep) normal and GUARD_KEEP guard snapshots; answers how many were deleted.
// Damaged files count toward neither and are never deleted.
export function prune(dir: string, keep: number): number {
  let items: BackupEntry[];
  try {
    items = listBackupsIn(dir).filter((i) => !i.damaged);
  } catch {
    return 0;
  }
  const doomed = [
    ...items.filter((i) => !i.guard).slice(Math.max(1, keep)),
    ...items.filter((i) => i.guard).slice(GUARD_KEEP),
  ];
  let removed = 0;
  for (const item of doomed) {
    try {
      unlinkSync(item.filePath);
      removed++;
    } catch {
      // skipped; the next prune tries again
    }
  }
  return removed;
}

// ---- snapshots ----

export function runBackup(options: BackupOptions = {}): BackupResult {
  if (!deps) return { ok: false, error: 'uninitialized' };
  try {
    return takeSnapshot(deps, options);
  } catch (err) {
    return { ok: false, error: 'write-failed', detail: errDetail(err) };
  }
}

// Puts the checked copy under its backup name without replacing a file that took the name meanwhile
// (a link fails when the name exists); the next free name is tried then. Where the folder takes no
// links, the copy is renamed when the name is still free. Answers the name used.
function claimName(tmp: string, dir: string, now: number, guard: boolean, first: string): string {
  let name = first;
  for (let i = 0; i < NAME_TRIES; i++) {
    const file = join(dir, name);
    try {
      linkSync(tmp, file);
      tryUnlink(tmp);
      return name;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') {
        if (existsSync(file)) throw err;
        renameSync(tmp, file);
        return name;
      }
    }
    name = uniqueBackupName(dir, now, guard);
  }
  throw new Error('backup-name-collision');
}

// File times come from a coarser clock than Date.now(): a write just after a snapshot can carry a time a few
// milliseconds before it. Within this much of the snapshot the file counts as changed (one copy too many at
// worst, never a change left out).
export const FILE_CLOCK_SLACK_MS = 50;

function takeSnapshot(d: BackupDeps, { guard = false, skipUnchanged = false }: BackupOptions): BackupResult {
  if (d.isSyncBusy()) return { ok: false, error: 'syncing' };
  const config = getConfig();
  const source = d.db.localDbPath();
  // Flushed before the existence check too: a store opened moments ago has not written its file yet.
  d.db.flushDisk();
  if (!existsSync(source)) return { ok: false, error: 'no-db' };
  let size: number;
  let mtime: number;
  try {
    const st = statSync(source);
    size = st.size;
    mtime = st.mtimeMs;
    if (!fileLooksSqlite(source, size)) return { ok: false, error: 'bad-source' };
  } catch (err) {
    return { ok: false, error: 'read-failed', detail: errDetail(err) };
  }
  if (skipUnchanged && config.lastBackupAt && mtime <= config.lastBackupAt - FILE_CLOCK_SLACK_MS) {
    return { ok: true, skipped: true, reason: 'unchanged' };
  }
  const dir = config.dir;
  const now = Date.now();
  let name: string;
  let tmp = '';
  try {
    mkdirSync(dir, { recursive: true });
    name = uniqueBackupName(dir, now, guard);
    // The copy's own temporary file, made exclusively: another program writing to the same folder at
    // the same second (a second data folder, another user of a shared folder) never writes into it.
    tmp = join(dir, `${name}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
    copyFileSync(source, tmp, fsConstants.COPYFILE_EXCL);
    if (statSync(tmp).size !== size) {
      tryUnlink(tmp);
      return { ok: false, error: 'short-write' };
    }
    // Only a store that passes the integrity check becomes a backup; the copy is what is checked.
    const problem = fileProblem(tmp, size);
    if (problem) {
      tryUnlink(tmp);
      return { ok: false, error: 'bad-source', detail: problem };
    }
    name = claimName(tmp, dir, now, guard, name);
    const file = join(dir, name);
    verdicts.set(file, { ...identity(statSync(file)), problem: null });
    syncInBackground(file);
  } catch (err) {
    if (tmp) tryUnlink(tmp);
    return { ok: false, error: 'write-failed', detail: errDetail(err) };
  }
  if (guard) return { ok: true, name, size, dir, guard: true };
  const removed = prune(dir, config.keep);
  setConfig({ lastBackupAt: now, lastFile: name });
  return { ok: true, name, size, dir, removed };
}

// ---- restore ----

// The candidate in its own handle: it must pass quick_check and hold a notes table.
function candidateProblem(data: Buffer): string | null {
  let probe: Database.Database | null = null;
  try {
    probe = new Database(data);
    return storeProblem(probe);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    probe?.close();
  }
}

function writeFileAtomic(target: string, data: Uint8Array): void {
  const tmp = `${target}.restore-tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      let off = 0;
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    tryUnlink(tmp);
    throw err;
  }
}

function backupPath(dir: string, name: unknown): string | null {
  if (typeof name !== 'string' || !NAME_RE.test(name)) return null;
  const path = join(dir, name);
  return resolve(dirname(path)) === resolve(dir) && basename(path) === name ? path : null;
}

type Candidate = { ok: true; data: Buffer } | { ok: false; error: string; detail?: string };

// The named backup read whole and checked: in the backup folder, readable, a SQLite file, intact.
function readCandidate(d: BackupDeps, name: unknown): Candidate {
  let dir: string;
  try {
    dir = getConfig().dir;
  } catch (err) {
    return { ok: false, error: 'missing', detail: errDetail(err) };
  }
  const path = backupPath(dir, name);
  if (!path) return { ok: false, error: 'bad-name' };
  if (d.isSyncBusy()) return { ok: false, error: 'syncing' };
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (err) {
    return { ok: false, error: 'missing', detail: errDetail(err) };
  }
  if (!isSqliteFile(data)) return { ok: false, error: 'corrupt' };
  const problem = candidateProblem(data);
  if (problem) return { ok: false, error: 'corrupt', detail: problem };
  return { ok: true, data };
}

export function restoreBackup(name: unknown): BackupRestoreResult {
  if (!deps) return { ok: false, error: 'uninitialized' };
  const d = deps;
  const candidate = readCandidate(d, name);
  if (!candidate.ok) return candidate;
  const { data } = candidate;

  const guard = runBackup({ guard: true });
  if (!guard.ok || !('name' in guard)) return guard as BackupRestoreResult;
  const guardName = guard.name;
  const target = d.db.localDbPath();
  // Replace and reopen in one step: no wait between them, so no pending write lands on the new file.
  try {
    writeFileAtomic(target, data);
    d.db.reloadDb();
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    rollBack(d, join(guard.dir, guardName), target);
    return { ok: false, error: 'restore-failed', detail, guardName };
  }
  return { ok: true, name: name as string, guardName };
}

// The restore chosen at start-up when the notes file failed its check (the store is not open). A damaged
// store makes no guard snapshot, so its bytes are kept beside it as `davidodev.db.damaged-<ms>` (its name is
// answered as `guardName`) before the checked backup replaces it. The host opens the store afterwards.
export function restoreOverDamagedStore(name: unknown): BackupRestoreResult {
  if (!deps) return { ok: false, error: 'uninitialized' };
  const d = deps;
  const candidate = readCandidate(d, name);
  if (!candidate.ok) return candidate;
  const target = d.db.localDbPath();
  const aside = `${target}.damaged-${Date.now()}`;
  try {
    copyFileSync(target, aside, fsConstants.COPYFILE_EXCL);
  } catch (err) {
    return { ok: false, error: 'restore-failed', detail: errDetail(err) };
  }
  try {
    writeFileAtomic(target, candidate.data);
  } catch (err) {
    return { ok: false, error: 'restore-failed', detail: errDetail(err), guardName: basename(aside) };
  }
  return { ok: true, name: name as string, guardName: basename(aside) };
}

// Puts the guard copy back and reopens it, so the store answers again with what it held before.
function rollBack(d: BackupDeps, guardPath: string, target: string): void {
  try {
    writeFileAtomic(target, readFileSync(guardPath));
    d.db.reloadDb();
  } catch (err) {
    console.error('[backup] rollback to the guard copy failed:', err instanceof Error ? err.message : String(err));
  }
}
