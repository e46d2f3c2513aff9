// config.json: device-bound state (sync sections, backup, pet) in the per-user data folder, read whole on
// every call and replaced atomically, owner-only. Credentials stand in the file only in protected form.
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import * as fsCb from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { localDbPath } from './db';
import { ensurePrivateDir, userDataDir } from './shell/paths';
import * as secretBox from './shell/secret-box';

export type ConfigRecord = Record<string, any>;

export const CONFIG_FILE = 'config.json';

// [section, field] of every credential kept in the file.
const SECRET_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['webdav', 'password'],
  ['cloud', 'accessToken'],
  ['cloud', 'refreshToken'],
];

export function configFilePath(): string {
  return join(userDataDir(), CONFIG_FILE);
}

const isRecord = (v: unknown): v is ConfigRecord => !!v && typeof v === 'object' && !Array.isArray(v);

type RawFile = { state: 'missing' } | { state: 'ok'; record: ConfigRecord } | { state: 'empty' } | { state: 'corrupt' };

function readRaw(file: string): RawFile {
  let text: string;
  const waiting = queued.get(file);
  if (waiting) {
    text = waiting.text;
  } else {
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'corrupt' };
    }
  }
  if (text.trim() === '') return { state: 'empty' };
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { state: 'ok', record: parsed } : { state: 'empty' };
  } catch {
    return { state: 'corrupt' };
  }
}

function decryptOrEmpty(value: string): string {
  try {
    return secretBox.decrypt(value);
  } catch {
    return '';
  }
}

// The whole record with plain credentials; {} for a missing, unreadable or unparsable file. A record
// handed to the write queue and not yet in the file is what a read answers: every write lands in the
// order given, so the file will hold it.
export function readConfig(): ConfigRecord {
  const raw = readRaw(configFilePath());
  if (raw.state !== 'ok') return {};
  const record = raw.record;
  for (const [section, field] of SECRET_FIELDS) {
    const sec = record[section];
    if (isRecord(sec) && secretBox.isEncrypted(sec[field])) sec[field] = decryptOrEmpty(sec[field]);
  }
  return record;
}

// The record as it goes into the file: credentials protected; where that is impossible, or where the
// value is the '' of a file value that could not be decrypted, the file's own value stays. `unsealed`
// tells that a credential of the record could not be protected and so is not in the file as given.
function forDisk(cfg: ConfigRecord, onDisk: ConfigRecord): { record: ConfigRecord; unsealed: boolean } {
  const out: ConfigRecord = { ...cfg };
  let unsealed = false;
  for (const [section, field] of SECRET_FIELDS) {
    const sec = cfg[section];
    if (!isRecord(sec) || !(field in sec)) continue;
    const value = sec[field];
    const old = isRecord(onDisk[section]) ? onDisk[section][field] : undefined;
    const copy: ConfigRecord = out[section] === sec ? { ...sec } : out[section];
    out[section] = copy;
    if (typeof value !== 'string' || value === '') {
      if (value === '' && secretBox.isEncrypted(old) && decryptOrEmpty(old) === '') copy[field] = old;
      continue;
    }
    if (secretBox.isEncrypted(value)) continue;
    try {
      copy[field] = secretBox.encrypt(value);
    } catch {
      // A plain value the file already holds (an earlier version's) is not a new loss.
      if (value !== old) unsealed = true;
      if (old === undefined) delete copy[field];
      else copy[field] = old;
    }
  }
  if (unsealed) console.warn('[config] secret storage unavailable; credentials are not written in the clear');
  return { record: out, unsealed };
}

