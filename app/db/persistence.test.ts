/*
 * Runs the note store against real files and checks what lands on disk, and when. Most tests open
 * the store with initDb, change notes, move the clock or flush, then read the written bytes back
 * through a separate in-memory database. The connection, its write timer and its file calls are
 * shared module state, so tests that count writes first flush the welcome note's pending write or
 * include it in their count. Failing or gated file calls are put in through setStoreFs or
 * countWrites, which lets a test stop a write halfway and run something else against it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultStoreFs, execSql, flushDisk, getDb, holdWrites, localDbPath, persistNow, persistSettled, readWholeFile, saveToDiskIfChanged, setStoreFs } from './connection';
import { advance, countWrites, dbBytes, dropTempDataDir, leftovers, useTempDataDir } from './core.fixture';
import { damagedImage, truncatedImage } from './integrity.fixture';
import { isStoreDamaged } from './integrity';
import { closeDb, initDb, reloadDb } from './open';
import {
  createNote,
  deleteNote,
  emptyTrash,
  getAllNotes,
  getAllNotesFull,
  getNoteFull,
  getQuickNotesFull,
  importNote,
  moveNote,
  noteExists,
  readNote,
  renameNote,
  saveNote,
  searchNoteIds,
  updateNoteMeta,
} from './notes';
import { migrateVersionTrim, versionDedupeDone, versionTrimDone } from './version-migrations';
import {
  clearNoteVersions,
  deleteNoteVersion,
  getNoteVersionContent,
  getNoteVersions,
  pruneOrphanBlobs,
  rollbackToVersion,
} from './versions';

/**
 * Fakes only the timeouts and the date. setImmediate and promises stay real, so file work still
 * completes while the debounce stands under the test's control. The fixed start time is also the
 * creation time expected of the welcome note.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });

beforeEach(() => {
  useTempDataDir();
});

// Some tests install the fake clock, silence console.error or spy on the open handle; undoing all
// of it here keeps one test's timing and mocks out of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  dropTempDataDir();
});

describe('opening', () => {
  it('creates the schema and the welcome note, written 300 ms later with no temporary file left', async () => {
    fakeClock();
    await initDb();
    // Names beginning with sqlite_ belong to SQLite itself, such as the automatic indexes behind
    // text primary keys, and would blur the list of the store's own tables.
    const names = getDb()
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    // The list is written by kind and then sorted by name, because the query answers in name order
    // and toEqual compares positions: the index comes first there, though it is written last.
    expect(names).toEqual([
      { type: 'table', name: 'note_blobs' },
      { type: 'table', name: 'note_versions' },
      { type: 'table', name: 'notes' },
      { type: 'table', name: 'settings' },
      { type: 'table', name: 'tags' },
      { type: 'table', name: 'tombstones' },
      { type: 'index', name: 'idx_note_versions_note_id' },
    ].sort((a, b) => a.name.localeCompare(b.name)));
    expect(getDb().prepare('SELECT * FROM notes').all()).toEqual([
      {
        id: 'welcome',
        content:
          '<!doctype ruvo><title>欢迎使用 Ruvo 笔记</title><p><strong>欢迎使用Velmora笔记</strong></p>' +
          '<p>这是一个离线笔记应用，所有数据保存在本地 SQLite 数据库中。</p>' +
          '<p>左侧可以新建、收藏、搜索笔记，右侧使用富文本编辑器编写内容，编辑后会自动保存。</p>',
        title: '欢迎使用Velmora笔记',
        tags: '[]',
        starred: 1,
        pinned: 0,
        quick: 0,
        deleted: 0,
        createdAt: 1_700_000_000_000,
        updatedAt: 0,
        synced: 1,
        sync_rev: 0,
      },
    ]);
    // Two steps pin the delay from both sides: no file at 299 ms, a file at 300 ms. A single step
    // of 300 would also pass with a shorter delay.
    await advance(299, vi);
    expect(existsSync(localDbPath())).toBe(false);
    await advance(1, vi);
    expect(existsSync(localDbPath())).toBe(true);
    expect(leftovers()).toEqual([]);
    // Opening from a buffer works on a copy in memory, so the check neither locks nor changes the
    // store's file.
    const onDisk = new Database(readFileSync(localDbPath()));
    expect(onDisk.prepare('SELECT id FROM notes').all()).toEqual([{ id: 'welcome' }]);
    onDisk.close();
  });

  it('upgrades an old file lacking synced, sync_rev, u and pinned', async () => {
    const old = new Database(':memory:');
    old.exec(`CREATE TABLE notes (id TEXT PRIMARY KEY, content TEXT DEFAULT '', title TEXT DEFAULT '', tags TEXT DEFAULT '[]',
      starred INTEGER DEFAULT 0, pinned INTEGER DEFAULT 0, quick INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0,
      createdAt INTEGER DEFAULT 0, updatedAt INTEGER DEFAULT 0);
      CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL, parentId TEXT DEFAULT NULL);
      INSERT INTO notes (id, content, title, updatedAt) VALUES ('old', '<p>x</p>', 'Old', 5);
      INSERT INTO tags (id, name) VALUES ('tag_1', 'T');`);
    // serialize gives the same bytes a database file holds, so the in-memory database becomes an
    // old store on disk without the store's own code taking part.
    writeFileSync(localDbPath(), old.serialize());
    old.close();
    await initDb();
    // The existing row must come out with usable values and not null: a note from before the sync
    // columns counts as synced, with revision 0.
    expect(getAllNotes()).toMatchObject([{ id: 'old', synced: true, syncRev: 0 }]);
    expect(getDb().prepare('SELECT * FROM tags').all()).toEqual([{ id: 'tag_1', name: 'T', parentId: null, u: 0, pinned: 0 }]);
  });

  it('refuses a file that is not SQLite, leaving it untouched and writing nothing', async () => {
    const junk = Buffer.from('this is not a database, just text '.repeat(40));
    writeFileSync(localDbPath(), junk);
    await expect(initDb()).rejects.toThrow(/not a database/);
    expect(() => getDb()).toThrow('Database not initialized');
    // Real time here, 50 ms beyond the 300 ms debounce: a write scheduled by the failed open would
    // have replaced the user's file by now.
    await new Promise((r) => setTimeout(r, 350));
    expect(readFileSync(localDbPath()).equals(junk)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  // Each row gives a label, a maker of the bytes, the expected detail and whether the image still
  // opens with the check turned off. Only the zeroed pages do; the header alone gives no sign of
  // that damage.
  it.each([
    ['interior pages zeroed under a sound header', damagedImage, /Tree \d+ page \d+|malformed/, true],
    ['a file cut short', truncatedImage, /malformed/, false],
    ['an empty file', () => Buffer.alloc(0), /empty/, false],
  ])('refuses %s as damaged: not opened, never written', async (_label, make, detail, opensUnchecked) => {
    const bytes = make();
    writeFileSync(localDbPath(), bytes);
    // The rejection is caught as a value so that its kind, path and detail can all be checked on
    // one error, from one attempt to open.
    const err = await initDb().catch((e: unknown) => e);
    expect(isStoreDamaged(err)).toBe(true);
    expect(err).toMatchObject({ path: localDbPath(), detail: expect.stringMatching(detail) });
    expect(() => getDb()).toThrow('Database not initialized');
    await new Promise((r) => setTimeout(r, 350));
    expect(readFileSync(localDbPath()).equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
    // without the check this image opens as if nothing were wrong: the check is what refuses it
    if (opensUnchecked) await expect(initDb({ integrityCheck: false })).resolves.toBeTruthy();
  });

  it('never reads a leftover temporary file', async () => {
    await initDb();
    createNote({ title: 'kept' });
    // Closing writes the pending note first, so the reopened store must show it. The garbage
    // beside the file would break the open if it were ever taken for the store.
    closeDb();
    writeFileSync(`${localDbPath()}.tmp`, Buffer.from('garbage'));
    await initDb();
    expect(getAllNotes().map((n) => n.title).sort()).toEqual(['kept', '欢迎使用Velmora笔记']);
  });
});

describe('reading the whole file', () => {
  const MB = 1024 * 1024;
  // The sizes sit on the edges of a reader that works in 8 MB pieces: nothing to read, less than
  // one piece, exactly one with no remainder, and five full pieces followed by 12,345 bytes. A
  // short or repeated last piece shows up as unequal bytes.
  it.each([['empty', 0], ['small', 5000], ['one piece exactly', 8 * MB], ['pieces and a tail', 8 * MB * 5 + 12_345]])(
    'answers the bytes on disk: %s',
    async (_what, size) => {
      const bytes = randomBytes(size);
      writeFileSync(localDbPath(), bytes);
      expect((await readWholeFile(localDbPath())).equals(bytes)).toBe(true);
    },
  );
});

describe('lifecycle', () => {
  it('fails every operation with "Database not initialized" before opening and after closing', async () => {
    // The ids do not exist, so each operation has to ask for the database before it can answer
    // null or false. Each must also throw directly: a rejected promise would not satisfy toThrow.
    const ops = [
      getAllNotes, getAllNotesFull, getQuickNotesFull, () => getNoteFull('x'), () => readNote('x'), () => noteExists('x'),
      () => searchNoteIds('x'), () => saveNote('x', 'y'), () => createNote({}), () => importNote('c', 'x', 't'),
      () => deleteNote('x', false), () => deleteNote('x', true), emptyTrash, () => renameNote('x', 'y'),
      () => moveNote('x', 'f'), () => updateNoteMeta('x', {}), () => getNoteVersions('x'),
      () => getNoteVersionContent('x', 'v'), () => rollbackToVersion('x', 'v'), () => deleteNoteVersion('x', 'v'),
      () => clearNoteVersions('x'), () => pruneOrphanBlobs(true), versionDedupeDone, versionTrimDone, migrateVersionTrim,
    ];
    for (const op of ops) expect(op).toThrow('Database not initialized');
    await initDb();
    closeDb();
    // The same message after closing means that closeDb lets go of the handle; a closed handle
    // kept around would fail with the driver's own error.
    for (const op of ops) expect(op).toThrow('Database not initialized');
  });

  it('closes once when closed twice, and flushDisk with nothing pending writes nothing', async () => {
    const w = countWrites();
    await initDb();
    // This flush writes the welcome note left pending by the open, hence one landed write. The
    // next one finds nothing to do and still answers true: the answer tells whether the disk is up
    // to date, not whether bytes were written.
    expect(flushDisk()).toBe(true);
    expect(w.landed()).toBe(1);
    expect(flushDisk()).toBe(true);
    expect(w.landed()).toBe(1);
    // The spy has to be set while the handle is still reachable, since getDb throws once the store
    // is closed.
    const close = vi.spyOn(getDb(), 'close');
    closeDb();
    closeDb();
    expect(close).toHaveBeenCalledTimes(1);
    expect(w.landed()).toBe(1);
  });

  it('reloadDb before the store was ever opened does nothing', async () => {
    // Earlier tests have already opened the store through the shared modules. A fresh import has
    // its own state, in which no open has happened yet.
    vi.resetModules();
    const fresh = await import('./open');
    expect(() => fresh.reloadDb()).not.toThrow();
    expect(existsSync(localDbPath())).toBe(false);
  });

  it('reloadDb writes pending changes, then reads the file back with the schema pass', async () => {
    await initDb();
    const before = getDb();
    const n = createNote({ title: 'before reload' });
    // The note is still only in memory at this point. Finding it afterwards on a different handle
    // proves that the write came before the read; the other order would lose it.
    reloadDb();
    expect(getDb()).not.toBe(before);
    expect(getNoteFull(n.id)?.title).toBe('before reload');
  });
});

describe('debounced write', () => {
  it('coalesces changes within 300 ms of the first and does not restart the timer', async () => {
    fakeClock();
    await initDb();
    flushDisk();
    const w = countWrites();
    // The change at 0 starts the window and the one at 100 joins it, so one write lands at 300; a
    // restarted timer would land it at 400. The change at 350 opens a new window, which ends at
    // 650, and nothing follows by 2000.
    const table: [at: number, change: boolean, landed: number][] = [
      [0, true, 0],
      [100, true, 0],
      [299, false, 0],
      [300, false, 1],
      [350, true, 1],
      [649, false, 1],
      [650, false, 2],
      [2000, false, 2],
    ];
    let now = 0;
    for (const [at, change, landed] of table) {
      await advance(at - now, vi);
      now = at;
      if (change) createNote({ title: `at ${at}` });
      // Comparing the time together with the count makes a failure name the step at which it
      // happened.
      expect([at, w.landed()]).toEqual([at, landed]);
    }
  });

  it('a held write waits for its release, goes out the given time after it, and a change brings it back to the debounce', async () => {
    fakeClock();
    const release = holdWrites();
    await initDb();
    const w = countWrites();
    // [at, what happens, writes landed by then]
    const table: [at: number, step: 'change' | 'release' | 'release-again' | null, landed: number][] = [
      [0, 'change', 0],
      [1000, null, 0],
      [1000, 'release', 0],
      [2400, null, 0],
      [2500, null, 1],
      [2600, 'release-again', 1],
      [3000, null, 1],
    ];
    let now = 0;
    for (const [at, step, landed] of table) {
      await advance(at - now, vi);
      now = at;
      if (step === 'change') createNote({ title: 'held' });
      if (step === 'release' || step === 'release-again') release(1500);
      expect([at, w.landed()]).toEqual([at, landed]);
    }
    // Released with 1500 ms to go, the write would be due at 1500. The change at 100 brings it
    // forward to 400, which the steps of 299 and 1 ms check from both sides.
    const again = holdWrites();
    createNote({ title: 'held again' });
    again(1500);
    await advance(100, vi);
    createNote({ title: 'a change meanwhile' });
    await advance(299, vi);
    expect(w.landed()).toBe(1);
    await advance(1, vi);
    expect(w.landed()).toBe(2);
    expect(new Database(dbBytes()!).prepare("SELECT count(*) AS n FROM notes WHERE title = 'a change meanwhile'").get()).toEqual({ n: 1 });
  });

  it('a flush writes while writes are held', async () => {
    fakeClock();
    const release = holdWrites();
    await initDb();
    expect(dbBytes()).toBeNull();
    expect(flushDisk()).toBe(true);
    expect(dbBytes()).not.toBeNull();
    // Holds live in the shared connection module, so this one is given back and does not reach
    // into the next test.
    release();
  });

  it('saveToDiskIfChanged writes only when rows changed since the last image on disk', async () => {
    fakeClock();
    await initDb();
    const w = countWrites();
    // The first call writes because no image is on disk yet; the second finds the same rows and
    // writes nothing. After the flush the disk is current again, so the third call adds nothing
    // either.
    saveToDiskIfChanged();
    await advance(300, vi);
    expect(w.landed()).toBe(1);
    saveToDiskIfChanged();
    await advance(300, vi);
    expect(w.landed()).toBe(1);
    createNote({ title: 'changed' });
    flushDisk();
    expect(w.landed()).toBe(2);
    saveToDiskIfChanged();
    await advance(300, vi);
    expect(w.landed()).toBe(2);
    // A raw statement schedules no write by itself. The call after it has to notice the changed
    // row from the data, not from a pending timer.
    execSql("UPDATE notes SET title = 'quietly' WHERE id = 'welcome'");
    saveToDiskIfChanged();
    await advance(300, vi);
    expect(w.landed()).toBe(3);
  });

  const failures: [string, Partial<typeof defaultStoreFs>][] = [
    ['write', { write: async () => Promise.reject(new Error('EIO: write')) }],
    ['fsync', { fsync: async () => Promise.reject(new Error('EIO: fsync')) }],
    [
      'rename',
      {
        renameSync: (a, b) => {
          // Only the last step, putting the finished file in the store's place, fails; other
          // renames go through to the real call.
          if (b === localDbPath()) throw new Error('EXDEV: rename');
          defaultStoreFs.renameSync(a, b);
        },
      },
    ],
  ];

  it.each(failures)('a failure at %s keeps the file, logs, and retries with back-off', async (_name, patch) => {
    fakeClock();
    await initDb();
    flushDisk();
    const before = dbBytes();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    // Wraps each failing call to count attempts. Renames count only when they target the store's
    // file, so one try to persist is one attempt in all three cases.
    const failing = Object.fromEntries(
      Object.entries(patch).map(([k, fn]) => [
        k,
        (...args: unknown[]) => {
          if (k !== 'renameSync' || args[1] === localDbPath()) attempts++;
          return (fn as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    );
    setStoreFs(failing);
    const id = createNote({ title: 'survives' }).id;
    await advance(300, vi);
    expect(attempts).toBe(1);
    expect(dbBytes()!.equals(before!)).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(errors).toHaveBeenCalledWith('[db] persist failed:', expect.any(String));
    // The wait doubles from 1 s to 16 s and then stays at 30 s, where doubling would give 32. Each
    // round checks that exactly one attempt falls on the last millisecond of its wait.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await advance(delay - 1, vi);
      const seen = attempts;
      await advance(1, vi);
      expect([delay, attempts]).toEqual([delay, seen + 1]);
    }
    expect(dbBytes()!.equals(before!)).toBe(true);
    setStoreFs(null);
    // The next retry is already scheduled at the 30 s cap, so a repaired disk is picked up only
    // after that full wait, without any new change.
    await advance(30000, vi);
    const disk = new Database(dbBytes()!);
    expect(disk.prepare('SELECT title FROM notes WHERE id = ?').get(id)).toEqual({ title: 'survives' });
    disk.close();
  });

  it('closeDb after a failed write writes again', async () => {
    fakeClock();
    await initDb();
    flushDisk();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setStoreFs({ write: async () => Promise.reject(new Error('ENOSPC')) });
    const id = createNote({ title: 'at close' }).id;
    await advance(300, vi);
    // The failing write is still installed. Closing succeeds because it is synchronous and cannot
    // depend on the promise-based write; nor does it wait for the retry due a second later.
    closeDb();
    const disk = new Database(dbBytes()!);
    expect(disk.prepare('SELECT title FROM notes WHERE id = ?').get(id)).toEqual({ title: 'at close' });
    disk.close();
  });

  // The first write's bytes are still going out when the flush runs.
  const flushCases: [string, () => void, number, string[]][] = [
    ['nothing changed since its export: its image is written again, no second export', () => {}, 1, []],
    ['a change that schedules no write of its own', () => void execSql("INSERT INTO tombstones (id, deletedAt) VALUES ('gone', 1)"), 2, ['gone']],
    ['a saved change', () => void deleteNote('welcome', true), 2, ['welcome']],
  ];
  it.each(flushCases)('a flush while a write is in flight, %s', async (_label, change, exports, tombs) => {
    await initDb();
    flushDisk();
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real one before any write can reach
    // the gate.
    const gate = new Promise<void>((r) => (release = r));
    const w = countWrites({ write: (fd, data) => gate.then(() => defaultStoreFs.write(fd, data)) });
    const serialize = vi.spyOn(getDb(), 'serialize');
    const id = createNote({ title: 'first' }).id;
    await new Promise((r) => setTimeout(r, 350));
    expect(serialize).toHaveBeenCalledTimes(1);
    change();
    expect(flushDisk()).toBe(true);
    // One export means the flush reused the image already taken for the write in flight. Changed
    // rows make that image stale, so a second export is needed, even when the change scheduled
    // nothing.
    expect(serialize).toHaveBeenCalledTimes(exports);
    expect(w.landed()).toBe(1);
    release();
    // The gated write has now been let through and has finished, and the count must still be one:
    // the flush took its place.
    await persistSettled();
    expect(w.landed()).toBe(1);
    const disk = new Database(dbBytes()!);
    expect(disk.prepare('SELECT title FROM notes WHERE id = ?').get(id)).toEqual({ title: 'first' });
    expect(disk.prepare('SELECT id FROM tombstones').all().map((r) => (r as { id: string }).id)).toEqual(tombs);
    disk.close();
    expect(leftovers()).toEqual([]);
  });

  it('persistNow writes at once off the event loop, after a write in flight, and answers false when its write fails', async () => {
    await initDb();
    flushDisk();
    const title = (bytes: Buffer | null, id: string) => {
      const disk = new Database(bytes!);
      try {
        return (disk.prepare('SELECT title FROM notes WHERE id = ?').get(id) as { title: string } | undefined)?.title;
      } finally {
        disk.close();
      }
    };
    expect(await persistNow()).toBe(true);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    setStoreFs({ fsync: (fd) => gate.then(() => defaultStoreFs.fsync(fd)) });
    const first = createNote({ title: 'first' }).id;
    await new Promise((r) => setTimeout(r, 350));
    const second = createNote({ title: 'second' }).id;
    // Called before the gate opens, so it meets a write whose image was taken without the second
    // note. It has to wait for that one and then write again, or only the first title would be on
    // disk.
    const done = persistNow();
    release();
    expect(await done).toBe(true);
    expect([title(dbBytes(), first), title(dbBytes(), second)]).toEqual(['first', 'second']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setStoreFs({ write: async () => Promise.reject(new Error('ENOSPC')) });
    const third = createNote({ title: 'third' }).id;
    expect(await persistNow()).toBe(false);
    expect(title(dbBytes(), third)).toBeUndefined();
    setStoreFs(null);
    // The answer comes from a new attempt made at once, so an earlier failure does not turn later
    // calls false.
    expect(await persistNow()).toBe(true);
    expect(title(dbBytes(), third)).toBe('third');
  });


  it('debounced persistNow waits for the timed write, shares it with every caller, and takes a flush or a failure as its answer', async () => {
    fakeClock();
    await initDb();
    flushDisk();
    const w = countWrites();
    expect(await persistNow({ debounced: true })).toBe(true);
    createNote({ title: 'a' });
    const answers: boolean[] = [];
    // Each call adds one waiting caller; its answer is recorded only when the promise settles, so
    // the array shows who has been answered so far.
    const wait = () => void persistNow({ debounced: true }).then((ok) => answers.push(ok));
    wait();
    await advance(100, vi);
    createNote({ title: 'b' });
    wait();
    await advance(150, vi);
    expect([w.landed(), answers]).toEqual([0, []]);
    // The clock reaches 310 ms after the first change. One write at 300 holds both notes and
    // answers both callers, though the second joined at 100.
    await advance(60, vi);
    expect([w.landed(), answers]).toEqual([1, [true, true]]);
    createNote({ title: 'c' });
    wait();
    flushDisk();
    // No time passes; the step only lets the promise callbacks run, so the waiter gets its answer
    // from the flush and not from the timer.
    await advance(0, vi);
    expect([w.landed(), answers]).toEqual([2, [true, true, true]]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    countWrites({ write: async () => Promise.reject(new Error('ENOSPC')) });
    createNote({ title: 'd' });
    wait();
    await advance(310, vi);
    expect(answers).toEqual([true, true, true, false]);
    // After a failure the write is forced, not left to the back-off.
    setStoreFs(null);
    // The fake clock stands still here, so an answer that waited for a timer would never come.
    expect(await persistNow({ debounced: true })).toBe(true);
  });
  // All three put the current rows on disk before they return, whatever state the asynchronous
  // write is in.
  const overtakers: [string, () => void][] = [
    ['flushDisk', () => flushDisk()],
    ['closeDb', () => closeDb()],
    ['reloadDb', () => reloadDb()],
  ];

  // The held write carries an image with only the first note. Were it to land after the newer one,
  // it would replace the file and silently drop the second note, so the count must stay at one and
  // both titles must be there.
  it.each(overtakers)('a write in flight when %s runs never lands afterwards', async (_name, overtake) => {
    await initDb();
    flushDisk();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const w = countWrites({ fsync: (fd) => gate.then(() => defaultStoreFs.fsync(fd)) });
    const first = createNote({ title: 'first' }).id;
    await new Promise((r) => setTimeout(r, 350));
    expect(w.landed()).toBe(0);
    const second = createNote({ title: 'second' }).id;
    overtake();
    expect(w.landed()).toBe(1);
    release();
    await persistSettled();
    expect(w.landed()).toBe(1);
    expect(leftovers()).toEqual([]);
    const disk = new Database(dbBytes()!);
    const titles = disk.prepare('SELECT title FROM notes WHERE id IN (?, ?) ORDER BY title').all(first, second);
    expect(titles).toEqual([{ title: 'first' }, { title: 'second' }]);
    disk.close();
  });
});
