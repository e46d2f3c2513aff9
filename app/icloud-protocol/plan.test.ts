/*
 * Pins down the rules of a sync round on small hand-made lists: which notes and tombstones a push
 * sends, which remote ones apply locally, and how long tombstones are kept. The table cases sit on
 * the boundaries: ties, 1 ms to either side, and times that are missing or not numbers. A seeded
 * random run then tries combinations the tables leave out, repeated note ids among them.
 */
import { describe, expect, it } from 'vitest';
import { planApplyNotes, planApplyTombstones, planPush, pruneTombs, shouldPushAiProfiles } from './index';

type N = { id?: unknown; updatedAt?: unknown; deleted?: boolean };
type T = { id?: unknown; deletedAt?: unknown };
const ids = (list: Array<{ id?: unknown }>) => list.map((x) => x.id);

describe('planPush', () => {
  it.each<{ label: string; notes: N[]; tombs: T[]; cursor: unknown; dirty: string[]; tombIds: string[]; stale: string[] }>([
    { label: 'a note at the cursor is pushed already, one above is dirty', notes: [{ id: 'a', updatedAt: 1000 }, { id: 'b', updatedAt: 1001 }], tombs: [], cursor: 1000, dirty: ['b'], tombIds: [], stale: [] },
    { label: 'time 0 is never dirty, even at cursor 0', notes: [{ id: 'w', updatedAt: 0 }, { id: 'x', updatedAt: -5 }, { id: 'y' }, { id: 'z', updatedAt: 'abc' }], tombs: [], cursor: 0, dirty: [], tombIds: [], stale: [] },
    { label: 'a tie between tombstone and note deletes', notes: [{ id: 'a', updatedAt: 500 }], tombs: [{ id: 'a', deletedAt: 500 }], cursor: 0, dirty: [], tombIds: ['a'], stale: [] },
    { label: 'a note newer than its tombstone outlives it', notes: [{ id: 'a', updatedAt: 501 }], tombs: [{ id: 'a', deletedAt: 500 }], cursor: 0, dirty: ['a'], tombIds: [], stale: ['a'] },
    { label: 'a tombstone without a note deletes; one at the cursor is nowhere', notes: [], tombs: [{ id: 'a', deletedAt: 900 }, { id: 'b', deletedAt: 800 }], cursor: 800, dirty: [], tombIds: ['a'], stale: [] },
    { label: 'a trashed note above the cursor is dirty', notes: [{ id: 'a', updatedAt: 20, deleted: true }], tombs: [], cursor: 10, dirty: ['a'], tombIds: [], stale: [] },
    { label: 'a cursor that is not a number counts as 0', notes: [{ id: 'a', updatedAt: 1 }], tombs: [], cursor: 'later', dirty: ['a'], tombIds: [], stale: [] },
    { label: 'entries without an id are passed over', notes: [{ updatedAt: 9 }, { id: '', updatedAt: 9 }], tombs: [{ deletedAt: 9 }], cursor: 0, dirty: [], tombIds: [], stale: [] },
    { label: 'a numeric text time counts', notes: [{ id: 'a', updatedAt: '1200' }], tombs: [{ id: 'b', deletedAt: '1300' }], cursor: 1000, dirty: ['a'], tombIds: ['b'], stale: [] },
  ])('$label', ({ notes, tombs, cursor, dirty, tombIds, stale }) => {
    // In the tie case note and tombstone of "a" are both at 500. planPush calls a tombstone stale
    // only when the note is strictly newer, so the deletion goes out and the note is held back.
    const plan = planPush(notes, tombs, cursor);
    expect(ids(plan.dirty)).toEqual(dirty);
    expect(ids(plan.tombs)).toEqual(tombIds);
    expect(plan.staleTombs).toEqual(stale);
    expect(plan.skipped).toEqual([]);
  });

  it('never puts an id in both dirty and tombs, nor a note of time 0 anywhere (seeded random plans)', () => {
    let seed = 12345;
    // The largest seed times 1664525 stays below 2^53, so the product is exact before >>> 0 cuts
    // it to 32 bits. The fixed start makes a failing round repeatable.
    const rand = (n: number) => ((seed = (seed * 1664525 + 1013904223) >>> 0) % n);
    // Few, close values make ties frequent. The cursor is drawn from here too: at -1 a note of
    // time 0 lies above it, and only the separate t <= 0 test in planPush holds it back.
    const times = [0, 1, 5, 9, 10, 11, 20, -1, 'x', '7', null];
    for (let round = 0; round < 2000; round++) {
      const pool = Array.from({ length: 1 + rand(6) }, (_, i) => `n${i}`);
      const notes = Array.from({ length: rand(8) }, () => ({ id: pool[rand(pool.length)], updatedAt: times[rand(times.length)] }));
      // Tombstone ids are unique in the store; note ids may repeat here to try the harder case.
      const tombs = pool.filter(() => rand(2)).map((id) => ({ id, deletedAt: times[rand(times.length)] }));
      const plan = planPush(notes, tombs, times[rand(times.length)]);
      const tombIds = new Set(plan.tombs.map((t) => t.id));
      for (const n of plan.dirty) {
        // Take copies of one note at 5 and 20 and a tombstone at 10: planPush compares the newest
        // copy, so the tombstone is stale. Judged by the 5 alone, the deletion would go up beside
        // the dirty copy at 20.
        expect(tombIds.has(n.id)).toBe(false);
        expect(Number(n.updatedAt)).toBeGreaterThan(0);
      }
      // Relies on one tombstone per id: with a note at 10, tombstones at 5 and 20 would put the id
      // in both lists.
      for (const id of plan.staleTombs) expect(tombIds.has(id)).toBe(false);
    }
  });
});

