/*
 * Checks the tag tree together with the notes that refer to it: ids computed from names, the moves
 * and names that are refused, and what deleting or replacing tags does to notes, tombstones and
 * the collection stamp. Refusals raise no error, so they are shown by comparing the whole tree
 * before and after the call. The last group contrasts deleteTag, a local change that is dated and
 * recorded, with replaceTags, which leaves times and stamp alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSql, getDb, queryAll } from './connection';
import { closeTempStore, openTempStore } from './extras.fixture';
import { getAllNotes, importNote } from './notes';
import { getSyncMeta, getSyncTombs, setSyncMeta } from './sync-meta';
import { addTag, deleteTag, getTags, renameTag, replaceTags, setTagParent, setTagPinned, tagIdFromName } from './tags';

beforeEach(async () => {
  await openTempStore();
});
afterEach(() => {
  vi.useRealTimers();
  closeTempStore();
});

const ids = () => getTags().map((t) => t.id);
/**
 * Asserts that the tag exists. After a rename the old name finds nothing, so such tests look tags
 * up by id instead.
 */
const byName = (name: string) => getTags().find((t) => t.name === name)!;
/**
 * Covers trashed notes as well, which the deletion tests rely on for n2.
 */
const noteTags = () => Object.fromEntries(getAllNotes().map((n) => [n.id, n.tags]));
const noteTimes = () => Object.fromEntries(getAllNotes().map((n) => [n.id, n.updatedAt]));

