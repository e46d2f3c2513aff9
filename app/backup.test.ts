/*
 * Runs the backup module against a real store in a temporary folder, with its settings held in
 * memory. Before each test a fresh rig calls the module's `init`, and the rig's `syncBusy`,
 * `reload` and `config` are looked up at call time, so a test changes the module's surroundings by
 * assigning to them. Snapshots go to the rig's default folder, which does not exist until a backup
 * or the test itself creates it. Tests that need a fixed date freeze the clock after the rig is
 * open, and the teardown gives the real clock back before the store closes.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backupName,
  FILE_CLOCK_SLACK_MS,
  getConfig,
  isSqliteFile,
  listBackups,
  newestIntactBackup,
  normalize,
  restoreBackup,
  restoreOverDamagedStore,
  runBackup,
  setConfig,
  type BackupResult,
} from './backup';
import { closeBackupRig, openBackupRig, pinFile, type BackupRig } from './backup.fixture';
import { closeDb, createNote, flushDisk, getAllNotes, initDb, localDbPath, saveNote } from './db';
import { damagedImage, storeImage, truncatedImage } from './db/integrity.fixture';

/**
 * `skipUnchanged` compares the store file's modification time with `lastBackupAt`, so a test moves
 * that time instead of waiting.
 */
const setFileTime = (ms: number) => utimesSync(localDbPath(), new Date(ms), new Date(ms));

/**
 * Replaced before each test; the helpers below read it when called, so they follow the current
 * rig.
 */
let rig: BackupRig;

beforeEach(async () => {
  rig = await openBackupRig();
  // A failed rollback or background fsync is reported through console.error, which would clutter
  // the output of tests that provoke failures.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeBackupRig();
});

/**
 * Built from local date parts, as `backupName` reads them, so the expected stamp 20240102-030405
 * does not depend on the machine's time zone.
 */
const LOCAL = new Date(2024, 0, 2, 3, 4, 5).getTime();
const dir = () => rig.defaultDir;
const files = () => readdirSync(dir()).sort();
/**
 * Narrows to a result that names a file. A skipped run is also `ok: true` but has no name, so it
 * throws here too, with the whole result in the message.
 */
const ok = (r: BackupResult) => {
  if (!r.ok || !('name' in r)) throw new Error(`not a snapshot: ${JSON.stringify(r)}`);
  return r;
};
function atTime(ms: number): void {
  // Only Date is faked: timers keep running, so code that waits is not frozen along with the
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}
// A whole store image (small) to stand for a backup that passes the check.
const GOOD = storeImage(5);
/**
 * Makers instead of ready buffers, so each use gets its own bytes.
 */
const BROKEN: Array<[string, () => Buffer]> = [
  ['zero-length', () => Buffer.alloc(0)],
  ['truncated', () => truncatedImage()],
  ['damaged inside', () => damagedImage()],
];
/**
 * The right header over zeros: enough for the header test when longer than 4096 bytes, but no
 * usable database.
 */
const sqliteBytes = (size: number) => {
  const b = Buffer.alloc(size);
  b.write('SQLite format 3\0', 'latin1');
  return b;
};

