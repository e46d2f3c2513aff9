/*
 * Checks the store operations that serve the sync engines: writing remote notes, changing sync
 * scope, making conflict copies and keeping metadata in the settings table. The clock stands still
 * at NOW, so a time in a row tells whether it came from the incoming record or from the store.
 * Most results are read from the notes table directly, since the point is often which columns an
 * operation leaves alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSql, flushDisk, isPersistPending, queryOne } from './connection';
import { closeTempStore, openTempStore } from './extras.fixture';
import { getNoteFull, importNote } from './notes';
import { addTag, deleteTag } from './tags';
import {
  applyRemoteScope,
  createConflictCopy,
  getSyncMeta,
  getSyncTombs,
  getTombstones,
  hardDeleteNote,
  removeTombstone,
  setNoteSynced,
  setNoteSyncRev,
  setSyncMeta,
  setSyncTombs,
  upsertNoteFull,
} from './sync-meta';

/**
 * Remote versions are dated relative to this, one millisecond before or after a deletion, to land
 * on a chosen side of it.
 */
const NOW = 1_700_000_000_000;

beforeEach(async () => {
  await openTempStore();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  closeTempStore();
});

/**
 * Gives the columns as stored: flags as 0 or 1, tags as JSON text, and null when there is no such
 * note.
 */
const row = (id: string) => queryOne<Record<string, unknown>>('SELECT * FROM notes WHERE id = ?', [id]);

describe('upsertNoteFull', () => {
  // An explicit null time becomes 0, while a missing or unreadable one becomes the current time;
  // '12' is converted to 12. Only the boolean false turns synced off, so the number 0 still stores
  // 1. Tags that are not an array become an empty list.
  it.each([
    [{ updatedAt: 0 }, { updatedAt: 0 }],
    [{ updatedAt: null }, { updatedAt: 0 }],
    [{}, { updatedAt: NOW, createdAt: NOW }],
    [{ updatedAt: 'x', createdAt: '12' }, { updatedAt: NOW, createdAt: 12 }],
    [{}, { synced: 1 }],
    [{ synced: false }, { synced: 0 }],
    [{ synced: 0 }, { synced: 1 }],
    [{ syncRev: 'abc' }, { sync_rev: 0 }],
    [{ syncRev: 77 }, { sync_rev: 77 }],
    [{ tags: 'nope', starred: 'yes', quick: 0 }, { tags: '[]', starred: 1, quick: 0 }],
  ])('%j stores %j', (fields, expected) => {
    upsertNoteFull({ id: 'r1', ...fields } as never);
    expect(row('r1')).toMatchObject(expected);
  });

  it('leaves out the tags deleted here and keeps those not known yet', () => {
    const kept = addTag('Kept').find((t) => t.name === 'Kept')!.id;
    const gone = addTag('Gone').find((t) => t.name === 'Gone')!.id;
    deleteTag(gone);
    // a version made on another device before it learnt of the deletion, and a tag whose collection is still on its way
    const tags = (id: string) => JSON.parse(String(row(id)!.tags));
    // Dated one millisecond before the deletion at NOW, so gone is dropped. The unknown id has no
    // tombstone and is kept, or the note would lose it before its tag arrives.
    upsertNoteFull({ id: 'r1', content: '<p>x</p>', tags: [kept, gone, 'tag_new_elsewhere'], updatedAt: NOW - 1 });
    expect(tags('r1')).toEqual([kept, 'tag_new_elsewhere']);
    // a version after the deletion: the tag was given again
    upsertNoteFull({ id: 'r2', content: '<p>y</p>', tags: [gone], updatedAt: NOW + 1 });
    expect(tags('r2')).toEqual([gone]);
  });

  it('leaves out a tag deleted here and since added again under its name, from a version made before the deletion', () => {
    const again = addTag('Again').find((t) => t.name === 'Again')!.id;
    deleteTag(again);
    // Ids derive from names, so adding the name again brings back the same id. The tag exists once
    // more, yet the older version must still lose it: the time of the deletion decides, not
    // whether the tag is present.
    vi.setSystemTime(NOW + 10);
    addTag('Again');
    const tags = (id: string) => JSON.parse(String(row(id)!.tags));
    upsertNoteFull({ id: 'r1', content: '<p>x</p>', tags: [again], updatedAt: NOW - 1 });
    expect(tags('r1')).toEqual([]);
    upsertNoteFull({ id: 'r2', content: '<p>y</p>', tags: [again], updatedAt: NOW + 11 });
    expect(tags('r2')).toEqual([again]);
  });

  it('replaces the whole row and takes no snapshot', () => {
    importNote('<p>old</p>', 'r1', 'Old', ['t'], false);
    upsertNoteFull({ id: 'r1', content: '<p>new</p>', title: 'New', updatedAt: 5 });
    // The incoming record has no tags, and the stored 't' is gone: a missing field takes its
    // default instead of keeping the old value.
    expect(row('r1')).toMatchObject({ content: '<p>new</p>', title: 'New', tags: '[]', updatedAt: 5, createdAt: NOW });
    expect(queryOne('SELECT COUNT(*) AS n FROM note_versions')).toEqual({ n: 0 });
  });
});

