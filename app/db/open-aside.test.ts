/*
 * Tests the worker that checks the store file and reads the first note list from it while `initDb`
 * opens the same file. The list must equal the one the opened store builds, must not be handed out
 * once the store may differ from the file, and a damaged file must never get a passing check. Each
 * test writes an image to `localDbPath()` first; the list tests go through `initDb` and
 * `takeFirstListAside`, the later groups start the worker themselves with `startAside`.
 */
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execSql, getDb, localDbPath } from './connection';
import { dropTempDataDir, useTempDataDir } from './core.fixture';
import { damagedImage, storeImage, truncatedImage } from './integrity.fixture';
import { isStoreDamaged, quickCheckRowsProblem } from './integrity';
import { firstListAsideSettled, initDb, reloadDb, takeFirstListAside } from './open';
import { fileStamp, startAside } from './open-aside';
import { MIGRATED_KEY } from './legacy-import';
import { getNoteListAndFolders, NOTE_LIST_AND_FOLDERS_SQL, saveNote } from './notes';

beforeEach(() => {
  useTempDataDir();
});

afterEach(() => {
  dropTempDataDir();
});

// The image of a store that has started before (its one-time import of the older storage is behind it).
function startedBefore(db: Database.Database): Buffer {
  // The hand-made images below have no `settings` table, so it is created when absent. Without the
  // mark, an import could write during the opening, and a changed row makes `takeFirstListAside`
  // answer null.
  db.exec(`CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT DEFAULT '')`);
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(MIGRATED_KEY, '1');
  const bytes = Buffer.from(db.serialize());
  db.close();
  return bytes;
}

// A store file with rows the list's reading has to turn into its values: tags that are not a list,
// missing titles, times stored as text, a trashed note, notes in folders.
function oddStore(): Buffer {
  const db = new Database(storeImage(30));
  // In the list, the tags `{"a":1}` parse but are no array, so they come out as `[]`; starred 2
  // reads as true, pinned NULL as false, synced NULL as true and sync_rev NULL as 0.
  db.exec(`INSERT INTO notes (id, content, title, tags, starred, pinned, deleted, createdAt, updatedAt, synced, sync_rev) VALUES
    ('a/b/in-folder', 'x', '文件夹里', '["t1","t2"]', 1, 0, 0, 3, 40, 0, 7),
    ('bad-tags', 'x', NULL, 'not json', 2, NULL, 0, '5', '6', NULL, NULL),
    ('c/trashed', 'x', 'gone', '{"a":1}', 0, 1, 1, 1, 2, 1, 0),
    ('quote"d', 'x', 'a "title" \\ with \u2028', '[]', 0, 0, 0, 9.5, 9.5, 1, 1)`);
  return startedBefore(db);
}

async function openWithListAside(): Promise<void> {
  await initDb({ firstListAside: true });
  // A timeout here does not throw, it only leaves no list to take; 10 seconds instead of the
  // default one keep a slow machine from looking like a refusal.
  await firstListAsideSettled(10_000);
}