describe('planApplyNotes and planApplyTombstones', () => {
  const local = new Map([['a', { id: 'a', updatedAt: 100 }]]);

  it.each<[string, N, boolean]>([
    ['an equal time keeps the local note', { id: 'a', updatedAt: 100 }, false],
    ['a newer remote note wins', { id: 'a', updatedAt: 101 }, true],
    ['"abc" never applies', { id: 'b', updatedAt: 'abc' }, false],
    ['0 never applies', { id: 'b', updatedAt: 0 }, false],
    ['a missing time never applies', { id: 'b' }, false],
    ['a new note with time 5 applies', { id: 'b', updatedAt: 5 }, true],
    ['a note without id is passed over', { updatedAt: 5 }, false],
  ])('%s', (_label, remote, applied) => {
    expect(planApplyNotes(local, [remote]).applied).toEqual(applied ? [remote] : []);
    expect(planApplyNotes(Object.fromEntries(local), [remote]).applied).toEqual(applied ? [remote] : []);
  });

  it('reads a plain record of local notes by own keys only', () => {
    expect(planApplyNotes({}, [{ id: 'constructor', updatedAt: 5 }]).applied).toHaveLength(1);
  });

  it.each<[string, T[], string[]]>([
    ['a tie removes', [{ id: 'a', deletedAt: 100 }], ['a']],
    ['a local note 1 ms newer stays', [{ id: 'a', deletedAt: 99 }], []],
    ['a tombstone without a local note removes', [{ id: 'z', deletedAt: 1 }], ['z']],
    ['a tombstone without id is passed over', [{ deletedAt: 1 }], []],
  ])('%s', (_label, tombs, removed) => {
    // A tie goes to the deletion here, while planApplyNotes lets the local note win one. planPush
    // settles a tombstone tie the same way, so sender and receiver agree.
    expect(planApplyTombstones(local, tombs).removed).toEqual(removed);
  });

  it('takes a tombstone map as well', () => {
    expect(planApplyTombstones(local, { a: 99, b: 3 }).removed).toEqual(['b']);
  });
});

describe('pruneTombs', () => {
  // 365 days are 31,536,000,000 ms, so a time of 10 is exactly one window old and still kept.
  const now = 31_536_000_010;
  it('keeps a year: 10 stays, 9 and 0 go, a future time stays', () => {
    expect(pruneTombs({ a: 10, b: 9, c: 0, d: now + 5, e: 'junk' }, now, 365)).toEqual({ a: 10, d: now + 5 });
  });
  it.each([
    [0, 365], [undefined, 365], [null, 365], ['x', 365], [0.5, 1], [-3, 1], [2, 2],
  ])('an age of %j keeps %d days', (age, days) => {
    // Ages of 0.5 and -3 are raised to 1 day; those that read as 0 fall back to 365.
    const edge = now - days * 86_400_000;
    expect(pruneTombs({ in: edge, out: edge - 1 }, now, age)).toEqual({ in: edge });
  });
  it('reads a missing now as the current time and a non-object as empty', () => {
    const t = Date.now();
    expect(pruneTombs({ a: t }, undefined, 1)).toEqual({ a: t });
    expect(pruneTombs(null, now, 1)).toEqual({});
    expect(pruneTombs([5], now, 1)).toEqual({});
  });
  it('never builds a map with a prototype key', () => {
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype. Its
    // time is only 10 ms before now, so age is not what drops it.
    const out = pruneTombs(JSON.parse('{"__proto__": 31536000000, "ok": 31536000000}'), now, 365);
    expect(Object.keys(out)).toEqual(['ok']);
    expect(Object.getPrototypeOf(out)).toBe(null);
  });
});

describe('shouldPushAiProfiles', () => {
  it.each([
    [0, [], false], [0, [{ id: 'p_1' }], true], [5, [], true], ['abc', 'not a list', false], [0, null, false],
  ])('(%j, %j) is %s', (ts, profiles, expected) => {
    // An empty list with time 5 still goes up, so a cleared list can reach the cloud.
    expect(shouldPushAiProfiles(ts, profiles)).toBe(expected);
  });
});
