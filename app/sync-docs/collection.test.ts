/*
 * Checks how two copies of an id-keyed collection merge and how values become
 * key-order-independent text. Merge cases pass local items, local tombstones (deletion times by
 * id) and the local document time, then a remote document holding the same three parts. They read
 * back the merged items, tombstones and document time, plus two flags telling which side differs
 * from the result. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { mergeCollection, stableStringify } from './index';

type Item = { id: string; name?: string; u?: number; parentId?: string | null; pinned?: number };
/**
 * Leaves the key `u` out entirely when no time is given, so the merge has to fall back to the
 * document time of that side.
 */
const tag = (id: string, u?: number, name = id): Item => (u === undefined ? { id, name } : { id, name, u });
const ids = (items: Array<{ id: string }>) => items.map((i) => i.id);

describe('mergeCollection', () => {
  it('empty local against three remote items takes them', () => {
    const remote = { updatedAt: 50, items: [tag('t3', 30), tag('t1', 10), tag('t2', 20)], deleted: {} };
    const r = mergeCollection([], {}, 0, remote);
    expect(ids(r.items)).toEqual(['t1', 't2', 't3']);
    // docTs is 50 because the remote document time exceeds both the local 0 and the highest item
    // time, 30.
    expect(r).toMatchObject({ localChanged: true, remoteChanged: false, docTs: 50 });
  });

  it("a new device's one tag against ten remote ones gives eleven", () => {
    const remoteItems = Array.from({ length: 10 }, (_, i) => tag(`tag_r${i}`, 100 + i));
    const r = mergeCollection([tag('tag_new', 5000)], {}, 5000, { updatedAt: 200, items: remoteItems, deleted: {} });
    expect(r.items).toHaveLength(11);
    expect(r).toMatchObject({ localChanged: true, remoteChanged: true, docTs: 5000 });
  });

  // Columns: local items and document time, remote items and document time, then the winning name
  // and `u`. The fallback time is written into the result: the remote item without `u` comes out
  // with 500.
  it.each<[string, Item[], number, Item[], number, string | null, number]>([
    ['equal u keeps the local copy and its name', [tag('a', 400, 'local')], 0, [tag('a', 400, 'remote')], 0, 'local', 400],
    ['a later remote u wins', [tag('a', 400, 'local')], 0, [tag('a', 401, 'remote')], 0, 'remote', 401],
    ['a remote item without u takes its document time 500 and beats local 400', [tag('a', 400, 'local')], 0, [tag('a', undefined, 'remote')], 500, 'remote', 500],
    ['a local item without u takes the local document time', [tag('a', undefined, 'local')], 600, [tag('a', 500, 'remote')], 0, 'local', 600],
  ])('%s', (_label, local, lTs, remote, rTs, name, u) => {
    const r = mergeCollection(local, {}, lTs, { updatedAt: rTs, items: remote, deleted: {} });
    expect(r.items).toEqual([expect.objectContaining({ id: 'a', name, u })]);
  });

  // Only the other side's tombstone can drop an item, and only when the item is missing there. A
  // remote deletion at 1000 removes a local copy of 900 but not one of 1100.
  it.each<[string, Item[], Record<string, number>, Item[], Record<string, number>, string[]]>([
    ['a tag deleted at 1000 on A is dropped on B, which held it at 900', [tag('t', 900)], {}, [], { t: 1000 }, []],
    ['renamed on B at 1100 it stays', [tag('t', 1100, 'renamed')], {}, [], { t: 1000 }, ['t']],
    ['A gets the renamed tag back on its next merge', [], { t: 1000 }, [tag('t', 1100, 'renamed')], {}, ['t']],
    ['A still drops the unchanged copy', [], { t: 1000 }, [tag('t', 900)], {}, []],
    ['a local-only item with a later local tombstone is kept', [tag('t', 900)], { t: 1000 }, [], {}, ['t']],
    ['tombstones play no part when both sides hold the id', [tag('t', 900)], { t: 2000 }, [tag('t', 800)], { t: 2000 }, ['t']],
  ])('%s', (_label, local, lTombs, remote, rTombs, kept) => {
    const r = mergeCollection(local, lTombs, 0, { updatedAt: 0, items: remote, deleted: rTombs });
    expect(ids(r.items)).toEqual(kept);
    // The tombstone survives even where the item is kept. The literal 1000 is overridden by the
    // spreads in the last row, which expects 2000.
    expect(r.tombs).toEqual({ t: 1000, ...lTombs, ...rTombs });
  });

  it.each<[string, Item[], Item[], boolean, boolean]>([
    ['equal sides, keys in another order', [tag('a', 1), { u: 2, name: 'b', id: 'b' }], [tag('b', 2), tag('a', 1)], false, false],
    ['a tie with another name rewrites only the remote side', [tag('a', 1, 'x')], [tag('a', 1, 'y')], false, true],
    ['a newer remote copy changes only the local side', [tag('a', 1, 'x')], [tag('a', 2, 'y')], true, false],
  ])('%s', (_label, local, remote, localChanged, remoteChanged) => {
    // Both sides carry the same tombstone, so the flags depend on the items alone.
    const r = mergeCollection(local, { z: 1 }, 0, { updatedAt: 0, items: remote, deleted: { z: 1 } });
    expect(r).toMatchObject({ localChanged, remoteChanged });
  });

  it('both sides empty give docTs 0 and no change', () => {
    expect(mergeCollection([], {}, 0, { updatedAt: 0, items: [], deleted: {} })).toEqual({
      items: [], tombs: {}, docTs: 0, localChanged: false, remoteChanged: false,
    });
  });

  it('without a remote document the local collection stands unchanged', () => {
    const local = [tag('b', 2), tag('a', 1)];
    // A remote value that is not an object counts as no document, so remoteChanged stays false
    // although local items exist. Sorting b, a into a, b is not a local change either.
    for (const remote of [null, undefined, 'junk', 5]) {
      const r = mergeCollection(local, { x: 3 }, 7, remote);
      expect(r).toMatchObject({ localChanged: false, remoteChanged: false, docTs: 7 });
      expect(ids(r.items)).toEqual(['a', 'b']);
    }
  });

  it('orders ids by code unit: "…10" before "…2", upper case first', () => {
    // '1' (49) sorts before '2' (50), and 'B' (66) before 'b' (98); a locale-aware comparison
    // could order them differently.
    const r = mergeCollection([tag('tag_2', 1), tag('tag_b', 1)], {}, 0, { updatedAt: 0, items: [tag('tag_10', 1), tag('tag_B', 1)], deleted: {} });
    expect(ids(r.items)).toEqual(['tag_10', 'tag_2', 'tag_B', 'tag_b']);
  });

  it('tombstones only grow and keep the later time of either side', () => {
    const r = mergeCollection([], { a: 5, b: 9 }, 0, { updatedAt: 0, items: [], deleted: { b: 7, c: 3 } });
    expect(r.tombs).toEqual({ a: 5, b: 9, c: 3 });
    // Local lacks `c`; remote lacks `a` and holds the older 7 for `b`, so both sides need
    // rewriting.
    expect(r).toMatchObject({ localChanged: true, remoteChanged: true, docTs: 9 });
  });

  it('docTs is the largest of both times, the kept items and the tombstones', () => {
    expect(mergeCollection([tag('a', 70)], {}, 10, { updatedAt: 20, items: [], deleted: { z: 40 } }).docTs).toBe(70);
    expect(mergeCollection([tag('a', 70)], { q: 90 }, 10, { updatedAt: 20, items: [], deleted: {} }).docTs).toBe(90);
  });

  it('carries unknown fields of the winning copy and reads the later of two entries of one id', () => {
    const r = mergeCollection([{ id: 'a', u: 1, extra: 'x' }, { id: 'a', u: 3, extra: 'y' }], {}, 0, null);
    expect(r.items).toEqual([{ id: 'a', u: 3, extra: 'y' }]);
  });

  it('reads remote documents of the wrong shape without throwing', () => {
    // JSON.parse makes `__proto__` an own key; in an object literal it would address the prototype
    // and never reach the merge as an entry. Entries without an id are dropped, an unusable `u`
    // becomes 0, and the numeric string "4" is read as 4.
    const remote = { updatedAt: 'abc', items: [null, 5, { name: 'no id' }, { id: 'k', u: 'NaN' }], deleted: JSON.parse('{"__proto__": 5, "m": "4"}') };
    const r = mergeCollection([], {}, 0, remote);
    expect(r.items).toEqual([{ id: 'k', u: 0 }]);
    expect(Object.keys(r.tombs)).toEqual(['m']);
    expect(r.tombs.m).toBe(4);
  });

  it('an item of time 0 loses against any later tombstone', () => {
    expect(mergeCollection([], { k: 1 }, 0, { updatedAt: 0, items: [{ id: 'k' }], deleted: {} }).items).toEqual([]);
  });
});

describe('stableStringify', () => {
  it('gives one text for permuted keys, nested too', () => {
    const a = { b: 1, a: [{ y: 2, x: null }], c: { e: 'é', d: true } };
    const b = { c: { d: true, e: 'é' }, a: [{ x: null, y: 2 }], b: 1 };
    expect(stableStringify(a)).toBe(stableStringify(b));
    expect(stableStringify(a)).toBe('{"a":[{"x":null,"y":2}],"b":1,"c":{"d":true,"e":"é"}}');
  });
  // Unlike JSON.stringify, a bare undefined still gives text, and a key holding undefined is
  // written as null instead of being omitted.
  it.each([
    [undefined, 'null'], [[undefined, () => 1], '[null,null]'], [{ a: undefined }, '{"a":null}'], [NaN, 'null'], ['"q"', '"\\"q\\""'],
  ])('%j is written as %s', (value, text) => {
    expect(stableStringify(value)).toBe(text);
  });
});
