/*
 * Exercises note snapshots from creation to rollback and cleanup: when a save takes one, how large
 * payloads move to hash-keyed blobs and return on reading, and when unused blobs are deleted. The
 * tests go through saveNote and the version functions, then look at the tables directly to see
 * what was really stored. Time is a frozen clock moved by hand, since both the snapshot spacing
 * and the collection interval depend on it. The time of the last collection is module state that
 * outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSql, queryAll, queryOne } from './connection';
import { dropTempDataDir, useTempDataDir } from './core.fixture';
import { getNoteFull, saveNote } from './notes';
import { initDb } from './open';
import {
  BLOB_GC_MIN_INTERVAL_MS,
  BLOB_MIN_LEN,
  MAX_VERSIONS_PER_NOTE,
  VERSION_MIN_GAP_MS,
  blobHash,
  clearNoteVersions,
  createNoteVersion,
  deleteNoteVersion,
  extractVersionBlobs,
  getNoteVersionContent,
  getNoteVersions,
  pruneOrphanBlobs,
  rollbackToVersion,
} from './versions';

const T0 = 1_700_000_000_000;
const MIN = 60_000;

beforeEach(async () => {
  // Replaces Date alone, so real timers and promises keep working while initDb is awaited.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  useTempDataDir();
  await initDb();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  dropTempDataDir();
});

/**
 * Sets an offset from T0, not a step from the current time: at(1000) twice leaves the clock at T0
 * + 1000.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);
// A data URL of exactly n characters.
const dataUrl = (n: number, fill = 'A') => `data:image/png;base64,${fill.repeat(n - 22)}`;
const img = (url: string) => `<p>pic</p><img src="${url}" data-ruvo-id="i">`;
/**
 * Counts the whole table, across all notes.
 */