describe('the first note list read from the file beside the opening', () => {
  it('equals the list the opened store builds', async () => {
    writeFileSync(localDbPath(), oddStore());
    await openWithListAside();
    const aside = takeFirstListAside();
    expect(aside).not.toBeNull();
    expect(aside).toEqual(getNoteListAndFolders());
    // Folder `a` is called for by the id `a/b/in-folder`, as the parent of `a/b`.
    expect(aside!.folders.map((f) => f.path)).toEqual(expect.arrayContaining(['a']));
    // taken once
    expect(takeFirstListAside()).toBeNull();
  });

  it.each<[string, () => Buffer, () => void | Promise<void>]>([
    ['a note saved after the opening', oddStore, () => void saveNote('bad-tags', '<p>new</p>', 'New')],
    ['a row changed without a write', oddStore, () => void execSql("UPDATE notes SET title = 'quiet' WHERE id = 'bad-tags'")],
    ['the store reloaded from its file', oddStore, () => reloadDb()],
    ['an old file the schema pass adds columns to', () => {
      const old = new Database(':memory:');
      // This table lacks `synced` and `sync_rev`, which the list SQL names, so the worker's query
      // fails and its list settles as null.
      old.exec(`CREATE TABLE notes (id TEXT PRIMARY KEY, content TEXT DEFAULT '', title TEXT DEFAULT '', tags TEXT DEFAULT '[]',
        starred INTEGER DEFAULT 0, pinned INTEGER DEFAULT 0, quick INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0,
        createdAt INTEGER DEFAULT 0, updatedAt INTEGER DEFAULT 0);
        INSERT INTO notes (id, title, updatedAt) VALUES ('old', 'Old', 5);`);
      return startedBefore(old);
    }, () => {}],
    ['a file without notes (the welcome note goes in)', () => {
      const db = new Database(storeImage(1));
      // The worker reads an empty list here, which `insertDefaultNote` makes stale by adding a
      // row.
      db.exec('DELETE FROM notes');
      return startedBefore(db);
    }, () => {}],
  ])('is not taken after %s: the store builds its own', async (_what, bytes, change) => {
    writeFileSync(localDbPath(), bytes());
    await openWithListAside();
    // The change comes after the worker has settled, so a null below is not just a list that had
    // yet to arrive.
    await change();
    expect(takeFirstListAside()).toBeNull();
    // `[[` means at least one row; an empty store would give `"values":[]`.
    expect(getNoteListAndFolders().notes).toContain('"values":[[');
  });

  it('is not read when not asked for, and the store opens the same', async () => {
    writeFileSync(localDbPath(), oddStore());
    await initDb();
    await firstListAsideSettled(10_000);
    expect(takeFirstListAside()).toBeNull();
    // 30 notes from `storeImage(30)` plus the 4 odd rows; no welcome note is added.
    expect(getDb().prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 34 });
  });
});

describe('the check made beside the opening', () => {
  const checkedAside = async (bytes: Buffer) => {
    writeFileSync(localDbPath(), bytes);
    const stamp = fileStamp(localDbPath());
    const aside = startAside(localDbPath(), { check: true, listSql: NOTE_LIST_AND_FOLDERS_SQL })!;
    // The worker posts its check before its list, so the rows have arrived once the list settles.
    await aside.list;
    return aside.checkRows(stamp);
  };

  it('finds a whole file sound', async () => {
    expect(quickCheckRowsProblem((await checkedAside(storeImage(200)))!)).toBeNull();
  });

  // never answers ok for a file the check of the opened image refuses
  it.each([
    ['interior pages zeroed under a sound header', damagedImage],
    ['a file cut short', truncatedImage],
    ['a file that is not SQLite', () => Buffer.from('this is not a database, just text '.repeat(400))],
  ])('does not pass %s, and the opening still refuses it', async (_what, make) => {
    const bytes = make();
    const rows = await checkedAside(bytes);
    // Null means the worker got no usable rows, as when the engine cannot read the file; the
    // opening then runs its own check.
    expect(rows === null || quickCheckRowsProblem(rows) !== null).toBe(true);
    const err = await initDb().catch((e: unknown) => e);
    expect(isStoreDamaged(err)).toBe(true);
  });
});

describe('stopping the worker', () => {
  // stopped at many points of a check that fails late (pages zeroed near the end of a large file): a worker
  // terminated inside the failing engine call took the whole process down
  it('never takes the process down, and the opening still refuses the file', async () => {
    const image = storeImage(20_000);
    const at = image.length - 8 * 4096;
    // Zeroes 12,288 bytes starting 32,768 before the end, so the last 20,480 stay intact.
    writeFileSync(localDbPath(), image.fill(0, at, at + 3 * 4096));
    for (let waitMs = 0; waitMs <= 60; waitMs += 2) {
      const aside = startAside(localDbPath(), { check: true, listSql: NOTE_LIST_AND_FOLDERS_SQL })!;
      await new Promise((r) => setTimeout(r, waitMs));
      aside.stop();
      // `stop()` settles the list itself, so this does not wait for the thread to finish.
      expect(await aside.list).toBeNull();
    }
    // Gives workers still inside an engine call time to end, so that a crash would show within
    // this test.
    await new Promise((r) => setTimeout(r, 200));
    const err = await initDb().catch((e: unknown) => e);
    expect(isStoreDamaged(err)).toBe(true);
  }, 30_000);
});