describe('sync scope', () => {
  beforeEach(() => {
    importNote('<p>a</p>', 'n1', 'A', [], false);
    // Small values far from NOW, so a column that an operation touches by mistake stands out.
    execSql("UPDATE notes SET updatedAt = 5, sync_rev = 5 WHERE id = 'n1'");
  });

  it('setNoteSynced clears sync_rev and moves updatedAt; false for an unknown id', () => {
    vi.setSystemTime(NOW + 10);
    expect(setNoteSynced('n1', false)).toBe(true);
    expect(row('n1')).toMatchObject({ synced: 0, sync_rev: 0, updatedAt: NOW + 10 });
    expect(setNoteSynced('n1', true)).toBe(true);
    expect(row('n1')).toMatchObject({ synced: 1 });
    expect(setNoteSynced('ghost', true)).toBe(false);
    expect(row('ghost')).toBeNull();
  });

  it('applyRemoteScope and setNoteSyncRev move neither content nor updatedAt', () => {
    // The revision arrives as text and is stored as the number 900; in the next call 'x' cannot be
    // read as one and gives 0.
    applyRemoteScope('n1', false, '900');
    expect(row('n1')).toMatchObject({ synced: 0, sync_rev: 900, updatedAt: 5, content: '<p>a</p>' });
    setNoteSyncRev('n1', 'x');
    expect(row('n1')).toMatchObject({ sync_rev: 0, updatedAt: 5 });
    // Both are updates only: an unknown id must not create a row.
    applyRemoteScope('ghost', true, 1);
    setNoteSyncRev('ghost', 1);
    expect(row('ghost')).toBeNull();
  });

  it('hardDeleteNote writes no tombstone; removeTombstone removes one', () => {
    hardDeleteNote('n1');
    expect(row('n1')).toBeNull();
    expect(getTombstones()).toEqual([]);
    execSql("INSERT INTO tombstones (id, deletedAt) VALUES ('t1', 3), ('t2', 4)");
    removeTombstone('t1');
    removeTombstone('ghost');
    expect(getTombstones()).toEqual([{ id: 't2', deletedAt: 4 }]);
  });
});

describe('createConflictCopy', () => {
  // Lies in folder f, is quick and is in the trash, three traits the copy must not inherit.
  const source = { id: 'f/n1', content: '<p>mine</p>', title: 'Plan', tags: ['t1'], starred: true, pinned: false, quick: true, deleted: true };

  it.each([
    ['Mac', 'Plan（冲突副本 · Mac）'],
    [undefined, 'Plan（冲突副本）'],
    ['', 'Plan（冲突副本）'],
  ])('device %j gives %s at the top level', (device, title) => {
    const copy = createConflictCopy(source, device);
    expect(copy.title).toBe(title);
    // The pattern allows no slash, which is what places the copy at the top level although its
    // source is in a folder.
    expect(copy.id).toMatch(/^note_\d+_c[0-9a-z]{6}$/);
    expect(getNoteFull(copy.id)).toMatchObject({
      content: '<p>mine</p>',
      title,
      tags: ['t1'],
      starred: true,
      pinned: false,
      quick: false,
      deleted: false,
      createdAt: NOW,
      updatedAt: NOW,
      synced: true,
      syncRev: 0,
    });
  });
});

describe('sync metadata', () => {
  // Leading digits count and the rest is ignored, so '12ab' gives 12. The last case exceeds 32
  // bits, as millisecond times do, and must come back whole.
  it.each([
    [null, 0],
    ['12ab', 12],
    ['abc', 0],
    ['', 0],
    ['1700000000123', 1700000000123],
  ])('getSyncMeta of %j is %d', (stored, expected) => {
    if (stored !== null) execSql("INSERT INTO settings (key, value) VALUES ('sync_x', ?)", [stored]);
    expect(getSyncMeta('sync_x')).toBe(expected);
  });

  // null and [1] parse without error but are not records, so a successful parse is not enough for
  // the reader.
  it.each([
    [null, {}],
    ['{bad', {}],
    ['null', {}],
    ['[1]', {}],
    ['{"a":5}', { a: 5 }],
  ])('getSyncTombs of %j is %j', (stored, expected) => {
    if (stored !== null) execSql("INSERT INTO settings (key, value) VALUES ('sync_t', ?)", [stored]);
    expect(getSyncTombs('sync_t')).toEqual(expected);
  });

  it('setSyncMeta and setSyncTombs store without arming a write', () => {
    // The setup may have left a write pending, which would hide whether the setters schedule one
    // themselves.
    flushDisk();
    setSyncMeta('sync_a', 42);
    setSyncTombs('sync_b', { x: 1 });
    setSyncTombs('sync_c', null);
    expect(isPersistPending()).toBe(false);
    expect(getSyncMeta('sync_a')).toBe(42);
    expect(getSyncTombs('sync_b')).toEqual({ x: 1 });
    expect(queryOne("SELECT value FROM settings WHERE key = 'sync_c'")).toEqual({ value: '{}' });
  });
});
