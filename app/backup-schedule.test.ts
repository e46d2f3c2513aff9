import { readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getConfig, runBackup, setConfig, type BackupResult } from './backup';
import { closeBackupRig, openBackupRig, type BackupRig } from './backup.fixture';
import {
  BACKUP_CATCHUP_DELAY_MS,
  BACKUP_CATCHUP_RETRY_MS,
  rescheduleAutoBackup,
  runScheduledBackup,
  scheduleCatchUpBackup,
  setBackupNotifier,
  stopAutoBackup,
} from './backup-schedule';
import {
  closeDb,
  flushDisk,
  getAllNotes,
  initDb,
  localDbPath,
  migrateVersionDedupe,
  migrateVersionTrim,
  queryAll,
  queryOne,
  saveNote,
  versionDedupeDone,
  versionTrimDone,
} from './db';
import { defaultStoreFs, execSql, setStoreFs } from './db/connection';
import { isVersionDedupeRunning, runVersionDedupeMigration, runVersionMigrations, runVersionTrimMigration, toMb } from './migrations-runner';
import { restoreBackup } from './backup';
import { asStoreBeforeVersionMigrations } from './db/core.fixture';

vi.mock('./db', async (importOriginal) => {
  const real = await importOriginal<typeof import('./db')>();
  return { ...real, migrateVersionDedupe: vi.fn(real.migrateVersionDedupe), migrateVersionTrim: vi.fn(real.migrateVersionTrim) };
});

let rig: BackupRig;
let notified: BackupResult[];
let logs: string[];

beforeEach(async () => {
  vi.clearAllMocks();
  rig = await openBackupRig();
  asStoreBeforeVersionMigrations();
  notified = [];
  setBackupNotifier((r) => notified.push(r));
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  }
});
afterEach(() => {
  stopAutoBackup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeBackupRig();
});

const snapshots = () => {
  try {
    return readdirSync(rig.defaultDir).filter((f) => f.endsWith('.db'));
  } catch {
    return [];
  }
};
const normals = () => snapshots().filter((f) => !f.endsWith('-guard.db'));
const guards = () => snapshots().filter((f) => f.endsWith('-guard.db'));

// Holds the dedupe migration open until the returned release is called.
function holdDedupe(): () => void {
  let release = () => {};
  vi.mocked(migrateVersionDedupe).mockImplementationOnce(
    () => new Promise((resolve) => (release = () => resolve({ done: true, total: 0, rows: 0, blobs: 0, savedBytes: 0 }))),
  );
  return () => release();
}

// Timers only: the clock stays real, since snapshots compare it with the file's modification time.
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

