/*
 * Runs the two one-time version migrations against a SQLite store in a temporary folder: the one
 * that moves large inline payloads into the blob table, and the one that cuts a note's history to
 * its newest seven snapshots. The tests write old-form rows straight into the table, run a
 * migration, then compare its result object with the rows, the blob table and the file size.
 * Failure paths are forced by reloading the store mid-run, by an SQL trigger that alters a blob,
 * and by a mocked VACUUM.
 */
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSql, flushDisk, getDb, localDbPath, queryAll, queryOne } from './connection';
import { asStoreBeforeVersionMigrations, dbBytes, dropTempDataDir, useTempDataDir } from './core.fixture';
import { closeDb, initDb, reloadDb } from './open';
import {
  DEDUPE_FLAG_KEY,
  TRIM_FLAG_KEY,
  migrateVersionDedupe,
  migrateVersionTrim,
  versionDedupeDone,
  versionTrimDone,
} from './version-migrations';
import { getNoteVersionContent, getNoteVersions } from './versions';

// The temporary folder comes first so that initDb opens its store there.
// asStoreBeforeVersionMigrations needs that open store, and the tests rely on neither done flag
// being set after it.
beforeEach(async () => {
  useTempDataDir();
  await initDb();
  asStoreBeforeVersionMigrations();
});

afterEach(() => {
  vi.restoreAllMocks();
  dropTempDataDir();
});

/**
 * The prefix is 22 characters, so image(100, 'A') has 22 + 102,400 = 102,422 characters. A
 * two-character fill doubles the repeated part.
 */
const image = (kb: number, fill: string) => `data:image/png;base64,${fill.repeat(kb * 1024)}`;
const IMG_100K = image(100, 'A');
const IMG_1M = image(1024, 'B');

// Old-form snapshots: whole content with the payloads inline.
let seeded = 0;
/**
 * Inserts directly, because createNoteVersion would already move the payloads out. The counter
 * runs on across tests, so ids stay unique and default createdAt values rise in insertion order.
 */
function seedOldSnapshots(rows: { note: string; content: string; at?: number }[]): void {
  rows.forEach((r) => {
    const i = seeded++;
    execSql('INSERT INTO note_versions (id, note_id, content, title, tags, createdAt) VALUES (?, ?, ?, ?, ?, ?)', [
      `ver_${1000 + i}_old${String(i).padStart(3, '0')}`,
      r.note,
      r.content,
      `t${i}`,
      '[]',
      r.at ?? 1000 + i,
    ]);
  });
}

/**
 * Rowid order is also the order the dedupe works in, so index i means the same snapshot before and
 * after a run.
 */
const contents = () => queryAll<{ id: string; content: string }>('SELECT id, content FROM note_versions ORDER BY rowid');
const flag = (key: string) => queryOne<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])?.value;