function atTime(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

describe('tagIdFromName', () => {
  // Outer blanks, the no-break space included, do not affect the id. 'akd' yields seven hex digits
  // where the others yield eight, so the number is not padded with zeros. Stored notes refer to
  // these ids, so a changed result would cut their links.
  it.each([
    ['abc', 'tag_1a47e90b'],
    ['  abc  ', 'tag_1a47e90b'],
    ['\n\tabc\u00a0', 'tag_1a47e90b'],
    ['akd', 'tag_d368b73'],
    ['工作', 'tag_c4466574'],
    // two UTF-16 code units, not one code point and not UTF-8 bytes
    ['😀', 'tag_cb31c4b8'],
    ['𝄞x', 'tag_4daf57ad'],
  ])('%j -> %s', (name, id) => {
    expect(tagIdFromName(name)).toBe(id);
  });
});

describe('adding, renaming, pinning', () => {
  it('refuses a name already under that parent, a name used elsewhere and an id a renamed tag holds', () => {
    addTag('A');
    const a = byName('A').id;
    addTag('Work', a);
    const before = getTags();
    addTag('Work', a); // same parent
    // The parent plays no part in the id, so a name can exist only once in the whole tree.
    addTag('Work'); // elsewhere: same id
    expect(getTags()).toEqual(before);

    // Renaming keeps the id, so Job still holds the one computed from Work, and adding Work again
    // would collide with it.
    renameTag(tagIdFromName('Work'), 'Job');
    const renamed = getTags();
    addTag('Work'); // the id of Work belongs to Job now
    expect(getTags()).toEqual(renamed);
  });

  it('stores a name with its blanks under the id of the trimmed name', () => {
    addTag(' Work ');
    expect(getTags()).toMatchObject([{ id: tagIdFromName('Work'), name: ' Work ', parentId: null, pinned: 0 }]);
  });

  it('sets u and the collection stamp on every accepted change', () => {
    atTime(1000);
    addTag('A');
    expect(byName('A').u).toBe(1000);
    expect(getSyncMeta('sync_tags_updated_at')).toBe(1000);
    addTag('B');
    const steps: [number, () => void][] = [
      [2000, () => renameTag(tagIdFromName('A'), 'A2')],
      [3000, () => setTagPinned(tagIdFromName('A'), true)],
      [4000, () => setTagParent(tagIdFromName('A'), tagIdFromName('B'))],
    ];
    for (const [ms, step] of steps) {
      // Each step gets its own time, so a change that failed to stamp would still show the time of
      // the step before.
      vi.setSystemTime(ms);
      step();
      expect(getTags().find((t) => t.id === tagIdFromName('A'))!.u).toBe(ms);
      expect(getSyncMeta('sync_tags_updated_at')).toBe(ms);
    }
    expect(getTags().find((t) => t.id === tagIdFromName('A'))).toMatchObject({ name: 'A2', pinned: 1, parentId: tagIdFromName('B') });
  });

  it('renameTag refuses a name used anywhere in the tree', () => {
    addTag('A');
    addTag('B', tagIdFromName('A'));
    addTag('C');
    // A marker that a refused rename has to leave as it is; a moved stamp would present the
    // refusal as a local change.
    setSyncMeta('sync_tags_updated_at', 5);
    const before = getTags();
    renameTag(tagIdFromName('C'), 'B');
    expect(getTags()).toEqual(before);
    expect(getSyncMeta('sync_tags_updated_at')).toBe(5);
  });
});

describe('setTagParent', () => {
  beforeEach(() => {
    addTag('root');
    addTag('child', tagIdFromName('root'));
    addTag('grand', tagIdFromName('child'));
  });

  // Moving root under grand would close the loop root, child, grand, root and detach all three
  // from the top level; moving it under itself does the same in one step.
  it.each([
    ['its grandchild', 'grand'],
    ['itself', 'root'],
    ['an unknown parent', 'nope'],
  ])('refuses %s', (_label, target) => {
    const before = getTags();
    setTagParent(tagIdFromName('root'), tagIdFromName(target));
    expect(getTags()).toEqual(before);
  });

  it.each([[''], [null], [undefined]])('takes %j as the top level', (parent) => {
    setTagParent(tagIdFromName('grand'), parent as string);
    expect(byName('grand').parentId).toBeNull();
  });

  it('ends the walk on a cycle already in stored data', () => {
    // Inserted by SQL because setTagParent would refuse it. Walking up from x goes to y and back
    // to x without meeting root or a top level, so the guard must stop at a tag already visited,
    // and the move is then accepted.
    execSql("INSERT INTO tags (id, name, parentId) VALUES ('x', 'x', 'y'), ('y', 'y', 'x')");
    setTagParent(tagIdFromName('root'), 'x');
    expect(byName('root').parentId).toBe('x');
  });
});

describe('deleteTag and replaceTags', () => {
  beforeEach(() => {
    addTag('P');
    addTag('C1', tagIdFromName('P'));
    addTag('C2', tagIdFromName('C1'));
    addTag('Other');
    // P, C1 and C2 form a chain, so removing P reaches n2 only through its grandchild, while n3
    // carries nothing but the unrelated Other.
    const [p, c1, c2, other] = ['P', 'C1', 'C2', 'Other'].map(tagIdFromName);
    importNote('<p>1</p>', 'n1', 'one', [p, other], false);
    importNote('<p>2</p>', 'n2', 'two', [c2], false);
    importNote('<p>3</p>', 'n3', 'three', [other], false);
    // Trashed by SQL, which also sets updatedAt to 5, so a later 9000 can come only from the
    // deletion.
    execSql("UPDATE notes SET deleted = 1, updatedAt = 5 WHERE id = 'n2'");
    execSql("UPDATE notes SET updatedAt = 5 WHERE id IN ('n1', 'n3')");
  });

  it('removes the subtree, one tombstone time per id, strips notes (trashed too) and moves their updatedAt', () => {
    atTime(9000);
    deleteTag(tagIdFromName('P'));
    expect(ids()).toEqual([tagIdFromName('Other')]);
    expect(getSyncTombs('sync_tag_tombs')).toEqual({
      [tagIdFromName('P')]: 9000,
      [tagIdFromName('C1')]: 9000,
      [tagIdFromName('C2')]: 9000,
    });
    expect(noteTags()).toMatchObject({ n1: [tagIdFromName('Other')], n2: [], n3: [tagIdFromName('Other')] });
    // n3 lost no tag and keeps 5: moving its time would make an untouched note look newly edited.
    expect(noteTimes()).toMatchObject({ n1: 9000, n2: 9000, n3: 5 });
    expect(getSyncMeta('sync_tags_updated_at')).toBe(9000);
  });

  it('replaceTags strips missing ids without moving updatedAt, with no tombstone and no stamp', () => {
    setSyncMeta('sync_tags_updated_at', 7);
    const keep = getTags().filter((t) => t.name !== 'Other');
    // Other is left out, so notes lose it. The entry without an id is skipped, and the last one is
    // normalised: 'yes' becomes 1, the missing parent becomes null, extra is dropped and u stays
    // 42.
    replaceTags([...keep, { name: 'no id' }, { id: 'tag_new', name: 'New', pinned: 'yes', u: 42, extra: 1 } as never]);
    expect(getTags().at(-1)).toEqual({ id: 'tag_new', name: 'New', parentId: null, pinned: 1, u: 42 });
    expect(noteTags()).toMatchObject({ n1: [tagIdFromName('P')], n3: [] });
    expect(noteTimes()).toMatchObject({ n1: 5, n2: 5, n3: 5 });
    expect(getSyncTombs('sync_tag_tombs')).toEqual({});
    expect(getSyncMeta('sync_tags_updated_at')).toBe(7);
  });

  it.each([
    ['deleteTag', () => deleteTag(tagIdFromName('P'))],
    ['replaceTags', () => replaceTags([])],
  ])('%s with an error part-way leaves tags and notes as they were', (_name, run) => {
    // All three tables are captured, because the tombstones and the stamp live in settings and
    // must be rolled back together with tags and notes.
    const tags = getTags();
    const notes = queryAll('SELECT * FROM notes ORDER BY id');
    const settings = queryAll('SELECT * FROM settings ORDER BY key');
    // n1 is stripped first, then n2 fails
    getDb().exec("CREATE TRIGGER boom BEFORE UPDATE OF tags ON notes WHEN NEW.id = 'n2' BEGIN SELECT RAISE(ABORT, 'injected'); END");
    expect(run).toThrow('injected');
    expect(getTags()).toEqual(tags);
    expect(queryAll('SELECT * FROM notes ORDER BY id')).toEqual(notes);
    expect(queryAll('SELECT * FROM settings ORDER BY key')).toEqual(settings);
  });
});