const versionCount = () => (queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM note_versions') ?? { n: 0 }).n;
const blobCount = () => (queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM note_blobs') ?? { n: 0 }).n;

describe('when snapshots are taken', () => {
  it('spaces snapshots of changing saves at least ten minutes apart', () => {
    saveNote('n', '<p>0</p>', 'T');
    // The first snapshot falls at minute 0.5, so the gaps that follow are 1, 9 and 10 minutes. A
    // gap of exactly ten minutes is enough, because only a smaller one is refused.
    const steps: [minute: number, snapshots: number][] = [
      [0.5, 1], // a note without snapshots always gets one
      [1.5, 1],
      [9.5, 1],
      [10.5, 2],
    ];
    for (const [minute, snapshots] of steps) {
      at(minute * MIN);
      saveNote('n', `<p>${minute}</p>`, 'T');
      expect([minute, versionCount()]).toEqual([minute, snapshots]);
    }
    expect(VERSION_MIN_GAP_MS).toBe(600_000);
    expect(getNoteVersions('n')[0].id).toMatch(/^ver_\d+_[0-9a-z]{6}$/);
  });

  it('keeps the newest seven; of one millisecond the later insert is newer', () => {
    saveNote('n', '<p>v0</p>');
    // A changing save stores the content it replaces: the save of v1 stores v0, and the save of v8
    // stores v7. That makes eight snapshots, of which v0 is trimmed.
    for (let i = 1; i <= 8; i++) {
      at(i * VERSION_MIN_GAP_MS);
      saveNote('n', `<p>v${i}</p>`);
    }
    const kept = getNoteVersions('n');
    expect(kept).toHaveLength(MAX_VERSIONS_PER_NOTE);
    expect(kept.map((v) => getNoteVersionContent('n', v.id)!.content)).toEqual(
      ['v7', 'v6', 'v5', 'v4', 'v3', 'v2', 'v1'].map((v) => `<p>${v}</p>`),
    );
    clearNoteVersions('n');
    // Eight equal timestamps leave the insertion order to decide, so number 0 is the one dropped.
    for (let i = 0; i < 8; i++) createNoteVersion('n', `<p>same ms ${i}</p>`, '', '[]', T0);
    const same = getNoteVersions('n').map((v) => getNoteVersionContent('n', v.id)!.content);
    expect(same[0]).toBe('<p>same ms 7</p>');
    expect(same).not.toContain('<p>same ms 0</p>');
  });
});

describe('payload extraction', () => {
  // The limit applies to the whole data URL including its 22-character prefix, and 4096 itself is
  // extracted. data-value qualifies because the attribute name is matched by its ending; href and
  // title do not. An unterminated payload stays inline.
  it.each([
    ['src of 4095 characters', `<img src="${dataUrl(BLOB_MIN_LEN - 1)}">`, 0],
    ['src of 4096 characters', `<img src="${dataUrl(BLOB_MIN_LEN)}">`, 1],
    ['data-value of 4096 characters', `<div data-value="${dataUrl(BLOB_MIN_LEN)}"></div>`, 1],
    ['another attribute', `<a href="${dataUrl(BLOB_MIN_LEN * 2)}" title="${dataUrl(BLOB_MIN_LEN)}">x</a>`, 0],
    ['no closing quote', `<img src="${dataUrl(BLOB_MIN_LEN)}`, 0],
  ])('%s', (_name, html, markers) => {
    createNoteVersion('n', html, 'T', '[]');
    const [row] = queryAll<{ content: string }>('SELECT content FROM note_versions');
    expect(row.content.match(/__rvblob_[0-9a-f]{40}__/g) ?? []).toHaveLength(markers);
    expect(blobCount()).toBe(markers);
    // Reading gives back the original HTML in every case, whether or not a marker was stored.
    expect(getNoteVersionContent('n', getNoteVersions('n')[0].id)!.content).toBe(html);
  });

  it('keys a blob by the SHA-1 of its payload and shares it between snapshots', () => {
    const url = dataUrl(100_000, 'Q');
    const html = img(url);
    createNoteVersion('n', html, 'a', '[]');
    createNoteVersion('n', `${html}<p>more</p>`, 'b', '[]');
    // Two snapshots with the same payload leave one blob row, since an insert with a known hash is
    // ignored.
    expect(queryAll('SELECT hash, size FROM note_blobs')).toEqual([{ hash: blobHash(url), size: url.length }]);
    expect(queryAll<{ content: string }>('SELECT content FROM note_versions')[0].content).toBe(
      `<p>pic</p><img src="__rvblob_${blobHash(url)}__" data-ruvo-id="i">`,
    );
    // Extraction itself does not merge repeats: count is the number of markers written, not of
    // distinct blobs.
    expect(extractVersionBlobs(html + html).count).toBe(2);
  });

  // Tags are stored as given and parsed on reading, so malformed text shows up as an empty list
  // instead of an error.
  it('a 10 MB data URL and non-JSON tags never fail', () => {
    const big = img(dataUrl(10_000_000));
    createNoteVersion('n', big, 'T', 'not json');
    const [v] = getNoteVersions('n');
    expect(v.tags).toEqual([]);
    expect(getNoteVersionContent('n', v.id)!.content).toBe(big);
  });
});

describe('showing and rolling back', () => {
  it('lists newest first without content; another note answers null or false', () => {
    createNoteVersion('n', '<p>a</p>', 'A', '["t"]', T0);
    createNoteVersion('n', '<p>b</p>', 'B', '[]', T0 + 5);
    const list = getNoteVersions('n');
    expect(list.map((v) => [v.title, v.tags, v.createdAt, v.noteId])).toEqual([
      ['B', [], T0 + 5, 'n'],
      ['A', ['t'], T0, 'n'],
    ]);
    // The list query does not select content, so listing a history neither carries the texts nor
    // looks up blobs.
    expect(Object.keys(list[0])).toEqual(['id', 'noteId', 'title', 'tags', 'createdAt']);
    // Lookups match version id and note id together, so a valid version id under the wrong note
    // finds nothing.
    expect(getNoteVersionContent('other', list[0].id)).toBeNull();
    expect(rollbackToVersion('other', list[0].id)).toBe(false);
    expect(getNoteVersionContent('n', 'ver_0_zzzzzz')).toBeNull();
  });

  it('a version whose blob is gone is unreadable and never applied', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    saveNote('n', img(dataUrl(5000)), 'Pic');
    // This second save creates the snapshot of the picture, whose 5000-character payload goes to
    // the blob table that is emptied next.
    saveNote('n', '<p>now</p>', 'Now');
    const [v] = getNoteVersions('n');
    execSql('DELETE FROM note_blobs');
    expect(getNoteVersionContent('n', v.id)).toBeNull();
    // The content is restored before anything is written, so a missing blob stops the rollback
    // while the note is still untouched.
    expect(rollbackToVersion('n', v.id)).toBe(false);
    expect(getNoteFull('n')).toMatchObject({ content: '<p>now</p>', title: 'Now' });
    expect(errors.mock.calls.every((c) => String(c[0]).startsWith('[db]'))).toBe(true);
    // Needed beside the check above, because every() is also true for an empty list of calls.
    expect(errors).toHaveBeenCalled();
    expect(queryAll<{ content: string }>('SELECT content FROM notes').some((r) => r.content.includes('__rvblob_'))).toBe(false);
  });

  it('rolls back after a snapshot of the current state, whatever the spacing', () => {
    const pic = img(dataUrl(6000));
    execSql("INSERT INTO notes (id, content, title, tags) VALUES ('n', ?, 'Pic', '[\"t1\"]')", [pic]);
    saveNote('n', '<p>now</p>', 'Now');
    // Changed after the snapshot, so the old tags (t1) and the current ones (t2) can be told apart
    // in both directions.
    execSql(`UPDATE notes SET tags = '["t2"]' WHERE id = 'n'`);
    const [v] = getNoteVersions('n');
    // One second after the first snapshot, far inside the ten-minute gap. The rollback calls
    // createNoteVersion directly, so the spacing rule does not apply and the replaced state is
    // kept as the newest entry.
    at(1000);
    expect(rollbackToVersion('n', v.id)).toBe(true);
    expect(getNoteFull('n')).toMatchObject({ content: pic, title: 'Pic', tags: ['t1'], updatedAt: T0 + 1000 });
    const list = getNoteVersions('n');
    expect(list).toHaveLength(2);
    expect(getNoteVersionContent('n', list[0].id)).toEqual({ content: '<p>now</p>', title: 'Now', tags: ['t2'] });
  });

  it('answers false and writes nothing for a note row that no longer exists', () => {
    createNoteVersion('gone', '<p>old</p>', 'Old', '[]');
    const [v] = getNoteVersions('gone');
    // The missing note is noticed before the transaction, so no snapshot of an absent state is
    // added and the count stays at 1.
    expect(rollbackToVersion('gone', v.id)).toBe(false);
    expect(getNoteFull('gone')).toBeNull();
    expect(versionCount()).toBe(1);
  });
});

describe('deleting and orphan collection', () => {
  it('keeps a blob while another snapshot refers to it', () => {
    const url = dataUrl(8000);
    const a = createNoteVersion('n', img(url), 'a', '[]');
    const b = createNoteVersion('n', `${img(url)}<p>b</p>`, 'b', '[]');
    // Deleting collects orphans unforced, so the clock moves a full interval before each deletion;
    // otherwise the second collection would be skipped and the blob would remain.
    at(BLOB_GC_MIN_INTERVAL_MS);
    expect(deleteNoteVersion('n', a)).toBe(true);
    expect(blobCount()).toBe(1);
    at(2 * BLOB_GC_MIN_INTERVAL_MS);
    expect(deleteNoteVersion('n', b)).toBe(true);
    expect(blobCount()).toBe(0);
  });

  it('an unforced collection within ten minutes of the last removes nothing; a forced one every orphan', () => {
    at(0);
    // Fixes the time of the last collection at T0, whatever earlier tests left behind.
    pruneOrphanBlobs(true);
    createNoteVersion('n', img(dataUrl(8000, 'B')), 'a', '[]');
    createNoteVersion('m', img(dataUrl(8000, 'C')), 'a', '[]');
    // Direct SQL bypasses the collection that the delete functions start, leaving two orphans.
    execSql('DELETE FROM note_versions');
    at(BLOB_GC_MIN_INTERVAL_MS - 1);
    expect(pruneOrphanBlobs(false)).toBe(0);
    // Clearing succeeds although its own collection is skipped too, one millisecond short of the
    // interval. Orphans may therefore outlive their snapshots until a later collection.
    expect(clearNoteVersions('n')).toBe(true);
    expect(blobCount()).toBe(2);
    expect(pruneOrphanBlobs(true)).toBe(2);
    expect(blobCount()).toBe(0);
  });
});