describe('runBackup', () => {
  it('copies exactly the flushed database under a local-time name and records it', () => {
    const note = createNote({ title: 'fresh' });
    saveNote(note.id, '<p>saved just now</p>', 'fresh');
    atTime(LOCAL);
    // No flush is needed before this call, because the snapshot flushes the store itself before
    // copying.
    const r = ok(runBackup());
    expect(r).toEqual({ ok: true, name: 'davidodev-20240102-030405.db', size: r.size, dir: dir(), removed: 0 });
    const copy = readFileSync(join(dir(), r.name));
    expect(copy.equals(readFileSync(localDbPath()))).toBe(true);
    expect(copy.length).toBe(r.size);
    // Opened from the bytes in memory, so reading the note adds no files to the backup folder.
    const probe = new Database(copy);
    expect(probe.prepare('SELECT content FROM notes WHERE id = ?').get(note.id)).toEqual({ content: '<p>saved just now</p>' });
    probe.close();
    expect(getConfig()).toMatchObject({ lastBackupAt: LOCAL, lastFile: r.name });
  });

  it('names snapshots of one second one second apart; with all 120 taken it fails', () => {
    atTime(LOCAL);
    const a = ok(runBackup()).name;
    const b = ok(runBackup()).name;
    const g = ok(runBackup({ guard: true })).name;
    // The second name moves on because 030405 is taken. The guard starts at 030405 again, since
    // its suffix makes it a different name.
    expect([a, b, g]).toEqual(['davidodev-20240102-030405.db', 'davidodev-20240102-030406.db', 'davidodev-20240102-030405-guard.db']);
    // Takes 03:04:10 to 03:06:09, exactly the 120 seconds that a run at LOCAL + 5000 will try.
    for (let i = 0; i < 120; i++) writeFileSync(join(dir(), backupName(LOCAL + 5000 + i * 1000)), '');
    vi.setSystemTime(LOCAL + 5000);
    expect(runBackup()).toEqual({ ok: false, error: 'write-failed', detail: 'backup-name-collision' });
    // The search for a name gives up before the temporary file is made, so there is nothing to
    // clean up.
    expect(files().filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('guard snapshots leave lastBackupAt, lastFile and the other files alone', () => {
    // Marker values that a normal snapshot would overwrite; a guard run returns before both
    // pruning and the configuration update.
    setConfig({ lastBackupAt: 5, lastFile: 'x' });
    ok(runBackup({ guard: true }));
    expect(getConfig()).toMatchObject({ lastBackupAt: 5, lastFile: 'x' });
  });

  it('prunes to keep normal and 5 guard snapshots, touching nothing else', () => {
    mkdirSync(dir(), { recursive: true });
    // Near misses of the name pattern: a wrong stamp, a suffix after `.db`, and no stamp at all.
    const other = ['notes.db', 'davidodev-x.db', 'davidodev-20200101-000000.db.tmp', 'davidodev.db.restore-tmp'];
    for (const f of other) writeFileSync(join(dir(), f), 'keep me');
    const t0 = new Date(2020, 0, 1).getTime();
    const normals = [0, 1, 2, 3].map((i) => backupName(t0 + i * 60_000));
    const guards = [0, 1, 2, 3, 4, 5, 6].map((i) => backupName(t0 + i * 60_000, true));
    for (const f of [...normals, ...guards]) writeFileSync(join(dir(), f), GOOD);
    setConfig({ keep: 3 });
    atTime(LOCAL);
    const r = ok(runBackup());
    // Four old normals plus the new one make 5, and keep 3 drops 2. Seven guards against the fixed
    // limit of 5 drop 2 more.
    expect('removed' in r && r.removed).toBe(2 + 2);
    expect(files()).toEqual([...other, r.name, ...normals.slice(2), ...guards.slice(2)].sort());
  });

  it('skips a file it cannot delete and counts only what went', (ctx) => {
    mkdirSync(dir(), { recursive: true });
    const t0 = new Date(2020, 0, 1).getTime();
    const stuck = join(dir(), backupName(t0));
    writeFileSync(stuck, GOOD);
    writeFileSync(join(dir(), backupName(t0 + 1000)), GOOD);
    setConfig({ keep: 1 });
    const undo = pinFile(stuck, dir());
    if (!undo) return ctx.skip();
    try {
      // with a read-only folder the snapshot itself cannot be written; take it first
      const r = runBackup();
      // Where pinning works by a read-only folder the snapshot fails as well, so the case only
      // runs where the single file can be made immutable.
      if (!r.ok) return ctx.skip();
      // With keep 1 both old files are due to go; the pinned one fails to delete and is left out
      // of the count.
      expect('removed' in r && r.removed).toBe(1);
      expect(existsSync(stuck)).toBe(true);
    } finally {
      // Unpinned even when an expectation fails, so the temporary folder can be removed again.
      undo();
    }
  });

  it('damaged, zero-length and truncated backups never count toward keep and are never deleted', () => {
    mkdirSync(dir(), { recursive: true });
    const t0 = new Date(2020, 0, 1).getTime();
    // newest first: three broken files, then four good ones
    const broken = BROKEN.map(([, make], i) => {
      // Minutes 10, 9 and 8, all newer than the good files at 0 to 3. If they counted toward keep
      // 2, the new snapshot and broken[0] would fill it and every good old copy would be deleted.
      const name = backupName(t0 + (10 - i) * 60_000);
      writeFileSync(join(dir(), name), make());
      return name;
    });
    const brokenGuard = backupName(t0 + 11 * 60_000, true);
    writeFileSync(join(dir(), brokenGuard), damagedImage());
    const good = [0, 1, 2, 3].map((i) => backupName(t0 + i * 60_000));
    for (const f of good) writeFileSync(join(dir(), f), GOOD);
    setConfig({ keep: 2 });
    atTime(LOCAL);
    const r = ok(runBackup());
    // the new snapshot and the newest good one stay; the broken ones stay untouched beside them
    expect('removed' in r && r.removed).toBe(3);
    expect(files()).toEqual([...broken, brokenGuard, r.name, good[3]].sort());
    expect(readFileSync(join(dir(), broken[0])).length).toBe(0);
  });

  it('takes no snapshot of a store file that fails quick_check and leaves no temporary file', () => {
    // Writes out pending changes first, so the flush inside `runBackup` has none left to put over
    // the damaged bytes.
    flushDisk();
    writeFileSync(localDbPath(), damagedImage());
    const r = runBackup();
    // The detail shows that the header test was passed and the full check on the temporary copy
    // refused it.
    expect(r).toEqual({ ok: false, error: 'bad-source', detail: expect.stringMatching(/^quick_check: /) });
    expect(existsSync(dir()) ? files() : []).toEqual([]);
  });

  // The first has the header but is not longer than 4096 bytes; the second is long enough but
  // lacks the header. Both stop before any copy is made, hence no detail.
  it.each([
    ['a 4096-byte file with the header', sqliteBytes(4096), 'bad-source'],
    ['text', Buffer.from('x'.repeat(5000)), 'bad-source'],
  ])('refuses %s as source', (_label, bytes, error) => {
    flushDisk();
    writeFileSync(localDbPath(), bytes);
    expect(runBackup()).toEqual({ ok: false, error });
  });

  it('several programs backing up into one folder in the same second: every copy whole, none replaced', async () => {
    const programs = 4;
    const each = 4;
    // A common start 2.5 s ahead gives the processes time to load, so that they begin together and
    // compete for the same names.
    const startAt = Date.now() + 2500;
    const writer = join(import.meta.dirname, 'backup-writer.fixture.ts');
    const runs = Array.from({ length: programs }, (_, i) => {
      const data = join(rig.root, `other-${i}`);
      mkdirSync(data);
      return new Promise<BackupResult[]>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', writer, data, dir(), String(startAt), String(each)], { timeout: 30_000 }, (err, out) =>
          err ? reject(err) : resolve(JSON.parse(out.trim().split('\n').pop() as string)),
        ),
      );
    });
    const results = (await Promise.all(runs)).flat();
    expect(results.filter((r) => !r.ok)).toEqual([]);
    const names = results.map((r) => ok(r).name);
    // 4 programs with 4 copies each must give 16 different names. They are guard snapshots, which
    // do not prune, so all 16 files remain for the next check.
    expect(new Set(names).size).toBe(programs * each);
    expect(files()).toEqual([...names].sort());
    expect(listBackups().items.filter((i) => i.damaged)).toEqual([]);
  }, 60_000);

  it('answers syncing, no-db and skipped-unchanged', () => {
    rig.syncBusy = () => true;
    expect(runBackup()).toEqual({ ok: false, error: 'syncing' });
    rig.syncBusy = () => false;
    ok(runBackup());
    // the copy itself leaves the file as it was
    setFileTime(getConfig().lastBackupAt - FILE_CLOCK_SLACK_MS - 1000);
    // The file is dated 1050 ms before the snapshot, beyond the 50 ms of slack, so it counts as
    // unchanged.
    expect(runBackup({ skipUnchanged: true })).toEqual({ ok: true, skipped: true, reason: 'unchanged' });
  });

  it('takes a change written just after the last snapshot though the file clock dates it a little before', () => {
    ok(runBackup());
    saveNote(createNote({ title: 'late' }).id, '<p>late</p>', 'late');
    // Flushed before the time is set, since a write during the backup would date the file anew.
    flushDisk();
    // 4 ms before the snapshot lies within the 50 ms of slack, so the file still counts as
    // changed.
    setFileTime(getConfig().lastBackupAt - 4);
    expect(runBackup({ skipUnchanged: true })).toMatchObject({ ok: true, name: expect.any(String) });
  });
});

describe('isSqliteFile', () => {
  it.each([
    [4096, false],
    [4097, true],
  ])('%d bytes with the header -> %s', (size, expected) => {
    expect(isSqliteFile(sqliteBytes(size))).toBe(expected);
  });
});

describe('configuration', () => {
  // Missing, null, empty and non-numeric values take the default, while real numbers are rounded
  // and clamped. The interval may be 0, which turns the schedule off, but keep is at least 1. The
  // upper limit of 35791 minutes is 2,147,460,000 ms, just under the 2,147,483,647 ms a Node timer
  // accepts.
  it.each([
    [{ intervalMinutes: -5 }, { intervalMinutes: 0 }],
    [{}, { intervalMinutes: 1440, keep: 10, enabled: false, dir: '', lastBackupAt: 0, lastFile: '' }],
    [{ intervalMinutes: null }, { intervalMinutes: 1440 }],
    [{ intervalMinutes: '' }, { intervalMinutes: 1440 }],
    [{ intervalMinutes: 'soon' }, { intervalMinutes: 1440 }],
    [{ intervalMinutes: 1.5 }, { intervalMinutes: 2 }],
    [{ intervalMinutes: 1_000_000 }, { intervalMinutes: 35791 }],
    [{ keep: 0 }, { keep: 1 }],
    [{ keep: 99 }, { keep: 60 }],
    [{ keep: 'abc' }, { keep: 10 }],
    [{ keep: null }, { keep: 10 }],
    [{ keep: '' }, { keep: 10 }],
    [{ enabled: 1, dir: '  /x  ', lastBackupAt: 'n', lastFile: 3 }, { enabled: true, dir: '/x', lastBackupAt: 0, lastFile: '' }],
  ])('normalize(%j) has %j', (raw, expected) => {
    expect(normalize(raw)).toMatchObject(expected);
  });

  it('shows the default folder while storing none', () => {
    expect(getConfig()).toMatchObject({ dir: dir(), usingDefault: true });
    // a page sending back what it was shown keeps the stored folder empty
    setConfig({ ...getConfig(), enabled: true });
    // The folder sent back resolves to the default one, so it is stored as empty and goes on
    // following the default.
    expect(rig.config.backup).toMatchObject({ dir: '', enabled: true });
    expect(setConfig({ dir: '/elsewhere' })).toMatchObject({ dir: '/elsewhere', usingDefault: false });
    // A foreign key placed in the record must survive, because `setConfig` replaces only the
    // `backup` part.
    rig.config.other = { kept: true };
    setConfig({ dir: '' });
    expect(rig.config).toMatchObject({ other: { kept: true }, backup: { dir: '' } });
  });
});

describe('restoreBackup', () => {
  let snapshot: string;
  beforeEach(() => {
    createNote({ title: 'in the snapshot' });
    snapshot = ok(runBackup()).name;
    createNote({ title: 'after the snapshot' });
    // Puts the later note into the file on disk, so that the byte comparisons below cover it.
    flushDisk();
  });
  const titles = () => getAllNotes().map((n) => n.title).sort();

  it('swaps the content in place behind a guard snapshot', () => {
    expect(titles()).toContain('after the snapshot');
    const r = restoreBackup(snapshot);
    expect(r).toEqual({ ok: true, name: snapshot, guardName: expect.stringMatching(/-guard\.db$/) });
    expect(titles()).toEqual(['in the snapshot', '欢迎使用Velmora笔记']);
    const guard = r.ok ? r.guardName : '';
    // The guard was taken after the second note, so what the restore removed can still be found
    // there.
    expect(new Database(readFileSync(join(dir(), guard))).prepare("SELECT COUNT(*) AS n FROM notes WHERE title = 'after the snapshot'").get()).toEqual({ n: 1 });
    expect(listBackups().items.map((i) => i.name)).toContain(guard);
  });

  // Each fails the name pattern or is no string, so it is refused before a path is read; a
  // well-formed name without a file answers `missing` instead.
  it.each([
    ['../x'],
    ['/abs/davidodev-20240101-000000.db'],
    ['a/davidodev-20240101-000000.db'],
    ['davidodev-20240101-000000.db\0'],
    ['davidodev-1.db'],
    [null],
  ])('refuses the name %j', (name) => {
    expect(restoreBackup(name)).toEqual({ ok: false, error: 'bad-name' });
  });

  it('answers syncing and missing', () => {
    rig.syncBusy = () => true;
    expect(restoreBackup(snapshot)).toEqual({ ok: false, error: 'syncing' });
    rig.syncBusy = () => false;
    expect(restoreBackup('davidodev-19990101-000000.db')).toMatchObject({ ok: false, error: 'missing' });
  });

  it.each([
    ['a 4096-byte file with the header', () => sqliteBytes(4096)],
    ['a good header over a corrupt body', () => {
      const b = readFileSync(join(dir(), snapshot));
      // Keeps the 100-byte database header and overwrites the rest, so the quick header test
      // passes and only opening and checking the image can refuse it.
      b.fill(0x5a, 100);
      return b;
    }],
    ['a SQLite file without a notes table', () => {
      const other = new Database(':memory:');
      // The 6000 characters push the image past 4096 bytes, so it gets as far as the check for a
      // notes table.
      other.exec(`CREATE TABLE other (x TEXT); INSERT INTO other VALUES ('${'y'.repeat(6000)}')`);
      const bytes = other.serialize();
      other.close();
      return bytes;
    }],
  ])('refuses %s as corrupt and leaves the database as it was', (_label, make) => {
    const name = 'davidodev-20000101-000000.db';
    writeFileSync(join(dir(), name), make());
    const before = readFileSync(localDbPath());
    const r = restoreBackup(name);
    expect(r).toMatchObject({ ok: false, error: 'corrupt' });
    expect(readFileSync(localDbPath()).equals(before)).toBe(true);
    expect(titles()).toContain('after the snapshot');
    // The candidate is checked before the guard is taken, so a refused restore leaves no extra
    // snapshot.
    expect(files().some((f) => f.endsWith('-guard.db'))).toBe(false);
  });

  it('puts the guard copy back when the reopen fails', () => {
    const real = rig.reload;
    let calls = 0;
    // Fails only the first reopen; the second call belongs to the rollback and must work for the
    // old content to return.
    rig.reload = () => {
      calls++;
      if (calls === 1) throw new Error('reopen failed (injected)');
      real();
    };
    const r = restoreBackup(snapshot);
    expect(r).toEqual({ ok: false, error: 'restore-failed', detail: 'reopen failed (injected)', guardName: expect.stringMatching(/-guard\.db$/) });
    expect(calls).toBe(2);
    expect(titles()).toContain('after the snapshot');
    expect(files().filter((f) => f.endsWith('restore-tmp'))).toEqual([]);
  });

  it('stops before the file is touched when the guard snapshot fails', () => {
    let asks = 0;
    rig.syncBusy = () => ++asks > 1; // free at the restore's own check, held at the guard's
    const before = readFileSync(localDbPath());
    // The guard's own failure is passed on unchanged, without a `guardName`, as no guard file
    // exists.
    expect(restoreBackup(snapshot)).toEqual({ ok: false, error: 'syncing' });
    expect(readFileSync(localDbPath()).equals(before)).toBe(true);
    expect(titles()).toContain('after the snapshot');
  });
});

describe('listBackups', () => {
  it('lists only backup names, newest first, with times read back from the names', () => {
    mkdirSync(dir(), { recursive: true });
    const t = new Date(2023, 5, 7, 8, 9, 10).getTime();
    for (const f of [backupName(t), 'x.db', `${backupName(t + 120_000)}.tmp`]) writeFileSync(join(dir(), f), GOOD);
    // Three bytes under a valid name: still listed, but marked damaged. The `.tmp` file two
    // minutes ahead would come first if its name were accepted.
    writeFileSync(join(dir(), backupName(t + 60_000, true)), 'abc');
    expect(listBackups()).toEqual({
      dir: dir(),
      items: [
        { name: backupName(t + 60_000, true), filePath: join(dir(), backupName(t + 60_000, true)), time: t + 60_000, size: 3, guard: true, damaged: true },
        { name: backupName(t), filePath: join(dir(), backupName(t)), time: t, size: GOOD.length, guard: false, damaged: false },
      ],
    });
    // Setting a folder does not create it, so reading it fails and the listing answers `no-dir`.
    setConfig({ dir: join(rig.root, 'missing') });
    expect(listBackups()).toEqual({ dir: join(rig.root, 'missing'), items: [], error: 'no-dir' });
  });
});

describe('the newest intact backup and the restore over a damaged store', () => {
  const t0 = new Date(2021, 2, 3, 4, 5, 6).getTime();
  const put = (name: string, bytes: Buffer) => writeFileSync(join(dir(), name), bytes);

  it('skips newer damaged, zero-length and truncated backups, guard ones included, and sees a file replaced later', () => {
    mkdirSync(dir(), { recursive: true });
    put(backupName(t0), storeImage(3, 'Older'));
    put(backupName(t0 + 1000, true), storeImage(3, 'Guard'));
    // The broken files sit at +2, +3 and +4 seconds, all newer than the intact guard at +1.
    BROKEN.forEach(([, make], i) => put(backupName(t0 + (i + 2) * 1000), make()));
    expect(newestIntactBackup()?.name).toBe(backupName(t0 + 1000, true));
    // a damaged file mended in place is checked again
    put(backupName(t0 + 4000), storeImage(3, 'Mended'));
    // Check results are remembered per path together with size, time and inode; rewriting the file
    // changes that identity, so the old verdict is dropped.
    expect(newestIntactBackup()?.name).toBe(backupName(t0 + 4000));
    expect(listBackups().items.map((i) => i.damaged)).toEqual([false, true, true, false, false]);
  });

  it('keeps the damaged bytes beside the store and puts the checked backup in its place', async () => {
    mkdirSync(dir(), { recursive: true });
    const name = backupName(t0);
    put(name, storeImage(3, 'Restored'));
    // This restore swaps the file without reopening anything, so the store is closed beforehand
    // and opened by `initDb` afterwards.
    closeDb();
    const damaged = damagedImage();
    writeFileSync(localDbPath(), damaged);
    const r = restoreOverDamagedStore(name);
    expect(r).toEqual({ ok: true, name, guardName: expect.stringMatching(/^davidodev\.db\.damaged-\d+$/) });
    const aside = join(rig.dataDir, r.ok ? r.guardName : '');
    // The bytes set aside must be the damaged ones exactly, as this path takes no guard snapshot.
    expect(readFileSync(aside).equals(damaged)).toBe(true);
    await initDb();
    expect(getAllNotes().map((n) => n.title).sort()).toEqual(['Restored 0', 'Restored 1', 'Restored 2']);
  });

  it.each(BROKEN)('refuses a %s backup and leaves the damaged store as it was', (_label, make) => {
    mkdirSync(dir(), { recursive: true });
    const name = backupName(t0);
    put(name, make());
    closeDb();
    const damaged = damagedImage();
    writeFileSync(localDbPath(), damaged);
    expect(restoreOverDamagedStore(name)).toMatchObject({ ok: false, error: 'corrupt' });
    expect(readFileSync(localDbPath()).equals(damaged)).toBe(true);
    // The backup is refused before the store is copied aside, so no `.damaged-` file appears.
    expect(readdirSync(rig.dataDir).filter((f) => f.includes('damaged'))).toEqual([]);
  });
});