describe('dedupe', () => {
  it('with no snapshots sets the flag with the zero result, then answers already', async () => {
    // An empty history returns before the loop, so this result carries no yields count.
    expect(await migrateVersionDedupe()).toEqual({ done: true, total: 0, rows: 0, blobs: 0, savedBytes: 0 });
    expect(flag(DEDUPE_FLAG_KEY)).toBe('1');
    expect(await migrateVersionDedupe()).toEqual({ done: false, skipped: 'already' });
  });

  it('moves large payloads out, proves each row, yields every 25 rows and shrinks the file at once', async () => {
    const big = `<p>x</p><img src="${IMG_100K}"><img src="${IMG_100K}">`;
    const small = '<p>small</p><img src="data:image/png;base64,AAAA">';
    // 58 rows with two 100K payloads and one row with a 1M payload give 59 changed rows and 58 × 2
    // + 1 = 117 markers, but just two distinct blobs. The row with the short payload stays as it
    // is and still counts towards the total of 60.
    seedOldSnapshots([
      ...Array.from({ length: 58 }, (_, i) => ({ note: `n${i % 3}`, content: `${big}<p>${i}</p>` })),
      { note: 'n0', content: small },
      { note: 'n1', content: `<div data-value="${IMG_1M}"></div>` },
    ]);
    const before = contents();
    // The size check further down needs the inline payloads to be in the file before the migration
    // starts.
    flushDisk();
    const sizeBefore = statSync(localDbPath()).size;
    const progress: unknown[] = [];
    const result = await migrateVersionDedupe((p) => progress.push(p));
    expect(statSync(localDbPath()).size).toBeLessThan(sizeBefore / 10);
    const saved = before.reduce((sum, r, i) => sum + r.content.length - contents()[i].content.length, 0);
    // Sixty rows cross the 25-row boundary twice, after rows 25 and 50, hence two yields.
    expect(result).toEqual({ done: true, total: 60, rows: 59, blobs: 117, savedBytes: saved, yields: 2 });
    expect(progress).toHaveLength(60);
    expect(progress[59]).toEqual({ processed: 60, total: 60, rows: 59, savedBytes: saved });
    expect(queryOne('SELECT COUNT(*) AS n FROM note_blobs')).toEqual({ n: 2 });
    expect(contents().find((r) => r.content === small)).toBeDefined();
    for (const r of before) {
      const note = queryOne<{ note_id: string }>('SELECT note_id FROM note_versions WHERE id = ?', [r.id])!.note_id;
      // Reads through the normal version reader, so this proves that markers resolve to the exact
      // former text, not merely that the rows became shorter.
      expect(getNoteVersionContent(note, r.id)?.content === r.content).toBe(true);
    }
    expect(versionDedupeDone()).toBe(true);
    expect(await migrateVersionDedupe()).toEqual({ done: false, skipped: 'already' });
  });

  it('stops with db-reloaded when the store is reloaded during a yield, touching nothing new', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    seedOldSnapshots(Array.from({ length: 30 }, (_, i) => ({ note: 'n', content: `<img src="${IMG_100K}"><p>${i}</p>` })));
    // Not awaited here: the async function runs synchronously up to its first yield, so 25 rows
    // are already converted when reloadDb is called. The run then finds a different handle at row
    // 26 and stops.
    const run = migrateVersionDedupe();
    reloadDb();
    // Taken before the run resumes, so a single write by the resumed loop to the new store would
    // change the bytes.
    const reloaded = Buffer.from(getDb().serialize());
    const result = await run;
    expect(result).toMatchObject({ done: false, error: 'db-reloaded', total: 30, rows: 25 });
    expect(Buffer.from(getDb().serialize()).equals(reloaded)).toBe(true);
    expect(versionDedupeDone()).toBe(false);
  });

  it('stops with verify-failed when a row does not restore exactly, keeping its former text on disk', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // 5 × 1024 + 22 = 5142 characters, above the extraction limit and different in length from the
    // other two payloads, so the trigger's size condition matches this blob alone.
    const bad = image(5, 'Z');
    seedOldSnapshots([
      { note: 'n', content: `<img src="${IMG_100K}">` },
      { note: 'n', content: `<img src="${bad}">` },
      { note: 'n', content: `<img src="${IMG_1M}">` },
    ]);
    const former = contents();
    // The blob table hands back something else for this one payload.
    execSql(`CREATE TRIGGER corrupt AFTER INSERT ON note_blobs WHEN NEW.size = ${bad.length}
      BEGIN UPDATE note_blobs SET data = data || 'x' WHERE hash = NEW.hash; END`);
    const result = await migrateVersionDedupe();
    // The first row is proven and counted. The second restores with an extra character and ends
    // the run before its counts are added, and the third is never reached.
    expect(result).toMatchObject({ done: false, error: 'verify-failed', total: 3, rows: 1, blobs: 1 });
    const now = contents();
    expect(now[1].content).toBe(former[1].content);
    expect(now[2].content).toBe(former[2].content);
    expect(now[0].content).not.toBe(former[0].content);
    expect(versionDedupeDone()).toBe(false);
    // A second connection is compared with the live rows, so text put back in the open store but
    // not written out would be noticed.
    const disk = new Database(dbBytes()!);
    expect(disk.prepare('SELECT content FROM note_versions ORDER BY rowid').all()).toEqual(now.map((r) => ({ content: r.content })));
    disk.close();
  });
});

