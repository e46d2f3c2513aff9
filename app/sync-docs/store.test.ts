/*
 * Checks how a merge of the tag collection reaches the tags stored on notes. Each test opens a
 * temporary store, seeds a tag and a note with small fixed times, merges received documents and
 * reads the note back. The outcome turns on whether a tombstone is later than the note's change
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execSql } from '../db/connection';
import { closeTempStore, openTempStore } from '../db/extras.fixture';
import { getAllNotes, importNote } from '../db/notes';
import { addTag, tagIdFromName } from '../db/tags';
import { upsertNoteFull } from '../db/sync-meta';
import { mergeIntoStore } from './store';

beforeEach(async () => {
  await openTempStore();
});
afterEach(() => closeTempStore());

const T = tagIdFromName('T');
const noteTags = (id: string) => getAllNotes().find((n) => n.id === id)?.tags;
const doc = (updatedAt: number, items: unknown[], deleted: Record<string, number> = {}) => ({ updatedAt, items, deleted });

describe('merging the tag collection into the notes', () => {
  beforeEach(() => {
    addTag('T');
    // At 1 the tag is older than both tombstone times used below, 4 and 6, so either one alone
    // drops it from the collection.
    execSql('UPDATE tags SET u = 1');
    importNote('<p>n</p>', 'n', 'n', [T], false);
    // 5 lies between those times: the tombstone at 6 also takes the tag off the note, the one at 4
    // leaves it there.
    execSql("UPDATE notes SET updatedAt = 5 WHERE id = 'n'");
  });

  it.each([
    ['deleted after the note', doc(6, [], { [T]: 6 }), []],
    ['deleted before the note (the note named it after)', doc(4, [], { [T]: 4 }), [T]],
    ['deleted after the note and added again under its name, in one document', doc(7, [{ id: T, name: 'T', parentId: null, pinned: 0, u: 7 }], { [T]: 6 }), []],
  ])('a tag %s', (_what, remote, expected) => {
    mergeIntoStore('tags', remote);
    expect(noteTags('n')).toEqual(expected);
  });

  it('keeps a pulled note\'s tag whose collection has not arrived when another document changes the collection', () => {
    upsertNoteFull({ id: 'm', content: '<p>m</p>', tags: ['tag_elsewhere'], updatedAt: 5 });
    mergeIntoStore('tags', doc(8, [{ id: T, name: 'T', parentId: null, pinned: 0, u: 1 }, { id: 'tag_other', name: 'Other', parentId: null, pinned: 0, u: 8 }]));
    // No tombstone names `tag_elsewhere`, so its absence from the collection does not count as a
    // deletion.
    expect(noteTags('m')).toEqual(['tag_elsewhere']);
    mergeIntoStore('tags', doc(9, [{ id: 'tag_elsewhere', name: 'Elsewhere', parentId: null, pinned: 0, u: 9 }]));
    expect(noteTags('m')).toEqual(['tag_elsewhere']);
  });
});