describe('scheduled snapshots', () => {
  it('an unchanged database is skipped and still announced; only normal snapshots move lastBackupAt', () => {
    const first = runScheduledBackup('timer');
    expect(first.ok && 'name' in first).toBe(true);
    const cfg = getConfig();
    expect(cfg.lastFile).toBe((first as { name: string }).name);
    runBackup({ guard: true });
    expect(getConfig()).toMatchObject({ lastBackupAt: cfg.lastBackupAt, lastFile: cfg.lastFile });
    // the store's last write well before the snapshot (one within the file clock's slack counts as a change)
    const old = new Date(cfg.lastBackupAt - 60_000);
    utimesSync(localDbPath(), old, old);
    expect(runScheduledBackup('timer')).toEqual({ ok: true, skipped: true, reason: 'unchanged' });
    expect(notified).toEqual([first, { ok: true, skipped: true, reason: 'unchanged' }]);
    expect(getConfig().lastFile).toBe(cfg.lastFile);
  });

  it('the timer runs every interval and not at all for interval 0 or when off', () => {
    fakeClock();
    setConfig({ enabled: true, intervalMinutes: 60 });
    rescheduleAutoBackup();
    vi.advanceTimersByTime(60 * 60_000 - 1);
    expect(normals()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(normals()).toHaveLength(1);
    saveNote('welcome', '<p>changed</p>', 'w');
    vi.advanceTimersByTime(60 * 60_000);
    expect(normals()).toHaveLength(2);
    for (const patch of [{ intervalMinutes: -5 }, { enabled: false, intervalMinutes: 1 }]) {
      setConfig(patch);
      rescheduleAutoBackup();
      vi.advanceTimersByTime(24 * 60 * 60_000);
      expect(normals()).toHaveLength(2);
    }
  });

  it('the catch-up runs 45 s after start-up unless a recent snapshot exists', () => {
    fakeClock();
    setConfig({ enabled: true });
    scheduleCatchUpBackup();
    vi.advanceTimersByTime(BACKUP_CATCHUP_DELAY_MS - 1);
    expect(normals()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(normals()).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[backup] startup catch-up'))).toBe(true);

    setConfig({ lastBackupAt: Date.now() - 10 * 60_000 });
    saveNote('welcome', '<p>changed</p>', 'w');
    scheduleCatchUpBackup();
    vi.advanceTimersByTime(BACKUP_CATCHUP_DELAY_MS * 10);
    expect(normals()).toHaveLength(1);
  });

  it('while the dedupe runs, the catch-up retries every 30 s and scheduled runs answer "migrating"; backup-now does not wait', async () => {
    fakeClock();
    setConfig({ enabled: true });
    const release = holdDedupe();
    const running = runVersionDedupeMigration();
    expect(isVersionDedupeRunning()).toBe(true);
    const guardCount = guards().length;
    scheduleCatchUpBackup();
    vi.advanceTimersByTime(BACKUP_CATCHUP_DELAY_MS + 2 * BACKUP_CATCHUP_RETRY_MS);
    expect(normals()).toHaveLength(0);
    expect(runScheduledBackup('timer')).toEqual({ ok: false, error: 'migrating' });
    expect(notified).toEqual([]);
    expect(runBackup().ok).toBe(true);
    expect(normals()).toHaveLength(1);
    setConfig({ lastBackupAt: 0 });
    release();
    await running;
    expect(isVersionDedupeRunning()).toBe(false);
    saveNote('welcome', '<p>changed</p>', 'w');
    vi.advanceTimersByTime(BACKUP_CATCHUP_RETRY_MS);
    expect(normals()).toHaveLength(2);
    expect(guards()).toHaveLength(guardCount);
  });
});

describe('start-up migrations runner', () => {
  const payload = (i: number) => `<p>v${i}</p><img src="data:image/png;base64,${'A'.repeat(5000)}${i}">`;
  function seedInlineVersions(n: number): void {
    for (let i = 0; i < n; i++) {
      execSql('INSERT INTO note_versions (id, note_id, content, title, tags, createdAt) VALUES (?, ?, ?, ?, ?, ?)', [
        `ver_${i}_aaaaaa`,
        'welcome',
        payload(i),
        't',
        '[]',
        i,
      ]);
    }
    flushDisk();
  }

  it('takes no guard when both markers are set', async () => {
    execSql("INSERT OR REPLACE INTO settings (key, value) VALUES ('local_version_dedupe', '1'), ('local_version_trim7', '1')");
    await runVersionDedupeMigration();
    runVersionTrimMigration();
    expect(snapshots()).toEqual([]);
    expect(migrateVersionDedupe).not.toHaveBeenCalled();
  });

  it('takes no guard and runs nothing on a store created at this start; a store file of an older build still gets both guards', async () => {
    closeDb();
    rmSync(localDbPath());
    await initDb();
    expect([versionDedupeDone(), versionTrimDone()]).toEqual([true, true]);
    await runVersionMigrations();
    expect(snapshots()).toEqual([]);
    expect(migrateVersionDedupe).not.toHaveBeenCalled();
    expect(migrateVersionTrim).not.toHaveBeenCalled();
    // the markers live in the file: the next start of the same store has nothing to do either
    flushDisk();
    closeDb();
    await initDb();
    await runVersionMigrations();
    expect(snapshots()).toEqual([]);
    // a file written before the markers existed is not fresh: both migrations run, each behind its guard
    asStoreBeforeVersionMigrations();
    flushDisk();
    closeDb();
    await initDb();
    await runVersionMigrations();
    expect(guards()).toHaveLength(2);
    expect([versionDedupeDone(), versionTrimDone()]).toEqual([true, true]);
  });

  it('guards, then migrates with the running flag set, and logs the file size before and after', async () => {
    seedInlineVersions(3);
    const before = statSync(localDbPath()).size;
    const real = vi.mocked(migrateVersionDedupe).getMockImplementation()!;
    let seen: [boolean, number] | null = null;
    vi.mocked(migrateVersionDedupe).mockImplementationOnce((p) => {
      seen = [isVersionDedupeRunning(), guards().length];
      return real(p);
    });
    await runVersionDedupeMigration();
    expect(seen).toEqual([true, 1]);
    expect(isVersionDedupeRunning()).toBe(false);
    const line = logs.find((l) => l.startsWith('[dedupe] rewrote'))!;
    expect(line).toContain('rewrote 3/3 rows, moved 3 payloads');
    expect(line).toContain(`file ${toMb(before)} -> ${toMb(statSync(localDbPath()).size)}`);
    expect(line).toMatch(/\d+\.\dMB -> \d+\.\dMB/);
    runVersionTrimMigration();
    expect(guards()).toHaveLength(2);
    expect(logs.some((l) => /^\[versions\] trimmed \d+ versions of \d+ notes/.test(l))).toBe(true);
  });

  it('takes each guard copy only once a write in flight has landed, and both guards run', async () => {
    seedInlineVersions(3);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    setStoreFs({ write: (fd, data) => gate.then(() => defaultStoreFs.write(fd, data)) });
    saveNote('welcome', '<p>in flight</p>', 'w');
    await new Promise((r) => setTimeout(r, 350));
    const running = runVersionMigrations();
    await new Promise((r) => setTimeout(r, 50));
    expect(guards()).toEqual([]);
    release();
    await running;
    setStoreFs(null);
    expect(guards()).toHaveLength(2);
    expect(logs.some((l) => /^\[dedupe\] rewrote \d+\/\d+ rows/.test(l))).toBe(true);
  });

  it('clears the running flag when the migration throws, and a failed guard only warns', async () => {
    rig.syncBusy = () => true;
    vi.mocked(migrateVersionDedupe).mockImplementationOnce(async () => {
      throw new Error('boom');
    });
    await runVersionDedupeMigration();
    expect(isVersionDedupeRunning()).toBe(false);
    expect(logs).toContain('[dedupe] guard backup failed: syncing ');
    expect(logs).toContain('[dedupe] boom');
    runVersionTrimMigration();
    expect(logs).toContain('[versions] guard backup failed: syncing ');
    expect(queryOne("SELECT value FROM settings WHERE key = 'local_version_trim7'")).toEqual({ value: '1' });
  });

  it('a restore during a dedupe yield stops it with "db-reloaded" and writes nothing into the restored database', async () => {
    seedInlineVersions(30);
    const snapshot = (runBackup() as { name: string }).name;
    const restoredBefore = queryAll('SELECT id, content FROM note_versions ORDER BY id');
    const running = runVersionDedupeMigration(); // rewrites 25 rows, then yields
    expect(restoreBackup(snapshot)).toMatchObject({ ok: true });
    await running;
    expect(logs.some((l) => l.startsWith('[dedupe] db-reloaded after 25/30 rows'))).toBe(true);
    expect(queryAll('SELECT id, content FROM note_versions ORDER BY id')).toEqual(restoredBefore);
    expect(queryOne("SELECT value FROM settings WHERE key = 'local_version_dedupe'")).toBeNull();
    expect(queryAll('SELECT hash FROM note_blobs')).toEqual([]);
    expect(getAllNotes().length).toBeGreaterThan(0);
  });
});