describe('trim', () => {
  it('keeps the newest seven per note, drops blobs only the deleted ones used, and writes at once', async () => {
    // The fill letter repeats after 26 rows, so 50 snapshots share 26 distinct payloads. Each has
    // 22 + 8192 × 2 = 16,406 characters and is therefore extracted.
    seedOldSnapshots(Array.from({ length: 50 }, (_, i) => ({ note: 'n', content: `<img src="${image(8, String.fromCharCode(65 + (i % 26)) + 'q')}">`, at: 5000 + i })));
    seedOldSnapshots([{ note: 'm', content: '<p>m</p>', at: 1 }]);
    await migrateVersionDedupe();
    const blobsBefore = queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM note_blobs')!.n;
    const sizeBefore = statSync(localDbPath()).size;
    // Note n loses 50 - 7 = 43 snapshots; m has one and does not count as trimmed. The dedupe has
    // just collected orphans, so an unforced collection here would be skipped by its ten-minute
    // interval and leave 26 blobs.
    expect(migrateVersionTrim()).toEqual({ done: true, notes: 1, removed: 43 });
    expect(statSync(localDbPath()).size).toBeLessThan(sizeBefore);
    const kept = getNoteVersions('n');
    expect(kept.map((v) => v.createdAt)).toEqual([5049, 5048, 5047, 5046, 5045, 5044, 5043]);
    expect(getNoteVersions('m')).toHaveLength(1);
    expect(blobsBefore).toBe(26);
    // The survivors are rows 43 to 49, whose letters all differ, so seven blobs stay referenced.
    expect(queryOne('SELECT COUNT(*) AS n FROM note_blobs')).toEqual({ n: 7 });
    for (const v of kept) expect(getNoteVersionContent('n', v.id)).not.toBeNull();
    expect(flag(TRIM_FLAG_KEY)).toBe('1');
    expect(migrateVersionTrim()).toEqual({ done: false, skipped: 'already' });
  });

  it('a failed VACUUM is logged and the trim still finishes', () => {
    seedOldSnapshots(Array.from({ length: 9 }, () => ({ note: 'n', content: '<p>x</p>' })));
    const handle = getDb();
    // Bound before the spy is installed; otherwise the pass-through call would reach the mock
    // again and recurse without end.
    const exec = handle.exec.bind(handle);
    vi.spyOn(handle, 'exec').mockImplementation((sql: string) => {
      if (sql === 'VACUUM') throw new Error('SQLITE_FULL');
      return exec(sql);
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Nine snapshots lose two. The compaction error is swallowed, and the write after it must
    // still bring the trimmed table to disk.
    expect(migrateVersionTrim()).toEqual({ done: true, notes: 1, removed: 2 });
    expect(errors).toHaveBeenCalledWith('[db] VACUUM failed:', 'SQLITE_FULL');
    const disk = new Database(dbBytes()!);
    expect(disk.prepare('SELECT COUNT(*) AS n FROM note_versions').get()).toEqual({ n: 7 });
    disk.close();
  });

  it('with no note above seven sets the flag and does not compact', () => {
    // Seven is the limit itself, and the migration selects notes with more than that, so nothing
    // is deleted and only the flag needs saving.
    seedOldSnapshots(Array.from({ length: 7 }, () => ({ note: 'n', content: '<p>x</p>' })));
    const exec = vi.spyOn(getDb(), 'exec');
    expect(migrateVersionTrim()).toEqual({ done: true, notes: 0, removed: 0 });
    expect(exec).not.toHaveBeenCalledWith('VACUUM');
    expect(versionTrimDone()).toBe(true);
  });
});

// A numeric comparison would let '01' and ' 1' through, and a truthiness test all five values. A
// flag misread as set would skip a migration for good.
it.each([
  ['1', true],
  ['true', false],
  ['01', false],
  [' 1', false],
  ['"1"', false],
])('the done checks accept only the exact text "1" (%j)', (value, done) => {
  execSql('INSERT INTO settings (key, value) VALUES (?, ?), (?, ?)', [DEDUPE_FLAG_KEY, value, TRIM_FLAG_KEY, value]);
  expect([versionDedupeDone(), versionTrimDone()]).toEqual([done, done]);
});

it('both migrations fail with "Database not initialized" when the store is closed', async () => {
  closeDb();
  // The async dedupe turns the error into a rejected promise, while the synchronous trim throws
  // directly, hence the two forms of assertion.
  await expect(migrateVersionDedupe()).rejects.toThrow('Database not initialized');
  expect(() => migrateVersionTrim()).toThrow('Database not initialized');
});