export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  // A leftover temporary file may carry wider permissions; start from a fresh one.
  try {
    unlinkSync(tmp);
  } catch {}
  let fd: number | null = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
  try {
    const dfd = openSync(dirname(file), 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {}
}

export type WriteOptions = {
  // Write nothing when a credential of the record cannot be protected (the file keeps its old state).
  requireSealed?: boolean;
};

// ---- ordering of the writes ----
// Every write takes the next number. A queued write is written and synced off the event loop, and put in
// place (a rename on the loop) only when no write with a higher number has landed meanwhile: a later
// write always holds the earlier ones' changes (it was made over a read that saw them), so a queued write
// can be passed over but never lands over a newer file.

type Waiter = { file: string; gen: number; resolve: (ok: boolean) => void };

let writeGen = 0;
// The newest write in each file.
const landedGens = new Map<string, number>();
// By file: the newest queued record not yet in it, as its text.
const queued = new Map<string, { gen: number; text: string }>();
let waiters: Waiter[] = [];
let running: Promise<void> | null = null;

const landedGen = (file: string): number => landedGens.get(file) ?? 0;

// Answers the waiters of the file up to `gen` (and with it every earlier one still waiting).
function settleUpTo(file: string, gen: number, ok: boolean): void {
  const done = waiters.filter((w) => w.file === file && w.gen <= gen);
  waiters = waiters.filter((w) => !done.includes(w));
  for (const w of done) w.resolve(ok);
}

function landed(file: string, gen: number): void {
  if (gen > landedGen(file)) landedGens.set(file, gen);
  const waiting = queued.get(file);
  if (waiting && waiting.gen <= gen) queued.delete(file);
}

const fdCall = (run: (done: (err: NodeJS.ErrnoException | null) => void) => void): Promise<void> =>
  new Promise((resolve, reject) => run((err) => (err ? reject(err) : resolve())));

async function writeAllAsync(fd: number, data: Buffer): Promise<void> {
  for (let off = 0; off < data.length; ) {
    off += await new Promise<number>((resolve, reject) => fsCb.write(fd, data, off, data.length - off, null, (err, n) => (err ? reject(err) : resolve(n))));
  }
}

// The folder's handle is opened and closed off the event loop too: no name is made or replaced there.
async function fsyncDirAsync(dir: string): Promise<void> {
  try {
    const fd = await new Promise<number>((resolve, reject) => fsCb.open(dir, 'r', (err, n) => (err ? reject(err) : resolve(n))));
    try {
      await fdCall((done) => fsCb.fsync(fd, done));
    } finally {
      await fdCall((done) => fsCb.close(fd, done));
    }
  } catch {}
}

// Writes the newest queued record, then again while a newer one was queued meanwhile. The temporary
// file is made, and the file replaced, on the event loop (as writeConfig does), so the two never share
// a temporary file; writing and syncing its bytes run off it.
async function runQueue(): Promise<void> {
  for (let next = queued.entries().next(); !next.done; next = queued.entries().next()) {
    const [file, { gen, text }] = next.value;
    const tmp = `${file}.tmp`;
    let placed = false;
    try {
      try {
        unlinkSync(tmp);
      } catch {}
      // Made fresh and owner-only (the mask can only narrow it).
      const fd = openSync(tmp, 'wx', 0o600);
      try {
        await writeAllAsync(fd, Buffer.from(text));
        await fdCall((done) => fsCb.fsync(fd, done));
      } finally {
        await fdCall((done) => fsCb.close(fd, done));
      }
      // A direct write meanwhile has taken the temporary file's name and landed a newer record.
      if (landedGen(file) < gen) {
        renameSync(tmp, file);
        placed = true;
        landed(file, gen);
      }
    } catch (e) {
      console.error('[config] Failed to write:', e instanceof Error ? e.message : String(e));
      if (landedGen(file) < gen) {
        try {
          unlinkSync(tmp);
        } catch {}
      }
      if (queued.get(file)?.gen === gen) queued.delete(file);
      settleUpTo(file, gen, false);
      continue;
    }
    if (placed) await fsyncDirAsync(dirname(file));
    // Passed over: a newer write landed and holds this record's changes.
    settleUpTo(file, Math.max(gen, landedGen(file)), true);
  }
}

function enqueue(file: string, text: string): Promise<boolean> {
  const gen = ++writeGen;
  queued.set(file, { gen, text });
  const answer = new Promise<boolean>((resolve) => waiters.push({ file, gen, resolve }));
  if (!running) {
    running = runQueue().finally(() => {
      running = null;
    });
  }
  return answer;
}

// The record as it goes into the file, over the file as it stands or will stand; null when nothing may
// be written. Raises when the file's folder cannot be made or a corrupt file cannot be set aside.
function prepare(cfg: ConfigRecord, opts: WriteOptions, file: string): { text: string; unsealed: boolean } | null {
  if (isRecord(cfg.cloud) && !cfg.cloud.deviceId) cfg.cloud.deviceId = randomUUID();
  ensurePrivateDir(dirname(file));
  const raw = readRaw(file);
  const onDisk = raw.state === 'ok' ? raw.record : {};
  const { record, unsealed } = forDisk(cfg, onDisk);
  if (unsealed && opts.requireSealed) return null;
  if (raw.state === 'corrupt') {
    // Never overwrite a file that could not be read: credentials and cursors would be lost silently.
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    console.warn(`[config] unreadable config.json kept as ${aside}`);
  }
  return { text: JSON.stringify(record, null, 2), unsealed };
}

// Replaces the file with the record (2-space JSON, owner-only) at once. Adds a `deviceId` to an existing
// `cloud` section that lacks one (the caller's record gets it too). Answers true when the file holds the
// record; false when the write failed or a credential could not be protected (logged, never raised).
export function writeConfig(cfg: ConfigRecord, opts: WriteOptions = {}): boolean {
  const file = configFilePath();
  try {
    const out = prepare(cfg, opts, file);
    if (!out) return false;
    const gen = ++writeGen;
    writeFileAtomic(file, out.text);
    landed(file, gen);
    settleUpTo(file, gen, true);
    return !out.unsealed;
  } catch (e) {
    console.error('[config] Failed to write:', e instanceof Error ? e.message : String(e));
    return false;
  }
}

// writeConfig through the queue: the file is written and synced off the event loop, after every earlier
// write and before every later one. Reads see the record at once. Resolves as writeConfig answers, once
// the file holds the record (or a later one made over it).
export async function writeConfigQueued(cfg: ConfigRecord, opts: WriteOptions = {}): Promise<boolean> {
  const file = configFilePath();
  let out: { text: string; unsealed: boolean } | null;
  try {
    out = prepare(cfg, opts, file);
  } catch (e) {
    console.error('[config] Failed to write:', e instanceof Error ? e.message : String(e));
    return false;
  }
  if (!out) return false;
  const ok = await enqueue(file, out.text);
  return ok && !out.unsealed;
}

// Settles once every queued write has landed or failed.
export async function configWritesSettled(): Promise<void> {
  while (running) await running;
}

export function olderCloudDrivePath(home: string = homedir()): string {
  return join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs', 'DaviDodev', 'davidodev.db');
}

// One-time copy of the older cloud-drive database over the local one (when that is missing or older),
// through a temporary file and a rename; the legacy marker is removed in every case.
export function migrateFromIcloudIfNeeded(cfg: ConfigRecord, home: string = homedir()): void {
  if (!cfg.icloudSync) return;
  const older = olderCloudDrivePath(home);
  try {
    if (existsSync(older)) {
      const local = localDbPath();
      const newer = !existsSync(local) || statSync(older).mtimeMs > statSync(local).mtimeMs;
      if (newer) {
        ensurePrivateDir(dirname(local));
        const tmp = `${local}.icloud-tmp`;
        try {
          copyFileSync(older, tmp);
          const fd = openSync(tmp, 'r+');
          try {
            fsyncSync(fd);
          } finally {
            closeSync(fd);
          }
          renameSync(tmp, local);
        } catch (e) {
          try {
            unlinkSync(tmp);
          } catch {}
          throw e;
        }
        console.log('[migrate] iCloud DB copied to local storage');
      }
    }
  } catch (e) {
    console.error('[migrate] Failed:', e instanceof Error ? e.message : String(e));
  }
  delete cfg.icloudSync;
  writeConfig(cfg);
}
